/*
 * Exercises firmware offer validation first as a pure function, then the listener against live
 * loopback servers. The parsing cases start from one valid offer and override fields, with the
 * clock pinned wherever an expiry limit matters. The connection cases start a feed, take the
 * server's side of the socket as a peer, send frames from it and wait for the feed's notified
 * state. Servers, feeds and extra closers are collected in shared arrays that a hook empties after
 * each test. Timer tests must fake the clock before starting a feed, because its intervals are
 * created while it connects.
 */
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { Server as SocketIoServer } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FeedServer, type Peer } from '../../test/support/firmware_feed_server.js';
import { jsonObject } from '../../test/support/json_fixture.js';
import { testAuthority } from '../../test/support/test_certificates.js';
import { FormatError } from '../platform/failures.js';
import type { JsonInput } from '../platform/json.js';
import { parseJson, stringifyJson, toJsonValue } from '../platform/json.js';
import { FirmwareFeedOptions } from './firmware_feed.js';
import { FirmwareFeed, FirmwareOffer, feedStatus } from './firmware_offers.js';

const authority = testAuthority();
const credentials = authority.issue(['localhost', '127.0.0.1']);
/**
 * 64 lower-case hex digits, the form a SHA-256 digest takes. The refusal table varies it by case
 * and by length: 31 repeats give 62 digits.
 */
const hash = 'ab'.repeat(32);
const event = 'firmware-offer';

/**
 * The download origin is fixed and differs from the loopback feed address. Offers are checked
 * against this origin, so a feed on a random port can still announce URLs on `downloads.example`.
 */
const feedOptions = (feed: string, socketIo = false, token = '', namespacePath = '/') =>
  new FirmwareFeedOptions(feed, 'https://downloads.example', namespacePath, event, token, socketIo);

/** An offer for `session` of board-1 / boot-1 that expires 30 s from now. */
function offerJson(session: string, changes: Record<string, JsonInput> = {}): Record<string, JsonInput> {
  // `changes` is spread last so that it overrides the defaults. The session is a parameter because
  // a running feed draws a new one at each start, so an offer can be built only once that session
  // is known.
  return {
    type: event,
    id: 'o1',
    session,
    board_id: 'board-1',
    boot_id: 'boot-1',
    expires_at_ms: Date.now() + 30000,
    url: 'https://downloads.example/esp/firmware.bin?build=7',
    sha256: hash,
    target: 'esp',
    kind: 'binary',
    ...changes,
  };
}

