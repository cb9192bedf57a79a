// The peer sharing server over loopback: another phone's package link pulls this phone's package from it
// and pushes a newer one into it, each phone with its own package store; raw requests check the limits,
// the version gate, the capability and the self-report intake.

import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdates } from '../src/app_updates/app_updates.js';
import { AppUpdatePeers, sharingTexts } from '../src/app_updates/app_updates_peer.js';
import { PeerIdentity } from '../src/board_link/peer/peer_identity.js';
import { ChannelRegistry, type ChannelValue, channelName } from '../src/platform/channels.js';
import { PackageStore } from '../src/platform/host/package_store.js';
import type { JsonObject } from '../src/platform/json.js';
import { until } from './support/api_fixture.js';
import { type HttpReply, httpCall, lanHostCases } from './support/http_call.js';
import { sha256Hex, sharedSigner } from './support/sim_peer_phone.js';

/**
 * A simulated phone: a temporary directory with its package store, the bytes of its installed
 * package, and the AppUpdates that reaches the store through a channel registry of its own.
 */
interface Phone {
  directory: string;
  apk: Uint8Array;
  updates: AppUpdates;
  /** Package methods its link called. */
  calls: string[];
  /** Awaited before the package side answers a method, when set. */
  gate?: (method: string) => Promise<void>;
}

const phones: Phone[] = [];
const servers: AppUpdatePeers[] = [];

// Servers go before phones, because closing a server can still abort an admitted transfer, which
// calls into the phone's AppUpdates and its staging directory.
afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    // Some tests have already closed or disposed their server, so both calls must bear being
    // repeated.
    await server.close();
    server.dispose();
  }
  for (const phone of phones.splice(0)) {
    phone.updates.dispose();
    await rm(phone.directory, { recursive: true, force: true });
  }
});

async function phone(versionCode: number): Promise<Phone> {
  const directory = await mkdtemp(join(tmpdir(), 'sharing-'));
  // Random bytes stand for the package, so two phones have different digests. The store takes
  // version and signers from the facts given below and not from these bytes.
  const apk = randomBytes(40000);
  await writeFile(join(directory, 'installed.apk'), apk);
  // With a registry for each phone, two phones in one process do not answer each other's package
  // calls.
  const registry = new ChannelRegistry();
  const store = new PackageStore({
    directory,
    channels: registry,
    facts: { versionCode, signers: [sharedSigner] },
  });
  const calls: string[] = [];
  // The object exists before the handler is set, and the handler reads gate from it at each call,
  // so a test can install a gate at any later time.
  const made: Phone = { directory, apk, updates: new AppUpdates({ channels: registry }), calls };
  registry.setMethodHandler(channelName('/app-updates'), async (method, args) => {
    // The call is logged before the gate is awaited. A test can therefore see that a method has
    // arrived while it is still held back.
    calls.push(method);
    await made.gate?.(method);
    return store.handle(method, args);
  });
  phones.push(made);
  return made;
}

/**
 * The names of the staged files. A staging directory that does not exist yet counts as empty.
 */
const staged = (p: Phone) => readdir(join(p.directory, 'staging')).catch(() => [] as string[]);

/**
 * A running sharing server with its phone, and what its callbacks received: the offers put to the
 * user and the verified results handed on.
 */
interface Sharing {
  here: Phone;
  server: AppUpdatePeers;
  port: number;
  origin: string;
  offers: JsonObject[];
  verified: ReadonlyMap<string, ChannelValue>[];
}

/**
 * Starts a sharing server on loopback for a phone with version 100. Unless a test says otherwise,
 * offers are approved and support is reported as disabled.
 */
