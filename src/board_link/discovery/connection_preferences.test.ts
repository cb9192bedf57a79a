import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiOn, closeAll } from '../../../test/support/api_fixture.js';
import { isJsonObject, type JsonObject } from '../../platform/json.js';
import { FilePreferences, MemoryPreferences, type PreferenceValue } from '../../platform/preferences.js';
import { FileSecureStore, MemorySecureStore } from '../../platform/secure_store.js';
import type { ConnectionMethod } from '../client/api.js';
import {
  type ConnectionClient,
  ConnectionDraft,
  ConnectionPreferences,
  connectionPasswordKey,
} from './connection_preferences.js';

/** Records what restore sets; keeps a recovery record only when it belongs to the endpoint. */
class ClientDouble implements ConnectionClient {
  commandHttpFallback = false;
  automaticBoardConnection = false;
  connectionMethod: ConnectionMethod = 'network';
  expectedBoardId = '';
  baseUrl = 'http://nuvel-table.local';
  user = 'admin';
  password = '';
  resets = 0;
  networkRecovery: JsonObject | undefined;
  resetTransport(): void {
    this.resets += 1;
  }
  restoreNetworkRecovery(saved: unknown): void {
    if (isJsonObject(saved) && saved.get('endpoint') === this.baseUrl) this.networkRecovery = saved;
  }
}

function setup(initial: Record<string, PreferenceValue> = {}) {
  const preferences = new MemoryPreferences(initial);
  const secure = new MemorySecureStore();
  return {
    preferences,
    secure,
    saved: new ConnectionPreferences(preferences, secure),
    api: new ClientDouble(),
  };
}

const route = (endpoint: string) =>
  `{"endpoint":"${endpoint}","board_id":"nuvel-1","origin":"http://10.0.0.7"}`;

describe('ConnectionPreferences.restore', () => {
  it('starts with the defaults when nothing is stored', async () => {
    const { saved, api } = setup();
    await saved.restore(api);
    expect(api).toMatchObject({
      baseUrl: 'http://nuvel-table.local',
      connectionMethod: 'network',
      user: 'admin',
      password: '',
      commandHttpFallback: true,
      automaticBoardConnection: true,
      networkRecovery: undefined,
    });
    expect(api.resets).toBe(1);
  });

  it.each<[string, Record<string, PreferenceValue>, ConnectionMethod, ConnectionMethod, string]>([
    [
      'usb endpoint wins over the stored method',
      { endpoint: 'usb://3/0', connection_method: 'network', usb_board_id: 'u1' },
      'network',
      'usb',
      'u1',
    ],
    [
      'ble endpoint',
      { endpoint: 'ble://aabbccddee01', bluetooth_board_id: 'b1' },
      'network',
      'bluetooth',
      'b1',
    ],
    [
      'ble endpoint under a cached usb method',
      { endpoint: 'ble://aabbccddee01', bluetooth_board_id: 'b1' },
      'usb',
      'usb',
      '',
    ],
    [
      'network method named',
      { endpoint: 'http://10.0.0.7', connection_method: 'network' },
      'bluetooth',
      'network',
      '',
    ],
    ['no method named', { endpoint: 'http://10.0.0.7' }, 'bluetooth', 'bluetooth', ''],
  ])('chooses the method: %s', async (_, stored, before, method, expected) => {
    const { saved, api } = setup(stored);
    api.connectionMethod = before;
    await saved.restore(api);
    expect(api.connectionMethod).toBe(method);
    expect(api.expectedBoardId).toBe(expected);
  });

  it('moves a legacy password into secure storage and only then drops it', async () => {
    const { saved, api, secure, preferences } = setup({ password: 'x' });
    secure.failWrites = true;
    await saved.restore(api);
    expect(api.password).toBe('x');
    expect(preferences.getString('password')).toBe('x');
    secure.failWrites = false;
    await saved.restore(api);
    expect(api.password).toBe('x');
    expect(secure.values.get(connectionPasswordKey)).toBe('x');
    expect(preferences.containsKey('password')).toBe(false);
  });

  it('restores a route of the endpoint and ignores a damaged one', async () => {
    const good = setup({
      endpoint: 'http://nuvel-table.local',
      verified_network_route: route('http://nuvel-table.local'),
    });
    await good.saved.restore(good.api);
    expect(good.api.networkRecovery?.get('origin')).toBe('http://10.0.0.7');
    const damaged = setup({
      endpoint: 'http://10.0.0.9',
      user: 'root',
      verified_network_route: '{"endpoint":',
    });
    await damaged.saved.restore(damaged.api);
    expect(damaged.api).toMatchObject({
      networkRecovery: undefined,
      baseUrl: 'http://10.0.0.9',
      user: 'root',
    });
  });
});