describe('FirmwareOffer.parse', () => {
  const now = 1_700_000_000_000;
  const options = feedOptions('wss://feed.example/');
  // The base offer is built on each call, after the test has pinned `Date`. Its default expiry is
  // then `now` + 30000, in the middle of the allowed window, which leaves the changed fields to
  // decide the outcome.
  const parse = (changes: Record<string, JsonInput | undefined>) =>
    FirmwareOffer.parse(toJsonValue({ ...offerJson('s1'), ...changes }), options, 's1', 'board-1', 'boot-1');

  afterEach(() => {
    vi.useRealTimers();
  });

  // These rows sit on the permitted edge. An expiry exactly 60000 ms ahead passes because the
  // upper bound is inclusive. The written-out port 443 and the upper-case host pass because parsed
  // origins are compared, and URL parsing drops a default port and lower-cases the host.
  it.each<[string, Record<string, JsonInput>]>([
    ['an expiry 60000 ms ahead', { expires_at_ms: now + 60000 }],
    ['the default port written out', { url: 'https://downloads.example:443/fw.bin' }],
    ['an upper-case host', { url: 'https://DOWNLOADS.example/fw.bin' }],
    ['a manifest for all', { kind: 'manifest', target: 'all' }],
    ['a binary for avr', { target: 'avr' }],
  ])('accepts %s', (_, changes) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    expect(() => parse(changes)).not.toThrow();
  });

  it.each<[string, Record<string, JsonInput | undefined>]>([
    ['an expiry equal to now', { expires_at_ms: now }],
    ['an expiry 60001 ms ahead', { expires_at_ms: now + 60001 }],
    ['a real expiry', { expires_at_ms: 1_700_000_030_000.5 }],
    ['no expiry', { expires_at_ms: undefined }],
    ['another port', { url: 'https://downloads.example:8443/fw.bin' }],
    ['http', { url: 'http://downloads.example/fw.bin' }],
    ['a user name', { url: 'https://me@downloads.example/fw.bin' }],
    ['an empty user part', { url: 'https://@downloads.example/fw.bin' }],
    ['a fragment', { url: 'https://downloads.example/fw.bin#x' }],
    ['another host', { url: 'https://downloads.example.evil/fw.bin' }],
    ['no slashes after the scheme', { url: 'https:downloads.example/fw.bin' }],
    ['a space in the URL', { url: 'https://downloads.example/f w.bin' }],
    ['a URL of 2049 characters', { url: `https://downloads.example/${'a'.repeat(2049 - 26)}` }],
    ['another session', { session: 's2' }],
    ['another board', { board_id: 'board-2' }],
    ['another boot', { boot_id: 'boot-2' }],
    ['an id with a dot', { id: 'o.1' }],
    ['an id of 65 characters', { id: 'o'.repeat(65) }],
    ['an upper-case hash', { sha256: 'AB'.repeat(32) }],
    ['a short hash', { sha256: 'ab'.repeat(31) }],
    ['a binary for all', { target: 'all' }],
    ['an unknown target', { target: 'both' }],
    ['an unknown kind', { kind: 'delta' }],
  ])('refuses %s', (_, changes) => {
    vi.useFakeTimers({ toFake: ['Date'], now });
    // One message covers the whole table because the parser combines its checks into a single
    // condition. The error therefore doesn't tell which field was refused; the row title does.
    expect(() => parse(changes)).toThrow(
      'Rejected stale, wrong-session/peer/origin or malformed firmware offer',
    );
  });

  it('refuses a payload that is no object, and keeps its own copy of an offer', () => {
    // A non-object fails before its fields are read, hence a different message from the one in the
    // refusal table.
    for (const payload of [['o1'], 'o1', null]) {
      expect(() => FirmwareOffer.parse(payload, options, 's1', 'board-1', 'boot-1')).toThrow(
        'Invalid firmware offer',
      );
    }
    const source = jsonObject(offerJson('s1', { target: 'avr', kind: 'manifest' }));
    const offer = FirmwareOffer.parse(source, options, 's1', 'board-1', 'boot-1');
    // Changing the source after parsing tells a copy from a shared reference. The `url` field is a
    // string taken earlier and couldn't change anyway; the later check on `offer.json` is the one
    // that would fail if the parser kept the caller's map.
    source.set('url', 'https://downloads.example/other');
    expect([offer.id, offer.url, offer.hash, offer.target, offer.kind]).toEqual([
      'o1',
      'https://downloads.example/esp/firmware.bin?build=7',
      hash,
      'avr',
      'manifest',
    ]);
    expect(offer.json.get('url')).toBe('https://downloads.example/esp/firmware.bin?build=7');
  });
});

// Loopback feeds.

/** A feed server of this file: WSS with the test authority's certificate unless `secure` is false. */
async function openServer(
  options: { secure?: boolean; cert?: typeof credentials; autoPong?: boolean } = {},
): Promise<FeedServer> {
  // `secure: false` wins over a given `cert`, so such a server runs without TLS.
  const cert = options.secure === false ? undefined : (options.cert ?? credentials);
  const server = await FeedServer.open({ cert, autoPong: options.autoPong });
  // `servers` is declared further down, which works because this function is first called from a
  // test, after the whole module has been evaluated.
  servers.push(server);
  return server;
}

const servers: FeedServer[] = [];
const feeds: FirmwareFeed[] = [];
const extraClosers: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Real timers return before the closing starts; otherwise a stop or close that waits on a timer
  // could hang on a faked clock that nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // nothing registered. Feeds stop before their servers close.
  for (const feed of feeds.splice(0)) await feed.stop();
  for (const server of servers.splice(0)) await server.close();
  for (const close of extraClosers.splice(0)) await close();
});

function newFeed(): FirmwareFeed {
  // The feed trusts the shared test authority. A server whose certificate comes from another
  // authority is therefore refused.
  const feed = new FirmwareFeed({ ca: authority.ca });
  feeds.push(feed);
  return feed;
}

/** Resolves when the listener's state satisfies `test`, checked now and on every notification. */
function until(feed: FirmwareFeed, test: (feed: FirmwareFeed) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checking first matters because the state may already be reached, and no further notification
    // would then arrive. There is no timeout here: a state that isn't reached leaves the promise
    // pending until the test runner gives up. Changes made without a notification, such as
    // `deliveries` going down, go unnoticed.
    if (test(feed)) return resolve();
    const unsubscribe = feed.addListener(() => {
      if (!test(feed)) return;
      unsubscribe();
      resolve();
    });
  });
}

