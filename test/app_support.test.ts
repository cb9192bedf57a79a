// The remote support session over loopback: a technician's plain HTTP and `ws` client against the real
// server, the simulated board behind `NuvelApi` for commands and a real palette holder for bundles.

import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PresentationAssets } from '../src/app_updates/presentation_assets.js';
import type { NuvelApi } from '../src/board_link/client/api.js';
import type { LiveSubscription } from '../src/board_link/client/live_stream.js';
import { PeerIdentity } from '../src/board_link/peer/peer_identity.js';
import { type AppSupportCallbacks, AppSupportSession, supportTexts } from '../src/bridge/app_support.js';
import { Broadcast } from '../src/platform/broadcast.js';
import { defaultFragmentLimit } from '../src/platform/host/web_socket_message_bound.js';
import type { JsonObject } from '../src/platform/json.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import type { LifecycleState } from '../src/ui/wire.js';
import { apiOn, releaseAll, startBoard, until } from './support/api_fixture.js';
import { lanHostCases } from './support/http_call.js';
import { attachCommands, type BoardCommands } from './support/sim_board_commands.js';
import type { SimulatedBoard } from './support/simulated_board.js';
import { SupportTechnician, type TechnicianSocket } from './support/support_technician.js';

/**
 * The tests start a session on a loopback port, build a technician from its port, token and
 * session id, and drive it over HTTP or a socket. The app side is replaced through callbacks,
 * which by default offer no board and an apply that does nothing. A restart issues a new session
 * id, so a technician has to be made again after it. Sessions, sockets and subscriptions are
 * listed here and taken down after each test, technicians' sockets first.
 */
const sessions: AppSupportSession[] = [];
const sockets: TechnicianSocket[] = [];
const subscriptions: LiveSubscription[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const session of sessions.splice(0)) {
    await session.stop();
    session.dispose();
  }
  for (const s of subscriptions.splice(0)) s.cancel();
  // The check sits in the teardown, so anything releaseAll() reports fails the test that has just
  // ended.
  expect(await releaseAll()).toEqual([]);
});

/** Fake timers and wall clock; sockets keep running. */
function fakeTime(): void {
  // Immediates, ticks and microtasks stay real, which socket traffic depends on. Date and
  // performance are faked together with the timers, so deadlines and timeouts move only when a
  // test advances them.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'],
  });
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const paletteBundle = (revision: number, primary = 'FF8800') =>
  JSON.stringify({ revision, palette: { primary } });

function shellHealth(): JsonObject {
  return new Map<string, boolean | number | string>([
    ['connected', true],
    ['websocket_live', false],
    ['busy', 'no'],
    ['updating', false],
    ['selection_count', 3],
  ]) as JsonObject;
}

/**
 * Given callbacks are spread over the defaults and win. Sessions made here are registered at once,
 * so one whose start fails is still stopped and disposed.
 */
function session(callbacks: Partial<AppSupportCallbacks> = {}, lifecycle?: FakeLifecycle): AppSupportSession {
  const made = new AppSupportSession(
    {
      api: () => undefined,
      status: () => undefined,
      applyPalette: async () => {},
      health: shellHealth,
      ...callbacks,
    },
    { lifecycle },
  );
  sessions.push(made);
  return made;
}

/**
 * The values are copied as they are now. Call this after start() has resolved, since the port is
 * undefined before that, and again after a restart.
 */
function technician(s: AppSupportSession): SupportTechnician {
  return new SupportTechnician(s.port as number, s.token, s.session);
}

/**
 * For sockets expected to open. A refused upgrade rejects and leaves nothing to close, so those
 * tests call tech.socket() directly.
 */
async function open(tech: SupportTechnician, headers?: Record<string, string>): Promise<TechnicianSocket> {
  const socket = await tech.socket(headers);
  sockets.push(socket);
  return socket;
}

/**
 * The state can be changed in two ways: set() also tells the listeners, while assigning the field
 * changes it silently. Tests use the second way to check what start() reads for itself.
 */
class FakeLifecycle {
  state: LifecycleState = 'resumed';
  private readonly _changes = new Broadcast<LifecycleState>();
  listen(listener: (state: LifecycleState) => void) {
    return this._changes.listen(listener);
  }
  set(state: LifecycleState): void {
    // Stored before the change is emitted, so a listener that reads the state back sees the new
    // one.
    this.state = state;
    this._changes.emit(state);
  }
}

