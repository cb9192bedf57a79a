// The device settings session against the simulated board: drafts loaded, refreshed and put into
// conflict; the forms a save would send; verified saves sent once and proven by readback; and the
// write-only secrets, which never reach the workspace, JSON or logs.

import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type SettingsGroup,
  settingsGroupContract,
} from '../src/board_link/settings/device_settings_schema.js';
import {
  DeviceSettingsSession,
  type SecretMode,
  type SettingsDraft,
} from '../src/devices/device_settings.js';
import { DeviceSettingsWorkspace } from '../src/devices/device_settings_workspace.js';
import { StaleConnection } from '../src/platform/failures.js';
import { parseJson, stringifyJson } from '../src/platform/json.js';
import { apiOn, releaseAll, startBoard } from './support/api_fixture.js';
import { formatRefusal } from './support/refusal.js';
import { attachSettings, cloudPath, ethernetPath, networkPath } from './support/sim_board_settings.js';

// Boards opened by the rig are not closed by the tests themselves, so cleanup rests on this hook.
// A non-empty result from `releaseAll` fails the test that has just run, even when its own
// assertions passed.
afterEach(async () => {
  expect(await releaseAll()).toEqual([]);
});

/**
 * Begins with a space because it is appended straight to a failure text. It follows a save that
 * failed after it had begun, even when no POST went out; the refusal to save a draft already in
 * conflict comes without it.
 */
const uncertainTail = ' Uncertain writes are not retried.';
const observed = 'Observed saved public device settings';
const reloadFirst = 'Reload the current saved settings before saving';
const verified = 'Saved public settings verified by device readback. Secrets remain write-only.';

/**
 * The default argument is evaluated on each call, so tests share no workspace unless they pass one
 * in. `access` is an object, not a plain boolean, because the session's closure reads
 * `access.allowed` at call time: a test can flip it after the session is built.
 */
async function rig(workspace = new DeviceSettingsWorkspace()) {
  const board = await startBoard();
  const settings = attachSettings(board);
  const { api } = apiOn(board.origin);
  const access = { allowed: true };
  const session = new DeviceSettingsSession(api, () => access.allowed, workspace);
  // `posts` and `reads` filter the request log when they are called, so a result is a snapshot.
  // Call them again after an action to see its requests.
  const posts = (path: string) => board.requests.filter((r) => r.method === 'POST' && r.path === path);
  const reads = (path: string) => board.requests.filter((r) => r.method === 'GET' && r.path === path);
  return { board, settings, api, access, session, workspace, posts, reads };
}

/**
 * `toMatchObject` compares properties, and the entries of a Map are not properties, so the form is
 * turned into a plain object first.
 */
const plain = (map: ReadonlyMap<string, unknown>) => Object.fromEntries(map);