/** The page acting on the held offer: it reads it and clears it. */
function take(feed: FirmwareFeed): FirmwareOffer | undefined {
  // Clearing the slot lets the next new offer be held. The taken id stays in `seenIds`, so sending
  // the same offer again doesn't bring it back.
  const offer = feed.heldOffer;
  feed.heldOffer = undefined;
  return offer;
}

/**
 * Both parts are needed: the texts for a discarded offer and for a failed delivery appear while
 * the listener keeps running, so a status alone doesn't prove that it ended.
 */
const stoppedWith = (text: string) => (feed: FirmwareFeed) => !feed.running && feed.status === text;
const nothing = async () => {};

/** A started plain JSON listener (not armed unless `onOffer` is given) and its server peer. */
async function listening(
  server: FeedServer,
  onOffer?: (offer: FirmwareOffer) => Promise<unknown>,
  token = '',
): Promise<{ feed: FirmwareFeed; peer: Peer }> {
  // Passing a handler is what arms the feed. Over plain JSON `start` resolves after the
  // subscription has been sent, so the feed is already listening when the peer is fetched. The
  // subscription stays the first frame to read from that peer.
  const feed = newFeed();
  await feed.start(
    feedOptions(server.url, false, token),
    'board-1',
    'boot-1',
    onOffer !== undefined,
    onOffer ?? nothing,
  );
  const peer = await server.next();
  return { feed, peer };
}