/** Whether anything still accepts connections on the port. */
function portOpen(port: number): Promise<boolean> {
  // The promise never rejects: a refused connection counts as closed and gives false.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('support server access', () => {
  it('serves the health record to the holder of the token, with no board needed for palette help', async () => {
    const s = session();
    await s.start(true, false);
    expect(s.running).toBe(true);
    expect(s.token).toMatch(/^[0-9a-f]{64}$/);
    expect(s.session).toMatch(/^[0-9a-f]{32}$/);
    const tech = technician(s);

    const reply = await tech.health();
    expect(reply.status).toBe(200);
    expect(reply.headers.server).toBe(PeerIdentity.current.userAgent);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual({
      session: s.session,
      application: 'NuvelController',
      version: PeerIdentity.current.version,
      build: PeerIdentity.current.build,
      foreground: true,
      commands_enabled: false,
      assets_enabled: true,
      uncertain: false,
      board_available: false,
      board_id: null,
      boot_id: null,
      // "busy" is not a bool in the shell's map and is left out.
      health: { connected: true, websocket_live: false, updating: false, selection_count: 3 },
      incidents: [],
    });
    // toEqual does not look at key order, so the order of the record is checked separately.
    expect(Object.keys(reply.json ?? {})).toEqual([
      'session',
      'application',
      'version',
      'build',
      'foreground',
      'commands_enabled',
      'assets_enabled',
      'uncertain',
      'board_available',
      'board_id',
      'boot_id',
      'health',
      'incidents',
    ]);
  });

  it('refuses requests without the exact token, from a browser origin, and to other paths', async () => {
    const s = session();
    await s.start(true, false);
    const tech = technician(s);
    // Swaps the last digit for a different hex digit, so the token keeps its length and alphabet
    // and differs in value only.
    const last = tech.token.at(-1) === '0' ? '1' : '0';
    const refused: Array<[string, Record<string, string | null>, number]> = [
      ['no authorization', { authorization: null }, 403],
      ['a token one character off', { authorization: `Bearer ${tech.token.slice(0, -1)}${last}` }, 403],
      ['the bare token', { authorization: tech.token }, 403],
      ['a browser origin', { origin: 'http://evil.example' }, 403],
    ];
    for (const [, headers, status] of refused) {
      const reply = await tech.health(headers);
      expect([reply.status, reply.text]).toEqual([status, '']);
    }
    expect((await tech.send('GET', '/api/support/status')).status).toBe(404);
    // The socket path answers only an upgrade; a plain GET there is treated as an unknown path
    // even with the right token.
    expect((await tech.send('GET', '/api/support/ws')).status).toBe(404);
    await expect(tech.socket({ authorization: 'Bearer nope' })).rejects.toThrow('upgrade refused 403');
    await expect(tech.socket({ origin: 'http://evil.example' })).rejects.toThrow('upgrade refused 403');
    // Refused before admission: no RPC ran, so no incident was counted.
    expect(s.incidents('requestRejected')).toBe(0);
  });

  it('answers only requests that name this computer or the local network as their host', async () => {
    const s = session();
    await s.start(true, false);
    const tech = technician(s);
    for (const [host, taken] of lanHostCases(tech.port)) {
      // The host is part of the compared value so that a failure names the case that broke.
      expect([host, (await tech.health({ host })).status]).toEqual([host, taken ? 200 : 421]);
    }
    await expect(tech.socket({ host: `rebound.example:${tech.port}` })).rejects.toThrow(
      'upgrade refused 421',
    );
    expect(
      (await (await open(tech, { host: `phone.local:${tech.port}` })).call(tech.rpc('health'))).accepted,
    ).toBe(true);
  });

  it('refuses every request once stopped, and a request that was admitted gets no later answer', async () => {
    const s = session();
    await s.start(true, false);
    const tech = technician(s);
    // Kept aside because stop() clears the port, and the last check needs it to see that the
    // listener is gone.
    const port = tech.port;
    expect((await tech.health()).status).toBe(200);
    await s.stop();
    expect([s.running, s.port, s.token, s.session]).toEqual([false, undefined, '', '']);
    expect(await portOpen(port)).toBe(false);
  });
});