describe('ConnectionPreferences.save', () => {
  it('stores the choice and survives a restart without the password in the preferences file', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'connection-'));
    try {
      const first = new ConnectionPreferences(
        await FilePreferences.open(directory),
        new FileSecureStore(directory),
      );
      await first.save('ble://aabbccddee01', ' admin ', 'swordfish-42', { bluetoothBoard: 'nuvel-1' });
      const api = new ClientDouble();
      const again = new ConnectionPreferences(
        await FilePreferences.open(directory),
        new FileSecureStore(directory),
      );
      await again.restore(api);
      expect(api).toMatchObject({
        baseUrl: 'ble://aabbccddee01',
        connectionMethod: 'bluetooth',
        expectedBoardId: 'nuvel-1',
        user: 'admin',
        password: 'swordfish-42',
      });
      expect(again.preferences.getString('last_bluetooth_endpoint')).toBe('ble://aabbccddee01');
      expect(await readFile(join(directory, FilePreferences.fileName), 'utf8')).not.toContain('swordfish');
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it.each([
    ['a user name of 97 characters', 'u'.repeat(97), ''],
    ['a password of 257 characters', 'admin', 'p'.repeat(257)],
  ])('refuses %s and stores nothing', async (_, user, password) => {
    const { saved, preferences, secure } = setup();
    await expect(saved.save('http://10.0.0.7', user, password)).rejects.toThrow(
      'Credentials exceed their limits',
    );
    expect(preferences.writes).toBe(0);
    expect(secure.values.size).toBe(0);
    await saved.save('http://10.0.0.7', 'u'.repeat(96), 'p'.repeat(256));
    expect(preferences.getString('user')).toHaveLength(96);
  });

  it('refuses an endpoint it cannot normalize', async () => {
    const { saved, preferences } = setup();
    await expect(saved.save('http://admin:pw@10.0.0.7', 'admin', '')).rejects.toThrow(
      'Enter an HTTP(S) device hostname or origin without credentials or a path',
    );
    expect(preferences.writes).toBe(0);
  });

  it('reports a failed preference write instead of success', async () => {
    const { saved, preferences } = setup({ endpoint: 'http://10.0.0.1', password: 'legacy' });
    preferences.failWrites = true;
    await expect(saved.save('http://10.0.0.7', 'admin', 'pw')).rejects.toThrow('Connection was not saved');
    expect(preferences.getString('endpoint')).toBe('http://10.0.0.1');
    preferences.failWrites = false;
    await saved.save('usb://3/0', 'admin', 'pw', { bluetoothBoard: 'u1' });
    expect(Object.fromEntries(preferences.keys().map((k) => [k, preferences.getString(k)]))).toEqual({
      endpoint: 'usb://3/0',
      connection_method: 'usb',
      last_usb_endpoint: 'usb://3/0',
      usb_board_id: 'u1',
      user: 'admin',
    });
  });

  it('saves a changed route once and follows a renamed endpoint', async () => {
    const { saved, api, preferences } = setup({ endpoint: 'http://nuvel-table.local' });
    await saved.saveNetworkRecovery(api);
    expect(preferences.writes).toBe(0);
    api.baseUrl = 'http://renamed.local';
    api.restoreNetworkRecovery(
      new Map([
        ['endpoint', 'http://renamed.local'],
        ['board_id', 'nuvel-1'],
        ['origin', 'http://10.0.0.7'],
      ]),
    );
    await saved.saveNetworkRecovery(api);
    expect(preferences.getString('verified_network_route')).toBe(route('http://renamed.local'));
    expect(preferences.getString('endpoint')).toBe('http://renamed.local');
    expect(preferences.getString('last_network_endpoint')).toBe('http://renamed.local');
    const writes = preferences.writes;
    await saved.saveNetworkRecovery(api);
    expect(preferences.writes).toBe(writes);
  });

  it.each([
    [
      'route',
      (s: ConnectionPreferences, api: ClientDouble) => s.saveNetworkRecovery(api),
      'Verified network route could not be saved',
    ],
    [
      'fallback',
      (s: ConnectionPreferences) => s.saveCommandHttpFallback(false),
      'Command transport preference could not be saved',
    ],
    [
      'automatic',
      (s: ConnectionPreferences) => s.saveAutomaticDiscovery(false),
      'Automatic connection preference could not be saved',
    ],
  ])('reports a failed %s write', async (_, write, message) => {
    const { saved, api, preferences } = setup();
    api.networkRecovery = new Map([['endpoint', api.baseUrl]]);
    preferences.failWrites = true;
    await expect(write(saved, api)).rejects.toThrow(message);
  });
});