describe('FirmwareFeed over plain JSON', () => {
  it('connects with the identification headers and the token, and subscribes for its board and boot', async () => {
    const server = await openServer();
    const seen: string[] = [];
    const feed = newFeed();
    feed.addListener(() => seen.push(feed.status));
    await feed.start(feedOptions(server.url, false, 'tok-1'), 'board-1', 'boot-1', false, nothing);
    const peer = await server.next();
    expect(feed.status).toBe('Listening');
    expect(feed.running).toBe(true);
    expect(feed.session).toMatch(/^[0-9a-f]{32}$/);
    // `Stopped` comes first because `start` begins by stopping an earlier connection, and that
    // stop notifies even when there was none.
    expect(seen).toEqual(['Stopped', 'Connecting', 'Listening']);
    expect(peer.request.headers.authorization).toBe('Bearer tok-1');
    expect(peer.request.headers['x-nuvel-client']).toBe('nuvelcontroller-mobile');
    expect(parseJson(await peer.frame())).toEqual(
      jsonObject({
        type: 'subscribe',
        events: [event],
        session: feed.session,
        board_id: 'board-1',
        boot_id: 'boot-1',
      }),
    );
  });

  it('holds the first new offer, drops repeats, and holds the next one after the page takes it', async () => {
    const server = await openServer();
    const { feed, peer } = await listening(server);
    // The first `o1` is held and its repeat dropped. `o2` and `o3` are recorded as seen but find
    // the slot taken, so they are lost and not queued.
    for (const id of ['o1', 'o1', 'o2', 'o3']) peer.send(offerJson(feed.session, { id }));
    await peer.flush();
    expect([...feed.seenIds]).toEqual(['o1', 'o2', 'o3']);
    expect(take(feed)?.id).toBe('o1');
    // `o2` and `o1` are already in `seenIds` and are skipped although the slot is free. `o4` is
    // the first new id and is held; `o5` then finds the slot full.
    for (const id of ['o2', 'o1', 'o4', 'o5']) peer.send(offerJson(feed.session, { id }));
    await peer.flush();
    expect(feed.heldOffer?.id).toBe('o4');
    expect(feed.status).toBe('Listening');
  });

  it('runs one armed delivery at a time, discards offers meanwhile and never replays them', async () => {
    const server = await openServer();
    const delivered: string[] = [];
    const endings: { resolve: () => void; reject: (e: unknown) => void }[] = [];
    const { feed, peer } = await listening(server, (offer) => {
      delivered.push(offer.id);
      // The promise stays open until the test settles it, which keeps the delivery in progress
      // while further offers arrive.
      return new Promise<void>((resolve, reject) => endings.push({ resolve, reject }));
    });
    peer.send(offerJson(feed.session, { id: 'o1' }));
    peer.send(offerJson(feed.session, { id: 'o2' }));
    await until(feed, (f) => f.status === 'Offer discarded: a delivery is in progress');
    expect([delivered, feed.deliveries]).toEqual([['o1'], 1]);

    endings[0].resolve();
    // The end of a successful delivery lowers the count without notifying, so `until` couldn't see
    // it.
    await peer.flush();
    expect(feed.deliveries).toBe(0);
    // `o2` was marked as seen before it was discarded, so sending it again has no effect even
    // though no delivery is running now. `o3` is new and gets delivered.
    peer.send(offerJson(feed.session, { id: 'o2' }));
    peer.send(offerJson(feed.session, { id: 'o3' }));
    await peer.flush();
    expect(delivered).toEqual(['o1', 'o3']);

    endings[1].reject(new FormatError('Board refused the job'));
    // The notification is sent from the `catch` block, just before `finally` lowers the count.
    // Both run without a pause between them, so `deliveries` is 0 by the time the test resumes.
    await until(feed, (f) => f.status === 'Delivery outcome needs inspection; not replayed');
    expect([feed.running, feed.deliveries, feed.heldOffer]).toEqual([true, 0, undefined]);
  });

  // Two paths lead to the same status. The oversized frame fails inside the WebSocket, whose error
  // code is listed in `frameErrors`; the other rows throw while the message is handled. The JSON
  // around the padding takes 21 bytes, so 8172 letters make exactly 8193. The rows are functions
  // because the session isn't known until the feed has started.
  it.each<[string, (session: string) => string | Buffer]>([
    ['a binary frame', () => Buffer.from('{}')],
    ['a frame of 8193 bytes', () => `{"type":"x","pad":"${'p'.repeat(8193 - 21)}"}`],
    ['broken JSON', () => '{"type":'],
    ['a stale offer', (s) => stringifyJson(offerJson(s, { expires_at_ms: Date.now() - 1 }))],
    ['a binary offer for all', (s) => stringifyJson(offerJson(s, { target: 'all' }))],
    ['an offer of another session', () => stringifyJson(offerJson('other'))],
  ])('stops on %s with "Feed packet rejected; listener stopped"', async (_, frame) => {
    const server = await openServer();
    const { feed, peer } = await listening(server);
    peer.send(frame(feed.session));
    await until(feed, stoppedWith(feedStatus.rejected));
    expect(feed.heldOffer).toBeUndefined();
    await peer.closed;
  });

  it('spends 1024 offer ids per session; a new start takes offers again', async () => {
    const server = await openServer();
    const { feed, peer } = await listening(server);
    for (let i = 0; i < 1024; i += 1) peer.send(offerJson(feed.session, { id: `o${i}` }));
    // A repeated id is dropped before the budget is checked, so `o0` does no harm even with all
    // 1024 ids spent. The new id `o1024` then exceeds the budget and ends the listener.
    peer.send(offerJson(feed.session, { id: 'o0' }));
    await peer.flush();
    expect([feed.status, feed.seenIds.size, feed.heldOffer?.id]).toEqual(['Listening', 1024, 'o0']);
    peer.send(offerJson(feed.session, { id: 'o1024' }));
    await until(feed, stoppedWith(feedStatus.rejected));

    const first = feed.session;
    await feed.start(feedOptions(server.url), 'board-1', 'boot-1', false, nothing);
    const again = await server.next();
    expect(feed.session).not.toBe(first);
    // Stopping keeps the seen ids; it is the new start that clears them, together with drawing a
    // new session. That is why `o1024` is accepted this time.
    expect(feed.seenIds.size).toBe(0);
    again.send(offerJson(feed.session, { id: 'o1024' }));
    await until(feed, (f) => f.heldOffer?.id === 'o1024');
  });

  it.each<[string, (peer: Peer) => void, string]>([
    ['a close by the server', (peer) => peer.socket.close(1000), 'Remote feed closed; not replayed'],
    [
      'a broken frame',
      // A frame with a reserved opcode: the WebSocket itself fails.
      (peer) => (peer.socket as unknown as { _socket: Socket })._socket.write(Buffer.from([0x83, 0x00])),
      'Remote feed disconnected; not replayed',
    ],
  ])('ends on %s without reconnecting', async (_, end, text) => {
    const server = await openServer();
    const { feed, peer } = await listening(server);
    end(peer);
    // A broken frame raises an error and then a close. The first of them to end the connection
    // advances the generation, so the later one can't overwrite the status text.
    await until(feed, stoppedWith(text));
    await peer.closed;
    peer.send(offerJson(feed.session));
    expect(server.wss.clients.size).toBe(0);
  });

  it('stays up while its pings are answered and ends when one is not', async () => {
    // Faking stays limited to the interval functions and the monotonic clock. `setTimeout` remains
    // real, so the connection deadline isn't affected by the jumps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const server = await openServer();
    const { feed, peer } = await listening(server);
    for (let i = 0; i < 3; i += 1) {
      // The promise is set up before the clock moves, or the ping could arrive with nobody waiting
      // for it.
      const pinged = new Promise<void>((resolve) => peer.socket.once('ping', () => resolve()));
      await vi.advanceTimersByTimeAsync(20000);
      await pinged;
      // The pong has to reach the feed before the next jump. Otherwise the following tick finds a
      // ping still unanswered and terminates the socket.
      await peer.flush();
    }
    expect(feed.status).toBe('Listening');

    const silent = await openServer({ autoPong: false });
    const quiet = await listening(silent);
    // The first tick at 20 s just sends a ping. The second, at 40 s, finds no pong and terminates
    // the socket, so a silent peer is noticed one full interval after the ping.
    await vi.advanceTimersByTimeAsync(20000);
    expect(quiet.feed.status).toBe('Listening');
    await vi.advanceTimersByTimeAsync(20000);
    await until(quiet.feed, stoppedWith('Remote feed closed; not replayed'));
  });
});