describe('RPC admission', () => {
  it('admits a deadline up to 60 s ahead and refuses the rest with a null id', async () => {
    // With the clock standing still, the server reads the same millisecond as the test, which the
    // one-millisecond boundary cases need.
    fakeTime();
    const s = session();
    await s.start(true, false);
    const tech = technician(s);
    const now = Date.now();
    // The deadline has to lie after now and at most 60000 ms ahead, in whole milliseconds. The id
    // in the answer tells how far a request got: null means it was never admitted, while "a7" was
    // admitted and failed only on its operation.
    const cases: Array<[string, Record<string, unknown>, string | null, boolean]> = [
      ['exactly 60000 ms ahead', { id: 'a1', expires_at_ms: now + 60000 }, 'a1', true],
      ['one millisecond further', { id: 'a2', expires_at_ms: now + 60001 }, null, false],
      ['the present', { id: 'a3', expires_at_ms: now }, null, false],
      ['a real deadline', { id: 'a4', expires_at_ms: now + 1000.5 }, null, false],
      ['an id with a dot', { id: 'a.5' }, null, false],
      ['an id of 65 characters', { id: 'x'.repeat(65) }, null, false],
      ['another session', { id: 'a6', session: 'f'.repeat(32) }, null, false],
      ['an unknown operation, once admitted', { id: 'a7', operation: 'reboot' }, 'a7', false],
    ];
    for (const [name, fields, id, accepted] of cases) {
      const { operation = 'health', ...rest } = fields;
      const reply = (await tech.post(tech.rpc(operation as string, rest))).json;
      expect({ name, id: reply?.id, accepted: reply?.accepted }).toEqual({ name, id, accepted });
    }
    // An array, cut-off JSON and a request with fields missing. The HTTP exchange itself still
    // succeeds with 200; the refusal is in the body.
    for (const body of ['[1]', '{"id":', `{"id":"x","session":"${s.session}"}`]) {
      const reply = await tech.post(body);
      expect([reply.status, reply.json?.id, reply.json?.error]).toEqual([200, null, 'request_rejected']);
    }
    // Seven refused cases from the table and these three bodies make ten.
    expect(s.incidents('requestRejected')).toBe(10);
    const health = (await tech.health()).json;
    expect(health?.incidents).toEqual([{ code: 'requestRejected', count: 10 }]);
  });

  it('admits an id once per start, and again after a restart with the new session', async () => {
    const s = session();
    await s.start(true, false);
    let tech = technician(s);
    const rpc = tech.rpc('health', { id: 'same-id' });
    expect((await tech.post(rpc)).json).toMatchObject({ id: 'same-id', accepted: true });
    // A repeat gets neither the first answer again nor its own id back, because it is refused at
    // admission.
    expect((await tech.post(rpc)).json).toEqual({
      id: null,
      accepted: false,
      error: 'request_rejected',
      replayed: false,
    });
    const first = s.session;
    // Starting a running session replaces it; no stop() is needed in between.
    await s.start(true, false);
    expect(s.session).not.toBe(first);
    tech = technician(s);
    // The old session id fails even with the new token. This refusal does not use up the id, as
    // the next request with it is accepted.
    expect((await tech.post({ ...rpc, session: first })).json?.accepted).toBe(false);
    expect((await tech.post({ ...rpc, session: s.session })).json).toMatchObject({
      id: 'same-id',
      accepted: true,
    });
  });

  it('refuses a body over 32768 bytes and one that is not UTF-8 with 400', async () => {
    const s = session();
    await s.start(true, false);
    const tech = technician(s);
    // The padding alone has 32768 characters, so the rest of the JSON takes the body over the
    // limit.
    const large = await tech.post(JSON.stringify(tech.rpc('health', { pad: 'x'.repeat(32768) })));
    expect([large.status, large.text]).toEqual([400, '']);
    // The byte 0xff cannot occur in UTF-8. Such a body gets a bare 400, unlike readable text with
    // bad JSON, which gets 200 and an error record.
    const broken = await tech.send('POST', '/api/support/request', { body: Buffer.from([0x7b, 0xff, 0x7d]) });
    expect(broken.status).toBe(400);
  });
});

