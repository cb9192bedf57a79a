// The workspace cache: one compact JSON text under `table_workspaces` holding every board's workspace,
// the mirror's phone preferences, the current activity, the connection draft and the connection method.
// Read once at start-up; written through one writer, at most one store at a time, the latest text winning.

import type { ConnectionMethod } from '../board_link/client/api.js';
import { connectionMethodNamed } from '../board_link/client/api.js';
import type { PhonePreferences } from '../front_panel/mirroring.js';
import { recordBackgroundFailure } from '../platform/background.js';
import type { Unsubscribe } from '../platform/broadcast.js';
import { isProgrammingError, StateError } from '../platform/failures.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import { JsonReal, numberOf, objectOf, parseJsonObject, stringifyJson } from '../platform/json.js';
import { TableWorkspace } from '../table/table_workspace.js';

export const workspaceCacheKey = 'table_workspaces';
export const maxWorkspaces = 16;
/** Longest board key that is read back. */
export const maxBoardKey = 160;
/** A cache text must be shorter than this to be read. */
export const maxCacheText = 1_048_576;
export const saveDebounceMs = 350;
export const saveCapMs = 2000;

/** Activities that the cache may bring back. */
export const cachedActivities: readonly string[] = [
  'overview',
  'table',
  'output',
  'front-panel',
  'hardware',
  'device-settings',
  'connection',
  'devices',
];

/** What a cache text gave back, up to where it stopped making sense. */
export interface WorkspaceCacheContents {
  /** The text read, "" when there was none: the writer's last written text. */
  readonly text: string;
  readonly connectionDraft?: JsonObject;
  readonly connection?: { readonly method?: ConnectionMethod; readonly wanted: boolean };
  readonly phone?: Omit<PhonePreferences, 'volume'> & { readonly volume?: number };
  readonly activity?: string;
  /** Saved workspaces by board key, in stored order. */
  readonly boards: readonly (readonly [string, JsonObject])[];
}

export interface WorkspaceCacheState {
  readonly activity: string;
  readonly connectionDraft: ReadonlyMap<string, string>;
  readonly method: ConnectionMethod;
  readonly wanted: boolean;
  readonly phone: PhonePreferences;
  readonly boards: TableWorkspaceMap;
}

export function readWorkspaceCache(text: string | undefined): WorkspaceCacheContents {
  const stored = text ?? '';
  if (stored === '' || stored.length >= maxCacheText) return { text: stored, boards: [] };
  let root: JsonObject;
  try {
    root = parseJsonObject(stored, { maxLength: maxCacheText });
  } catch {
    return { text: stored, boards: [] };
  }
  const draft = objectOf(root.get('connection_draft'));
  const connection = objectOf(root.get('connection'));
  const phone = objectOf(root.get('phone'));
  const activity = root.get('activity');
  const volume = numberOf(phone?.get('volume'));
  const boards: [string, JsonObject][] = [];
  const stored16 = [...(objectOf(root.get('boards')) ?? new Map())].slice(0, maxWorkspaces);
  for (const [key, value] of stored16) {
    const saved = objectOf(value);
    if (key.length <= maxBoardKey && saved !== undefined) boards.push([key, saved]);
  }
  const method = connection?.get('method');
  return {
    text: stored,
    connectionDraft: draft,
    connection: connection && {
      method: typeof method === 'string' ? connectionMethodNamed(method) : undefined,
      wanted: connection.get('wanted') !== false,
    },
    phone: phone && {
      showPanel: phone.get('front_panel') !== false,
      showSegments: phone.get('segments') !== false,
      followBoardMute: phone.get('follow_mute') === true,
      volume:
        volume !== undefined && Number.isFinite(volume) && volume >= 0 && volume <= 1 ? volume : undefined,
    },
    activity: typeof activity === 'string' && cachedActivities.includes(activity) ? activity : undefined,
    boards,
  };
}

export function workspaceCacheText(state: WorkspaceCacheState): string {
  return stringifyJson(
    new Map<string, JsonValue>([
      ['activity', state.activity],
      ['connection_draft', new Map(state.connectionDraft)],
      [
        'connection',
        new Map<string, JsonValue>([
          ['method', state.method],
          ['wanted', state.wanted],
        ]),
      ],
      [
        'phone',
        new Map<string, JsonValue>([
          ['front_panel', state.phone.showPanel],
          ['segments', state.phone.showSegments],
          ['follow_mute', state.phone.followBoardMute],
          ['volume', new JsonReal(state.phone.volume)],
        ]),
      ],
      ['boards', state.boards.snapshot()],
    ]),
  );
}

/** The shell's workspaces by board key, in insertion order, never more than 16. */
export class TableWorkspaceMap {
  private readonly _workspaces = new Map<string, TableWorkspace>();
  private readonly _subscriptions = new Map<string, Unsubscribe>();