describe('loading a group', () => {
  it('adopts board changes while clean and goes into conflict once edits or a typed secret are held', async () => {
    const { settings, session } = await rig();
    settings.ethernetReady = true;
    await session.load('network');
    expect(session.message).toBe(observed);
    expect(session.ethernetReady).toBe(true);
    // This reference is kept across the later loads, and the assertions below read the new values
    // through it. A refresh therefore has to update the existing draft in place; putting a new
    // object in `drafts` would leave this one at 'workshop'.
    const draft = session.drafts.get('network') as SettingsDraft;
    expect(draft.saved.get('station_ssid')).toBe('workshop');
    // The link state comes with the group read but lands on `session.ethernetReady`, not among the
    // saved settings.
    expect(draft.saved.has('ethernet_ready')).toBe(false);

    settings.network.station_ssid = 'hall';
    await session.load('network');
    expect(draft.saved.get('station_ssid')).toBe('hall');
    expect(draft.dirty || draft.conflict).toBe(false);

    // No field is edited here. The typed password alone makes the next differing read a conflict,
    // and `saved` stays at 'hall' instead of moving to 'attic'.
    session.wifiPassword = 'typed-secret';
    settings.network.station_ssid = 'attic';
    await session.load('network');
    expect(draft.conflict).toBe(true);
    expect(draft.saved.get('station_ssid')).toBe('hall');
    expect(session.message).toBe(
      'Another client changed these settings. Draft retained; discard and reload before saving.',
    );
    // The conflict blocks the building of the form itself, not just the sending of it.
    expect(formatRefusal(() => session.write('network'))).toBe(reloadFirst);

    await session.load('cloud');
    // The edit and the board's change touch different fields, yet the draft still goes into
    // conflict: the comparison covers the whole group. The typed port 8883 survives and the old
    // host 'broker.lan' stays as the saved value.
    session.set('cloud', 'mqtt_port', 8883);
    settings.cloud.mqtt_host = 'other.lan';
    await session.load('cloud');
    const cloud = session.drafts.get('cloud') as SettingsDraft;
    expect([cloud.conflict, cloud.edited.get('mqtt_port'), cloud.saved.get('mqtt_host')]).toEqual([
      true,
      8883,
      'broker.lan',
    ]);
  });

  it('lays kept edits over the fresh read and flags a board that moved under them', async () => {
    // Kept edits are nested by group, then key, and each holds the value it was made over
    // (`before`) and the typed one (`after`).
    const kept = (before: number) =>
      new DeviceSettingsWorkspace({
        saved: parseJson(`{"edits":{"cloud":{"mqtt_port":{"before":${before},"after":8883}}}}`) as Map<
          string,
          never
        >,
      });
    // The board reports port 1883. An edit made over 1883 still fits, so there is no conflict; one
    // made over 1884 no longer does. In the second case `saved` shows 1884, the value the edit was
    // based on, and not what the board has now.
    for (const [before, conflict] of [
      [1883, false],
      [1884, true],
    ] as const) {
      const { session } = await rig(kept(before));
      await session.load('cloud');
      const draft = session.drafts.get('cloud') as SettingsDraft;
      expect([
        draft.dirty,
        draft.conflict,
        draft.saved.get('mqtt_port'),
        draft.edited.get('mqtt_port'),
      ]).toEqual([true, conflict, before, 8883]);
      expect(session.dirty).toBe(true);
    }
  });

  it.each<[string, SettingsGroup, (s: Awaited<ReturnType<typeof rig>>['settings']) => void, string]>([
    [
      'a port out of range',
      'cloud',
      (s) => Object.assign(s.cloud, { mqtt_port: 0 }),
      'Missing or invalid mqtt_port',
    ],
    [
      'firmware without Ethernet',
      'ethernet',
      (s) => Object.assign(s, { ethernetConfigured: false }),
      'Ethernet is not supported by this firmware',
    ],
    [
      'station and AP off without Ethernet',
      'network',
      (s) => Object.assign(s.network, { station_enabled: false, ap_enabled: false }),
      'Keep station or recovery AP enabled until Ethernet has a working IPv4 link',
    ],
  ])('shows the refusal of %s and keeps no draft', async (_, group, spoil, text) => {
    const { settings, session } = await rig();
    spoil(settings);
    // The load resolves even though the reply is refused. The reason is found in `message`, and
    // the missing draft means there is nothing to edit or save.
    await session.load(group);
    expect(session.message).toBe(text);
    expect(session.drafts.has(group)).toBe(false);
  });

  it('keeps only the latest of two loads, drops a reply that lost its session, and refuses when stale', async () => {
    const { settings, session, access, api, reads } = await rig();
    // The hold catches one request: the second load of the same path runs to its end while the
    // first is still waiting. Releasing the first afterwards delivers the older load's reply last,
    // and it must not replace port 1884.
    const held = settings.hold('GET', cloudPath);
    const first = session.load('cloud');
    await held.arrived;
    settings.cloud.mqtt_port = 1884;
    await session.load('cloud');
    held.release();
    await first;
    expect(session.message).toBe(observed);
    expect(session.drafts.get('cloud')?.saved.get('mqtt_port')).toBe(1884);

    const late = settings.hold('GET', networkPath);
    const dropped = session.load('network');
    await late.arrived;
    // Access is lost while the reply is on its way. The load then resolves quietly, stores no
    // draft and leaves the earlier message standing.
    access.allowed = false;
    late.release();
    await dropped;
    expect(session.drafts.has('network')).toBe(false);
    expect(session.message).toBe(observed);

    // A load started when the session is already stale behaves differently: it rejects, and the
    // unchanged read count shows that no request left. Lost access and a disconnected api are
    // tried separately, so either one must be enough.
    const before = reads(cloudPath).length;
    await expect(session.load('cloud')).rejects.toBeInstanceOf(StaleConnection);
    access.allowed = true;
    api.disconnect();
    await expect(session.load('cloud')).rejects.toBeInstanceOf(StaleConnection);
    expect(() => session.set('cloud', 'mqtt_port', 1)).toThrow(StaleConnection);
    expect(reads(cloudPath).length).toBe(before);
  });
});