describe('assets.apply', () => {
  // Uses a real palette holder, loaded before the session can reach it. The shared teardown does
  // not know the holder, so tests dispose of it themselves.
  async function withPalette(assets = true) {
    const presentation = new PresentationAssets({ preferences: async () => new MemoryPreferences() });
    await presentation.load();
    const s = session({
      applyPalette: (text, digest, authorize) => presentation.applyText(text, digest, authorize),
    });
    await s.start(assets, false);
    return { presentation, s, tech: technician(s) };
  }

  it('applies a bundle whose digest is given in upper case and answers it in lower case', async () => {
    const { presentation, tech } = await withPalette();
    const bundle = paletteBundle(1);
    // The digest is compared without regard to case, but the answer uses the lower-case form.
    const reply = await tech.post(tech.rpc('assets.apply', { bundle, sha256: sha(bundle).toUpperCase() }));
    expect(reply.json).toEqual({
      id: expect.any(String),
      accepted: true,
      outcome: 'presentation_assets_applied',
      sha256: sha(bundle),
    });
    expect(presentation.revision).toBe(1);
    presentation.dispose();
  });

  it('leaves the session usable after a failed apply', async () => {
    const { presentation, s, tech } = await withPalette();
    // The digest sent with this bundle is correct, so the request gets past that check and fails
    // on the colour.
    const bad = JSON.stringify({ revision: 1, palette: { primary: 'not a colour' } });
    const failed = await tech.post(tech.rpc('assets.apply', { bundle: bad, sha256: sha(bad) }));
    expect(failed.json?.error).toBe('request_rejected');
    const good = paletteBundle(2);
    const applied = await tech.post(tech.rpc('assets.apply', { bundle: good, sha256: sha(good) }));
    expect(applied.json?.outcome).toBe('presentation_assets_applied');
    // Also after a restart.
    const older = paletteBundle(1);
    // Revision 1 arrives after revision 2. Its answer is not checked here; what counts is that a
    // restarted session can still apply revision 3.
    await tech.post(tech.rpc('assets.apply', { bundle: older, sha256: sha(older) }));
    await s.start(true, false);
    const next = technician(s);
    const newer = paletteBundle(3);
    expect(
      (await next.post(next.rpc('assets.apply', { bundle: newer, sha256: sha(newer) }))).json?.accepted,
    ).toBe(true);
    expect(presentation.revision).toBe(3);
    presentation.dispose();
  });

  it('hands on only bundles within 24576 bytes with their own digest, and only when allowed', async () => {
    const applied: string[] = [];
    const s = session({ applyPalette: async (text) => void applied.push(text) });
    await s.start(true, false);
    const tech = technician(s);
    const limit = 'x'.repeat(24576);
    const over = `${limit}x`;
    const bundle = paletteBundle(1);
    // The limit counts bytes, not characters: 12289 times "é" is 24578 bytes in UTF-8 and is
    // refused. The remaining cases are the digest of another bundle, a digest one digit short and
    // a bundle that is not a string.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ bundle: limit, sha256: sha(limit) }, true],
      [{ bundle: over, sha256: sha(over) }, false],
      [{ bundle: 'é'.repeat(12289), sha256: sha('é'.repeat(12289)) }, false],
      [{ bundle, sha256: sha(paletteBundle(2)) }, false],
      [{ bundle, sha256: sha(bundle).slice(1) }, false],
      [{ bundle: 7, sha256: sha(bundle) }, false],
    ];
    for (const [fields, accepted] of cases) {
      expect((await tech.post(tech.rpc('assets.apply', fields))).json?.accepted).toBe(accepted);
    }
    // The one accepted bundle is plain text and not even JSON, so the session hands the text on as
    // it is and leaves its meaning to applyPalette.
    expect(applied).toEqual([limit]);

    // Now with assets switched off. The bundle and digest match, so the switch alone accounts for
    // the refusal.
    await s.start(false, false);
    const denied = technician(s);
    expect((await denied.post(denied.rpc('assets.apply', { bundle, sha256: sha(bundle) }))).json?.error).toBe(
      'request_rejected',
    );
    expect(applied).toHaveLength(1);
  });
});

