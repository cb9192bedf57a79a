/*
 * Drives the update coordinator through its whole life: loading a policy, reconfiguring, checking
 * a catalog and nearby phones, downloading, installing, announcing and cleaning up. Every test
 * builds a rig with `started`, acts on the rig's coordinator, and then compares three views: the
 * coordinator's fields, the saved preferences, and what the server, phones or install records saw.
 * Receipts of the form `kind:digest` tie the cases together: a `remote` or `peer` receipt marks a
 * package as taken, and an `install` receipt marks its installation. Many cases hold a promise,
 * download or user answer open and change something meanwhile, so the order of their steps is part
 * of what they prove.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdates } from '../src/app_updates/app_updates.js';
import { appUpdatesPreference } from '../src/board_link/peer/peer_identity.js';
import { ChannelRegistry } from '../src/platform/channels.js';
import { FormatError, PlatformFailure, StateError } from '../src/platform/failures.js';
import { registerAppUpdatesChannel } from '../src/platform/host/peer_info.js';
import { type JsonObject, type JsonValue, parseJson, toJsonValue } from '../src/platform/json.js';
import { until } from './support/api_fixture.js';
import { SimulatedPeerPhone, sha256Hex } from './support/sim_peer_phone.js';
import {
  installedVersion,
  packageName,
  QuietDiscovery,
  serverPolicy,
  signer,
  type UpdateRig,
  updatePackage,
  updateRig,
} from './support/update_rig.js';
import { sha256Of } from './support/update_server.js';

/**
 * Rigs opened by the running test. They are kept here, not closed in the test body, so that a
 * failed expectation still gets its rig closed.
 */
const rigs: UpdateRig[] = [];

