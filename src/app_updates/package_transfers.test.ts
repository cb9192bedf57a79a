/*
 * Exercises app package transfers end to end: `AppUpdates` talks through a channel registry to a
 * real `PackageStore` working in a temporary directory, while a local HTTP server or a simulated
 * phone plays the remote side. Every call that reaches the package side is recorded, and its reply
 * can be replaced, so a test can check both what was sent and how a bad receipt is met. Setup
 * rebuilds the shared variables before each test, and cleanup closes whatever server or peer the
 * test started. Failing transfers are judged by the final state, the contents of the staging
 * directory and the number of aborts.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirmwareFileServer } from '../../test/support/firmware_file_server.js';
import { SimulatedPeerPhone, sha256Hex, sharedSigner } from '../../test/support/sim_peer_phone.js';
import { ChannelRegistry, type ChannelValue, channelName } from '../platform/channels.js';
import { FormatError, SocketFailure, StateError, TimeoutFailure } from '../platform/failures.js';
import { PackageStore } from '../platform/host/package_store.js';
import { unicastPeerLookup } from './app_update_peer_wire.js';
import { AppUpdates } from './app_updates.js';

let directory: string;
let registry: ChannelRegistry;
let updates: AppUpdates;
/** Package methods the link called, with their arguments. */
let calls: Array<[string, ChannelValue]>;
/** Replaces the package side's answer to one call when it answers something. */
let override: (method: string, args: ChannelValue) => ChannelValue | undefined;
/**
 * Bytes of the installed package, fresh for each test. Setup writes them to `installed.apk`, and
 * the push test compares what the peer received against them.
 */
let installed: Uint8Array;
/**
 * Stays undefined unless a test starts a server, which is why cleanup closes it with `?.`; the
 * same holds for `peer`.
 */
let files: FirmwareFileServer | undefined;
let peer: SimulatedPeerPhone | undefined;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'transfers-'));
  installed = randomBytes(35000);
  await writeFile(join(directory, 'installed.apk'), installed);
  registry = new ChannelRegistry();
  calls = [];
  override = () => undefined;
  // The store reports version code 100 for the installed package. Peer tests pick their own codes
  // relative to it: 50 makes the phone older, so a push is an upgrade for it.
  const store = new PackageStore({
    directory,
    channels: registry,
    facts: { versionCode: 100, signers: [sharedSigner] },
  });
  // The store handles the call before `override` is asked, so a replaced reply changes only what
  // `AppUpdates` hears: the bytes of that write have already gone to the store. An `override` that
  // returns undefined lets the store's own reply through.
  registry.setMethodHandler(channelName('/app-updates'), async (method, args) => {
    calls.push([method, args]);
    const reply = await store.handle(method, args);
    return override(method, args) ?? reply;
  });
  updates = new AppUpdates({ channels: registry });
});

afterEach(async () => {
  // Real timers come back first, because closing sockets and removing files below should not
  // depend on a clock that only moves when told to.
  vi.useRealTimers();
  updates.dispose();
  await files?.close();
  await peer?.close();
  // Cleared so that the next test, which may start neither, does not close the same server or peer
  // again.
  files = undefined;
  peer = undefined;
  await rm(directory, { recursive: true, force: true });
});

/**
 * A staging directory that cannot be read, for instance because nothing created it yet, counts as
 * empty.
 */
const staged = () => readdir(join(directory, 'staging')).catch(() => [] as string[]);
const methods = () => calls.map(([method]) => method);
const writes = () =>
  calls.filter(([method]) => method === 'write').map(([, args]) => args as Map<string, ChannelValue>);

/** Ends with the transfer failed with `error`, nothing staged and one abort when something was begun. */
async function expectFailedClean(error: Error): Promise<void> {
  expect(updates.state).toEqual(
    new Map([
      ['state', 'failed'],
      ['error', error.message],
    ]),
  );
  expect(updates.updating).toBe(false);
  expect(await staged()).toEqual([]);
  // A transfer refused before `begin` must not abort at all, and one that got as far as `begin`
  // must abort exactly once.
  expect(methods().filter((m) => m === 'abort')).toHaveLength(methods().includes('begin') ? 1 : 0);
}

