// The managed client against the simulated management server over loopback HTTPS: enrolment with a
// one-use token, the receipt in secure storage, reports, and remote commands claimed once and run at most
// once as the policy allows.

import { afterEach, describe, expect, it } from 'vitest';
import {
  AppClientManagement,
  ManagedClientSecrets,
  managedClientKey,
  managementTexts,
} from '../src/app_updates/app_client_management.js';
import type { ChannelValue } from '../src/platform/channels.js';
import type { JsonObject, JsonValue } from '../src/platform/json.js';
import { MemorySecureStore } from '../src/platform/secure_store.js';
import { SimulatedManagementServer } from './support/management_server.js';

/**
 * The tests enrol a client, let the server misbehave or offer commands, call reportAndReceive(),
 * and compare three records: what the server saw, which local actions ran, and what the receipt in
 * the store says. A rig ties these together and is enrolled unless told otherwise. Policy, faults,
 * commands and the onRequest hook can be changed between runs without rebuilding the client. A
 * restart is a second client on the same store, which has to load() before it knows of the
 * enrolment. Servers are collected here so that they can be closed after each test.
 */
const servers: SimulatedManagementServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its servers on, so the next test does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const clientId = 'phone-installation-0001';
const oneUse = 'one-use-token-000001';

interface Rig {
  server: SimulatedManagementServer;
  store: MemorySecureStore;
  policy: Map<string, JsonValue>;
  info: Map<string, ChannelValue>;
  actions: string[];
  client: AppClientManagement;
  /** A second client on the same store, as after a restart. */
  restarted(): AppClientManagement;
}

/**
 * Enrolling needs the token registered with the server first, which is why it is added before the
 * client exists. A test that passes its own store keeps a handle to wrap its write or to edit the
 * receipt.
 */
async function rig(options: { store?: MemorySecureStore; enroll?: boolean } = {}): Promise<Rig> {
  const server = await SimulatedManagementServer.start();
  servers.push(server);
  server.enrollmentTokens.add(oneUse);
  const store = options.store ?? new MemorySecureStore();
  // Several reported values follow from this mix: auto_install is on but auto_download is off, and
  // the report is expected to say auto_update false. Remote check is allowed and remote cleanup is
  // not, so one batch can show both outcomes.
  const policy = new Map<string, JsonValue>([
    ['management_enabled', true],
    ['management_base', server.base],
    ['allow_remote_check', true],
    ['allow_remote_cleanup', false],
    ['auto_check', true],
    ['auto_install', true],
    ['auto_download', false],
    ['auto_cleanup', true],
  ]);
  const info = new Map<string, ChannelValue>([
    ['version_name', '0.3.0'],
    ['version_code', 300],
    ['device_abis', ['armeabi-v7a', 'arm64-v8a']],
  ]);
  const actions: string[] = [];
  // The policy and info are passed as functions over the same maps, so a later policy.set()
  // reaches clients that already exist. The server's own CA is handed over so that certificate
  // verification can succeed against the loopback server.
  const make = () =>
    new AppClientManagement(
      () => policy as JsonObject,
      () => info,
      async () => void actions.push('check-update'),
      async () => void actions.push('cleanup'),
      { secrets: new ManagedClientSecrets(store), ca: server.ca },
    );
  const client = make();
  if (options.enroll !== false) await client.enroll(server.base, oneUse, clientId);
  return { server, store, policy, info, actions, client, restarted: make };
}

/**
 * Pads to 32 lower-case hex digits: 1 becomes 31 zeros and a 1, and 10 ends in 0a.
 */
const commandId = (n: number) => n.toString(16).padStart(32, '0');
/**
 * The expiry is counted from the moment of the call, and a negative aheadMs gives a command that
 * has already expired.
 */
const command = (n: number, action = 'check-update', aheadMs = 60_000) => ({
  id: commandId(n),
  action,
  expires_at_ms: Date.now() + aheadMs,
});

