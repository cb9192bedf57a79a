/*
 * Checks what the settings page's memory of a board accepts, keeps and gives back. The first group
 * builds workspaces from stored JSON, sound or damaged, and compares the fields or the snapshot
 * that come out; it also counts notifications from the page, search and offset setters. The second
 * group drives the edit and rename methods with drafts. Counting listeners pin down which calls
 * are real changes, because a repeated or refused value must stay silent. One test sends a
 * snapshot through JSON text into a second workspace, the path a cached board takes.
 */
import { describe, expect, it } from 'vitest';
import { type JsonChanges, jsonObject } from '../../test/support/json_fixture.js';
import type { JsonInput } from '../platform/json.js';
import { JsonReal, parseJsonObject, stringifyJson, toJsonValue } from '../platform/json.js';
import { DeviceSettingsWorkspace } from './device_settings_workspace.js';

/**
 * Starts from an empty stored object, so a test names just the keys it is about and the rest take
 * their defaults.
 */
function restored(changes: JsonChanges): DeviceSettingsWorkspace {
  return new DeviceSettingsWorkspace({ saved: jsonObject({}, changes) });
}

const pair = (before: JsonInput, after: JsonInput) => ({ before, after });

describe('DeviceSettingsWorkspace', () => {
  it('starts on the overview with nothing pending', () => {
    // The offset is written as 0.0 because the snapshot wraps it in JsonReal, which keeps a whole
    // number in real form.
    expect(stringifyJson(new DeviceSettingsWorkspace().snapshot())).toBe(
      '{"page":"overview","search":"","vertical":0.0,"edits":{}}',
    );
  });

  // Rows sit on both sides of each limit. A search one character too long is dropped whole, not
  // cut, while an offset above the limit is lowered to it: 250000 becomes 100000.
  it.each<[string, JsonChanges, Partial<Record<'page' | 'search' | 'vertical', unknown>>]>([
    ['a schema page', { page: 'mqtt' }, { page: 'mqtt' }],
    ['an unknown page', { page: 'bluetooth' }, { page: 'overview' }],
    ['a search of 256', { search: 's'.repeat(256) }, { search: 's'.repeat(256) }],
    ['a search of 257', { search: 's'.repeat(257) }, { search: '' }],
    ['an offset of 250000', { vertical: 250000 }, { vertical: 100000 }],
    ['a real offset', { vertical: new JsonReal(12.5) }, { vertical: 12.5 }],
    ['a negative offset', { vertical: -5 }, { vertical: 0 }],
    ['an offset as text', { vertical: '12' }, { vertical: 0 }],
  ])('restores %s', (_, changes, expected) => {
    expect(restored(changes)).toMatchObject(expected);
  });

  it('keeps only scalar edits of persistable fields, in schema order', () => {
    // Two edits of cloud and one of ethernet survive. The others fall out for a password in the
    // field name, the excluded ntfy_topic, a list as value, a text of 513 characters, a JsonReal
    // instead of a plain integer, a pair without its after value, or a group the schema does not
    // have.
    const workspace = restored({
      edits: toJsonValue({
        ethernet: { dhcp: pair(true, false) },
        cloud: {
          mqtt_port: pair(1883, 8883),
          mqtt_host: pair('a', 'b'),
          mqtt_password_set: pair(true, false),
          ntfy_topic: pair('x', 'y'),
          mqtt_user: pair('u', ['v']),
          mqtt_base_topic: pair('t', 't'.repeat(513)),
          websocket_port: pair(new JsonReal(80), 81),
          websocket_path: { before: '/ws' },
        },
        network: { station_password: pair('a', 'b') },
        bluetooth: { enabled: pair(true, false) },
      }),
    });
    // The input lists ethernet before cloud and the port before the host. The output order comes
    // from walking the schema, not the stored object.
    expect(stringifyJson(workspace.snapshot().get('edits') ?? null)).toBe(
      '{"cloud":{"mqtt_host":{"before":"a","after":"b"},"mqtt_port":{"before":1883,"after":8883}},' +
        '"ethernet":{"dhcp":{"before":true,"after":false}}}',
    );
  });

  // A rename needs all four texts, so one bad part drops the whole of it. 64 characters is one
  // above the limit.
  it.each<[string, JsonChanges]>([
    ['a missing key', { name: undefined }],
    ['a 64-character text', { host: 'h'.repeat(64) }],
    ['a number', { before_name: 3 }],
  ])('drops a stored rename with %s', (_, changes) => {
    const identity = jsonObject(
      { before_host: 'old', before_name: 'Old', host: 'new', name: 'New' },
      changes,
    );
    const workspace = restored({ identity });
    expect(workspace.identity).toBeUndefined();
    expect(workspace.snapshot().has('identity')).toBe(false);
  });

  it('keeps a stored rename in its snapshot', () => {
    const identity = jsonObject({
      before_host: 'old',
      before_name: 'Old',
      host: 'h'.repeat(63),
      name: 'New',
    });
    // 63 characters is the longest text a rename may hold, so this one comes back whole.
    const workspace = restored({ identity });
    expect(workspace.identity).toEqual({
      beforeHost: 'old',
      beforeName: 'Old',
      host: 'h'.repeat(63),
      name: 'New',
    });
    expect(workspace.snapshot().get('identity')).toEqual(identity);
  });

  it('notifies for accepted changes only, and never after dispose', () => {
    const workspace = new DeviceSettingsWorkspace();
    let changes = 0;
    workspace.addListener(() => changes++);
    // None of these five is a change: the page is already open, the next id is unknown, the search
    // is one character too long, and the offsets are not a number and negative.
    workspace.page = 'overview';
    workspace.page = 'nowhere';
    workspace.search = 'x'.repeat(257);
    workspace.vertical = Number.NaN;
    workspace.vertical = -1;
    expect(changes).toBe(0);
    workspace.page = 'wifi';
    workspace.search = 'dns';
    // An offset above the limit still counts as one change, and is stored as 100000.
    workspace.vertical = 200000;
    expect(changes).toBe(3);
    expect([workspace.page, workspace.search, workspace.vertical]).toEqual(['wifi', 'dns', 100000]);
    workspace.dispose();
    workspace.page = 'mqtt';
    expect([workspace.disposed, changes]).toEqual([true, 3]);
  });
});