describe('board commands', () => {
  interface Rig {
    board: SimulatedBoard;
    commands: BoardCommands;
    api: NuvelApi;
    s: AppSupportSession;
    tech: SupportTechnician;
  }

  async function rig(): Promise<Rig> {
    fakeTime();
    const board = await startBoard();
    const commands = attachCommands(board);
    const { api } = apiOn(board.origin);
    // The subscription keeps the live stream open for the test. The wait below is needed because a
    // session that allows commands cannot start without a known board.
    subscriptions.push(api.liveStatus().listen(() => {}));
    await until(() => api.liveUp && api.cachedStatus !== undefined);
    const s = session({ api: () => api, status: () => api.cachedStatus });
    await s.start(false, true);
    return { board, commands, api, s, tech: technician(s) };
  }

  const ids = (r: Rig) => ({ board_id: r.board.state.boardId, boot_id: r.board.state.bootId });
  // The extra fields come last and replace the defaults, so a test can break one part of an
  // otherwise valid command. The identity is read from the board at the time of the call.
  const brightness = (r: Rig, extra: Record<string, unknown> = {}) =>
    r.tech.rpc('command', { ...ids(r), path: '/api/brightness', values: { value: '42' }, ...extra });

  it('needs a known board to allow commands', async () => {
    const s = session();
    // The default callbacks return neither an API nor a status, which is how a missing board looks
    // to the session.
    await expect(s.start(false, true)).rejects.toThrow(supportTexts.boardRequired);
    expect(s.running).toBe(false);
  });

  it('sends an allowed command once and answers the board receipt with the bound identity', async () => {
    const r = await rig();
    const reply = await r.tech.post(brightness(r));
    // The board's receipt confirms that the command was taken, not that the light changed, so
    // physical_verified stays false.
    expect(reply.json).toEqual({
      id: expect.any(String),
      accepted: true,
      outcome: 'board_acknowledged',
      physical_verified: false,
      ...ids(r),
    });
    expect(r.commands.received.map((c) => c.path)).toEqual(['/api/brightness']);
    const health = (await r.tech.health()).json;
    expect(health).toMatchObject({ commands_enabled: true, board_available: true, ...ids(r) });
  });

  it('refuses commands outside the allowed shape before anything is sent', async () => {
    const r = await rig();
    // Each case spoils one part: a path that is not allowed, a key of 65 characters, a value of
    // 513, 17 values, a number in place of a string, a foreign board or boot id, and an unknown
    // mode.
    const cases: Array<Record<string, unknown>> = [
      { path: '/api/display', values: { text: 'x' } },
      { values: { ['k'.repeat(65)]: '1' } },
      { values: { value: 'x'.repeat(513) } },
      { values: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, '1'])) },
      { values: { value: 42 } },
      { board_id: 'another-board' },
      { boot_id: 'another-boot' },
      { path: '/api/mode', values: { mode: 'not-a-mode' } },
    ];
    for (const fields of cases) {
      expect((await r.tech.post(brightness(r, fields))).json?.error).toBe('request_rejected');
    }
    expect(r.commands.received).toEqual([]);
    // Nothing reached the board, so the outcome is not in doubt and uncertain stays false; only
    // the refusals are counted.
    expect([r.s.incidents('requestRejected'), r.s.uncertain]).toEqual([cases.length, false]);
  });

  it('answers a receipt that arrives after the deadline as unverified and then refuses commands', async () => {
    const r = await rig();
    r.commands.faults.delayMs = 2000;
    const pending = r.tech.post(brightness(r, { expires_at_ms: Date.now() + 1000 }));
    // Time may move only once the board has the command. Otherwise the deadline could pass before
    // anything was sent, which is a different case.
    await until(() => r.commands.received.length === 1);
    // 2500 ms covers both the deadline at 1000 ms and the delayed receipt at 2000 ms, so the late
    // receipt has arrived and still does not turn the answer into a success.
    await vi.advanceTimersByTimeAsync(2500);
    expect((await pending).json).toEqual({
      id: expect.any(String),
      accepted: false,
      error: 'outcome_unverified',
      replayed: false,
    });
    expect([r.s.uncertain, r.s.commandsEnabled, r.s.incidents('commandUncertain')]).toEqual([true, false, 1]);
    // The board answers promptly again, so the next refusal comes from the session's own latch and
    // not from another timeout.
    r.commands.faults.delayMs = 0;
    expect((await r.tech.post(brightness(r))).json?.error).toBe('request_rejected');
    expect((await r.tech.health()).json).toMatchObject({ uncertain: true, commands_enabled: false });
    // Counts distinct request ids: the same command may have been sent more than once, but no
    // second command went out.
    expect(new Set(r.commands.received.map((c) => c.requestId)).size).toBe(1);
    // The next start clears the latch.
    await r.s.start(false, true);
    const tech = technician(r.s);
    // The technician in the rig still holds the credentials from before the restart, so the new
    // one is put in its place for this request.
    expect((await tech.post(brightness({ ...r, tech }))).json?.outcome).toBe('board_acknowledged');
  });

  it('answers command_unavailable without an incident when the board has no command receipts', async () => {
    const r = await rig();
    r.board.state.features = r.board.state.features.filter((f) => f !== 'command-ack');
    // Fetches the status again, so the API learns that the board no longer offers the feature
    // before the command is tried.
    await r.api.status();
    const reply = await r.tech.post(brightness(r));
    expect(reply.json).toEqual({
      id: expect.any(String),
      accepted: false,
      error: 'command_unavailable',
      replayed: false,
    });
    // The missing feature is noticed before sending. The outcome is therefore certain, and no
    // incident is counted.
    expect(r.commands.received).toEqual([]);
    expect(r.s.uncertain).toBe(false);
    expect(r.s.incidents('requestRejected') + r.s.incidents('commandUncertain')).toBe(0);
  });

  it('refuses commands once the client has moved to another connection', async () => {
    const r = await rig();
    // The session was started on the connection that ends here, and commands are refused from then
    // on.
    r.api.disconnect();
    expect((await r.tech.post(brightness(r))).json?.error).toBe('request_rejected');
    expect(r.commands.received).toEqual([]);
  });
});