describe('the management base', () => {
  // Some refused bases would look fine after URL parsing: a bare "?" leaves an empty search,
  // "/a/../b" becomes "/b" and a backslash becomes a slash. The text itself therefore has to be
  // judged too. The last base has 20 + 1010 = 1030 characters and fails by its length alone.
  it.each([
    ['https://mdm.example/nuvel', true],
    ['https://mdm.example', true],
    ['https://mdm.example:8443/a/b', true],
    ['https://mdm.example/', false],
    ['https://mdm.example/nuvel/', false],
    ['http://mdm.example/nuvel', false],
    ['https://user@mdm.example/nuvel', false],
    ['https://mdm.example/nuvel?x=1', false],
    ['https://mdm.example/nuvel?', false],
    ['https://mdm.example/nuvel#top', false],
    ['https://mdm.example/a b', false],
    ['https://mdm.example/a/../b', false],
    ['https://mdm.example\\nuvel', false],
    [`https://mdm.example/${'a'.repeat(1010)}`, false],
  ])('%s → %s', (base, accepted) => {
    const call = () => AppClientManagement.endpoint(base, '/api/clients/report');
    // An accepted base is kept letter for letter with the route appended, which is why a base
    // ending in a slash cannot be allowed: it would give a double slash.
    if (accepted) expect(call().href).toBe(`${base}/api/clients/report`);
    else expect(call).toThrow(managementTexts.base);
  });
});

describe('enrolment', () => {
  it('enrols once with the one-use token and keeps the receipt in secure storage across a restart', async () => {
    const r = await rig();
    expect([r.client.enrolled, r.client.status, r.client.clientId]).toEqual([true, 'Enrolled', clientId]);
    const [enrol] = r.server.requests;
    expect(enrol.body).toEqual({
      enrollment_token: oneUse,
      client_id: clientId,
      platform: 'android',
      application: 'NuvelController',
    });
    // There is no bearer token to send yet; the server issues it in its answer to this request.
    expect(enrol.authorization).toBeUndefined();
    expect(enrol.userAgent).toMatch(/^NuvelController\//);
    const receipt = JSON.parse(r.store.values.get(managedClientKey) ?? '');
    // The key order is compared as well, so adding or moving a field of the stored receipt fails
    // here.
    expect(Object.keys(receipt)).toEqual(['base', 'client_id', 'token', 'claimed']);
    expect(receipt).toMatchObject({ base: r.server.base, client_id: clientId, claimed: [] });
    expect(r.server.clients.get(receipt.token)).toBe(clientId);

    const again = r.restarted();
    await again.load();
    expect([again.enrolled, again.clientId]).toEqual([true, clientId]);
    // Another base in the policy ends the enrolment's use without erasing it.
    r.policy.set('management_base', 'https://elsewhere.example/nuvel');
    // No call is made on the client in between, so enrolled has to be worked out against the
    // current policy when it is read.
    expect(again.enrolled).toBe(false);
    r.policy.set('management_base', r.server.base);

    await again.forget();
    expect(r.store.values.get(managedClientKey)).toBe('');
    // A third client proves that forget() changed the stored state and not merely the memory of
    // the client that called it.
    const third = r.restarted();
    await third.load();
    expect([third.enrolled, third.status]).toEqual([false, 'Not enrolled']);
  });

  it('refuses bad input before sending, and a bad receipt without retrying', async () => {
    const r = await rig({ enroll: false });
    // The base equals the configured one but for the trailing slash, so only the form check can
    // refuse it.
    await expect(r.client.enroll(`${r.server.base}/`, oneUse, clientId)).rejects.toThrow(
      managementTexts.base,
    );
    await expect(r.client.enroll(r.server.base, 'short', clientId)).rejects.toThrow(managementTexts.badToken);
    await expect(r.client.enroll(r.server.base, oneUse, 'bad id')).rejects.toThrow(managementTexts.badToken);
    expect(r.server.requests).toEqual([]);

    // The server now answers with another client id. The single request counted below shows that
    // the client neither retries nor stores such an answer.
    r.server.faults.wrongClientId = true;
    await expect(r.client.enroll(r.server.base, oneUse, clientId)).rejects.toThrow(
      managementTexts.badEnrollment,
    );
    expect(r.server.requests).toHaveLength(1);
    expect(r.store.values.has(managedClientKey)).toBe(false);
    expect(r.client.enrolled).toBe(false);

    r.client.setForeground(false);
    await expect(r.client.enroll(r.server.base, oneUse, clientId)).rejects.toThrow(managementTexts.inactive);
  });

  it('stores nothing when superseded before the write, and does not adopt a receipt superseded during it', async () => {
    const before = await rig({ enroll: false });
    // The hook runs when the request reaches the server, so the app leaves the foreground while
    // the answer is still outstanding. The call then resolves quietly instead of rejecting.
    before.server.onRequest = () => before.client.setForeground(false);
    await before.client.enroll(before.server.base, oneUse, clientId);
    expect(before.store.values.has(managedClientKey)).toBe(false);
    expect(before.client.enrolled).toBe(false);

    const store = new MemorySecureStore();
    const during = await rig({ store, enroll: false });
    // The original write is bound before it is replaced; otherwise the wrapper below would call
    // itself.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      // Retiring here falls after the decision to write and before the write completes. The
      // receipt still lands in the store, so this client stays unenrolled while a later one that
      // loads the store is enrolled.
      during.client.retireRequests();
      await write(key, value);
    };
    await during.client.enroll(during.server.base, oneUse, clientId);
    expect(during.client.enrolled).toBe(false);
    const later = during.restarted();
    await later.load();
    expect(later.enrolled).toBe(true);
  });

  it('refuses a stored receipt that is not one', async () => {
    // Each text breaks one thing: a client id that is too short, a claimed id that is not in
    // command id form, a base without HTTPS, and an array in place of an object.
    const cases: Array<[string, string]> = [
      [
        JSON.stringify({
          base: 'https://m.example/x',
          client_id: 'short',
          token: 'x'.repeat(16),
          claimed: [],
        }),
        managementTexts.invalidReceipt,
      ],
      [
        JSON.stringify({
          base: 'https://m.example/x',
          client_id: clientId,
          token: 'x'.repeat(16),
          claimed: ['ABC'],
        }),
        managementTexts.invalidReceipt,
      ],
      [
        JSON.stringify({
          base: 'http://m.example/x',
          client_id: clientId,
          token: 'x'.repeat(16),
          claimed: [],
        }),
        managementTexts.base,
      ],
      ['[1]', 'Expected an update object'],
    ];
    for (const [text, message] of cases) {
      const store = new MemorySecureStore();
      store.values.set(managedClientKey, text);
      const client = new AppClientManagement(
        () => new Map(),
        () => new Map(),
        async () => {},
        async () => {},
        { secrets: new ManagedClientSecrets(store) },
      );
      // A damaged receipt makes load() reject; it is not silently taken for a client that never
      // enrolled.
      await expect(client.load()).rejects.toThrow(message);
      expect(client.enrolled).toBe(false);
    }
  });
});