describe('DeviceSettingsWorkspace edits', () => {
  // Builds the pair of maps that capture compares field by field.
  const draft = (saved: Record<string, unknown>, edited: Record<string, unknown>) => ({
    saved: new Map(Object.entries(saved)),
    edited: new Map(Object.entries(edited)),
  });
  // Stands for a fresh read of the board, over which restore lays the kept edits.
  const cloudRead = new Map<string, string | number | boolean>([
    ['mqtt_host', 'broker'],
    ['mqtt_port', 1883],
    ['mqtt_password_set', true],
  ]);

  it('keeps public scalar edits only, and survives the cache', () => {
    const workspace = new DeviceSettingsWorkspace();
    // Only mqtt_port passes. The host is unchanged, the user name has 513 characters, the topic is
    // a list, 80.5 is not an integer, and the remaining fields are barred by name.
    workspace.capture(
      'cloud',
      draft(
        {
          mqtt_port: 1883,
          mqtt_host: 'broker',
          mqtt_user: 'u',
          mqtt_password_set: true,
          ntfy_topic: 'a',
          mqtt_base_topic: 't',
          websocket_port: 80,
        },
        {
          mqtt_port: 8883,
          mqtt_host: 'broker',
          mqtt_user: 'u'.repeat(513),
          mqtt_password_set: false,
          ntfy_topic: 'b',
          mqtt_base_topic: ['t'],
          websocket_port: 80.5,
          mqtt_password: 'secret',
        },
      ),
    );
    workspace.capture(
      'network',
      draft({ dhcp: true, station_ssid: 'a' }, { dhcp: false, station_ssid: 'b' }),
    );
    const text = stringifyJson(workspace.snapshot());
    expect(text).toBe(
      '{"page":"overview","search":"","vertical":0.0,"edits":{' +
        '"cloud":{"mqtt_port":{"before":1883,"after":8883}},' +
        '"network":{"station_ssid":{"before":"a","after":"b"},"dhcp":{"before":true,"after":false}}}}',
    );
    // The second workspace knows nothing but the text. Its one kept edit changes the port from
    // 1883 to 8883 and leaves the other fields as read.
    const again = new DeviceSettingsWorkspace({ saved: parseJsonObject(text) });
    expect(again.restore('cloud', cloudRead)).toEqual({
      saved: cloudRead,
      edited: new Map([...cloudRead, ['mqtt_port', 8883]]),
      conflict: false,
    });
  });

  it('notifies only when the kept edits change', () => {
    const workspace = new DeviceSettingsWorkspace();
    let changes = 0;
    workspace.addListener(() => changes++);
    const edit = draft({ mqtt_port: 1883 }, { mqtt_port: 8883 });
    workspace.capture('cloud', edit);
    // Equal content in new maps is no change, since capture compares the pairs as JSON text rather
    // than by reference.
    workspace.capture('cloud', draft({ mqtt_port: 1883 }, { mqtt_port: 8883 }));
    // Equal saved and edited values give no pairs, which counts the same as a group that was never
    // kept, so neither this call nor the discard after it notifies.
    workspace.capture('ethernet', draft({ dhcp: true }, { dhcp: true }));
    workspace.discardEdits('ethernet');
    expect(changes).toBe(1);
    // Typing the old value back removes the group, which is the second change. Capturing again and
    // discarding make the third and fourth.
    workspace.capture('cloud', draft({ mqtt_port: 1883 }, { mqtt_port: 1883 }));
    expect([changes, workspace.edits.has('cloud')]).toEqual([2, false]);
    workspace.capture('cloud', edit);
    workspace.discardEdits('cloud');
    expect([changes, workspace.snapshot().get('edits')]).toEqual([4, new Map()]);
  });

  it.each<[string, number, boolean]>([
    ['the value the edit began with', 1883, false],
    ['a value changed since', 1884, true],
  ])('lays a kept edit over a read of %s', (_, read, conflict) => {
    const workspace = restored({
      edits: toJsonValue({ cloud: { mqtt_port: pair(1883, 8883), ntfy_host: pair('a', 'b') } }),
    });
    const snapshot = new Map([...cloudRead, ['mqtt_port', read]]);
    const restoredDraft = workspace.restore('cloud', snapshot);
    expect(restoredDraft.conflict).toBe(conflict);
    // The draft starts from the 1883 the edit began with even when the board now reads 1884; just
    // the conflict flag tells the two cases apart.
    expect([restoredDraft.saved.get('mqtt_port'), restoredDraft.edited.get('mqtt_port')]).toEqual([
      1883, 8883,
    ]);
    // A kept edit is skipped when the read has no such field.
    expect(restoredDraft.edited.has('ntfy_host')).toBe(false);
    // The caller's map must stay untouched, because restore works on copies.
    expect(snapshot.get('mqtt_port')).toBe(read);
    expect(workspace.restore('network', snapshot).conflict).toBe(false);
  });

  it('keeps a pending rename until it is undone or discarded', () => {
    const workspace = new DeviceSettingsWorkspace();
    let changes = 0;
    workspace.addListener(() => changes++);
    const rename = { beforeHost: 'table', beforeName: 'Table', host: 'bar', name: 'Bar' };
    workspace.captureIdentity(rename);
    // A copy with the same four texts is no change, and a name of 64 characters is refused, so the
    // count stays at 1.
    workspace.captureIdentity({ ...rename });
    workspace.captureIdentity({ ...rename, name: 'n'.repeat(64) });
    expect([changes, workspace.identity]).toEqual([1, rename]);
    expect(stringifyJson(workspace.snapshot().get('identity') ?? null)).toBe(
      '{"before_host":"table","before_name":"Table","host":"bar","name":"Bar"}',
    );
    // Wanting the names the board already has clears the rename and counts as the second change.
    workspace.captureIdentity({ ...rename, host: 'table', name: 'Table' });
    expect([changes, workspace.identity]).toEqual([2, undefined]);
    workspace.captureIdentity(rename);
    workspace.discardIdentity();
    // The second discard finds nothing to forget and stays silent: one capture and one discard
    // bring the count from 2 to 4.
    workspace.discardIdentity();
    expect([changes, workspace.identity]).toEqual([4, undefined]);
    workspace.captureIdentity(rename);
    workspace.dispose();
    // A disposed workspace ignores the discard, so the rename it held can still be read.
    workspace.discardIdentity();
    expect(workspace.identity).toEqual(rename);
  });
});