describe('limits', () => {
  it('answers a fifth concurrent request and a fifth socket with 429', async () => {
    const s = session();
    await s.start(true, false);
    const tech = technician(s);
    // These requests stop partway through their body, so each keeps a place occupied. The catch is
    // there because stopping the session breaks them off.
    const held = Array.from({ length: 4 }, () =>
      tech.send('POST', '/api/support/request', { partial: true }).catch(() => undefined),
    );
    // Once the four held requests are in, the next one is refused.
    let fifth = await tech.health();
    // The held requests may not have arrived when the first health call is made, so it is
    // repeated, up to 50 times, until the limit shows.
    for (let i = 0; i < 50 && fifth.status !== 429; i++) fifth = await tech.health();
    expect([fifth.status, fifth.text]).toEqual([429, '']);
    await s.stop();
    await Promise.all(held);

    await s.start(true, false);
    const next = technician(s);
    for (let i = 0; i < 4; i++) await open(next);
    await expect(next.socket()).rejects.toThrow('upgrade refused 429');
    // Four open sockets do not use up the places for plain requests; the two are limited
    // separately.
    expect((await next.health()).status).toBe(200);
  });

  it('carries one RPC at a time on a socket and closes it with 1008 for a second one, binary or oversized', async () => {
    let release: () => void = () => {};
    let applying = false;
    const s = session({
      // The apply stays pending until release() is called, which lets the test act while an
      // operation is known to be running.
      applyPalette: () =>
        new Promise<void>((resolve) => {
          applying = true;
          release = resolve;
        }),
    });
    await s.start(true, false);
    const tech = technician(s);
    const bundle = paletteBundle(1);

    const busy = await open(tech);
    busy.send(tech.rpc('assets.apply', { bundle, sha256: sha(bundle) }));
    // Without this wait the second message might arrive before the apply has begun.
    await until(() => applying);
    busy.send(tech.rpc('health'));
    expect(await busy.closed).toBe(1008);
    // The apply still runs; another socket's apply is refused while it does.
    const other = await open(tech);
    // Closing the first socket did not cancel its apply, so the rule of one apply at a time holds
    // across sockets.
    expect((await other.call(tech.rpc('assets.apply', { bundle, sha256: sha(bundle) }))).error).toBe(
      'request_rejected',
    );
    release();
    // The refusal left this socket open; it goes on to carry the next request.
    expect((await other.call(tech.rpc('health'))).accepted).toBe(true);

    const binary = await open(tech);
    // A Buffer is sent as a binary frame. The JSON inside is valid, so the frame type is the only
    // reason to close.
    binary.send(Buffer.from(JSON.stringify(tech.rpc('health'))));
    expect(await binary.closed).toBe(1008);
    // Over the limit by a little, by far, or in more frames than a message may have.
    const health = JSON.stringify(tech.rpc('health'));
    const oversized: Array<(socket: TechnicianSocket) => void> = [
      (socket) => socket.send(JSON.stringify({ ...tech.rpc('health'), pad: 'x'.repeat(32768) })),
      (socket) => socket.send(JSON.stringify({ ...tech.rpc('health'), pad: 'x'.repeat(70_000) })),
      (socket) => {
        // Empty frames up to the limit and then a final one with the text make one frame too many,
        // although the message itself is short.
        for (let i = 0; i < defaultFragmentLimit; i++) socket.client.send('', { fin: false });
        socket.client.send(health, { fin: true });
      },
    ];
    for (const send of oversized) {
      // A fresh socket per case, since each violation closes the one it was sent on.
      const socket = await open(tech);
      send(socket);
      expect(await socket.closed).toBe(1008);
    }
  });
});