async function sharing(
  options: {
    approve?: (offer: JsonObject, waiting: AbortSignal) => Promise<boolean>;
    support?: () => JsonObject;
  } = {},
): Promise<Sharing> {
  const here = await phone(100);
  const offers: JsonObject[] = [];
  const verified: ReadonlyMap<string, ChannelValue>[] = [];
  const server = new AppUpdatePeers(
    here.updates,
    async (offer, waiting) => {
      // Recorded before the approval runs, so a test can wait for the question to be open and then
      // act while it is unanswered.
      offers.push(offer);
      return options.approve ? options.approve(offer, waiting) : true;
    },
    (result) => void verified.push(result),
    options.support ?? (() => new Map([['enabled', false]])),
    { port: 0, host: '127.0.0.1' },
  );
  servers.push(server);
  await server.start();
  // The server was asked for port 0, so the real number is known after start has finished.
  const port = server.port as number;
  return { here, server, port, origin: `http://127.0.0.1:${port}`, offers, verified };
}

/**
 * Above the minimum of 0.2.8 that the server announces, so requests with this header pass the
 * version gate.
 */
const version = { 'x-nuvel-version': '0.3.0' };
const peerReport = (changes: Record<string, unknown> = {}) => ({
  id: 'peer-phone-0000000001',
  version: '0.3.0',
  application: 'nuvelcontroller-mobile',
  ...changes,
});

/** One JSON-RPC call to the sharing server. */
function rpc(
  s: Sharing,
  method: string,
  params: unknown = {},
  options: { headers?: Record<string, string>; id?: unknown; extra?: Record<string, unknown> } = {},
): Promise<HttpReply> {
  // extra is spread last and may replace the fields before it, which is how a test sends jsonrpc
  // 1.0. An id of null would be replaced by 7 here.
  const call = { jsonrpc: '2.0', id: options.id ?? 7, method, params, ...options.extra };
  // Headers from the options follow the version header and can override it, for example with an
  // old version or an empty value.
  return httpCall(s.port, 'POST', '/api/rpc', {
    body: JSON.stringify(call),
    headers: { 'content-type': 'application/json', ...version, ...options.headers },
  });
}

/**
 * Gives undefined when the reply is no JSON or carries no error, so comparing with an expected
 * text fails in those cases.
 */
const errorOf = (reply: HttpReply) => (reply.json?.error as { message?: string } | undefined)?.message;

/** The package information of `p`, as a peer would offer it. */
async function packageInfo(p: Phone): Promise<Record<string, unknown>> {
  // The query runs on the phone p and is logged in its calls, not in those of the receiving phone.
  // The result is a Map, which JSON.stringify would write as an empty object, hence the
  // conversion.
  const info = await p.updates.rpc('app.package.info', {});
  return Object.fromEntries(info) as Record<string, unknown>;
}