afterEach(async () => {
  // Real timers come back first, so that closing a rig does not depend on a clock that nobody
  // advances.
  vi.useRealTimers();
  // `splice(0)` empties the shared list and loops over the removed entries, so the next test
  // cannot close the same rig again.
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * Builds a rig and registers it for closing. The policy is a function of the server because
 * catalog, feed and origin addresses exist only once that server does. With `load: false` the test
 * calls `coordinator.load()` itself, which leaves room to install spies or a gate first.
 */
async function started(
  policy: (server: UpdateRig['server']) => Record<string, JsonValue>,
  options: Parameters<typeof updateRig>[1] = {},
) {
  const rig = await updateRig(policy, options);
  rigs.push(rig);
  return rig;
}

/**
 * Reads the receipts back from the saved JSON and not from `coordinator.consumed`, so a test can
 * tell what would survive a restart from what is only in memory.
 */
function storedReceipts(rig: UpdateRig): string[] {
  const stored = parseJson(rig.preferences.getString(appUpdatesPreference) ?? '{}') as JsonObject;
  return stored.get('consumed') as string[];
}

/**
 * Makes a well-formed receipt from a small number: `receipt('install', 500)` is `install:`
 * followed by 61 zeros and `1f4`, which has the 64 lower-case hex digits of a SHA-256. Different
 * numbers give different receipts.
 */
const receipt = (kind: string, i: number) => `${kind}:${i.toString(16).padStart(64, '0')}`;

describe('load', () => {
  it('falls back to the policy that runs nothing when the stored policy breaks a rule', async () => {
    // 30 seconds is under the minimum of 60. That one bad value discards the whole policy, so
    // `sharing` and `discover` must read false below although both were stored as true.
    const rig = await started(() => ({ check_interval_seconds: 30, sharing: true, discover: true }), {
      consumed: [receipt('remote', 1)],
    });
    const { coordinator } = rig;
    expect(coordinator.message).toBe('Update check interval must be 60–86400 seconds');
    const settings = coordinator.settings;
    for (const key of ['sharing', 'discover', 'auto_download', 'auto_install', 'auto_check']) {
      expect(settings.get(key)).toBe(false);
    }
    expect(settings.get('check_interval_seconds')).toBe(900);
    // Receipts outlive the fallback. If they were dropped with the bad policy, a package already
    // attempted could be attempted again.
    expect(coordinator.consumed).toEqual([receipt('remote', 1)]);
    expect(coordinator.sharing).toBe(false);
  });

  it('reads the package information and reconciles with the stored policy', async () => {
    const rig = await started((server) => ({ ...serverPolicy(server), sharing: true }));
    const { coordinator } = rig;
    expect(coordinator.message).toBe('');
    expect(coordinator.packageInfo.get('version_code')).toBe(installedVersion);
    const discovery = coordinator.discovery as QuietDiscovery;
    expect(coordinator.sharing).toBe(true);
    expect(discovery.advertised).toBe(coordinator.peers.port);
    // Leaving the foreground has to withdraw the advertisement together with the sharing, or other
    // phones would be pointed at a port that no longer answers. Coming back restarts sharing from
    // the same settings, without another load.
    await coordinator.setForeground(false);
    expect(coordinator.sharing).toBe(false);
    expect(discovery.advertised).toBeUndefined();
    await coordinator.setForeground(true);
    expect(coordinator.sharing).toBe(true);
  });
  it('stops what the failed policy started when its start-up reconcile fails', async () => {
    // Only the interval functions are faked, so promises and network work run normally while hours
    // of checks can be skipped. The fakes go in before `load()`, because intervals created earlier
    // would be real ones.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = await started(
      (server) => ({ ...serverPolicy(server), sharing: true, auto_check: true, auto_cleanup: true }),
      { load: false },
    );
    const { coordinator } = rig;
    // The stub keeps the start-up check off the network and counts how often a check is started.
    const checks = vi.spyOn(coordinator, 'checkNow').mockResolvedValue();
    // The gate sees each gated call by method name: a returned promise holds or fails that call,
    // and `undefined` lets it through.
    rig.gate = (method) =>
      method === 'cleanup' ? Promise.reject(new PlatformFailure('io', 'Staging is unreadable')) : undefined;
    // `load()` resolves even though the reconcile failed. The failure is visible only in `message`
    // and in the fallback settings.
    await coordinator.load();
    expect(coordinator.message).toBe('Staging is unreadable');
    expect(coordinator.settings.get('sharing')).toBe(false);
    // The failed policy had started sharing, advertising and its checks before the cleanup failed.
    expect(checks).toHaveBeenCalledTimes(1);
    expect([coordinator.sharing, (coordinator.discovery as QuietDiscovery).advertised]).toEqual([
      false,
      undefined,
    ]);
    // An hour is four periods of the 900 s check interval. The count staying at 1 shows that the
    // failed policy's timer was cleared and not just ignored once.
    vi.advanceTimersByTime(3600_000);
    expect(checks).toHaveBeenCalledTimes(1);
  });
});

describe('configure', () => {
  it('refuses a policy that breaks a rule and leaves everything as it was', async () => {
    const rig = await started((server) => serverPolicy(server));
    const { coordinator } = rig;
    // The generation is noted first because an unchanged number shows that the refusal came before
    // the running policy was touched.
    const generation = coordinator.generation;
    await expect(coordinator.configure({ auto_download: false, auto_install: true })).rejects.toEqual(
      new FormatError('Automatic installation requires automatic download'),
    );
    expect(coordinator.generation).toBe(generation);
    expect(coordinator.settings.get('auto_download')).toBe(true);
  });

  it('refuses a second configuration while one runs', async () => {
    const rig = await started((server) => serverPolicy(server));
    // Deliberately not awaited: the second call has to arrive while this one is still under way.
    // The refused call must not disturb it, so the interval ends at 120 and not 180.
    const first = rig.coordinator.configure({ check_interval_seconds: 120 });
    await expect(rig.coordinator.configure({ check_interval_seconds: 180 })).rejects.toThrow(
      'Update policy is unavailable',
    );
    await first;
    expect(rig.coordinator.settings.get('check_interval_seconds')).toBe(120);
  });

  it('keeps the old policy running when the new one cannot be saved', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const rig = await started((server) => ({ ...serverPolicy(server), auto_check: true }));
    const { coordinator, server } = rig;
    // The start-up check has to finish first, so that the later counts of 2 and 3 belong to the
    // restored policy alone.
    await until(() => server.catalogRequests.length === 1 && !coordinator.checking);

    // Both new values are acceptable in themselves, so the save is the only step that can fail.
    // The settings in memory must then still be the old ones, matching what is stored.
    rig.preferences.failWrites = true;
    await expect(coordinator.configure({ check_interval_seconds: 60, catalog: '' })).rejects.toThrow(
      'Update policy was not saved',
    );
    expect(coordinator.settings.get('catalog')).toBe(server.catalogUrl);
    expect(coordinator.settings.get('check_interval_seconds')).toBe(900);
    // The old policy's reconcile ran again: an immediate check, then its timer every 900 s.
    await until(() => server.catalogRequests.length === 2 && !coordinator.checking);
    vi.advanceTimersByTime(900_000);
    await until(() => server.catalogRequests.length === 3 && !coordinator.checking);
  });
  it('lets a reconcile that a configuration overtook do nothing more after its wait', async () => {
    const rig = await started(
      (server) => ({ ...serverPolicy(server), catalog: '', auto_cleanup: true, feed: server.feedUrl }),
      { load: false },
    );
    const { coordinator, server } = rig;
    // The no-op only gives the variable a value for the type checker. A promise executor runs at
    // once, so `release` is the real resolver before anything calls it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let cleanups = 0;
    // `++cleanups` is evaluated only for `cleanup` calls. The first one, from `load()`, waits on
    // `held`; a later one, from `configure()`, passes straight through.
    rig.gate = (method) => (method === 'cleanup' && ++cleanups === 1 ? held : undefined);
    const loading = coordinator.load();
    await until(() => cleanups === 1);
    // The new policy starts while the old reconcile is parked in its cleanup, and `release()`
    // comes after it. Released earlier, the old reconcile could go on before anything had
    // overtaken it.
    const configured = coordinator.configure({ feed: '' });
    release();
    await Promise.all([loading, configured]);
    expect(coordinator.message).toBe('');
    // The overtaken policy had a feed and the new one has none. A subscription here would mean
    // that the old reconcile carried on with its own settings after the wait.
    expect([coordinator.feedStatus, server.subscriptions]).toEqual(['Stopped', []]);
  });
});

