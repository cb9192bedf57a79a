// The device settings page's memory of one board: the open page, the search, the scroll offset, unsaved
// public edits of the settings groups as before/after pairs, and a pending rename. It is kept in the
// board's table workspace and written to the workspace cache, so it must never hold a secret.

import { ChangeNotifier } from '../platform/broadcast.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import { JsonReal, numberOf, objectOf, textOf } from '../platform/json.js';
import { deviceSettingsSchema } from './device_settings_schema.js';

export type SettingsGroup = 'network' | 'cloud' | 'ethernet';
export const settingsGroups: readonly SettingsGroup[] = ['network', 'cloud', 'ethernet'];

const addressing = ['dhcp', 'address', 'gateway', 'subnet', 'dns1', 'dns2'];

/**
 * The fields of each group that may be kept, in the board's order: all it reports except secrets, the
 * flags that say whether a secret is stored, and the notification topic.
 */
export const persistableSettingsFields: Readonly<Record<SettingsGroup, readonly string[]>> = {
  network: ['station_enabled', 'ap_enabled', 'station_ssid', ...addressing],
  cloud: [
    'mqtt_enabled',
    'mqtt_tls',
    'mqtt_host',
    'mqtt_port',
    'mqtt_user',
    'mqtt_base_topic',
    'websocket_enabled',
    'websocket_tls',
    'websocket_host',
    'websocket_port',
    'websocket_path',
    'telemetry_seconds',
    'ntfy_enabled',
    'ntfy_host',
  ],
  ethernet: ['enabled', 'lldp_enabled', 'lldp_receive', ...addressing],
};

export type SettingsScalar = boolean | number | string;

export interface SettingsEdit {
  /** The board's value when the edit began. */
  readonly before: SettingsScalar;
  /** The user's value. */
  readonly after: SettingsScalar;
}

/** A pending rename of the board: what it was called when the edit began, and what it should be called. */
export interface IdentityDraft {
  readonly beforeHost: string;
  readonly beforeName: string;
  readonly host: string;
  readonly name: string;
}

const maxSearch = 256;
const maxVertical = 100000;
const maxScalarText = 512;
const maxIdentityText = 63;
const defaultPage = 'overview';

const pageIds: ReadonlySet<string> = new Set(deviceSettingsSchema.pages.map((p) => p.id));

/** A boolean, an integer, or a text of at most 512 characters. */
export function isSettingsScalar(value: unknown): value is SettingsScalar {
  return (
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isInteger(value)) ||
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
      if (isSettingsScalar(before) && isSettingsScalar(after))
        pairs.set(field, Object.freeze({ before, after }));
    }
    if (pairs.size > 0) edits.set(group, pairs);
  }
  return edits;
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

  /** The state kept in the workspace cache. */
  snapshot(): JsonObject {
    const edits: JsonObject = new Map();
    for (const [group, pairs] of this._edits) {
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
      edits.set(group, fields);
    }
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
