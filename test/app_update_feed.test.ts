/*
 * Tests the app update offer feed at two levels. The first suite runs a whole update rig, in which
 * an offer pushed by the server passes through the coordinator and ends as a download or as an
 * offer held for the user. The second drives AppUpdateFeed alone, between a stub host that records
 * failures and offers and a bare WebSocket server whose handshakes and pongs the test controls.
 * Module lists collect what each test opens and afterEach empties them. The timing tests fake the
 * timers and advance them by hand, while the sockets stay real, so socket effects are awaited with
 * until.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { AppUpdateFeed, type UpdateFeedHost } from '../src/app_updates/app_update_feed.js';
import { defaultPolicy } from '../src/app_updates/app_update_policy.js';
import { failureText } from '../src/platform/failures.js';
import type { JsonValue } from '../src/platform/json.js';
import { until } from './support/api_fixture.js';
import { serverPolicy, type UpdateRig, updatePackage, updateRig } from './support/update_rig.js';
import { sha256Of } from './support/update_server.js';

const rigs: UpdateRig[] = [];
const servers: Server[] = [];
const clients: AppUpdateFeed[] = [];

// Real timers return first, because cleanup that waits on a timeout would hang under fake ones.
// Clients stop before the servers they connect to are closed. splice(0) empties each list as it is
// walked, so the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) await client.stop();
  for (const rig of rigs.splice(0)) await rig.close();
  for (const server of servers.splice(0)) {
    // server.close calls back once the connections have ended, so open HTTP connections are cut
    // first. Sockets upgraded to WebSocket are not covered by this call and end through the client
    // stops above.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * The policy is a function because the feed address in it belongs to the server that the rig
 * creates.
 */
async function started(policy: (server: UpdateRig['server']) => Record<string, JsonValue>) {
  const rig = await updateRig(policy);
  rigs.push(rig);
  return rig;
}

describe('the offer feed of the update server', () => {
  it('subscribes with a new session and downloads an offer pushed on a plain feed', async () => {
    const rig = await started((server) => ({ ...serverPolicy(server), catalog: '', feed: server.feedUrl }));
    const { coordinator, server } = rig;
    // The subscription is seen by the server and the status by the client, so neither implies that
    // the other is there yet.
    await until(() => server.subscriptions.length === 1 && coordinator.feedStatus === 'Listening');
    const { message, headers } = server.subscriptions[0];
    expect(message).toEqual({
      type: 'subscribe',
      events: ['app-update-offer'],
      session: coordinator.feedSession,
      package: 'app.nuvel.controller',
      instance_id: coordinator.instanceId,
    });
    expect(coordinator.feedSession).toMatch(/^[a-f0-9]{32}$/);
    expect(headers['x-nuvel-client']).toBe('nuvelcontroller-mobile');

    // An offer of another session is refused; the connection stays.
    const pkg = server.add(updatePackage(31, 20000));
    // The foreign session has the valid form of 32 hex digits, so the refusal comes from the
    // mismatch and not from the format.
    server.pushPlain(server.offer(pkg, 'a'.repeat(32)));
    await until(() => coordinator.message !== '');
    expect(coordinator.message).toBe('Rejected stale, incompatible or wrong-origin APK offer');
    expect(coordinator.feedStatus).toBe('Listening');

    server.pushPlain(server.offer(pkg, coordinator.feedSession));
    // One accepted offer leaves two entries, remote and then install, both with the digest of the
    // served bytes. Waiting for both keeps the check from running between them.
    await until(() => (rig.server.downloads.get(pkg.name) ?? 0) === 1 && coordinator.consumed.length === 2);
    expect(coordinator.consumed).toEqual([`remote:${sha256Of(pkg.bytes)}`, `install:${sha256Of(pkg.bytes)}`]);
  });

  it('joins a Socket.IO feed with the Engine.IO query and holds its offer for the user', async () => {
    const rig = await started((server) => ({
      ...serverPolicy(server),
      catalog: '',
      feed: server.socketIoUrl,
      socket_io: true,
      auto_download: false,
      auto_install: false,
    }));
    const { coordinator, server } = rig;
    await until(() => server.subscriptions.length === 1 && coordinator.feedStatus === 'Listening');
    expect(server.subscriptions[0].session).toBe(coordinator.feedSession);
    const pkg = server.add(updatePackage(32, 100));
    server.pushSocketIo(server.offer(pkg, coordinator.feedSession));
    // With auto_download and auto_install off, the offer stops here as pendingOffer instead of
    // being fetched.
    await until(() => coordinator.pendingOffer !== undefined);
    expect(coordinator.pendingOffer?.get('version_code')).toBe(32);

    // Leaving the foreground stops the feed and drops the offer held from its session.
    await coordinator.setForeground(false);
    expect(coordinator.feedStatus).toBe('Stopped');
    expect(coordinator.feedSession).toBe('');
    expect(coordinator.pendingOffer).toBeUndefined();
  });
});