describe('remember', () => {
  it('keeps at most 128 receipts, refuses a repeat and stores nothing when the save fails', async () => {
    // Numbers 0 to 127 fill the list exactly. Adding receipt 500 must push out the oldest, number
    // 0, which leaves number 1 in front and the length at 128.
    const first = Array.from({ length: 128 }, (_, i) => receipt('remote', i));
    const rig = await started(() => ({}), { consumed: first });
    const { coordinator } = rig;
    await coordinator.remember(receipt('install', 500));
    expect(coordinator.consumed).toHaveLength(128);
    expect(coordinator.consumed[0]).toBe(receipt('remote', 1));
    expect(storedReceipts(rig).at(-1)).toBe(receipt('install', 500));

    await expect(coordinator.remember(receipt('install', 500))).rejects.toEqual(
      new FormatError('Update already attempted; inspect the existing receipt'),
    );
    await expect(coordinator.remember('install:ABC')).rejects.toEqual(
      new FormatError('Invalid update receipt'),
    );
    // With the list full, a receipt kept in memory despite the failed save would also have pushed
    // out number 1. Checking the front entry therefore shows that the list was not trimmed either.
    rig.preferences.failWrites = true;
    await expect(coordinator.remember(receipt('peer', 7))).rejects.toThrow('Update policy was not saved');
    expect(coordinator.consumed).not.toContain(receipt('peer', 7));
    expect(coordinator.consumed[0]).toBe(receipt('remote', 1));
  });
});