describe('download', () => {
  const apk = randomBytes(40000);
  const digest = sha256Hex(apk);

  it('stages a body without a declared length in slices of at most 16384 bytes and ends verified', async () => {
    files = await FirmwareFileServer.start();
    // With `hold` the response stays open until the test ends it, and no length is declared, so
    // the size can only be checked by counting the bytes that arrive.
    files.answer = { hold: true };
    const download = updates.download(files.url('/app.apk'), apk.length, digest);
    // The block can only be written once the request has come in and there is a response to write
    // to.
    await vi.waitUntil(() => files?.requests.length === 1);
    files.write(apk);
    files.end();
    const result = await download;
    expect(result.get('state')).toBe('verified');
    expect(updates.state.get('sha256')).toBe(digest);
    expect(updates.updating).toBe(false);
    // Offsets must join up without gap or overlap: after a write of 16384 bytes at 0, the next one
    // has to start at 16384. The sum must reach 40000. How the body is cut depends on how it
    // arrives, so only the upper limit of a slice is fixed.
    let next = 0;
    for (const args of writes()) {
      expect(args.get('offset')).toBe(next);
      const length = (args.get('bytes') as Uint8Array).length;
      expect(length).toBeLessThanOrEqual(16384);
      next += length;
    }
    expect(next).toBe(apk.length);
    expect(files.requests[0]['x-nuvel-client']).toBe('nuvelcontroller-mobile');
    const [name] = await staged();
    expect(sha256Hex(await readFile(join(directory, 'staging', name)))).toBe(digest);
  });

  // Each row holds a server answer and the error it must cause. An empty `content-length` is a
  // marker for the test body below and is not sent: that row is served as a held response instead.
  it.each<[string, () => FirmwareFileServer['answer'], Error]>([
    [
      'one byte more',
      () => ({ body: Buffer.concat([apk, Buffer.from([1])]), headers: { 'content-length': '' } }),
      new FormatError('APK exceeds declared length'),
    ],
    ['one byte fewer', () => ({ hold: true }), new FormatError('APK ended before declared length')],
    [
      'a refusal',
      () => ({ status: 404, body: apk }),
      new FormatError('APK HTTP response or length does not match'),
    ],
    [
      'another declared length',
      () => ({ body: apk.subarray(1) }),
      new FormatError('APK HTTP response or length does not match'),
    ],
    [
      'a redirect, not followed',
      () => ({ status: 302, headers: { location: '/elsewhere' } }),
      new FormatError('APK HTTP response or length does not match'),
    ],
  ])('fails on %s and leaves nothing staged', async (_, answer, error) => {
    files = await FirmwareFileServer.start();
    files.answer = answer();
    if (files.answer.headers?.['content-length'] === '') {
      // Sent without a declared length, in one block.
      const body = files.answer.body as Uint8Array;
      files.answer = { hold: true };
      const download = updates.download(files.url(), apk.length, digest);
      await vi.waitUntil(() => files?.requests.length === 1);
      files.write(body);
      files.end();
      await expect(download).rejects.toThrow(error);
      // The server sent 40001 bytes, yet at most 40000 may have been passed on to the package
      // side.
      expect(
        writes().reduce((n, args) => n + (args.get('bytes') as Uint8Array).length, 0),
      ).toBeLessThanOrEqual(apk.length);
    } else if (files.answer.hold) {
      const download = updates.download(files.url(), apk.length, digest);
      await vi.waitUntil(() => files?.requests.length === 1);
      // Leaves 39999 bytes. Which byte is missing does not matter, since the transfer fails on the
      // count before any digest could match.
      files.write(apk.subarray(1));
      files.end();
      await expect(download).rejects.toThrow(error);
    } else {
      await expect(updates.download(files.url(), apk.length, digest)).rejects.toThrow(error);
    }
    await expectFailedClean(error);
  });

  it('stops at a receipt one byte short without sending the chunk again', async () => {
    files = await FirmwareFileServer.start();
    files.answer = { body: apk };
    // Acknowledges one byte less than was written, so a 16384-byte write at offset 0 is answered
    // with 16383. Other methods keep the store's reply.
    override = (method, args) => {
      if (method !== 'write') return undefined;
      const map = args as Map<string, ChannelValue>;
      const received = (map.get('offset') as number) + (map.get('bytes') as Uint8Array).length - 1;
      return new Map<string, ChannelValue>([
        ['state', 'receiving'],
        ['received', received],
      ]);
    };
    const error = new StateError('Uncertain APK receipt; not replayed');
    await expect(updates.download(files.url(), apk.length, digest)).rejects.toThrow(error);
    // A single write proves that the chunk was not sent again after the doubtful receipt.
    expect(writes()).toHaveLength(1);
    await expectFailedClean(error);
  });

  it('ends with "APK transfer cancelled" when cancelled mid-body', async () => {
    files = await FirmwareFileServer.start();
    files.answer = { hold: true, headers: { 'content-length': String(apk.length) } };
    const download = updates.download(files.url(), apk.length, digest);
    await vi.waitUntil(() => files?.requests.length === 1);
    files.write(apk.subarray(0, 1000));
    // Waiting for the first write makes sure that `begin` has happened, so the cancel has a staged
    // package to abort.
    await vi.waitUntil(() => writes().length === 1);
    updates.cancel();
    const error = new StateError('APK transfer cancelled');
    await expect(download).rejects.toThrow(error);
    await expectFailedClean(error);
  });

  it('ends a download that still trickles in after 300 s, and aborts what it staged', async () => {
    files = await FirmwareFileServer.start();
    files.answer = { hold: true, headers: { 'content-length': String(apk.length) } };
    // Installed before the download starts, so that its time limits are set on the fake clock.
    // `setImmediate` is left real, which lets socket and file work go on while the clock stands
    // still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const download = updates.download(files.url(), apk.length, digest);
    let settled = false;
    // The inner `catch` keeps the rejection from being reported as unhandled before the assertion
    // at the end attaches to it; `settled` turns true on either outcome.
    download.catch(() => {}).finally(() => (settled = true));
    await vi.waitUntil(() => files?.requests.length === 1);
    // A block every 9 s never stalls the body, so only the transfer's own limit ends it.
    for (let at = 0; at < 34 * 100; at += 100) {
      files.write(apk.subarray(at, at + 100));
      // Real I/O only: waiting with vi.waitUntil would move the fake clock on.
      while (updates.state.get('received') !== at + 100) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // A few turns of the event loop give a premature failure time to show up in `settled`.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      vi.advanceTimersByTime(9000);
    }
    const error = new SocketFailure('APK HTTP client closed', 'closed');
    await expect(download).rejects.toThrow(error);
    await expectFailedClean(error);
  });

  it.each<[string, string, number, string, Error]>([
    [
      'a plain http URL to a public host',
      'http://8.8.8.8/a.apk',
      10,
      digest,
      new FormatError('Use HTTPS for a remote APK endpoint'),
    ],
    [
      'a size of 0',
      'https://updates.example.com/a.apk',
      0,
      digest,
      new FormatError('Specify the APK size and lowercase SHA-256'),
    ],
    [
      'an upper-case digest',
      'https://updates.example.com/a.apk',
      10,
      digest.toUpperCase(),
      new FormatError('Specify the APK size and lowercase SHA-256'),
    ],
  ])('refuses %s before starting', async (_, url, bytes, sha256, error) => {
    await expect(updates.download(url, bytes, sha256)).rejects.toThrow(error);
    expect(calls).toEqual([]);
    // The state stays `idle` and not `failed`: arguments refused up front do not count as a
    // transfer.
    expect(updates.state.get('state')).toBe('idle');
  });

  it('refuses every transfer while an APK is staged', async () => {
    // The package side's begin reply names what it stages, as a push receipt is checked against.
    const begun = await updates.rpc('app.upgrade.begin', { bytes: 10, sha256: digest });
    expect([begun.get('bytes'), begun.get('sha256')]).toEqual([10, digest]);
    await expect(updates.download('https://updates.example.com/a.apk', 10, digest)).rejects.toThrow(
      new StateError('Finish or discard the current APK first'),
    );
    for (const transfer of [
      updates.pullPeer('http://192.168.1.9:18992'),
      updates.pushPeer('http://192.168.1.9'),
    ]) {
      await expect(transfer).rejects.toThrow(new StateError('Finish the current APK transfer'));
    }
    await expect(updates.pullPeer('http://[::1]:18992')).rejects.toThrow(StateError);
  });
});