describe('sharing this phone’s package', () => {
  it('lets a peer pull the installed package in verified chunks', async () => {
    const s = await sharing();
    // Version 99 is lower than the shared 100, so the pulled package is newer than the installed
    // one.
    const there = await phone(99);
    const result = await there.updates.pullPeer(s.origin);
    expect(result.get('state')).toBe('verified');
    const [name] = await staged(there);
    expect(sha256Hex(await readFile(join(there.directory, 'staging', name)))).toBe(sha256Hex(s.here.apk));
    // Reading needs no version header: the pull sends its own, but a bare read is served as well.
    const read = await httpCall(s.port, 'POST', '/api/rpc', {
      body: JSON.stringify({
        jsonrpc: '2.0',
        id: 'r',
        method: 'app.package.read',
        params: { offset: 0, length: 16, sha256: sha256Hex(s.here.apk) },
      }),
    });
    expect(read.json?.result).toMatchObject({
      offset: 0,
      data: Buffer.from(s.here.apk.subarray(0, 16)).toString('base64'),
    });
  });

  it('describes this phone and its support session, with the server headers', async () => {
    const identity = PeerIdentity.current;
    // Each pair is a support callback and what the server must publish for it. Only an enabled
    // session with a usable port is described; port 0, a missing port and a callback that throws
    // are all reported as plainly disabled, and the information request still gets its reply.
    const supports: Array<[() => JsonObject, Record<string, unknown>]> = [
      [
        () =>
          new Map<string, number | boolean>([
            ['enabled', true],
            ['port', 4711],
          ]) as JsonObject,
        { enabled: true, port: 4711, http: '/api/support/request', websocket: '/api/support/ws' },
      ],
      [
        () =>
          new Map<string, number | boolean>([
            ['enabled', true],
            ['port', 0],
          ]) as JsonObject,
        { enabled: false },
      ],
      [() => new Map([['enabled', true]]), { enabled: false }],
      [
        () => {
          throw new Error('gone');
        },
        { enabled: false },
      ],
    ];
    // The callback is fixed when the server is constructed, so each case needs a server of its
    // own.
    for (const [support, expected] of supports) {
      const s = await sharing({ support });
      const reply = await httpCall(s.port, 'GET', '/api/peer/info');
      expect(reply.json?.support).toEqual(expected);
    }
    const s = await sharing();
    const reply = await httpCall(s.port, 'GET', '/api/app-updates');
    // Comparing the key list pins the set of fields and their order, since the parsed object keeps
    // the order of the JSON text. The values are checked separately below.
    expect(Object.keys(reply.json ?? {})).toEqual([
      'product',
      'kind',
      'name',
      'instance_id',
      'version',
      'build',
      'compatibility',
      'peer',
      'package_sharing',
      'app_updates',
      'rpc',
      'support',
      'capabilities',
    ]);
    expect(reply.json).toMatchObject({
      product: 'NuvelController',
      kind: 'android-app',
      instance_id: identity.installationId,
      compatibility: { enforced: true, minimum_app: '0.2.8', minimum_board: '0.2.8' },
      app_updates: { version_code: 100, sha256: sha256Hex(s.here.apk) },
      capabilities: ['app.package.info', 'app.package.read', 'app.upgrade.offer'],
    });
    expect(reply.headers).toMatchObject({
      server: identity.userAgent,
      'x-nuvel-product': 'nuvelcontroller-mobile',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-type': 'application/json; charset=utf-8',
    });
    const health = await httpCall(s.port, 'GET', '/healthz');
    expect(health.json).toMatchObject({ status: 'ok', service: 'nuvelcontroller-mobile' });
    expect((await httpCall(s.port, 'GET', '/api/unknown')).status).toBe(404);
    // A known path with the wrong method is answered like an unknown path.
    expect((await httpCall(s.port, 'POST', '/healthz')).status).toBe(404);
  });
});