describe('ConnectionDraft', () => {
  it('keeps only what differs from the client and notifies on change', () => {
    const draft = new ConnectionDraft();
    let changes = 0;
    draft.addListener(() => changes++);
    const api = { baseUrl: 'http://nuvel-table.local', user: 'admin' };
    draft.edit('http://10.0.0.7', 'admin', api);
    expect(Object.fromEntries(draft.snapshot())).toEqual({ endpoint: 'http://10.0.0.7' });
    draft.edit('http://10.0.0.7', 'admin', api);
    expect(changes).toBe(1);
    draft.edit('e'.repeat(1025), 'u'.repeat(97), api);
    expect(draft.snapshot().size).toBe(0);
    // Stored in the clear with the workspaces: a password typed into the endpoint is not kept.
    draft.edit('http://admin:hunter2@10.0.0.7', 'admin', api);
    expect(draft.snapshot().size).toBe(0);
    draft.edit('http://10.0.0.7', 'root', api);
    draft.edit(api.baseUrl, api.user, api);
    expect(draft.empty).toBe(true);
    expect(changes).toBe(4);
    draft.clear();
    expect(changes).toBe(4);
  });

  it('restores only well-formed fields and only where still empty', () => {
    const draft = new ConnectionDraft();
    draft.restore('not a map');
    draft.restore(
      new Map<string, unknown>([
        ['endpoint', 'e'.repeat(1025)],
        ['user', 7],
      ]),
    );
    draft.restore(new Map([['endpoint', 'admin:hunter2@10.0.0.7']]));
    expect(draft.empty).toBe(true);
    draft.edit('http://typed', 'admin', { baseUrl: 'http://other', user: 'admin' });
    draft.restore(
      new Map([
        ['endpoint', 'http://cached'],
        ['user', 'root'],
      ]),
    );
    expect(Object.fromEntries(draft.snapshot())).toEqual({ endpoint: 'http://typed', user: 'root' });
  });
});

describe('ConnectionPreferences with the board client', () => {
  afterEach(closeAll);

  it('restores the defaults into a fresh client with one transport reset', async () => {
    const { api } = apiOn('http://10.0.0.9', { user: 'root', password: 'pw' });
    const before = api.connectionRevision;
    await new ConnectionPreferences(new MemoryPreferences(), new MemorySecureStore()).restore(api);
    expect(api).toMatchObject({
      baseUrl: 'http://nuvel-table.local',
      user: 'admin',
      password: '',
      connectionMethod: 'network',
    });
    expect(api.connectionRevision).toBeGreaterThan(before);
  });

  it.each([
    ['a route of the endpoint', route('http://nuvel-table.local'), true],
    ['a route of another endpoint', route('http://other.local'), false],
    [
      'an origin with a host name',
      route('http://nuvel-table.local').replace('http://10.0.0.7', 'http://router.lan'),
      false,
    ],
  ])('restores %s only when it belongs there', async (_, text, kept) => {
    const { api } = apiOn('http://10.0.0.9');
    const stored = new MemoryPreferences({
      endpoint: 'http://nuvel-table.local',
      verified_network_route: text,
    });
    await new ConnectionPreferences(stored, new MemorySecureStore()).restore(api);
    expect(
      api.networkRecovery === undefined ? undefined : JSON.stringify(Object.fromEntries(api.networkRecovery)),
    ).toBe(kept ? text : undefined);
  });
});