describe('catalog checks', () => {
  it('asks with a new session and the package, and holds the offer for the user without automatic download', async () => {
    const rig = await started((server) => ({
      ...serverPolicy(server),
      auto_download: false,
      auto_install: false,
    }));
    const { coordinator, server } = rig;
    const pkg = server.add(updatePackage(31));
    server.add(updatePackage(32, 100, 'older-session.apk'));
    // Only version 32 is given a foreign session, while version 31 stays valid. The check still
    // fails as a whole and holds no offer, so one bad entry spoils the entire catalog answer.
    server.catalogFault.edit = (offer) =>
      offer.version_code === 32 ? { ...offer, session: 'f'.repeat(32) } : offer;

    await expect(coordinator.checkNow()).rejects.toThrow(
      'Rejected stale, incompatible or wrong-origin APK offer',
    );
    const headers = server.catalogRequests[0];
    expect(headers['x-nuvel-app-session']).toBe(coordinator.catalogSession);
    expect(headers['x-nuvel-app-package']).toBe(packageName);
    expect(headers['x-nuvel-client']).toBe('nuvelcontroller-mobile');
    expect(coordinator.pendingOffer).toBeUndefined();

    server.catalogFault = {};
    // Drops version 32 and keeps the first package, so the next check sees only the valid offer.
    server.packages.splice(1);
    await coordinator.checkNow();
    expect(coordinator.pendingOffer?.get('sha256')).toBe(sha256Of(pkg.bytes));
    expect(coordinator.pendingOffer?.get('session')).toBe(coordinator.catalogSession);
    expect(coordinator.announced?.get('source_kind')).toBe('remote');
    expect(coordinator.message).toBe('NuvelController 0.31.0 is available');
    expect(server.downloads.size).toBe(0);

    // A new catalog session drops the offer held from the last one.
    coordinator.beginCatalogSession();
    expect(coordinator.pendingOffer).toBeUndefined();
  });

  // Each row gives a server fault and the expected error, with `undefined` meaning that the check
  // succeeds. `{"offers":[]}` is 13 characters, so padding with 65536 − 13 spaces lands exactly on
  // the limit, and trailing spaces are still valid JSON. The two oversized rows expect different
  // messages because a declared length and the body itself are refused at different points. The 17
  // empty objects are not valid offers either, yet the count is what gets reported, so it is
  // checked first.
  it.each<[string, () => Record<string, unknown>, string | undefined]>([
    ['a declared length of 65537', () => ({ contentLength: 65537 }), 'App update catalog rejected'],
    ['status 503', () => ({ status: 503 }), 'App update catalog rejected'],
    ['a body of exactly 65536 bytes', () => ({ body: `{"offers":[]}${' '.repeat(65536 - 13)}` }), undefined],
    [
      'a body of 65537 bytes',
      () => ({ body: `{"offers":[]}${' '.repeat(65537 - 13)}`, contentLength: null }),
      'Catalog limit or owner changed',
    ],
    [
      '17 offers',
      () => ({ body: JSON.stringify({ offers: Array(17).fill({}) }) }),
      'Too many app update offers',
    ],
    ['one bare offer that is not an object', () => ({ body: '"offer"' }), 'Invalid app update offer'],
  ])('%s', async (_, fault, message) => {
    const rig = await started((server) => serverPolicy(server));
    rig.server.catalogFault = fault();
    const check = rig.coordinator.checkNow();
    if (message === undefined) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(message);
    // The flag must be cleared after a failed check as well as after a good one.
    expect(rig.coordinator.checking).toBe(false);
  });
});

describe('parseOffer', () => {
  const now = 1_800_000_000_000;

  // The third column returns the fields that differ from a valid offer. `PORT` stands in for the
  // server's port, which is known only once the rig runs. The expiry rows fix the range: later
  // than now and at most 60000 ms ahead, so +60000 passes while +60001 and +0 fail.
  it.each<[string, boolean, (origin: string) => Record<string, JsonValue | undefined>]>([
    ['an offer valid for 60000 ms', true, () => ({ expires_at_ms: now + 60000 })],
    ['the default port written out', true, () => ({ url: 'https://127.0.0.1:PORT/packages/a.apk?x=1' })],
    ['an expiry 60001 ms ahead', false, () => ({ expires_at_ms: now + 60001 })],
    ['an expiry now', false, () => ({ expires_at_ms: now })],
    ['another port', false, () => ({ url: 'https://127.0.0.1:1/packages/a.apk' })],
    ['http on an https origin', false, () => ({ url: 'http://127.0.0.1:PORT/packages/a.apk' })],
    ['another host', false, () => ({ url: 'https://localhost:PORT/packages/a.apk' })],
    ['a user name', false, () => ({ url: 'https://me@127.0.0.1:PORT/a.apk' })],
    ['an older version', false, () => ({ version_code: installedVersion })],
    ['another package', false, () => ({ package: 'app.other' })],
    ['an upper-case digest', false, () => ({ sha256: 'AB'.repeat(32) })],
    ['no size', false, () => ({ bytes: undefined })],
    ['another session', false, () => ({ session: 'e'.repeat(32) })],
  ])('%s: accepted %s', async (_, accepted, changes) => {
    const rig = await started((server) => serverPolicy(server));
    const { coordinator, server } = rig;
    const session = coordinator.beginCatalogSession();
    const port = new URL(server.origin).port;
    // The date is frozen only after the rig has started and the session has begun. With a running
    // clock, an offer 60001 ms ahead could slip inside the limit before it is parsed.
    vi.useFakeTimers({ toFake: ['Date'], now });
    const base: Record<string, JsonValue | undefined> = {
      package: packageName,
      version_code: installedVersion + 1,
      bytes: 10,
      sha256: 'ab'.repeat(32),
      signers: [signer],
      url: `${server.origin}/packages/a.apk`,
      session,
      expires_at_ms: now + 30000,
    };
    const merged = { ...base, ...changes(server.origin) };
    if (typeof merged.url === 'string') merged.url = merged.url.replace('PORT', port);
    const offer = toJsonValue(merged);
    if (accepted) expect(coordinator.parseOffer(offer, session).get('session')).toBe(session);
    else expect(() => coordinator.parseOffer(offer, session)).toThrow(FormatError);
  });
});