/** A feed client over a test host: the policy, foreground and the failures it reports. */
function feedRig(feed: string, changes: Record<string, JsonValue> = {}) {
  const settings = defaultPolicy();
  settings.set('feed', feed);
  settings.set('origin', 'https://updates.example');
  // Changes are applied last, so a test can override the feed and origin set above as well.
  for (const [key, value] of Object.entries(changes)) settings.set(key, value);
  const failures: string[] = [];
  const offers: JsonValue[] = [];
  // Tests reassign foreground and acceptOffer on this object. The cast on foreground keeps its
  // type from narrowing to true, which would forbid setting it to false.
  const host = {
    disposed: false,
    foreground: true as boolean,
    settings,
    packageName: 'app.nuvel.controller',
    instanceId: 'installation-0001',
    ca: undefined,
    acceptOffer: async (payload: JsonValue) => {
      offers.push(payload);
    },
    failure: (error: unknown) => failures.push(failureText(error)),
    changed: () => {},
    sessionEnded: () => {},
  } satisfies UpdateFeedHost;
  const client = new AppUpdateFeed(host);
  clients.push(client);
  return { host, client, failures, offers };
}

/**
 * A plain WebSocket feed server on loopback; `hold` keeps handshakes waiting until released, and
 * `autoPong` false leaves pings unanswered.
 */