describe('reports and remote commands', () => {
  it('reports the allow-listed facts with the bearer token', async () => {
    const r = await rig();
    // The arguments are state, expected bytes and received bytes. With 500 expected and 1000
    // received, the expected count is dropped and the received one kept. At 134217729, which is
    // 2^27 + 1, both are dropped. A state of the wrong form is sent as "unknown".
    const cases: Array<[[string, number | undefined, number | undefined], Record<string, unknown>]> = [
      [['receiving', 2000, 1000], { update_state: 'receiving', expected_bytes: 2000, received_bytes: 1000 }],
      [['receiving', 500, 1000], { received_bytes: 1000 }],
      [['idle', 134217729, 134217729], {}],
      [['Not A State!', undefined, undefined], { update_state: 'unknown' }],
    ];
    for (const [args] of cases) await r.client.reportAndReceive(...args);
    expect(r.client.status).toBe('Reported');
    const [first] = r.server.reports;
    expect(Object.keys(first)).toEqual([
      'client_id',
      'application',
      'platform',
      'version',
      'build',
      'uptime_seconds',
      'update_state',
      'architecture',
      'os',
      'foreground',
      'auto_check',
      'auto_update',
      'auto_cleanup',
      'allow_remote_uninstall',
      'received_bytes',
      'expected_bytes',
    ]);
    expect(first).toMatchObject({
      client_id: clientId,
      version: '0.3.0',
      build: 300,
      architecture: 'armv7',
      auto_check: true,
      auto_update: false,
      auto_cleanup: true,
      allow_remote_uninstall: false,
    });
    cases.forEach(([, expected], i) => {
      const sent = r.server.reports[i];
      expect(sent).toMatchObject(expected);
      for (const key of ['expected_bytes', 'received_bytes']) {
        // toMatchObject ignores extra fields, so a count that should have been left out needs its
        // own check.
        if (!(key in expected)) expect(sent).not.toHaveProperty(key);
      }
    });
    const report = r.server.requests.find((q) => q.route === 'report');
    expect(report?.authorization).toMatch(/^Bearer /);
    // slice(7) cuts off "Bearer ", leaving the token the server issued at enrolment.
    expect(r.server.clients.has(report?.authorization?.slice(7) ?? '')).toBe(true);
  });

  it('claims and runs an allowed command once, answers its result, and skips every other', async () => {
    const r = await rig();
    // Only the first entry may run. The others are a forbidden cleanup, an expiry a minute beyond
    // 24 hours, one already past, an upper-case id, an unknown action, a non-object and a repeat
    // of the first. 0xabc is used because an id of digits alone would not change in upper case.
    r.server.commands = [
      command(1),
      command(2, 'cleanup'),
      command(3, 'check-update', 86_400_000 + 60_000),
      command(4, 'check-update', -1),
      { ...command(0xabc), id: commandId(0xabc).toUpperCase() },
      command(6, 'uninstall'),
      'not an object' as unknown as Record<string, unknown>,
      command(1),
    ];
    await r.client.reportAndReceive('idle', undefined, undefined);
    expect(r.actions).toEqual(['check-update']);
    expect(r.server.claims).toEqual([commandId(1)]);
    expect(r.server.results).toEqual([
      { id: commandId(1), state: 'requested', detail: managementTexts.requested },
    ]);
    // Skipped commands are not recorded as claimed. That is what lets the cleanup in this same
    // batch run further down, once the policy allows it.
    expect(JSON.parse(r.store.values.get(managedClientKey) ?? '').claimed).toEqual([commandId(1)]);

    // The same batch again, also after a restart: nothing is claimed or run twice.
    await r.client.reportAndReceive('idle', undefined, undefined);
    const later = r.restarted();
    await later.load();
    await later.reportAndReceive('idle', undefined, undefined);
    expect([r.actions, r.server.claims]).toEqual([['check-update'], [commandId(1)]]);

    // Cleanup once allowed.
    r.policy.set('allow_remote_cleanup', true);
    await later.reportAndReceive('idle', undefined, undefined);
    expect(r.actions).toEqual(['check-update', 'cleanup']);
  });

  it('keeps a refused claim recorded and never claims it again', async () => {
    const r = await rig();
    r.server.faults.refuseClaims = true;
    r.server.commands = [command(7)];
    await r.client.reportAndReceive('idle', undefined, undefined);
    // The server would grant the claim now, so only the recorded id keeps the command from being
    // claimed again.
    r.server.faults.refuseClaims = false;
    await r.client.reportAndReceive('idle', undefined, undefined);
    expect([r.server.claims, r.actions, r.server.results]).toEqual([[commandId(7)], [], []]);
  });

  it('records a command before claiming it, and never claims a command whose claim failed', async () => {
    const r = await rig();
    const recorded = () => JSON.parse(r.store.values.get(managedClientKey) ?? '').claimed;
    const atClaim: unknown[] = [];
    // The store is read while the claim is arriving at the server, before any answer. Recording
    // the id after the claim would show an empty list here.
    r.server.onRequest = (route) => {
      if (route === 'claim') atClaim.push(recorded());
    };
    // A failing claim request ends the run with an error, whereas a claim the server merely
    // refuses lets the run finish.
    r.server.faults = { status: { claim: 500 } };
    r.server.commands = [command(12)];
    await expect(r.client.reportAndReceive('idle', undefined, undefined)).rejects.toThrow(
      managementTexts.rejected,
    );
    expect(atClaim).toEqual([[commandId(12)]]);

    // Neither this client nor one restarted from the store claims it again.
    r.server.faults = {};
    await r.client.reportAndReceive('idle', undefined, undefined);
    const later = r.restarted();
    await later.load();
    await later.reportAndReceive('idle', undefined, undefined);
    // Raw requests are counted, so an attempt that failed with 500 counts as well.
    const claims = r.server.requests.filter((q) => q.route === 'claim');
    expect([claims.length, r.actions, r.server.results]).toEqual([1, [], []]);
  });

  it('stops a run that goes to the background between the claim and the action', async () => {
    const r = await rig();
    r.server.commands = [command(8), command(9)];
    r.server.onRequest = (route) => {
      if (route === 'claim') r.client.setForeground(false);
    };
    await r.client.reportAndReceive('idle', undefined, undefined);
    // Command 8 was claimed but neither run nor answered, and the run did not go on to command 9.
    // Command 8 is already recorded, so the second run takes up only command 9.
    expect([r.server.claims, r.actions, r.server.results]).toEqual([[commandId(8)], [], []]);
    r.client.setForeground(true);
    r.server.onRequest = () => {};
    await r.client.reportAndReceive('idle', undefined, undefined);
    expect(r.server.claims).toEqual([commandId(8), commandId(9)]);
    expect(r.actions).toEqual(['check-update']);
  });

  it('reports a failed local action as failed, not replayed', async () => {
    const r = await rig();
    // This client loads the receipt the rig's client enrolled, but its check-update action throws.
    // The run still resolves, and the server gets a fixed text in place of the error's own
    // message.
    const failing = new AppClientManagement(
      () => r.policy as JsonObject,
      () => r.info,
      async () => {
        throw new Error('no network');
      },
      async () => {},
      { secrets: new ManagedClientSecrets(r.store), ca: r.server.ca },
    );
    await failing.load();
    r.server.commands = [command(10)];
    await failing.reportAndReceive('idle', undefined, undefined);
    expect(r.server.results).toEqual([
      { id: commandId(10), state: 'failed', detail: managementTexts.failed },
    ]);
  });

  it('ends a run on a refused request or a bad batch, and does nothing while management is off', async () => {
    const r = await rig();
    // Every entry replaces the whole faults object, so no fault carries over into the next one. A
    // 302 counts as a refusal, 17 commands are too many for a batch, and the padded report is
    // 32768 + 10 = 32778 bytes long.
    const failures: Array<[() => void, string]> = [
      [() => (r.server.faults = { status: { report: 500 } }), managementTexts.rejected],
      [() => (r.server.faults = { status: { commands: 302 } }), managementTexts.rejected],
      [() => (r.server.faults = { body: { commands: '{"commands":{}}' } }), managementTexts.badBatch],
      [
        () => (r.server.faults = { body: { commands: JSON.stringify({ commands: Array(17).fill(null) }) } }),
        managementTexts.badBatch,
      ],
      [() => (r.server.faults = { body: { report: '[]' } }), 'Expected an update object'],
      [
        () => (r.server.faults = { body: { report: `{"pad":"${'x'.repeat(32768)}"}` } }),
        'APK RPC exceeds its byte limit',
      ],
    ];
    for (const [fault, message] of failures) {
      fault();
      await expect(r.client.reportAndReceive('idle', undefined, undefined)).rejects.toThrow(message);
      expect(r.client.status).toBe(managementTexts.unavailable);
      // A failed run changes the status but does not cost the client its enrolment.
      expect(r.client.enrolled).toBe(true);
    }
    r.server.faults = {};
    const sent = r.server.requests.length;
    r.policy.set('management_enabled', false);
    await r.client.reportAndReceive('idle', undefined, undefined);
    expect(r.server.requests).toHaveLength(sent);
  });

  it('runs no command once 256 ids are recorded', async () => {
    const store = new MemorySecureStore();
    const r = await rig({ store });
    const receipt = JSON.parse(store.values.get(managedClientKey) ?? '');
    // The ids run from 1000 to 1255, so command 11 is new to the receipt and is stopped by the
    // limit, not as a repeat.
    receipt.claimed = Array.from({ length: 256 }, (_, i) => commandId(1000 + i));
    store.values.set(managedClientKey, JSON.stringify(receipt));
    // The rig's client still holds the short list in memory; the edited receipt takes effect only
    // through a fresh load().
    const full = r.restarted();
    await full.load();
    r.server.commands = [command(11)];
    await expect(full.reportAndReceive('idle', undefined, undefined)).rejects.toThrow(
      managementTexts.receiptLimit,
    );
    expect([r.server.claims, r.actions]).toEqual([[], []]);
  });
});
