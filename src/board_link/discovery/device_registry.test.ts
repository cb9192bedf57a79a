/*
 * Pins how a saved board is validated, turned into JSON and matched, and how the registry keeps
 * its list and passwords in step. The first group builds `SavedDevice` objects directly; the
 * second drives a `DeviceRegistry` over in-memory stores, or over files in a temporary directory
 * where a restart matters. Tests either preload the registry text under `devicesPreference` or
 * build it up through `save`, then look at what comes back and at what the stores hold. The
 * stores' own state, such as the write count and the secret values, shows which half of an
 * operation took place.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../platform/json.js';
import { FilePreferences, MemoryPreferences } from '../../platform/preferences.js';
import { FileSecureStore, MemorySecureStore } from '../../platform/secure_store.js';
import { DeviceRegistry, devicesPreference, SavedDevice } from './device_registry.js';
import { DiscoveredDevice } from './discovered_device.js';

/**
 * Devices built here share one endpoint, so two of them without board ids, UDNs or MACs count as
 * the same board through their common origin. Tests that need separate boards give another
 * endpoint or different board ids.
 */
const table = (id: string, identity: ConstructorParameters<typeof SavedDevice>[5] = {}, name = 'Table') =>
  new SavedDevice(id, name, 'http://nuvel-table.local', 'local', 'admin', identity);

/**
 * Hands out the two stores beside the registry, so a test can make writes fail or inspect the
 * secrets behind its back.
 */
function memoryRegistry(initial: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(initial);
  const secrets = new MemorySecureStore();
  return { preferences, secrets, registry: new DeviceRegistry(preferences, secrets) };
}

describe('SavedDevice', () => {
  it('normalizes the endpoint and writes only the identity it learned', () => {
    // Spaces, capitals, the default port 80 and the trailing slash all disappear in normalization.
    // With no identity given, `board_id`, `mac` and `udn` are left out of the JSON, while the two
    // lists are written even when empty.
    const bare = new SavedDevice('a1', 'Table', ' HTTP://Nuvel-Table.local:80/ ', 'remote', 'admin');
    expect(bare.endpoint).toBe('http://nuvel-table.local');
    expect([...bare.toJson().keys()]).toEqual([
      'id',
      'name',
      'endpoint',
      'location',
      'user',
      'addresses',
      'aliases',
    ]);
    const full = table('a2', {
      boardId: 'nuvel-1',
      mac: 'AA-BB-CC-DD-EE-01',
      udn: 'uuid:x',
      addresses: ['10.0.0.7'],
      aliases: ['http://10.0.0.7'],
    });
    // Comparing the text fixes the key order as well as the values. The MAC keeps its dashes and
    // capitals: the constructor checks it through `normalizeMac` but stores it as given.
    expect(stringifyJson(full.toJson())).toBe(
      '{"id":"a2","name":"Table","endpoint":"http://nuvel-table.local","location":"local","user":"admin",' +
        '"board_id":"nuvel-1","mac":"AA-BB-CC-DD-EE-01","udn":"uuid:x","addresses":["10.0.0.7"],"aliases":["http://10.0.0.7"]}',
    );
    expect(SavedDevice.fromJson(full.toJson())).toEqual(full);
  });

  // Each row holds a function, not a device, because the constructor itself throws and `expect`
  // has to make the call. The size rows sit one past the limit: 97 characters against 96, and 17
  // distinct addresses against 16.
  it.each([
    ['an id outside the pattern', () => table('Upper')],
    ['a blank name', () => table('a', {}, '  ')],
    ['a name of 97 characters', () => table('a', {}, 'n'.repeat(97))],
    ['17 addresses', () => table('a', { addresses: Array.from({ length: 17 }, (_, i) => `10.0.0.${i}`) })],
    ['a host name among the addresses', () => table('a', { addresses: ['nuvel.local'] })],
    ['an alias that normalization would change', () => table('a', { aliases: ['http://10.0.0.7/'] })],
    ['an all-zero MAC', () => table('a', { mac: '00:00:00:00:00:00' })],
  ])('refuses %s', (_, make) => {
    expect(make).toThrow('Invalid saved device');
  });

  it('refuses a member of the wrong type', () => {
    const json = table('a').toJson();
    // The number is caught in `fromJson`, before the constructor sees the list. Resetting the list
    // afterwards leaves the location as the sole reason for the second refusal.
    json.set('addresses', [7]);
    expect(() => SavedDevice.fromJson(json)).toThrow('Invalid saved device');
    json.set('addresses', []);
    json.set('location', 'moon');
    expect(() => SavedDevice.fromJson(json)).toThrow('Invalid saved device');
  });

  it('gives its identity and takes a learned one', () => {
    const saved = table('a', { boardId: 'b1' });
    expect(saved.identity).toMatchObject({ boardId: 'b1', kind: 'board', source: '', verified: false });
    const seen = new DiscoveredDevice({
      name: 'Found',
      endpoint: 'http://10.0.0.9:8080',
      boardId: 'b1',
      mac: 'aabbccddee01',
      addresses: ['10.0.0.9', 'not-an-ip'],
    });
    const copy = saved.observed(seen, { id: 'other' });
    expect(copy).toMatchObject({
      id: 'other',
      name: 'Table',
      endpoint: 'http://nuvel-table.local',
      mac: 'aabbccddee01',
    });
    expect([...copy.addresses]).toEqual(['10.0.0.9']);
    expect([...copy.aliases]).toEqual(['http://10.0.0.9:8080']);
  });
});