describe('a peer phone that offers its package', () => {
  // The digest is the only part that varies, because it decides which `peer:` receipt belongs to
  // the offer.
  const offer = (sha256: string) =>
    toJsonValue({
      package: packageName,
      version_code: 33,
      version_name: '0.33.0',
      bytes: 5000,
      sha256,
      signers: [signer],
      source: '192.168.4.7',
    }) as JsonObject;

  it('is received only after the user agrees, even with automatic download on', async () => {
    const rig = await started(() => ({ sharing: true }));
    const { coordinator } = rig;
    expect(coordinator.settings.get('auto_download')).toBe(true);
    const sha = 'd1'.repeat(32);

    rig.answer = false;
    // A refusal spends no receipt, which is why the same offer can be put to the user a second
    // time below. The announcement is made regardless of the answer.
    await expect(coordinator.approveIncoming(offer(sha))).resolves.toBe(false);
    expect(rig.asked).toHaveLength(1);
    expect(rig.asked[0].get('version_code')).toBe(33);
    expect(coordinator.consumed).not.toContain(`peer:${sha}`);
    expect(coordinator.announced?.get('source_kind')).toBe('incoming');

    rig.answer = true;
    await expect(coordinator.approveIncoming(offer(sha))).resolves.toBe(true);
    expect(storedReceipts(rig)).toContain(`peer:${sha}`);

    // Its receipt is stored now: the same package is declined without asking again.
    await expect(coordinator.approveIncoming(offer(sha))).resolves.toBe(false);
    expect(rig.asked).toHaveLength(2);
  });

  it('stores no receipt for an answer that comes after the sharing server stopped waiting', async () => {
    const rig = await started(() => ({ sharing: true }));
    let agree: (value: boolean) => void = () => {};
    // The answer stays open, so the test decides what happens between the question and the reply.
    rig.answer = new Promise<boolean>((resolve) => (agree = resolve));
    const waiting = new AbortController();
    const late = rig.coordinator.approveIncoming(offer('d4'.repeat(32)), waiting.signal);
    await until(() => rig.asked.length === 1);
    // Aborting comes before agreeing. The late `true` must count for nothing, and both the list in
    // memory and the saved one must stay empty.
    waiting.abort();
    agree(true);
    await expect(late).resolves.toBe(false);
    expect([rig.coordinator.consumed, storedReceipts(rig)]).toEqual([[], []]);
    // The question is handed the same signal, so the dialog closes with the offer.
    expect(rig.waiting[0]).toBe(waiting.signal);
  });

  it('is declined with sharing off, and when the answer comes after the app left the foreground', async () => {
    const rig = await started(() => ({ sharing: false }));
    await expect(rig.coordinator.approveIncoming(offer('d2'.repeat(32)))).resolves.toBe(false);
    // No question was asked at all: with sharing off the offer is turned down before it reaches
    // the user.
    expect(rig.asked).toHaveLength(0);

    await rig.coordinator.configure({ sharing: true });
    let agree: (value: boolean) => void = () => {};
    rig.answer = new Promise<boolean>((resolve) => {
      agree = resolve;
    });
    const late = rig.coordinator.approveIncoming(offer('d3'.repeat(32)));
    await until(() => rig.asked.length === 1);
    // No abort signal is passed in this case, so the refusal can only come from the coordinator
    // looking at its own state again once the answer arrives.
    await rig.coordinator.setForeground(false);
    agree(true);
    await expect(late).resolves.toBe(false);
    expect(rig.coordinator.consumed).toEqual([]);
  });
});