describe('the write a save would send', () => {
  it('sends the board-reported addresses, normalised, while DHCP is on and the typed ones when static', async () => {
    const { settings, session } = await rig();
    Object.assign(settings.network, { address: '192.168.001.050', dns1: '' });
    await session.load('network');
    // Typed while DHCP is still on, so this address must not show up in the form below.
    session.set('network', 'address', '10.9.9.9');
    const dhcp = session.write('network');
    // The array comparison pins the order of the fields as well as their names. `station_ssid`
    // goes out as `ssid`, and there is no `password` key because nothing was typed.
    expect([...dhcp.body.keys()]).toEqual([
      'station_enabled',
      'ap_enabled',
      'dhcp',
      'address',
      'gateway',
      'subnet',
      'dns1',
      'dns2',
      'ssid',
    ]);
    expect(plain(dhcp.body)).toMatchObject({
      station_enabled: 'true',
      dhcp: 'true',
      address: '192.168.1.50',
      dns1: '0.0.0.0',
      dns2: '0.0.0.0',
      ssid: 'workshop',
    });
    // The value expected from the readback has the same normalised spelling as the one in the
    // form.
    expect(dhcp.expected.get('address')).toBe('192.168.1.50');

    session.set('network', 'dhcp', false);
    session.set('network', 'address', '010.000.000.007');
    session.set('network', 'gateway', '10.0.0.1');
    session.set('network', 'subnet', '255.0.0.0');
    expect(plain(session.write('network').body)).toMatchObject({ dhcp: 'false', address: '10.0.0.7' });

    await session.load('ethernet');
    const ethernet = session.write('ethernet');
    // `configured` describes the firmware's support and is read with the group, but it is not part
    // of the form.
    expect(ethernet.body.has('configured')).toBe(false);
    expect(ethernet.expected.get('dns2')).toBe('0.0.0.0');
  });

  // The last column separates three results: null means the form has no `password` field, an empty
  // string means the field is sent empty, and an Error carries the refusal text. Open wins over a
  // typed password, so 'ignored1' is dropped. The lengths sit at the edges: 8 bytes pass, while 7
  // and 64 are refused with different texts.
  it.each<[string, { ssid?: string; password?: string; open?: boolean }, string | null | Error]>([
    ['SSID unchanged, nothing typed', {}, null],
    ['a typed password', { password: 'eight888' }, 'eight888'],
    ['open chosen', { open: true, password: 'ignored1' }, ''],
    ['a new SSID with open chosen', { ssid: 'hall', open: true }, ''],
    ['a new SSID with a password', { ssid: 'hall', password: 'long enough' }, 'long enough'],
    [
      'a new SSID without either',
      { ssid: 'hall' },
      new Error('Enter a password or explicitly choose Open when changing the SSID'),
    ],
    [
      'a 7-byte password',
      { password: 'seven77' },
      new Error('Enter an 8–63 byte Wi-Fi password or explicitly select an open network'),
    ],
    [
      'a 64-byte password',
      { password: 'p'.repeat(64) },
      new Error('Wi-Fi password exceeds its UTF-8 limit or contains controls'),
    ],
  ])('Wi-Fi password field with %s', async (_, typed, field) => {
    const { session } = await rig();
    await session.load('network');
    if (typed.ssid !== undefined) session.set('network', 'station_ssid', typed.ssid);
    session.wifiPassword = typed.password ?? '';
    session.wifiOpen = typed.open ?? false;
    // Just the text is compared; the class of the thrown error is not checked.
    if (field instanceof Error) {
      expect(formatRefusal(() => session.write('network'))).toBe(field.message);
      return;
    }
    const body = session.write('network').body;
    // `??` turns a missing field into null but leaves an empty string alone, so "not sent" and
    // "sent empty" stay distinct.
    expect(body.get('password') ?? null).toBe(field);
    expect(body.get('ssid')).toBe(typed.ssid ?? 'workshop');
    expect(body.has('station_ssid')).toBe(false);
  });

  // The columns after the name are the mode, the typed value, the form field (null when absent)
  // and the `mqtt_password_set` flag the readback should show. Keep ignores the typed text and
  // expects true because the board already holds a password; clear sends an empty field and
  // expects false. The flag is not looked at in the refused rows.
  it.each<[string, SecretMode, string, string | null | Error, boolean]>([
    ['keep', 'keep', 'anything', null, true],
    ['clear', 'clear', '', '', false],
    ['replace', 'replace', 'new-secret', 'new-secret', true],
    [
      'replace with nothing',
      'replace',
      '',
      new Error('Enter a replacement secret or explicitly choose Clear'),
      true,
    ],
    [
      'replace over 64 bytes',
      'replace',
      's'.repeat(65),
      new Error('Secret exceeds its UTF-8 limit or contains controls'),
      true,
    ],
  ])('cloud MQTT password on %s', async (_, mode, value, field, flag) => {
    const { session } = await rig();
    await session.load('cloud');
    session.mqttPasswordEdit.mode = mode;
    session.mqttPasswordEdit.value = value;
    if (field instanceof Error) {
      expect(formatRefusal(() => session.write('cloud'))).toBe(field.message);
      return;
    }
    const write = session.write('cloud');
    expect(write.body.get('mqtt_password') ?? null).toBe(field);
    // The `_set` flags belong to the expected readback and must stay out of the form, as must the
    // tokens, which were left untouched.
    expect([...write.body.keys()].filter((k) => k.endsWith('_set') || k.includes('token'))).toEqual([]);
    expect([write.expected.get('mqtt_password_set'), write.expected.get('websocket_token_set')]).toEqual([
      flag,
      false,
    ]);
  });

  it('ignores the ntfy token on a board without ntfy and refuses a write without a clean draft', async () => {
    const { settings, session } = await rig();
    // Nothing has been loaded yet, and a missing draft is refused with the same text as one in
    // conflict.
    expect(formatRefusal(() => session.write('cloud'))).toBe(reloadFirst);
    settings.ntfy = false;
    await session.load('cloud');
    // Replace is chosen without giving a value, yet the write is not refused: on this board the
    // token's edit is skipped before its content matters.
    session.ntfyTokenEdit.mode = 'replace';
    const write = session.write('cloud');
    expect(write.body.has('ntfy_token')).toBe(false);
    expect(write.expected.has('ntfy_token_set')).toBe(false);
  });
});