describe('receiving a newer package from a peer', () => {
  it('takes a pushed package only after approval and hands the verified result on once', async () => {
    const s = await sharing();
    const there = await phone(101);
    // Resolves after the whole exchange of offer, approval, chunks and finish, so the state on the
    // receiving phone can be checked directly.
    const finished = await there.updates.pushPeer(s.origin);
    expect(finished.get('state')).toBe('verified');
    expect(s.offers).toHaveLength(1);
    // The version and size come from the offered package information, while the source is the
    // address the request came from.
    expect([s.offers[0].get('version_code'), s.offers[0].get('bytes'), s.offers[0].get('source')]).toEqual([
      101,
      there.apk.length,
      '127.0.0.1',
    ]);
    // The receiving side hands on one result, although the sender also gets the verified state as
    // its answer.
    expect(s.verified.map((r) => r.get('state'))).toEqual(['verified']);
    const [name] = await staged(s.here);
    expect(sha256Hex(await readFile(join(s.here.directory, 'staging', name)))).toBe(sha256Hex(there.apk));
    // After the finish the slot for an admitted transfer is free again.
    expect(s.server.admitted).toBe(false);
  });

  it('refuses an offer that was declined and begins nothing', async () => {
    // The offer itself is valid and newer, so the refusal can come from the declined approval
    // alone.
    const s = await sharing({ approve: async () => false });
    const there = await phone(101);
    const reply = await rpc(s, 'app.upgrade.offer', await packageInfo(there), {
      extra: { peer: peerReport() },
    });
    expect(errorOf(reply)).toBe(sharingTexts.notApproved);
    // No begin reached the package side, so no staging was started for the declined offer.
    expect(s.here.calls).not.toContain('begin');
  });

  it('stops waiting for the answer after 30 s or when it closes, and says so to the question', async () => {
    // Requests travel over real sockets, and just the timeout of the question is under the control
    // of the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asked: AbortSignal[] = [];
    const s = await sharing({
      approve: (_, waiting) => {
        asked.push(waiting);
        // This promise does not settle, so the wait can end only through the time limit or the
        // closing of the server.
        return new Promise(() => {});
      },
    });
    const offer = await packageInfo(await phone(101));
    const first = rpc(s, 'app.upgrade.offer', offer);
    await until(() => asked.length === 1);
    // One millisecond before the limit the question is still open, and the next one ends it. The
    // caller gets the same text as for a declined offer, and the abort signal tells the question
    // that its answer is no longer wanted.
    vi.advanceTimersByTime(29_999);
    expect(asked[0].aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(errorOf(await first)).toBe(sharingTexts.notApproved);
    expect(asked[0].aborted).toBe(true);

    const second = rpc(s, 'app.upgrade.offer', offer);
    await until(() => asked.length === 2);
    // Closing does not wait for the user: it aborts the open question at once, with no timer
    // advanced.
    await s.server.close();
    expect(asked[1].aborted).toBe(true);
    // Depending on how far the closing got, the request may end with a reply or a broken
    // connection. Both are accepted here.
    await second.catch(() => {});
    expect(s.here.calls).not.toContain('begin');
  });

  it('refuses a second offer while the first waits, and an approved one when a transfer started meanwhile', async () => {
    let answer: (value: boolean) => void = () => {};
    // The approval hands its resolver out, so the test decides when the user answers.
    const s = await sharing({ approve: () => new Promise((resolve) => (answer = resolve)) });
    const offer = await packageInfo(await phone(101));
    const first = rpc(s, 'app.upgrade.offer', offer);
    // Without this wait the second offer could overtake the first and become the one that is asked
    // about.
    await vi.waitUntil(() => s.offers.length === 1);
    expect(errorOf(await rpc(s, 'app.upgrade.offer', offer))).toBe(sharingTexts.pending);
    // This phone stages a package of its own while the question is open.
    await s.here.updates.rpc('app.upgrade.begin', { bytes: 10, sha256: 'a'.repeat(64) });
    answer(true);
    // Approval alone is not enough: whether a transfer is running is checked again after the
    // answer, and the one begun meanwhile wins.
    expect(errorOf(await first)).toBe(sharingTexts.pending);
    // The single begin is the phone's own from above; the approved offer added none.
    expect(s.here.calls.filter((m) => m === 'begin')).toHaveLength(1);
    // The refused offer has released its place, so a later one can be asked about.
    expect(s.server.offering).toBe(false);
  });

  it('binds the transfer calls to the one admitted transfer and its capability for 300 s', async () => {
    // The clock of performance is faked along with the timers, so elapsed time and timers move
    // together.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
    });
    const s = await sharing();
    const offered = await packageInfo(await phone(101));
    const receipt = (await rpc(s, 'app.upgrade.offer', offered)).json?.result as Record<string, string>;
    expect(receipt.capability).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const transfer = { transfer_id: receipt.transfer_id };
    const bearer = `Bearer ${receipt.capability}`;
    // Picks a last character that is sure to differ, so the altered capability has the right
    // length and is wrong in one place.
    const other = receipt.capability.at(-1) === 'A' ? 'B' : 'A';
    // In order: another transfer with the right capability, the right transfer with an altered
    // one, the capability without the Bearer scheme, and no header. The answer is the same text
    // for all four, so it does not tell which part was wrong.
    const refused: Array<[Record<string, unknown>, Record<string, string>]> = [
      [{ transfer_id: 'f'.repeat(32) }, { authorization: bearer }],
      [transfer, { authorization: `Bearer ${receipt.capability.slice(0, -1)}${other}` }],
      [transfer, { authorization: receipt.capability }],
      [transfer, {}],
    ];
    for (const [params, headers] of refused) {
      expect(errorOf(await rpc(s, 'app.upgrade.status', params, { headers }))).toBe(
        sharingTexts.unauthorized,
      );
    }
    // The right pair still works after the refusals, so failed tries do not cancel the transfer.
    expect(
      (await rpc(s, 'app.upgrade.status', transfer, { headers: { authorization: bearer } })).json?.result,
    ).toBeDefined();

    // The async form also lets promise callbacks run between timers, which the expiry needs for
    // its asynchronous work.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(
      errorOf(await rpc(s, 'app.upgrade.status', transfer, { headers: { authorization: bearer } })),
    ).toBe(sharingTexts.unauthorized);
    // The expiry aborts the staged transfer in the background.
    await vi.waitUntil(async () => s.here.calls.includes('abort') && (await staged(s.here)).length === 0);
  });

  it('verifies a transfer once when two finish calls overlap, and answers both with its result', async () => {
    const s = await sharing();
    const there = await phone(101);
    const receipt = (await rpc(s, 'app.upgrade.offer', await packageInfo(there))).json?.result as Record<
      string,
      string
    >;
    const transfer = { transfer_id: receipt.transfer_id };
    const headers = { authorization: `Bearer ${receipt.capability}` };
    // The 40000 bytes go out in three chunks at offsets 0, 16384 and 32768. The last one holds the
    // remaining 7232 bytes, since subarray stops at the end of the array.
    for (let offset = 0; offset < there.apk.length; offset += 16384) {
      const data = Buffer.from(there.apk.subarray(offset, offset + 16384)).toString('base64');
      await rpc(s, 'app.upgrade.write', { ...transfer, offset, data }, { headers });
    }
    // The executor of a promise runs at once, so release is the real resolver before the gate is
    // installed. The empty function just satisfies the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back finish alone; other methods pass without delay.
    s.here.gate = (method) => (method === 'finish' ? held : Promise.resolve());
    // The spy still calls the real method. It is there to count arrivals, since the second finish
    // leaves no trace in the calls of the package side.
    const handled = vi.spyOn(s.server, 'handleRpc');
    const first = rpc(s, 'app.upgrade.finish', transfer, { headers });
    await vi.waitUntil(() => s.here.calls.includes('finish'));
    const second = rpc(s, 'app.upgrade.finish', transfer, { headers, id: 8 });
    // Both requests must be inside the server before the first is released, or the second would
    // come after the finish and not overlap it.
    await vi.waitUntil(() => handled.mock.calls.length === 2);
    release();
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => (a.json?.result as Record<string, unknown>)?.state)).toEqual([
      'verified',
      'verified',
    ]);
    // The second request shared the running verification instead of starting its own.
    expect(s.here.calls.filter((m) => m === 'finish')).toHaveLength(1);
    // The replies may arrive before the result has been handed on, so this is awaited before the
    // count is checked.
    await vi.waitUntil(() => s.verified.length > 0);
    expect(s.verified).toHaveLength(1);
    expect(s.server.admitted).toBe(false);
  });

  it('aborts the admitted transfer when the server closes', async () => {
    const s = await sharing();
    await rpc(s, 'app.upgrade.offer', await packageInfo(await phone(101)));
    expect(s.server.admitted).toBe(true);
    await s.server.close();
    // The abort is part of what close awaits, so calls and staging directory are checked without
    // further waiting.
    expect(s.here.calls).toContain('abort');
    expect(await staged(s.here)).toEqual([]);
    // A closed server refuses even the reading method, also when called directly and not over
    // HTTP.
    await expect(s.server.handleRpc('app.package.info', new Map(), '', '')).rejects.toThrow(sharingTexts.off);
  });
});