describe('cleanup', () => {
  it('runs at reconcile and then at most once per 1800 s on the 60 s tick', async () => {
    // `performance` is faked along with the intervals so that the ticks and the measured time
    // since the last cleanup advance together. With only the intervals faked, the ticks would fire
    // while hardly any time seemed to have passed.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const rig = await started(() => ({ auto_cleanup: true, catalog: '', origin: '' }));
    const { coordinator } = rig;
    expect(coordinator.cleanupSummary).toBe('0 abandoned APK files removed · 0 bytes');
    const first = coordinator.lastCleanup;
    // 1740 s is 29 ticks of 60 s, one short of the 1800 s limit. The next 60 s bring the 30th
    // tick, the first one allowed to clean up again.
    vi.advanceTimersByTime(1740_000);
    // Awaiting here gives promise callbacks queued by the ticks a chance to run before the value
    // is checked for being unchanged.
    await until(() => true);
    expect(coordinator.lastCleanup).toBe(first);
    vi.advanceTimersByTime(60_000);
    await until(() => coordinator.lastCleanup !== first);
    expect(coordinator.lastCleanup).toBeGreaterThanOrEqual((first ?? 0) + 1800_000);
  });
});

describe('automatic download and installation', () => {
  it('downloads an offer once, verifies it and records its installation once, also after a restart', async () => {
    const rig = await started((server) => serverPolicy(server));
    const pkg = rig.server.add(updatePackage(31, 40000));
    const sha = sha256Of(pkg.bytes);
    await rig.coordinator.checkNow();
    expect(rig.server.downloads.get(pkg.name)).toBe(1);
    // The order matters: the `remote` receipt belongs to the download and the `install` receipt is
    // added only after it.
    expect(rig.coordinator.consumed).toEqual([`remote:${sha}`, `install:${sha}`]);
    // The installation finishes on its own after `checkNow()` has resolved, so its state has to be
    // waited for before the records are read.
    await until(() => rig.coordinator.updates.state.get('state') === 'android_receipt');
    const records = await rig.installRecords();
    expect(records.map((r) => [r.get('sha256'), r.get('bytes')])).toEqual([[sha, pkg.bytes.length]]);

    const again = await rig.restart();
    expect(again.consumed).toEqual([`remote:${sha}`, `install:${sha}`]);
    // The restarted coordinator asks the catalog again, which makes two requests, but the stored
    // receipt rules the offer out before it is announced or downloaded.
    await again.checkNow();
    expect(again.announced).toBeUndefined();
    expect(rig.server.catalogRequests).toHaveLength(2);
    expect(rig.server.downloads.get(pkg.name)).toBe(1);
    expect(await rig.installRecords()).toHaveLength(1);
  });

  it('does not download again after a restart in the middle of the download', async () => {
    // Automatic cleanup is off so that the restart leaves the partial file in place for the
    // explicit `cleanup()` at the end to count.
    const rig = await started((server) => ({ ...serverPolicy(server), auto_cleanup: false }));
    const pkg = rig.server.add(updatePackage(31, 50000));
    rig.server.downloadFault.holdAfter = 20000;
    // Turning the rejection into a value keeps it from being reported as unhandled while the
    // restart is awaited; the error is compared afterwards.
    const first = rig.coordinator.checkNow().catch((error: unknown) => error);
    const received = () => rig.coordinator.updates.state.get('received') as number;
    await until(() => received() >= 16384);
    // Read before the restart, because the cleanup summary has to name exactly this many bytes.
    const staged = received();

    const again = await rig.restart();
    expect(await first).toEqual(new StateError('APK transfer cancelled'));
    // The receipt was stored before the transfer ended, so a cut download still counts as an
    // attempt: the server's count stays at 1 and no `install` receipt appears.
    await again.checkNow();
    expect(rig.server.downloads.get(pkg.name)).toBe(1);
    expect(again.consumed).toEqual([`remote:${sha256Of(pkg.bytes)}`]);
    expect(await rig.installRecords()).toEqual([]);
    // The cut transfer's staged bytes are abandoned, and the cleanup removes them.
    await again.cleanup();
    expect(again.cleanupSummary).toBe(`1 abandoned APK files removed · ${staged} bytes`);
  });

  it('lets a download that runs when the app leaves the foreground finish, but installs nothing', async () => {
    const rig = await started((server) => serverPolicy(server));
    const pkg = rig.server.add(updatePackage(31, 30000));
    rig.server.downloadFault.holdAfter = 20000;
    const check = rig.coordinator.checkNow();
    // The app may leave the foreground only once the server has seen the request. Earlier, the
    // test would cover a download that had not begun.
    await until(() => rig.server.downloads.get(pkg.name) === 1);
    await rig.coordinator.setForeground(false);
    rig.server.release();
    await check;
    expect(rig.coordinator.updates.state.get('state')).toBe('verified');
    // The `install` receipt is missing too, so stopping at `verified` has not used up the
    // package's one installation.
    expect(rig.coordinator.consumed).toEqual([`remote:${sha256Of(pkg.bytes)}`]);
    expect(await rig.installRecords()).toEqual([]);
  });

  it('installs nothing when the installation receipt already exists', async () => {
    // The package is built before the rig because its digest has to be in the stored receipts from
    // the start.
    const pkg = updatePackage(31, 20000);
    const sha = sha256Of(pkg.bytes);
    const rig = await started((server) => serverPolicy(server), { consumed: [`install:${sha}`] });
    rig.server.add(pkg);
    await rig.coordinator.checkNow();
    expect(rig.coordinator.updates.state.get('state')).toBe('verified');
    // An `install` receipt does not block the download: the `remote` one is added behind it, and
    // the process stops just before installing.
    expect(rig.coordinator.consumed).toEqual([`install:${sha}`, `remote:${sha}`]);
    expect(await rig.installRecords()).toEqual([]);
  });

  it('downloads a held offer when the user asks, with its receipt', async () => {
    const rig = await started((server) => ({
      ...serverPolicy(server),
      auto_download: false,
      auto_install: false,
    }));
    const pkg = rig.server.add(updatePackage(31, 20000));
    await rig.coordinator.checkNow();
    expect(rig.server.downloads.size).toBe(0);
    // A download that the user asks for goes through the same receipt as an automatic one, so
    // later checks treat the package as already taken.
    await rig.coordinator.downloadPending();
    expect(rig.server.downloads.get(pkg.name)).toBe(1);
    expect(rig.coordinator.pendingOffer).toBeUndefined();
    expect(rig.coordinator.updates.state.get('state')).toBe('verified');
    expect(rig.coordinator.consumed).toEqual([`remote:${sha256Of(pkg.bytes)}`]);
    expect(await rig.installRecords()).toEqual([]);
  });
});

