// The device settings page's memory of one board: the open page, the search, the scroll offset, unsaved
// public edits of the settings groups as before/after pairs, and a pending rename. It is kept in the
// board's table workspace and written to the workspace cache, so it must never hold a secret.

import type { SettingsGroup, SettingsValue } from '../board_link/settings/device_settings_schema.js';
import {
  deviceSettingsSchema,
  settingsGroupContract,
  settingsGroups,
} from '../board_link/settings/device_settings_schema.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import { JsonReal, numberOf, objectOf, stringifyJson, textOf } from '../platform/json.js';

/** A field that may be kept: none that holds a secret, says whether one is stored, or names the ntfy topic. */
function isPublic(field: string): boolean {
  return !field.includes('password') && !field.includes('token') && field !== 'ntfy_topic';
}

function persistable(group: SettingsGroup): readonly string[] {
  return Object.freeze([...settingsGroupContract(group).fields.keys()].filter(isPublic));
}

/** The fields of each group that may be kept, in schema order. */
export const persistableSettingsFields: Readonly<Record<SettingsGroup, readonly string[]>> = Object.freeze({
  network: persistable('network'),
  cloud: persistable('cloud'),
  ethernet: persistable('ethernet'),
});

export interface SettingsEdit {
  /** The board's value when the edit began. */
  readonly before: SettingsValue;
  /** The user's value. */
  readonly after: SettingsValue;
}

/** A pending rename of the board: what it was called when the edit began, and what it should be called. */
export interface IdentityDraft {
  readonly beforeHost: string;
  readonly beforeName: string;
  readonly host: string;
  readonly name: string;
}

/** What the workspace reads of a settings draft: the board's values it started from and the wanted ones. */
export interface SettingsDraftValues {
  readonly saved: ReadonlyMap<string, unknown>;
  readonly edited: ReadonlyMap<string, unknown>;
}

/** A draft as the workspace restores it, for the settings session to adopt. */
export interface RestoredSettingsDraft {
  readonly saved: Map<string, SettingsValue>;
  readonly edited: Map<string, SettingsValue>;
  /** The board no longer holds a value that an edit started from. */
  readonly conflict: boolean;
}

const maxSearch = 256;
const maxVertical = 100000;
const maxScalarText = 512;
const maxIdentityText = 63;
const defaultPage = 'overview';

const pageIds: ReadonlySet<string> = new Set(deviceSettingsSchema.pages.map((p) => p.id));

/** A boolean, an integer, or a text of at most 512 characters. */
function isScalar(value: unknown): value is SettingsValue {
  return (
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isSafeInteger(value)) ||
    (typeof value === 'string' && value.length <= maxScalarText)
  );
}

function readEdits(saved: JsonValue | undefined): Map<SettingsGroup, ReadonlyMap<string, SettingsEdit>> {
  const edits = new Map<SettingsGroup, ReadonlyMap<string, SettingsEdit>>();
  const stored = objectOf(saved);
  if (stored === undefined) return edits;
  for (const group of settingsGroups) {
    const fields = objectOf(stored.get(group));
    if (fields === undefined) continue;
    const pairs = new Map<string, SettingsEdit>();
    for (const field of persistableSettingsFields[group]) {
      const pair = objectOf(fields.get(field));
      const before = pair?.get('before');
      const after = pair?.get('after');
      if (isScalar(before) && isScalar(after)) pairs.set(field, Object.freeze({ before, after }));
    }
    if (pairs.size > 0) edits.set(group, pairs);
  }
  return edits;
}

function renameKey(rename: IdentityDraft | undefined): string | undefined {
  return rename && JSON.stringify([rename.beforeHost, rename.beforeName, rename.host, rename.name]);
}

function readIdentity(saved: JsonValue | undefined): IdentityDraft | undefined {
  const stored = objectOf(saved);
  if (stored === undefined) return undefined;
  const text = (key: string) => {
    const t = textOf(stored.get(key));
    return t !== undefined && t.length <= maxIdentityText ? t : undefined;
  };
  const beforeHost = text('before_host');
  const beforeName = text('before_name');
  const host = text('host');
  const name = text('name');
  if (beforeHost === undefined || beforeName === undefined || host === undefined || name === undefined) {
    return undefined;
  }
  return Object.freeze({ beforeHost, beforeName, host, name });
}

/** A finite offset of at least 0, at most 100000; undefined for anything else. */
export function retainedOffset(value: JsonValue | undefined): number | undefined {
  const n = numberOf(value);
  return n !== undefined && Number.isFinite(n) && n >= 0 ? Math.min(n, maxVertical) : undefined;
}

function pairsJson(pairs: ReadonlyMap<string, SettingsEdit>): JsonObject {
  const fields: JsonObject = new Map();
  for (const [field, { before, after }] of pairs) {
    fields.set(
      field,
      new Map<string, JsonValue>([
        ['before', before],
        ['after', after],
      ]),
    );
  }
  return fields;
}