describe('DeviceRegistry', () => {
  let directory: string | undefined;
  // Only the file-backed test sets `directory`; clearing it keeps later runs of this hook from
  // removing the same path again.
  afterEach(async () => {
    if (directory) await rm(directory, { recursive: true, force: true });
    directory = undefined;
  });

  it('keeps devices and their passwords across a restart, passwords never in the preferences file', async () => {
    directory = await mkdtemp(join(tmpdir(), 'registry-'));
    const first = new DeviceRegistry(await FilePreferences.open(directory), new FileSecureStore(directory));
    await first.save(table('a', { boardId: 'b1' }), 'hunter2-secret');
    // A second registry over newly opened stores has nothing from the first in memory, so what it
    // answers was read from the directory.
    const again = new DeviceRegistry(await FilePreferences.open(directory), new FileSecureStore(directory));
    const [device] = await again.load();
    expect(device).toMatchObject({ id: 'a', boardId: 'b1' });
    expect(await again.password(device)).toBe('hunter2-secret');
    expect(await readFile(join(directory, FilePreferences.fileName), 'utf8')).not.toContain('hunter2-secret');
  });

  it('loads an absent or empty registry as an empty list', async () => {
    expect(await memoryRegistry().registry.load()).toEqual([]);
    expect(await memoryRegistry({ [devicesPreference]: '[]' }).registry.load()).toEqual([]);
  });

  const entry = (id: string) => stringifyJson(table(id).toJson());
  // The messages tell which check refused the text. The 65 entries are valid and have distinct
  // ids, so only the count can fail there.
  it.each([
    ['text that is not JSON', '[{', 'Invalid saved device registry'],
    ['an object', '{}', 'Invalid saved device registry'],
    [
      '65 entries',
      `[${Array.from({ length: 65 }, (_, i) => entry(`d${i}`)).join(',')}]`,
      'Invalid saved device registry',
    ],
    ['an entry that is not an object', '[1]', 'Invalid saved device'],
    ['two entries with one id', `[${entry('a')},${entry('a')}]`, 'Duplicate saved device identity'],
  ])('refuses %s and leaves the stored text untouched', async (_, text, message) => {
    const { registry, preferences } = memoryRegistry({ [devicesPreference]: text });
    await expect(registry.load()).rejects.toThrow(message);
    // `save` and `remove` both load the list first, so a registry that cannot be read stops them
    // before they write over it.
    await expect(registry.save(table('z'))).rejects.toThrow(message);
    await expect(registry.remove(table('z'))).rejects.toThrow(message);
    expect(preferences.getString(devicesPreference)).toBe(text);
  });

  it('lands an edit on the entry with its id before an entry of the same board', async () => {
    const { registry } = memoryRegistry();
    await registry.save(table('first', { boardId: 'b1' }, 'First'));
    await registry.save(new SavedDevice('second', 'Second', 'http://10.0.0.8', 'local', 'admin'));
    // This device now matches 'first' by board id and 'second' by its own id. The id search covers
    // the whole list first, so the edit lands on 'second' and the order stays.
    await registry.save(
      new SavedDevice('second', 'Second renamed', 'http://10.0.0.8', 'local', 'admin', { boardId: 'b1' }),
    );
    const list = await registry.load();
    expect(list.map((d) => [d.id, d.name])).toEqual([
      ['first', 'First'],
      ['second', 'Second renamed'],
    ]);
  });

  it('replaces the entry of the same board under its stored id and keeps the learned identity', async () => {
    const { registry, secrets } = memoryRegistry();
    await registry.save(table('kept', { boardId: 'b1', mac: 'aabbccddee01', addresses: ['10.0.0.7'] }), 'pw');
    const stored = await registry.save(
      new SavedDevice('new-id', 'Renamed', 'http://10.0.0.7', 'remote', 'root'),
    );
    expect(stored).toMatchObject({
      id: 'kept',
      name: 'Renamed',
      boardId: 'b1',
      mac: 'aabbccddee01',
      user: 'root',
    });
    expect([...stored.aliases]).toContain('http://nuvel-table.local');
    expect((await registry.load()).map((d) => d.id)).toEqual(['kept']);
    // The second save gave no password, and the kept id leads to the same key, so 'pw' is still
    // found.
    expect(secrets.values.get('nuvel.device.kept')).toBe('pw');

    // A profile moved to another origin can leave the old identity behind, even at one of its old aliases.
    const moved = await registry.save(
      new SavedDevice('kept', 'Renamed', 'http://10.0.0.7', 'remote', 'root'),
      undefined,
      { replaceIdentity: true },
    );
    // The address would still match the stored entry, and a normal merge would bring `b1` and the
    // MAC back. Replacing takes only what the new device carries.
    expect(moved).toMatchObject({ id: 'kept', boardId: '', mac: '' });
    expect([...moved.aliases]).toEqual(['http://10.0.0.7']);
  });

  it('refuses a 65th distinct board and writes nothing', async () => {
    const list = Array.from({ length: 64 }, (_, i) =>
      entry(`d${i}`).replace('"endpoint":"http://nuvel-table.local"', `"endpoint":"http://10.0.1.${i}"`),
    );
    const { registry, preferences, secrets } = memoryRegistry({ [devicesPreference]: `[${list.join(',')}]` });
    await expect(
      registry.save(new SavedDevice('x', 'X', 'http://10.0.2.1', 'local', ''), 'pw'),
    ).rejects.toThrow('Device limit reached');
    // The limit is checked before the password is written, so neither store changes.
    expect(preferences.writes).toBe(0);
    expect(secrets.values.size).toBe(0);
    // Replacing an entry does not lengthen the list, so a full registry can still be edited.
    await registry.save(new SavedDevice('d3', 'Edited', 'http://10.0.1.3', 'local', ''));
    expect((await registry.load()).length).toBe(64);
  });

  it('reports failed writes and keeps the password as the order says', async () => {
    const { registry, preferences, secrets } = memoryRegistry();
    await registry.save(table('a'), 'old');
    await registry.save(table('a', {}, 'Edited'));
    expect(secrets.values.get('nuvel.device.a')).toBe('old');
    preferences.failWrites = true;
    // `save` writes the password before the metadata, so 'new' is already stored when the
    // preferences refuse. `remove` goes the other way round, and its failed write leaves the
    // password in place.
    await expect(registry.save(table('a'), 'new')).rejects.toThrow('Device metadata was not saved');
    expect(secrets.values.get('nuvel.device.a')).toBe('new');
    await expect(registry.remove(table('a'))).rejects.toThrow('Device was not removed');
    expect(secrets.values.has('nuvel.device.a')).toBe(true);
    preferences.failWrites = false;
    await registry.remove(table('a'));
    expect(await registry.load()).toEqual([]);
    expect(secrets.values.has('nuvel.device.a')).toBe(false);
  });
});