describe('requests', () => {
  it('checks the call and the caller before any method runs', async () => {
    const s = await sharing();
    const offer = await packageInfo(await phone(101));
    // Each row holds a name, the request, the expected status, the error text where it is pinned,
    // and the id the reply must carry. The browser origin is refused with a null id although the
    // call sent 7, while the overlong id of 129 is still echoed.
    const cases: Array<[string, Promise<HttpReply>, number, string | undefined, unknown]> = [
      [
        'an offer without version header',
        rpc(s, 'app.upgrade.offer', offer, { headers: { 'x-nuvel-version': '' } }),
        426,
        undefined,
        7,
      ],
      [
        'an offer from an old version',
        rpc(s, 'app.upgrade.offer', offer, { headers: { 'x-nuvel-version': '0.2.7' } }),
        426,
        undefined,
        7,
      ],
      [
        'an offer whose peer is old',
        rpc(s, 'app.upgrade.offer', offer, { extra: { peer: peerReport({ version: '0.1.0' }) } }),
        426,
        undefined,
        7,
      ],
      [
        'a browser origin',
        rpc(s, 'app.package.info', {}, { headers: { origin: 'http://x.example' } }),
        200,
        sharingTexts.oversizedRpc,
        null,
      ],
      [
        'an id of 129 code units',
        rpc(s, 'app.package.info', {}, { id: 'i'.repeat(129) }),
        200,
        sharingTexts.invalidRpc,
        'i'.repeat(129),
      ],
      ['params that are a list', rpc(s, 'app.package.info', [1]), 200, sharingTexts.invalidRpc, 7],
      [
        'jsonrpc 1.0',
        rpc(s, 'app.package.info', {}, { extra: { jsonrpc: '1.0' } }),
        200,
        sharingTexts.invalidRpc,
        7,
      ],
      ['another method', rpc(s, 'app.upgrade.install', {}), 200, sharingTexts.notShared, 7],
      ['a staging method', rpc(s, 'app.upgrade.begin', {}), 200, sharingTexts.notShared, 7],
      [
        'a body that is a list',
        httpCall(s.port, 'POST', '/api/rpc', { body: '[1]' }),
        200,
        'Expected an update object',
        null,
      ],
    ];
    for (const [name, pending, status, message, id] of cases) {
      const reply = await pending;
      const error = reply.json?.error as { code?: number; message?: string } | undefined;
      // The name is part of the compared object, so a failure shows which case it was.
      expect({ name, status: reply.status, id: reply.json?.id, code: error?.code }).toEqual({
        name,
        status,
        id,
        code: -32000,
      });
      // The cases with status 426 leave the text open and are checked by status, id and code
      // alone.
      if (message !== undefined) expect(error?.message).toBe(message);
    }
    // None of the offers above reached the user, and the call to begin did not reach the package
    // side.
    expect(s.offers).toEqual([]);
    expect(s.here.calls).not.toContain('begin');
  });

  it('answers a fifth concurrent request with 429', async () => {
    const s = await sharing();
    // These requests are left incomplete so that they keep their places on the server. The catch
    // is needed because closing the server below breaks them off.
    const held = Array.from({ length: 4 }, () =>
      httpCall(s.port, 'POST', '/api/rpc', { partial: true }).catch(() => undefined),
    );
    let fifth = await httpCall(s.port, 'GET', '/healthz');
    // The four held requests may not all have arrived when the first probe is sent, so the probe
    // is repeated up to 50 times until the limit shows.
    for (let i = 0; i < 50 && fifth.status !== 429; i++) fifth = await httpCall(s.port, 'GET', '/healthz');
    expect([fifth.status, fifth.text]).toEqual([429, '']);
    // The held requests end through the closing, so it has to come before they are awaited.
    await s.server.close();
    await Promise.all(held);
  });

  it('keeps what peers report of themselves, marked unverified, and refuses browsers and old versions', async () => {
    const s = await sharing();
    // The report claims an address of its own, which differs from the loopback address that the
    // connection really comes from.
    const report = peerReport({ reported_ip: '10.0.0.9' });
    const sent = await httpCall(s.port, 'POST', '/api/clients/report', {
      body: JSON.stringify(report),
      headers: { 'content-type': 'application/json', ...version },
    });
    expect(sent.json).toEqual({ accepted: true });
    // The same report is also taken as a form, with the JSON text in the field named report and a
    // charset after the content type.
    const form = await httpCall(s.port, 'POST', '/api/clients/report', {
      body: new URLSearchParams({
        report: JSON.stringify(peerReport({ id: 'peer-phone-0000000002' })),
      }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...version },
    });
    expect(form.json).toEqual({ accepted: true });
    // A third way in: an ordinary call may carry the report of its sender in the peer field.
    await rpc(s, 'app.package.info', {}, { extra: { peer: peerReport({ id: 'peer-phone-0000000003' }) } });

    const clients = (await httpCall(s.port, 'GET', '/api/clients', { headers: version })).json
      ?.clients as Array<Record<string, unknown>>;
    // Whichever way a report came, it is listed as unverified and with the source address the
    // server saw itself.
    expect(clients.map((c) => [c.id, c.verified, c.observed_source])).toEqual([
      ['peer-phone-0000000001', false, '127.0.0.1'],
      ['peer-phone-0000000002', false, '127.0.0.1'],
      ['peer-phone-0000000003', false, '127.0.0.1'],
    ]);
    // The claimed address is kept beside the observed one and flagged as reported by the peer.
    expect(clients[0]).toMatchObject({ reported_ip: '10.0.0.9', ip_self_reported: true });

    // In order: a browser origin despite a good version, no version header, an old version inside
    // the report despite a good header, an id that is too short, and a form without the report
    // field.
    const refused: Array<[Record<string, string>, string, number, string | undefined]> = [
      [{ origin: 'http://x.example', ...version }, JSON.stringify(report), 200, sharingTexts.introduction],
      [{}, JSON.stringify(report), 426, undefined],
      [version, JSON.stringify(peerReport({ version: '0.2.0' })), 426, undefined],
      [version, JSON.stringify(peerReport({ id: 'short' })), 200, 'Invalid peer identity/version'],
      [{ 'content-type': 'application/x-www-form-urlencoded', ...version }, 'other=1', 200, undefined],
    ];
    for (const [headers, body, status, message] of refused) {
      const reply = await httpCall(s.port, 'POST', '/api/clients/report', { body, headers });
      expect(reply.status).toBe(status);
      // A refusal can come with status 200, so the error in the body has to be checked as well.
      expect(reply.json?.error).toBeDefined();
      if (message !== undefined) expect(errorOf(reply)).toBe(message);
    }
    // Reading the list needs the version header too, unlike the information and health requests
    // above, which were sent without it.
    expect((await httpCall(s.port, 'GET', '/api/clients')).status).toBe(426);
  });

  it('answers only requests that name this computer or the local network as their host', async () => {
    const s = await sharing();
    // The connection goes to loopback in all cases and just the Host header changes, so the
    // outcome depends on the name asked for. A host that is not accepted gets 421.
    for (const [host, taken] of lanHostCases(s.port)) {
      const reply = await httpCall(s.port, 'GET', '/api/clients', { headers: { ...version, host } });
      expect([host, reply.status]).toEqual([host, taken ? 200 : 421]);
    }
  });

  it('refuses to start once disposed', async () => {
    const s = await sharing();
    s.server.dispose();
    // dispose is not awaited, so the test waits until the port is gone before it tries to start
    // again. The rejection then comes from the disposed state and not from a server still running.
    await vi.waitUntil(() => s.server.port === undefined);
    await expect(s.server.start()).rejects.toThrow(sharingTexts.disposed);
  });
});