describe('FirmwareFeed connections', () => {
  it('refuses broken options before anything changes', async () => {
    const feed = newFeed();
    await expect(
      feed.start(feedOptions('ws://192.168.1.9/feed'), 'board-1', 'boot-1', false, nothing),
    ).rejects.toThrow('Use a WSS endpoint');
    // A generation of 0 shows that validation ran before the stop inside `start`, which would have
    // advanced it. A running connection would therefore survive a start with broken options.
    expect([feed.status, feed.running, feed.generation]).toEqual(['Stopped', false, 0]);
  });

  it('fails on a certificate it does not trust, without falling back', async () => {
    // The certificate carries the right host names, so the issuer is the sole reason left for
    // refusing it.
    const stranger = testAuthority().issue(['localhost', '127.0.0.1']);
    const server = await openServer({ cert: stranger });
    const feed = newFeed();
    await expect(feed.start(feedOptions(server.url), 'board-1', 'boot-1', false, nothing)).rejects.toThrow(
      'Firmware feed connection failed',
    );
    expect([feed.status, feed.running]).toEqual(['Feed connection failed; no insecure fallback', false]);
    expect(server.wss.clients.size).toBe(0);
  });

  it('gives up at the 8 s deadline', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The server accepts TCP connections but sends no bytes, so the TLS handshake can't finish and
    // the deadline is what ends the attempt.
    const silent: NetServer = createNetServer(() => {});
    const sockets = new Set<Socket>();
    silent.on('connection', (s) => sockets.add(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    extraClosers.push(
      () =>
        new Promise<void>((resolve) => {
          // A net server's `close` calls back after its connections have ended, so the sockets are
          // destroyed first.
          for (const s of sockets) s.destroy();
          silent.close(() => resolve());
        }),
    );
    const feed = newFeed();
    const url = `wss://127.0.0.1:${(silent.address() as AddressInfo).port}/feed`;
    const started = feed.start(feedOptions(url), 'board-1', 'boot-1', false, nothing);
    // The expectation is attached before the clock advances, so the rejection has a handler at the
    // moment it happens.
    const outcome = expect(started).rejects.toThrow('Firmware feed connection deadline');
    await vi.advanceTimersByTimeAsync(7999);
    expect(feed.status).toBe('Connecting');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(feed.status).toBe('Feed connection failed; no insecure fallback');
  });

  it('closes a socket that opens after a stop and stays stopped', async () => {
    const server = await openServer();
    let accept: (() => void) | undefined;
    const held = new Promise<void>((resolve) => {
      server.hold = (go) => {
        accept = go;
        resolve();
      };
    });
    const feed = newFeed();
    const started = feed.start(feedOptions(server.url), 'board-1', 'boot-1', false, nothing);
    await held;
    // The feed hasn't stored the socket yet, so this stop has nothing to close. It advances the
    // generation instead; once the socket opens, the connecting code sees that it is outdated and
    // closes it.
    await feed.stop();
    server.hold = undefined;
    accept?.();
    const peer = await server.next();
    // An outdated start resolves quietly instead of throwing, since the stop was deliberate.
    await started;
    await peer.closed;
    expect([feed.status, feed.running]).toEqual(['Stopped', false]);
  });

  it('ignores late frames once disposed', async () => {
    const server = await openServer();
    const { feed, peer } = await listening(server);
    let notified = 0;
    feed.addListener(() => {
      notified += 1;
    });
    feed.dispose();
    peer.send(offerJson(feed.session));
    await peer.closed;
    // Disposing also stops the feed, which would normally notify. The count of 0 shows that the
    // disposed mark is set before that stop.
    expect([feed.status, feed.running, feed.heldOffer, notified]).toEqual(['Stopped', false, undefined, 0]);
    // A start after disposal resolves without connecting and reports no error, so callers have to
    // look at `running`.
    await feed.start(feedOptions(server.url), 'board-1', 'boot-1', false, nothing);
    expect(feed.running).toBe(false);
  });
});

describe('FirmwareFeed over Socket.IO', () => {
  it('joins a Socket.IO namespace over WSS, subscribes and holds the offer it is sent', async () => {
    const https = createHttpsServer(credentials);
    const io = new SocketIoServer(https, { transports: ['websocket'] });
    extraClosers.push(() => new Promise<void>((resolve) => io.close(() => resolve())));
    const subscriptions: unknown[] = [];
    const space = io.of('/firmware');
    // The namespace checks the token from the Socket.IO handshake data, not from the HTTP header.
    // A feed that sent it only in `Authorization` would be turned away here.
    space.use((client, next) => {
      const token = (client.handshake.auth as { token?: string }).token;
      next(token === 'tok-1' ? undefined : new Error('unauthorized'));
    });
    space.on('connection', (client) => {
      // The server learns the session from the subscription, so it can't build an acceptable offer
      // before this event.
      client.on('subscribe', (subscription: { session: string }) => {
        subscriptions.push(subscription);
        const offer = offerJson(subscription.session, { target: 'all', kind: 'manifest' });
        client.emit(event, JSON.parse(stringifyJson(offer)));
      });
    });
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    const url = `wss://127.0.0.1:${(https.address() as AddressInfo).port}/socket.io/`;
    const feed = newFeed();
    await feed.start(feedOptions(url, true, 'tok-1', '/firmware'), 'board-1', 'boot-1', false, nothing);
    // Over Socket.IO, `start` resolves once the socket is open, before the namespace is joined.
    // The test therefore waits for the offer itself.
    await until(feed, (f) => f.heldOffer !== undefined);
    expect([feed.status, feed.heldOffer?.target, feed.heldOffer?.kind]).toEqual([
      'Listening',
      'all',
      'manifest',
    ]);
    expect(subscriptions).toEqual([
      { type: 'subscribe', events: [event], session: feed.session, board_id: 'board-1', boot_id: 'boot-1' },
    ]);
  });

  it('expires the heartbeat of the open packet, and 15 s before it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const server = await openServer({ secure: false });
    const feed = newFeed();
    await feed.start(feedOptions(server.url, true), 'board-1', 'boot-1', false, nothing);
    const peer = await server.next();
    // Written by hand as Engine.IO and Socket.IO packets: `0` opens the transport, `40` joins the
    // namespace and `42` carries an event. The interval and timeout add up to 1500 ms.
    peer.send('0{"sid":"s","upgrades":[],"pingInterval":1000,"pingTimeout":500}');
    expect(await peer.frame()).toBe('40');
    peer.send('40{"sid":"n"}');
    expect(await peer.frame()).toMatch(/^42\["subscribe",\{"type":"subscribe"/);
    expect(feed.status).toBe('Listening');
    await vi.advanceTimersByTimeAsync(1000);
    expect(feed.status).toBe('Listening');
    // The check runs once a second. At 1000 ms the silence is still within 1500, and at 2000 ms it
    // exceeds it, so expiry is noticed up to a second late.
    await vi.advanceTimersByTimeAsync(1000);
    expect([feed.status, feed.running]).toEqual(['Remote feed heartbeat expired', false]);

    await feed.start(feedOptions(server.url, true), 'board-1', 'boot-1', false, nothing);
    await server.next();
    // No open packet is sent this time, so the initial 15 s limit applies. The comparison is
    // strict: a silence of exactly 15000 ms passes, and the check at 16000 ms ends the connection.
    await vi.advanceTimersByTimeAsync(15000);
    expect(feed.status).toBe('Connecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(feed.status).toBe('Remote feed heartbeat expired');
  });
});