/** The pairs as JSON text; no pairs read as none. */
function pairsText(pairs: ReadonlyMap<string, SettingsEdit> | undefined): string | undefined {
  return pairs === undefined || pairs.size === 0 ? undefined : stringifyJson(pairsJson(pairs));
}

export class DeviceSettingsWorkspace extends ChangeNotifier {
  private _page: string;
  private _search: string;
  private _vertical: number;
  private readonly _edits: Map<SettingsGroup, ReadonlyMap<string, SettingsEdit>>;
  private _identity: IdentityDraft | undefined;

  /** Built from the stored snapshot; anything out of its bounds falls back to its default. */
  constructor({ saved = new Map() }: { saved?: ReadonlyMap<string, JsonValue> } = {}) {
    super();
    const page = textOf(saved.get('page'));
    this._page = page !== undefined && pageIds.has(page) ? page : defaultPage;
    const search = textOf(saved.get('search'));
    this._search = search !== undefined && search.length <= maxSearch ? search : '';
    this._vertical = retainedOffset(saved.get('vertical')) ?? 0;
    this._edits = readEdits(saved.get('edits'));
    this._identity = readIdentity(saved.get('identity'));
  }

  get page(): string {
    return this._page;
  }

  /** Takes the id of a settings page; anything else is ignored. */
  set page(page: string) {
    if (page === this._page || !pageIds.has(page)) return;
    this._page = page;
    this.notify();
  }

  get search(): string {
    return this._search;
  }

  set search(search: string) {
    if (search === this._search || search.length > maxSearch) return;
    this._search = search;
    this.notify();
  }

  get vertical(): number {
    return this._vertical;
  }

  set vertical(vertical: number) {
    if (!Number.isFinite(vertical) || vertical < 0 || vertical === this._vertical) return;
    this._vertical = Math.min(vertical, maxVertical);
    this.notify();
  }

  /** The unsaved public edits of each group that holds any. */
  get edits(): ReadonlyMap<SettingsGroup, ReadonlyMap<string, SettingsEdit>> {
    return this._edits;
  }

  get identity(): IdentityDraft | undefined {
    return this._identity;
  }

  /** Records the group's public edits from a draft: each field whose saved and edited values differ. */
  capture(group: SettingsGroup, draft: SettingsDraftValues): void {
    const pairs = new Map<string, SettingsEdit>();
    for (const field of persistableSettingsFields[group]) {
      const before = draft.saved.get(field);
      const after = draft.edited.get(field);
      if (before !== after && isScalar(before) && isScalar(after)) {
        pairs.set(field, Object.freeze({ before, after }));
      }
    }
    if (pairsText(pairs) === pairsText(this._edits.get(group))) return;
    if (pairs.size === 0) this._edits.delete(group);
    else this._edits.set(group, pairs);
    this.notify();
  }

  /**
   * A draft of a fresh snapshot of the board with the kept edits laid over it. Edited fields start from
   * the values the edits began with, and a board that no longer holds one of them puts the draft in
   * conflict.
   */
  restore(group: SettingsGroup, snapshot: ReadonlyMap<string, SettingsValue>): RestoredSettingsDraft {
    const saved = new Map(snapshot);
    const edited = new Map(snapshot);
    let conflict = false;
    for (const [field, { before, after }] of this._edits.get(group) ?? []) {
      if (!snapshot.has(field)) continue;
      if (snapshot.get(field) !== before) conflict = true;
      saved.set(field, before);
      edited.set(field, after);
    }
    return { saved, edited, conflict };
  }

  /** Forgets the group's kept edits. */
  discardEdits(group: SettingsGroup): void {
    if (this._edits.delete(group)) this.notify();
  }

  /**
   * Records a pending rename from the board's names and the wanted ones; wanting the names the board has
   * clears it. Texts of 64 characters or more are ignored.
   */
  captureIdentity(rename: IdentityDraft): void {
    const { beforeHost, beforeName, host, name } = rename;
    if ([beforeHost, beforeName, host, name].some((t) => t.length > maxIdentityText)) return;
    const next =
      host === beforeHost && name === beforeName
        ? undefined
        : Object.freeze({ beforeHost, beforeName, host, name });
    if (renameKey(next) === renameKey(this._identity)) return;
    this._identity = next;
    this.notify();
  }

  /** Forgets a pending rename. */
  discardIdentity(): void {
    if (this._disposed || this._identity === undefined) return;
    this._identity = undefined;
    this.notify();
  }

  /** The state kept in the workspace cache. */
  snapshot(): JsonObject {
    const edits: JsonObject = new Map();
    for (const [group, pairs] of this._edits) edits.set(group, pairsJson(pairs));
    const out = new Map<string, JsonValue>([
      ['page', this._page],
      ['search', this._search],
      ['vertical', new JsonReal(this._vertical)],
      ['edits', edits],
    ]);
    const identity = this._identity;
    if (identity !== undefined) {
      out.set(
        'identity',
        new Map([
          ['before_host', identity.beforeHost],
          ['before_name', identity.beforeName],
          ['host', identity.host],
          ['name', identity.name],
        ]),
      );
    }
    return out;
  }
}