async function rawFeed(options: { hold?: boolean; autoPong?: boolean } = {}) {
  const server = createServer();
  servers.push(server);
  const sockets: WebSocket[] = [];
  const handshakes: IncomingMessage[] = [];
  const waiting: (() => void)[] = [];
  const wss = new WebSocketServer({
    server,
    autoPong: options.autoPong ?? true,
    // The request is recorded before the decision to hold it, so a test can wait for a handshake
    // that has arrived but is not yet answered.
    verifyClient: (info, done) => {
      handshakes.push(info.req);
      if (options.hold === true) waiting.push(() => done(true));
      else done(true);
    },
  });
  wss.on('connection', (socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/feed`,
    sockets,
    handshakes,
    // Lets through the handshakes waiting at this moment, in order of arrival. A later one would
    // wait again, since hold stays set.
    release: () => {
      for (const go of waiting.splice(0)) go();
    },
  };
}

/**
 * Takes a free loopback port from the system and closes the listener again, so that a connection
 * to the returned number is refused at once.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('AppUpdateFeed', () => {
  it('waits 1, 2, 4, 8 and then 30 s between failed attempts', async () => {
    // Just the timeouts are faked: each attempt still fails on a real socket, while the retry
    // delay stands still until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, failures } = feedRig(`ws://127.0.0.1:${await closedPort()}/feed`);
    // The first failure is the rejection of start itself and is not reported to the host, so
    // failures is still empty when the loop begins with n = 0.
    await expect(client.start()).rejects.toThrow(/App update feed connection failed/);
    expect(client.status).toBe('Reconnecting');
    // Each round checks both sides of the delay. For n = 0, nothing is added after 999 ms and the
    // first failure follows at 1000 ms. The second 30000 shows that the delay stops growing.
    for (const [n, delay] of [1000, 2000, 4000, 8000, 30000, 30000].entries()) {
      vi.advanceTimersByTime(delay - 1);
      await until(() => true);
      expect(failures).toHaveLength(n);
      vi.advanceTimersByTime(1);
      await until(() => failures.length === n + 1 && client.status === 'Reconnecting');
    }
    // The first attempt plus the six retries of the loop.
    expect(client.attempts).toBe(7);
    await client.stop();
    expect(client.status).toBe('Stopped');
  });

  it('reconnects a Socket.IO feed that stays silent past its heartbeat', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    const feed = await rawFeed();
    const socketIo = feedRig(feed.url, { socket_io: true });
    await socketIo.client.start();
    // The raw server sends no Engine.IO packet of its own, so start resolves with the socket open
    // but the status does not reach Listening.
    expect(socketIo.client.status).toBe('Connecting');
    expect(feed.handshakes.at(-1)?.url).toBe('/feed?EIO=4&transport=websocket');
    // Brackets the limit: 15 s of silence are tolerated, and by 16 s the connection is given up.
    vi.advanceTimersByTime(15_000);
    expect(socketIo.client.status).toBe('Connecting');
    vi.advanceTimersByTime(1000);
    await until(() => socketIo.client.status === 'Reconnecting');
    expect(socketIo.failures).toEqual(['App update feed heartbeat expired']);
    await socketIo.client.stop();
  });

  it('keeps a plain feed that answers its pings, and reconnects one that leaves a ping unanswered', async () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    });
    const answering = await rawFeed();
    const plain = feedRig(answering.url);
    await plain.client.start();
    await until(() => answering.sockets.length === 1);
    // A frame sent after the automatic pong tells the test that the pong has arrived.
    answering.sockets[0].on('ping', () =>
      answering.sockets[0].send(JSON.stringify({ type: 'app-update-offer', session: plain.client.session })),
    );
    // Each 20 s step causes one ping and, through the handler above, one offer, so 60 s pass with
    // three answered pings and no failure.
    for (let n = 1; n <= 3; n++) {
      vi.advanceTimersByTime(20_000);
      await until(() => plain.offers.length === n);
    }
    expect([plain.client.status, plain.failures]).toEqual(['Listening', []]);
    await plain.client.stop();

    const silent = await rawFeed({ autoPong: false });
    const quiet = feedRig(silent.url);
    await quiet.client.start();
    await until(() => silent.sockets.length === 1);
    let pinged = false;
    silent.sockets[0].on('ping', () => (pinged = true));
    // The first 20 s send the ping, and its missing pong is noticed 20 s later. Until then the
    // feed still counts as Listening.
    vi.advanceTimersByTime(20_000);
    await until(() => pinged);
    expect(quiet.client.status).toBe('Listening');
    vi.advanceTimersByTime(20_000);
    // The failure is reported within the timer step, so it needs no waiting; the status change
    // after it does.
    expect(quiet.failures).toEqual(['App update feed heartbeat expired']);
    await until(() => quiet.client.status === 'Reconnecting');
    await quiet.client.stop();
  });

  it('ends a connection that sends a binary frame, and keeps one whose offer fails', async () => {
    const feed = await rawFeed();
    const { client, host, failures } = feedRig(feed.url);
    // The client looks acceptOffer up on the host when an offer arrives, so replacing it after
    // construction takes effect.
    host.acceptOffer = async () => {
      throw new Error('offer refused');
    };
    await client.start();
    const session = client.session;
    await until(() => feed.sockets.length === 1);
    feed.sockets[0].send(JSON.stringify({ type: 'app-update-offer', session }));
    await until(() => failures.length === 1);
    expect(client.status).toBe('Listening');
    // A failed offer left the connection up, but a binary frame ends it: the session is cleared
    // and a reconnect is scheduled.
    feed.sockets[0].send(Buffer.from([1, 2, 3]), { binary: true });
    await until(() => failures.length === 2 && client.status === 'Reconnecting');
    expect(failures).toEqual(['offer refused', 'Expected a bounded APK offer']);
    expect(client.session).toBe('');
    await client.stop();
  });

  it('closes a connection that opens after the app left the foreground, and starts again on return', async () => {
    const feed = await rawFeed({ hold: true });
    const { client, host } = feedRig(feed.url);
    // Not awaited, because start cannot finish while the server holds its handshake.
    const first = client.start();
    await until(() => feed.handshakes.length === 1);
    host.foreground = false;
    // stop returns although the first handshake is still open, so that start is already outdated
    // when its socket opens.
    await client.stop();
    host.foreground = true;
    const second = client.start();
    await until(() => feed.handshakes.length === 2);
    feed.release();
    // The outdated start resolves too, instead of rejecting.
    await Promise.all([first, second]);
    expect(client.status).toBe('Listening');
    // The late first connection is closed; the second one listens.
    const states = () => feed.sockets.map((socket) => socket.readyState).sort();
    // In readyState 1 is open and 3 is closed. The states are sorted so that the check does not
    // depend on which socket the server accepted first.
    await until(() => states().join() === '1,3');
    await client.stop();
  });
});