describe('a verified save', () => {
  it('sends each group once, proves it by readback, and leaves a clean draft with its secrets cleared', async () => {
    const { settings, session, workspace, posts } = await rig();
    await session.load('network');
    await session.load('cloud');
    await session.load('ethernet');
    session.set('network', 'station_ssid', 'hall');
    // The three secrets take different routes: a new password with the new SSID, an explicit
    // clear, and a replacement token.
    session.wifiPassword = 'hall-password';
    session.set('cloud', 'telemetry_seconds', 60);
    session.mqttPasswordEdit.mode = 'clear';
    session.websocketTokenEdit.mode = 'replace';
    session.websocketTokenEdit.value = 'socket-token';
    session.set('ethernet', 'lldp_enabled', true);
    expect([...workspace.edits.keys()]).toEqual(['network', 'cloud', 'ethernet']);

    // Each save must clean up its own group, draft and secrets alike, before the next one starts.
    // The POST counts below are taken after all three, so a repeated send from any of them would
    // show.
    for (const group of ['network', 'cloud', 'ethernet'] as const) {
      expect(await session.save(group)).toBe(true);
      expect(session.message).toBe(verified);
      expect([session.saving, session.drafts.get(group)?.dirty, session.secretsDirty(group)]).toEqual([
        false,
        false,
        false,
      ]);
    }
    expect([posts(networkPath).length, posts(cloudPath).length, posts(ethernetPath).length]).toEqual([
      1, 1, 1,
    ]);
    expect(settings.network.station_ssid).toBe('hall');
    expect(settings.secrets).toMatchObject({
      password: 'hall-password',
      mqtt_password: '',
      websocket_token: 'socket-token',
    });
    // The token itself is not read back; the board reports just that one is set, and the draft's
    // saved values take over that flag.
    expect(session.drafts.get('cloud')?.saved.get('websocket_token_set')).toBe(true);
    expect(settings.ethernet.lldp_enabled).toBe(true);
    expect(workspace.edits.size).toBe(0);
    expect(session.dirty).toBe(false);
  });

  it('catches a board changed since the load before sending, and then refuses until reloaded', async () => {
    const { settings, session, posts } = await rig();
    await session.load('cloud');
    session.set('cloud', 'mqtt_port', 8883);
    // Armed before the load, the change takes effect once that read has been answered. The load
    // therefore sees the old host and no conflict, and it is the fresh read made by `save` that
    // finds 'moved.lan' before anything is posted.
    settings.changeAfterRead(cloudPath, { mqtt_host: 'moved.lan' });
    await session.load('cloud');
    expect(session.drafts.get('cloud')?.conflict).toBe(false);

    expect(await session.save('cloud')).toBe(false);
    expect(posts(cloudPath)).toHaveLength(0);
    expect(session.drafts.get('cloud')?.conflict).toBe(true);
    expect(session.message).toBe(
      `Another client changed these settings. Discard and reload before saving.${uncertainTail}`,
    );
    // The second attempt stops at the conflict flag, so the message is the plain refusal without
    // the tail about uncertain writes.
    expect(await session.save('cloud')).toBe(false);
    expect(session.message).toBe(reloadFirst);

    // Invalidating drops the held drafts, so the next read is not compared with the old host.
    session.invalidate();
    await session.load('cloud');
    expect(session.drafts.get('cloud')?.conflict).toBe(false);
  });

  // Two rows fail on the receipt and one on the readback. The cloud row answers `accepted: true`
  // and still fails, because that group is confirmed by a different field than network. In the
  // last row 90 is sent, the board stores 45, and the readback exposes the difference.
  it.each<[string, SettingsGroup, (s: Awaited<ReturnType<typeof rig>>['settings']) => void, string]>([
    [
      'a network receipt without accepted',
      'network',
      (s) => s.receipts.set(networkPath, { json: {} }),
      'Device did not confirm a saved configuration write',
    ],
    [
      'a cloud receipt without updated',
      'cloud',
      (s) => s.receipts.set(cloudPath, { json: { accepted: true } }),
      'Device did not confirm a saved configuration write',
    ],
    [
      'a board that stores another value',
      'cloud',
      (s) => s.overrides.set(cloudPath, { telemetry_seconds: 45 }),
      'Write accepted but readback differs. Refresh before deciding to retry; no write replayed.',
    ],
  ])('leaves the outcome uncertain on %s and sends nothing again', async (_, group, spoil, text) => {
    const { settings, session, posts } = await rig();
    await session.load(group);
    session.set(group, group === 'cloud' ? 'telemetry_seconds' : 'ap_enabled', group === 'cloud' ? 90 : true);
    session.mqttPasswordEdit.mode = 'clear';
    spoil(settings);
    expect(await session.save(group)).toBe(false);
    expect(session.message).toBe(`${text}${uncertainTail}`);
    // Exactly one POST: the write did go out, and the failure did not trigger another.
    expect(posts(settingsGroupContract(group).path)).toHaveLength(1);
    // The edits stay in the draft, and for cloud the chosen clear stays too, since the outcome is
    // not proven.
    expect([session.saving, session.drafts.get(group)?.dirty]).toEqual([false, true]);
    if (group === 'cloud') expect(session.mqttPasswordEdit.mode).toBe('clear');
  });

  it('ignores loads and edits while saving, and an invalidate during the save wins', async () => {
    const { settings, session, posts, reads } = await rig();
    await session.load('cloud');
    session.set('cloud', 'mqtt_port', 8883);
    const held = settings.hold('POST', cloudPath);
    const saving = session.save('cloud');
    // Called before the first save has reached the board, so `save` must mark itself as running
    // before its first await. Otherwise both calls would go on to post.
    expect(await session.save('cloud')).toBe(false);
    await held.arrived;
    // Counted after the POST has arrived, when the save's own read beforehand is already in the
    // log. Any increase would come from the load below.
    const readsBefore = reads(cloudPath).length;
    await session.load('cloud');
    // An edit during a save is dropped without an error, so the draft keeps 8883.
    session.set('cloud', 'mqtt_port', 1);
    expect(reads(cloudPath).length).toBe(readsBefore);
    expect(session.drafts.get('cloud')?.edited.get('mqtt_port')).toBe(8883);

    // The POST is already at the board and cannot be recalled. When its reply comes, the save must
    // return false, leave the invalidation message in place and not bring the draft back.
    session.invalidate();
    held.release();
    expect(await saving).toBe(false);
    expect(session.message).toBe('Device context lost; read this peer again');
    expect([session.saving, session.drafts.size, posts(cloudPath).length]).toEqual([false, 0, 1]);
  });

  it.each([
    ['during the re-read', false],
    ['just before sending', true],
  ])('sends nothing when the session goes stale %s', async (_, atSend) => {
    const { settings, session, posts, access, api } = await rig();
    await session.load('network');
    session.set('network', 'ap_enabled', true);
    // The load is finished, so this hold catches the read that `save` makes before writing.
    const held = settings.hold('GET', networkPath);
    const saving = session.save('network');
    await held.arrived;
    if (atSend) {
      // The write first reads a status of the current endpoint; losing the capability then is seen
      // only by the check made just before sending.
      api.statusEndpoint = undefined;
      // Access is still granted when the held read is answered, so that check passes, and it is
      // withdrawn when the status update arrives.
      api.statusUpdates.listen(() => {
        access.allowed = false;
      });
    } else {
      access.allowed = false;
    }
    held.release();
    // Unlike a load started when stale, a save that becomes stale midway resolves to false and
    // does not reject.
    expect(await saving).toBe(false);
    expect(posts(networkPath)).toHaveLength(0);
  });
});