describe('peer phones in a check', () => {
  const phones: SimulatedPeerPhone[] = [];
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
  });

  it('pulls the newest compatible build from the best peer once, installs it, and asks the catalog no more', async () => {
    for (const [version, size] of [
      [31, 30000],
      [33, 40000],
      [34, 1000],
    ]) {
      const apk = updatePackage(version, size).bytes;
      phones.push(await SimulatedPeerPhone.start({ apk, versionCode: version, signers: [signer] }));
    }
    // Version 34 is the highest but now carries a foreign signer, so the best choice has to be
    // version 33 and not simply the largest number.
    phones[2].signers = ['ee'.repeat(32)];
    const found = new QuietDiscovery(phones);
    const rig = await started((server) => ({ ...serverPolicy(server), discover: true }), {
      discovery: () => found,
    });
    const best = phones[1];
    const sha = sha256Hex(best.apk);
    await rig.coordinator.checkNow();
    expect(rig.coordinator.announced?.get('source_kind')).toBe('peer');
    expect(rig.coordinator.announced?.get('source')).toBe(best.origin);
    expect(rig.coordinator.consumed).toEqual([`peer:${sha}`, `install:${sha}`]);
    // The phone with version 31 is passed over without a single recorded call, while the chosen
    // phone delivers its 40000 bytes in three reads. That count depends on the read size and
    // changes with it.
    expect(phones[0].methods).toEqual([]);
    expect(best.methods.filter((m) => m === 'app.package.read')).toHaveLength(3);
    expect(rig.server.catalogRequests).toHaveLength(0);
    await until(() => rig.coordinator.updates.state.get('state') === 'android_receipt');
    expect((await rig.installRecords()).map((r) => r.get('sha256'))).toEqual([sha]);

    // The second check scans again but makes no further call to the chosen phone, whose package
    // already has its receipt. With nothing left to take from peers, this check is the first to
    // reach the catalog.
    const calls = best.calls.length;
    await rig.coordinator.checkNow();
    expect(found.scans).toBe(2);
    expect(best.calls.length).toBe(calls);
    expect(rig.server.catalogRequests).toHaveLength(1);
  });
});