describe('pullPeer', () => {
  beforeEach(async () => {
    peer = await SimulatedPeerPhone.start();
  });

  it('pulls from no host name that leads to this computer, asking the peer nothing', async () => {
    // Replaces the instance from setup, which has to be disposed of here because cleanup only sees
    // the new one.
    updates.dispose();
    updates = new AppUpdates({
      channels: registry,
      peerLookup: unicastPeerLookup(async () => ['127.0.0.1']),
    });
    // Uses the port the simulated phone really listens on, so a connection made in spite of the
    // loopback answer would show up in `peer.paths`.
    const port = new URL(peer!.origin).port;
    await expect(updates.pullPeer(`http://phone.example:${port}`)).rejects.toThrow(
      'Use a unicast peer origin',
    );
    expect(peer!.paths).toEqual([]);
    expect(await staged()).toEqual([]);
  });

  it('pulls the peer APK chunk by chunk and ends verified with the same bytes', async () => {
    const result = await updates.pullPeer(peer!.origin, { expectedManifest: toMap(peer!.manifest()) });
    expect(result.get('state')).toBe('verified');
    expect(peer!.paths[0]).toBe('GET /healthz');
    expect(peer!.methods).toEqual([
      'app.package.info',
      'app.package.read',
      'app.package.read',
      'app.package.read',
    ]);
    expect(peer!.calls[0].peer).toMatchObject({ application: 'nuvelcontroller-mobile' });
    const [name] = await staged();
    expect(await readFile(join(directory, 'staging', name))).toEqual(Buffer.from(peer!.apk));
  });

  type Manifest = Record<string, unknown>;
  it.each<
    [
      string,
      Partial<SimulatedPeerPhone['faults']> & Partial<Pick<SimulatedPeerPhone, 'version' | 'versionCode'>>,
      Error,
      ((m: Manifest) => Manifest)?,
    ]
  >([
    [
      'a wrong digest',
      { wrongDigest: true },
      new Error('The staged APK does not match its declared size and SHA-256; it was discarded.'),
    ],
    ['an empty chunk', { shortChunk: true }, new FormatError('Peer APK size changed')],
    ['an oversized reply', { oversizedReply: true }, new FormatError('APK RPC exceeds its byte limit')],
    ['another service', { service: 'nuvel-board' }, new FormatError('Peer is not a controller app')],
    [
      'a version below 0.2.8',
      { version: '0.2.7' },
      new Error('Application 0.2.7 is unsupported; requires >=0.2.8. Update the unsupported peer.'),
    ],
    [
      'an older build',
      { versionCode: 100 },
      new FormatError('APK is not a newer package signed by this app signer'),
    ],
    [
      'a changed digest since discovery',
      {},
      new FormatError('Peer APK changed after discovery'),
      (m) => ({ ...m, sha256: 'a'.repeat(64) }),
    ],
    [
      'a changed signer since discovery',
      {},
      new FormatError('Peer APK signer changed after discovery'),
      (m) => ({ ...m, signers: ['b'.repeat(64)] }),
    ],
  ])('fails on %s and leaves nothing staged', async (name, fault, error, expected) => {
    // The version fields are set on the phone itself, and whatever remains is its fault settings.
    // The row with code 100 equals the installed version code, so it shows that an equal build is
    // refused as well.
    const { version, versionCode, ...faults } = fault;
    peer!.faults = faults;
    if (version !== undefined) peer!.version = version;
    if (versionCode !== undefined) peer!.versionCode = versionCode;
    // Taken after the version changes, so the expected manifest differs from the phone's only in
    // what the row alters. Rows without a fourth entry pass undefined.
    const manifest = expected && toMap(expected(peer!.manifest()));
    await expect(updates.pullPeer(peer!.origin, { expectedManifest: manifest })).rejects.toThrow(
      error.message,
    );
    await expectFailedClean(error);
    // Refusals found before staging never begin a transfer.
    expect(methods().includes('begin')).toBe(['a wrong digest', 'an empty chunk'].includes(name));
  });

  it('refuses an old peer before any package method is called', async () => {
    peer!.version = '0.2.7';
    await expect(updates.pullPeer(peer!.origin)).rejects.toThrow(/unsupported/);
    expect(peer!.calls).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('gives a stalled peer 35 s for each answer, then aborts what it staged', async () => {
    peer!.faults.stallAfter = 1;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pull = updates.pullPeer(peer!.origin);
    // Marks the rejection as handled, since it can occur before the assertion below is attached.
    pull.catch(() => {});
    // The third call is the second `app.package.read`, following the info call and the first read.
    // Moving the clock earlier would time out a different request.
    while (peer!.calls.length < 3) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(35000);
    const error = new TimeoutFailure(`${new URL(peer!.origin).host} did not answer in time`, 35000);
    await expect(pull).rejects.toThrow(error);
    await expectFailedClean(error);
  });
});

describe('pushPeer', () => {
  beforeEach(async () => {
    peer = await SimulatedPeerPhone.start({ versionCode: 50 });
  });

  it('offers the installed APK, uploads it under the capability and ends delivered', async () => {
    const seen: string[] = [];
    updates.addListener(() => seen.push(updates.state.get('state') as string));
    // The trailing slash is deliberate: the final state must name the bare origin.
    const result = await updates.pushPeer(`${peer!.origin}/`);
    expect(result.get('state')).toBe('verified');
    expect(peer!.delivered).toEqual([new Uint8Array(installed)]);
    expect(updates.state).toEqual(
      new Map<string, ChannelValue>([
        ['state', 'delivered'],
        ['endpoint', peer!.origin],
        ['version_code', 100],
      ]),
    );
    expect(seen[0]).toBe('offering');
    expect(seen.at(-1)).toBe('delivered');
    // The offer goes out without authorization, as the capability is only granted in its reply;
    // each call after it must carry that capability.
    const [offer, ...rest] = peer!.calls;
    expect(offer.method).toBe('app.upgrade.offer');
    expect(offer.params).toMatchObject({
      bytes: installed.length,
      sha256: sha256Hex(installed),
      version_code: 100,
    });
    expect(offer.peer).toMatchObject({ application: 'nuvelcontroller-mobile' });
    expect(offer.headers.authorization).toBeUndefined();
    expect(rest.map((call) => call.method)).toEqual([
      'app.upgrade.write',
      'app.upgrade.write',
      'app.upgrade.write',
      'app.upgrade.finish',
    ]);
    for (const call of rest) expect(call.headers.authorization).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  });

  // The last entry says whether an abort must reach the peer. A 31-character capability is refused
  // but can still be sent in a header, whereas the one containing a space is not sent.
  it.each<[string, (phone: SimulatedPeerPhone) => void, Error, boolean]>([
    [
      'a 31-character capability',
      (phone) => (phone.faults.capability = 'c'.repeat(31)),
      new FormatError('Invalid peer transfer receipt'),
      true,
    ],
    [
      'a capability that is no token',
      (phone) => (phone.faults.capability = `${'c'.repeat(40)} x`),
      new FormatError('Invalid peer transfer receipt'),
      false,
    ],
    [
      'a short receipt',
      (phone) => (phone.faults.shortChunk = true),
      new FormatError('Uncertain peer receipt; upload not replayed'),
      true,
    ],
  ])(
    'fails on %s and aborts on the peer when the capability can be sent',
    async (_, fault, error, aborted) => {
      fault(peer!);
      await expect(updates.pushPeer(peer!.origin)).rejects.toThrow(error);
      expect(updates.state).toEqual(
        new Map([
          ['state', 'failed'],
          ['error', error.message],
        ]),
      );
      const aborts = peer!.calls.filter((call) => call.method === 'app.upgrade.abort');
      expect(aborts).toHaveLength(aborted ? 1 : 0);
      if (aborted) {
        // When the row sets no capability, the one the phone granted is read back from the
        // recorded write.
        const granted = peer!.faults.capability ?? capabilityOf(peer!);
        expect(aborts[0].headers.authorization).toBe(`Bearer ${granted}`);
      }
      // After an abort the phone holds nothing; without one its offer stays open with a count of
      // 0.
      expect(peer!.staged).toBe(aborted ? undefined : 0);
      expect(peer!.methods.filter((m) => m === 'app.upgrade.write')).toHaveLength(
        _ === 'a short receipt' ? 1 : 0,
      );
    },
  );
});

/**
 * Gives an empty string when the phone recorded no write.
 */
function capabilityOf(phone: SimulatedPeerPhone): string {
  const write = phone.calls.find((call) => call.method === 'app.upgrade.write');
  return (write?.headers.authorization ?? '').replace(/^Bearer /, '');
}

/**
 * Converts the top level only; nested objects and arrays are kept as they are.
 */
function toMap(value: Record<string, unknown>): Map<string, ChannelValue> {
  return new Map(Object.entries(value) as Array<[string, ChannelValue]>);
}