describe('write-only secrets', () => {
  it('never reach the workspace, JSON or an inspected object', async () => {
    const { session, workspace } = await rig();
    await session.load('network');
    await session.load('cloud');
    // Each typed secret differs but contains `typed-`, so one pattern finds a leak from any of
    // them.
    session.wifiPassword = 'wifi-typed-1';
    session.mqttPasswordEdit.mode = 'replace';
    session.mqttPasswordEdit.value = 'mqtt-typed-2';
    // Writing a secret through the ordinary edit path must have no effect: the form below carries
    // 'mqtt-typed-2' from the secret edit, and the workspace lists just the port.
    session.set('cloud', 'mqtt_password', 'mqtt-typed-3');
    session.set('cloud', 'mqtt_port', 8883);
    session.changed();
    const write = session.write('cloud');
    // Shows that the secret really is in the write, so its absence from the output below comes
    // from hiding it and not from an empty form.
    expect(write.body.get('mqtt_password')).toBe('mqtt-typed-2');
    // `inspect` and `JSON.stringify` walk an object in different ways, so hiding a value from one
    // does not hide it from the other. The depth of 6 matters because the default of 2 would cut
    // off nested objects, and a secret deeper down would go unnoticed.
    const shown = [
      stringifyJson(workspace.snapshot()),
      inspect(session, { depth: 6 }),
      inspect(session.mqttPasswordEdit),
      inspect(write),
      JSON.stringify(session.mqttPasswordEdit),
      JSON.stringify(write),
    ].join('\n');
    expect(shown).not.toMatch(/typed-/);
    expect([...(workspace.edits.get('cloud')?.keys() ?? [])]).toEqual(['mqtt_port']);

    // Disposing wipes the secrets and resets the mode to keep, while the ordinary edits stay in
    // the workspace for a later session to pick up.
    session.dispose();
    expect([session.wifiPassword, session.mqttPasswordEdit.mode, session.mqttPasswordEdit.value]).toEqual([
      '',
      'keep',
      '',
    ]);
    expect(workspace.edits.has('cloud')).toBe(true);
  });
});