describe('a push from another phone through the sharing server', () => {
  /** Another phone with version 31 installed, whose package link pushes it. */
  async function pusher(rig: UpdateRig) {
    // The other phone gets its own directory and, below, its own channel registry, so its files
    // and handlers stay apart from those of the receiving rig.
    const directory = join(rig.directory, 'other-phone');
    await mkdir(directory, { recursive: true });
    const apk = updatePackage(31, 30000).bytes;
    await writeFile(join(directory, 'installed.apk'), apk);
    const channels = new ChannelRegistry();
    registerAppUpdatesChannel(channels, { directory, facts: { versionCode: 31, signers: [signer] } });
    const updates = new AppUpdates({ channels });
    return { updates, sha: sha256Of(apk) };
  }

  it('waits for the user, is dropped when refused, and is installed once when agreed', async () => {
    const rig = await started(() => ({ sharing: true }));
    const { coordinator } = rig;
    const other = await pusher(rig);
    // The port belongs to the sharing server, which runs here because the policy has `sharing` on.
    const origin = `http://127.0.0.1:${coordinator.peers.port}`;
    try {
      rig.answer = false;
      await expect(other.updates.pushPeer(origin)).rejects.toThrow('Peer rejected package RPC');
      expect(rig.asked.map((offer) => offer.get('sha256'))).toEqual([other.sha]);
      expect(coordinator.consumed).toEqual([]);
      // Without a transfer id no transfer was opened, so the refusal came before any package bytes
      // were accepted.
      expect(coordinator.updates.state.get('transfer_id')).toBeUndefined();

      rig.answer = true;
      await other.updates.pushPeer(origin);
      // `pushPeer()` returning does not mean that the receiver is done. Waiting for the second
      // receipt covers its verification and the start of the installation.
      await until(() => coordinator.consumed.length === 2);
      expect(coordinator.consumed).toEqual([`peer:${other.sha}`, `install:${other.sha}`]);
      await until(() => coordinator.updates.state.get('state') === 'android_receipt');
      expect((await rig.installRecords()).map((r) => r.get('sha256'))).toEqual([other.sha]);

      // The same package again is declined without asking.
      await expect(other.updates.pushPeer(origin)).rejects.toThrow('Peer rejected package RPC');
      expect(rig.asked).toHaveLength(2);
    } finally {
      // The second `AppUpdates` is not part of the rig, so `afterEach` does not know it. Disposing
      // it in `finally` covers failed expectations too.
      other.updates.dispose();
    }
  });
});

describe('announce', () => {
  const manifest = (version: number, sha: string) =>
    toJsonValue({
      package: packageName,
      version_code: version,
      version_name: `0.${version}.0`,
      bytes: 1000,
      sha256: sha,
      signers: [signer],
    }) as JsonObject;

  it('notifies once per package and keeps a newer announcement for 60 s', async () => {
    // Faking `performance` lets the test move through the 60 s for which an announcement is
    // protected.
    vi.useFakeTimers({ toFake: ['performance'] });
    const rig = await started(() => ({ notify_updates: true }));
    const { coordinator } = rig;
    const newer = 'e1'.repeat(32);
    await expect(coordinator.announce(manifest(35, newer), 'https://a.example/x', 'remote')).resolves.toBe(
      true,
    );
    // A repeat of the same package still returns true, since it remains the current announcement,
    // but the list of notifications must not grow.
    await expect(coordinator.announce(manifest(35, newer), 'https://a.example/x', 'remote')).resolves.toBe(
      true,
    );
    expect(rig.notifications).toEqual(['NuvelController 0.35.0 is available']);
    expect(coordinator.notified).toEqual([newer]);
    // The notified digest is saved as well as held in memory, so that the record is not limited to
    // the running coordinator.
    expect(
      (parseJson(rig.preferences.getString(appUpdatesPreference) ?? '') as JsonObject).get('notified'),
    ).toEqual([newer]);

    await expect(coordinator.announce(manifest(34, 'e2'.repeat(32)), 'peer', 'peer')).resolves.toBe(false);
    expect(coordinator.announced?.get('sha256')).toBe(newer);
    // Exactly 60 s is enough: the older version 34, refused just before, now replaces version 35
    // as the announcement.
    vi.advanceTimersByTime(60_000);
    await expect(
      coordinator.announce(manifest(34, 'e2'.repeat(32)), 'http://10.0.0.9:18992', 'peer'),
    ).resolves.toBe(true);
    expect(coordinator.announced?.get('source')).toBe('http://10.0.0.9:18992');
    expect(coordinator.message).toBe('NuvelController 0.34.0 is available');
  });
});