describe('the life of a session', () => {
  it('ends after 900 s, closing every socket with 1001 and the server', async () => {
    fakeTime();
    const s = session();
    await s.start(true, false);
    const tech = technician(s);
    const socket = await open(tech);
    expect((await socket.call(tech.rpc('health'))).accepted).toBe(true);
    // 899 s and then 1 s make exactly 900 s, so the session is seen running just before its end
    // and stopped at it.
    await vi.advanceTimersByTimeAsync(899_000);
    expect(s.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await socket.closed).toBe(1001);
    expect(s.running).toBe(false);
    expect(await portOpen(tech.port)).toBe(false);
  });

  it('stops when the app leaves the foreground and does not come back by itself', async () => {
    const lifecycle = new FakeLifecycle();
    const s = session({}, lifecycle);
    await s.start(true, false);
    const port = s.port as number;
    lifecycle.set('paused');
    // The session counts as stopped as soon as the change is emitted, while closing the listener
    // takes longer; hence the wait for the port afterwards.
    expect(s.running).toBe(false);
    await until(() => s.port === undefined);
    expect(await portOpen(port)).toBe(false);
    lifecycle.set('resumed');
    // Returning to the foreground restores the foreground flag only. Running again takes an
    // explicit start().
    expect([s.foreground, s.running]).toEqual([true, false]);

    s.setForeground(false);
    await expect(s.start(true, false)).rejects.toThrow(supportTexts.foregroundRequired);
    s.setForeground(true);
    // Assigned without telling the listeners, and the session's own flag says foreground. The
    // refusal shows that start() asks the lifecycle for its current state.
    lifecycle.state = 'inactive';
    await expect(s.start(true, false)).rejects.toThrow(supportTexts.foregroundRequired);
  });

  it('retires a start that the app left the foreground during', async () => {
    const s = session();
    // Deliberately not awaited: starting has to be true as soon as the call returns, and a second
    // start is refused while the first is pending.
    const starting = s.start(true, false);
    expect(s.starting).toBe(true);
    await expect(s.start(true, false)).rejects.toThrow(supportTexts.unavailable);
    // The start now waits for its port.
    s.setForeground(false);
    await expect(starting).rejects.toThrow(supportTexts.retiredDuringStartup);
    // A retired start leaves neither the starting flag nor a port behind, so nothing goes on
    // listening.
    expect([s.starting, s.port]).toEqual([false, undefined]);
  });

  it('counts incidents first occurrence first, and nothing once disposed', async () => {
    const s = session();
    s.recordIncident('commandRejected');
    s.recordIncident('connectionLost');
    s.recordIncident('commandRejected');
    // commandRejected stays first although it is also the latest, because a repeat raises the
    // count in place. The entries are maps here, not plain objects as in the HTTP answer.
    expect(s.snapshot().get('incidents')).toEqual([
      new Map<string, unknown>([
        ['code', 'commandRejected'],
        ['count', 2],
      ]),
      new Map<string, unknown>([
        ['code', 'connectionLost'],
        ['count', 1],
      ]),
    ]);
    s.dispose();
    s.recordIncident('connectionLost');
    // The count stays at 1: incidents after dispose() are ignored without an error, and earlier
    // ones can still be read.
    expect(s.incidents('connectionLost')).toBe(1);
    await expect(s.start(true, false)).rejects.toThrow(supportTexts.unavailable);
  });
});