  /** `changed` runs on every notification of every workspace held. */
  constructor(private readonly _changed: () => void) {}

  get size(): number {
    return this._workspaces.size;
  }

  get(key: string): TableWorkspace | undefined {
    return this._workspaces.get(key);
  }

  has(key: string): boolean {
    return this._workspaces.has(key);
  }

  keys(): string[] {
    return [...this._workspaces.keys()];
  }

  /** Takes the saved workspaces of the cache, as far as there is room. */
  restore(boards: readonly (readonly [string, JsonObject])[]): void {
    for (const [key, saved] of boards) {
      if (this._workspaces.size >= maxWorkspaces || this._workspaces.has(key)) continue;
      this._add(key, new TableWorkspace({ saved }));
    }
  }

  /**
   * Before a board with a new key is taken: with 16 workspaces held, the oldest one that is not
   * the previous board's is disposed, whether or not the new board gets a workspace.
   */
  makeRoom(key: string, previousKey: string | undefined): void {
    if (this._workspaces.has(key) || this._workspaces.size < maxWorkspaces) return;
    const oldest = this.keys().find((k) => k !== previousKey);
    if (oldest !== undefined) this._remove(oldest);
  }

  /** The board's workspace, made empty when it has none. */
  ensure(key: string): TableWorkspace {
    const held = this._workspaces.get(key);
    if (held !== undefined) return held;
    this.makeRoom(key, undefined);
    return this._add(key, new TableWorkspace());
  }

  snapshot(): JsonObject {
    const boards: JsonObject = new Map();
    for (const [key, workspace] of this._workspaces) boards.set(key, workspace.snapshot());
    return boards;
  }

  dispose(): void {
    for (const key of this.keys()) this._remove(key);
  }

  private _add(key: string, workspace: TableWorkspace): TableWorkspace {
    this._workspaces.set(key, workspace);
    this._subscriptions.set(key, workspace.addListener(this._changed));
    return workspace;
  }

  private _remove(key: string): void {
    this._subscriptions.get(key)?.();
    this._subscriptions.delete(key);
    this._workspaces.get(key)?.dispose();
    this._workspaces.delete(key);
  }
}

/** Stores cache texts one at a time; a text replaced before its turn is never written. */
export class WorkspaceCacheWriter {
  private _pending: string | undefined;
  private _draining: Promise<void> | undefined;

  /** `write` stores one text and answers whether it was stored. */
  constructor(
    private readonly _write: (text: string) => Promise<boolean>,
    private _lastWritten: string,
  ) {}

  get lastWritten(): string {
    return this._lastWritten;
  }

  /** Completes when the drain that stores the newest text ends. */
  save(text: string): Promise<void> {
    this._pending = text;
    if (this._draining !== undefined) return this._draining;
    let settle = { resolve: () => {}, reject: (_: unknown) => {} };
    const draining = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this._draining = draining;
    this._drain().then(settle.resolve, settle.reject);
    return draining;
  }

  private async _drain(): Promise<void> {
    try {
      for (let text = this._pending; text !== undefined; text = this._pending) {
        if (text !== this._lastWritten) {
          if (!(await this._write(text))) throw new StateError('Workspace save failed');
          this._lastWritten = text;
        }
        if (this._pending === text) this._pending = undefined;
      }
    } finally {
      // Cleared in the same step that saw nothing pending, so a later save starts a new drain.
      this._draining = undefined;
    }
  }
}

/**
 * When the cache is saved: in the foreground 350 ms after the last change, and at least every 2 s
 * under continuous changes; in the background at once.
 */
export class WorkspaceSaveScheduler {
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _cap: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  /** `save` builds and stores the cache text; its failure is dropped, the next change saves again. */
  constructor(private readonly _save: () => Promise<void>) {}

  schedule(foreground: boolean): void {
    if (this._disposed) return;
    if (!foreground) {
      this.flush();
      return;
    }
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => this.flush(), saveDebounceMs);
    this._cap ??= setTimeout(() => this.flush(), saveCapMs);
  }

  flush(): void {
    this._cancel();
    if (this._disposed) return;
    let saving: Promise<void>;
    try {
      saving = this._save();
    } catch (error) {
      saving = Promise.reject(error);
    }
    saving.catch((error: unknown) => {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'workspace save');
    });
  }

  /** Cancels the timers; call `flush` first to keep the last changes. */
  dispose(): void {
    this._cancel();
    this._disposed = true;
  }

  private _cancel(): void {
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    if (this._cap !== undefined) clearTimeout(this._cap);
    this._debounce = undefined;
    this._cap = undefined;
  }
}
