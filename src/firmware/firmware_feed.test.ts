/*
 * Checks the feed settings and the frame codec twice over: first on hand-written frames, then
 * against a real Socket.IO server on a loopback port. The first half builds settings from valid
 * defaults, feeds single frames to a codec and compares the returned action or the thrown text.
 * The codec is stateful, so the order of frames matters: an open packet first, then the namespace
 * acknowledgement, then events. The second half plays the connection's client, sending what the
 * codec returns until an offer arrives or something fails. Its server and socket live in shared
 * variables that are torn down after each test.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketIoServer } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { jsonObject } from '../../test/support/json_fixture.js';
import type { JsonValue } from '../platform/json.js';
import { FirmwareFeedOptions, FirmwareFeedWire } from './firmware_feed.js';

/**
 * Starts from settings that pass `validate` and overlays the changes, so a refusal in the tables
 * below comes from the changed field. The casts are needed because `changes` allows a string or a
 * boolean for every key; a value of the wrong type would not be caught by the compiler.
 */
const options = (changes: Partial<Record<keyof FirmwareFeedOptions, string | boolean>> = {}) => {
  const o = {
    feed: 'wss://feed.example/socket.io/',
    origin: 'https://downloads.example',
    namespacePath: '/',
    event: 'firmware-offer',
    token: '',
    socketIo: true,
    ...changes,
  };
  return new FirmwareFeedOptions(
    o.feed as string,
    o.origin as string,
    o.namespacePath as string,
    o.event as string,
    o.token as string,
    o.socketIo as boolean,
  );
};

/**
 * Repeats the constant of the codec's module, which is not exported there, so both texts must
 * change together.
 */
const optionsText =
  'Use a WSS endpoint, exact namespace/event and trusted HTTPS download origin. Plain WS is loopback-test only.';
/**
 * The leading 0 is the Engine.IO packet type, followed by the handshake JSON. The default timings
 * add up to a heartbeat of 25000 + 20000 = 45000 ms; `fields` overrides single entries.
 */
const openPacket = (fields: Record<string, JsonValue> = {}) =>
  `0${JSON.stringify({ sid: 'abc', upgrades: [], pingInterval: 25000, pingTimeout: 20000, ...fields })}`;

describe('FirmwareFeedOptions.validate', () => {
  // The ports in these loopback feeds do not matter because the host is compared without its port,
  // and an IPv6 host keeps its brackets in that comparison. The token row sits on two limits at
  // once: 256 characters, and `~` as the last visible ASCII character.
  it.each<[string, Partial<Record<string, string>>]>([
    ['a wss feed', {}],
    ['a ws feed to localhost', { feed: 'ws://localhost:8080/feed' }],
    ['a ws feed to ::1 with a port', { feed: 'ws://[::1]:9000/socket.io/' }],
    ['a ws feed to 127.0.0.1', { feed: 'ws://127.0.0.1/' }],
    ['an origin with the path /', { origin: 'https://downloads.example/' }],
    ['an origin with a port', { origin: 'https://downloads.example:8443' }],
    ['a namespace with slashes', { namespacePath: '/boards/fw_1-a' }],
    ['a token of 256 visible characters', { token: '~'.repeat(256) }],
  ])('accepts %s', (_, changes) => {
    expect(() => options(changes).validate()).not.toThrow();
  });

  it.each<[string, Partial<Record<string, string>>]>([
    ['a ws feed to a local-network address', { feed: 'ws://192.168.1.20:8080/' }],
    ['a ws feed to a name ending in localhost', { feed: 'ws://evil-localhost/' }],
    ['an https feed', { feed: 'https://feed.example/' }],
    ['a wss feed with a query', { feed: 'wss://feed.example/socket.io/?x=1' }],
    ['a wss feed with an empty query', { feed: 'wss://feed.example/?' }],
    ['a wss feed with a fragment', { feed: 'wss://feed.example/#top' }],
    ['a wss feed with a user', { feed: 'wss://user@feed.example/' }],
    ['a feed with a backslash', { feed: 'wss://feed.example/a\\b' }],
    ['a feed with a space', { feed: 'wss://feed.example/a b' }],
    ['a feed with a non-ASCII character', { feed: 'wss://feed.example/é' }],
    ['a feed of 2049 characters', { feed: `wss://feed.example/${'a'.repeat(2049 - 19)}` }],
    ['a feed that is no URL', { feed: 'feed.example' }],
    ['an origin with a longer path', { origin: 'https://downloads.example/files' }],
    ['an origin whose path folds to /', { origin: 'https://downloads.example/.' }],
    ['an http origin', { origin: 'http://downloads.example' }],
    ['an origin with a query', { origin: 'https://downloads.example/?a' }],
    ['an origin with a user', { origin: 'https://me:pw@downloads.example' }],
    ['a namespace without the leading slash', { namespacePath: 'firmware' }],
    ['a namespace of 97 characters', { namespacePath: `/${'n'.repeat(96)}` }],
    ['an event name with a space', { event: 'firmware offer' }],
    ['an empty event name', { event: '' }],
    ['a token of 257 characters', { token: 't'.repeat(257) }],
    ['a token with a space', { token: 'a b' }],
  ])('refuses %s', (_, changes) => {
    // One text covers every refused setting, so a row cannot show which rule rejected it; keep
    // each row wrong in one respect.
    expect(() => options(changes).validate()).toThrow(optionsText);
  });

  it('adds the Engine.IO query for Socket.IO only, and builds the subscription in order', () => {
    expect(options().connectionUrl).toBe('wss://feed.example/socket.io/?EIO=4&transport=websocket');
    expect(options({ socketIo: false }).connectionUrl).toBe('wss://feed.example/socket.io/');
    // Spreading the map into pairs makes the key order part of the comparison, which matters
    // because the order is also the order of the sent JSON.
    expect([...options().subscription('s1', { board_id: 'b' })]).toEqual([
      ['type', 'subscribe'],
      ['events', ['firmware-offer']],
      ['session', 's1'],
      ['board_id', 'b'],
    ]);
  });
});

/** A Socket.IO codec that has accepted the open packet and, unless told otherwise, joined its namespace. */
function wire(namespacePath = '/', join = true, token = ''): FirmwareFeedWire {
  // The open packet has to go in first, since a codec that is not open throws on any other packet.
  // With `join` false the result stays between opening and joining, the state in which events are
  // refused.
  const w = new FirmwareFeedWire(options({ namespacePath, token }));
  w.receive(openPacket());
  if (join) w.receive(namespacePath === '/' ? '40{"sid":"x"}' : `40${namespacePath},{"sid":"x"}`);
  return w;
}

describe('FirmwareFeedWire', () => {
  it('answers the open packet with the namespace connect and takes its heartbeat', () => {
    const w = new FirmwareFeedWire(options());
    // Before the handshake the codec reports the initial limit of 15000 ms, so a client already
    // has a silence limit while it waits for the open packet.
    expect([w.opened, w.joined, w.heartbeat]).toEqual([false, false, 15000]);
    expect(w.receive(openPacket())).toEqual({ kind: 'reply', payload: '40' });
    expect([w.opened, w.joined, w.heartbeat]).toEqual([true, false, 45000]);

    // The quote inside the token shows that the connect packet is built by a JSON writer and not
    // by joining strings. The timings are the smallest accepted interval and the largest accepted
    // timeout: 1 + 60000 = 60001.
    const named = new FirmwareFeedWire(options({ namespacePath: '/fw', token: 't0k"en' }));
    expect(named.receive(openPacket({ pingInterval: 1, pingTimeout: 60000 }))).toEqual({
      kind: 'reply',
      payload: '40/fw,{"token":"t0k\\"en"}',
    });
    expect(named.heartbeat).toBe(60001);
  });

  // The row with a real interval is written as raw text because `JSON.stringify` would print
  // 25000.0 as 25000 and lose the difference. The last two rows fail on their first character,
  // before any JSON is read.
  it.each<[string, string, string]>([
    ['pingInterval 0', openPacket({ pingInterval: 0 }), 'Invalid Engine.IO handshake'],
    ['pingInterval above 120000', openPacket({ pingInterval: 120001 }), 'Invalid Engine.IO handshake'],
    ['pingTimeout above 60000', openPacket({ pingTimeout: 60001 }), 'Invalid Engine.IO handshake'],
    ['an empty sid', openPacket({ sid: '' }), 'Invalid Engine.IO handshake'],
    [
      'a real pingInterval',
      '0{"sid":"a","pingInterval":25000.0,"pingTimeout":5}',
      'Invalid Engine.IO handshake',
    ],
    ['a list', '0[]', 'Invalid Engine.IO handshake'],
    ['broken JSON', '0{"sid":', 'Malformed firmware feed frame'],
    ['a ping first', '2', 'Socket.IO packet before Engine.IO open'],
    ['a namespace acknowledgement first', '40{"sid":"x"}', 'Socket.IO packet before Engine.IO open'],
  ])('refuses an opening with %s', (_, frame, text) => {
    const w = new FirmwareFeedWire(options());
    expect(() => w.receive(frame)).toThrow(text);
    // The flag is set after the whole handshake has been checked, so a refused packet leaves the
    // codec closed.
    expect(w.opened).toBe(false);
  });

  // Pings are handled ahead of the namespace steps; a server may send one before it acknowledges
  // the namespace, and an unanswered ping would end the connection. Whatever follows the 2 is
  // echoed after the 3.
  it('answers pings with the same payload before and after joining', () => {
    const w = wire('/', false);
    expect(w.receive('2')).toEqual({ kind: 'reply', payload: '3' });
    expect(w.receive('2probe')).toEqual({ kind: 'reply', payload: '3probe' });
    w.receive('40{"sid":"x"}');
    expect(w.receive('2')).toEqual({ kind: 'reply', payload: '3' });
  });

  it('joins only its own namespace, once', () => {
    const w = wire('/fw', false);
    // A bare `40` acknowledges the default namespace, so it must not join `/fw`. The event on the
    // next line is likewise ignored rather than refused, because it lacks the `/fw,` prefix.
    expect(w.receive('40')).toEqual({ kind: 'ignore' });
    expect(w.receive('42["firmware-offer",{}]')).toEqual({ kind: 'ignore' });
    expect(w.receive('40/fw,{"sid":"x"}')).toEqual({ kind: 'ready' });
    expect(w.joined).toBe(true);
    // A repeated acknowledgement must not yield `ready` again, or the client would subscribe
    // twice.
    expect(w.receive('40/fw,{"sid":"x"}')).toEqual({ kind: 'ignore' });
    expect(wire('/fw', false).receive('40/fw,')).toEqual({ kind: 'ready' });
  });

  it('hands over the payload of its offer event and drops the acknowledgement id', () => {
    // After the packet type 42, the digits 17 are the acknowledgement id; they are stripped before
    // the list is parsed.
    expect(wire().receive('4217["firmware-offer",{"id":"o1"}]')).toEqual({
      kind: 'offer',
      payload: jsonObject({ id: 'o1' }),
    });
    // The payload may be any JSON value here; judging its shape is left to the client's offer
    // parser.
    expect(wire('/fw').receive('42/fw,["firmware-offer",[1,2]]')).toEqual({ kind: 'offer', payload: [1, 2] });
  });

  // An undefined third entry means the frame is ignored instead of refused. Frames whose rest does
  // not begin with a list are dropped without parsing, while a list must parse and hold exactly a
  // name and one payload.
  it.each<[string, string, string | undefined]>([
    ['another event', '42["app-offer",{}]', undefined],
    ['an id without a list', '4217', undefined],
    ['a one-element list', '42["firmware-offer"]', 'Invalid Socket.IO event tuple'],
    ['a three-element list', '42["firmware-offer",{},{}]', 'Invalid Socket.IO event tuple'],
    ['an object', '42{"firmware-offer":{}}', undefined],
    ['broken JSON', '42["firmware-offer",', 'Malformed firmware feed frame'],
  ])('reads an event frame with %s', (_, frame, text) => {
    if (text === undefined) expect(wire().receive(frame)).toEqual({ kind: 'ignore' });
    else expect(() => wire().receive(frame)).toThrow(text);
  });

  it('refuses an event before the namespace is joined', () => {
    expect(() => wire('/', false).receive('42["firmware-offer",{}]')).toThrow(
      'Event before namespace acknowledgment',
    );
  });

  it.each(['1', '41', '44{"message":"unauthorized"}'])('ends the namespace on %s', (frame) => {
    expect(() => wire().receive(frame)).toThrow('Remote namespace closed/refused');
  });

  // The codec listens on `/fw`, so the event for `/other` does not match its prefix. A second open
  // packet is ignored as well and cannot change the heartbeat once the connection is open.
  it.each([
    '3',
    '6',
    openPacket(),
    '43["x"]',
    '451-["firmware-offer",{"_placeholder":true,"num":0}]',
    '42/other,["firmware-offer",{}]',
  ])('ignores %s', (frame) => {
    expect(wire('/fw').receive(frame)).toEqual({ kind: 'ignore' });
  });

  it('refuses frames over 8192 UTF-8 bytes in both framings', () => {
    // The bytes add up as 1 + 4094 × 2 + 3 = 8192, exactly the limit. A check on string length
    // would count about half of that and let far larger frames through.
    const big = `6${'é'.repeat(4094)}abc`; // 4098 characters, 8192 bytes
    expect(wire().receive(big)).toEqual({ kind: 'ignore' });
    for (const socketIo of [true, false]) {
      const w = new FirmwareFeedWire(options({ socketIo }));
      // Neither codec has seen an open packet, and the frame is not valid JSON either. Getting the
      // size text therefore proves that the size is checked before anything else.
      expect(() => w.receive(`${big}x`)).toThrow('Oversized firmware event');
    }
  });

  it('reads plain JSON frames as whole offers', () => {
    const w = new FirmwareFeedWire(options({ socketIo: false }));
    expect(w.receive('{"type":"firmware-offer","id":"o1"}')).toEqual({
      kind: 'offer',
      payload: jsonObject({ type: 'firmware-offer', id: 'o1' }),
    });
    expect(w.receive('{"type":"other"}')).toEqual({ kind: 'ignore' });
    expect(w.receive('[{"type":"firmware-offer"}]')).toEqual({ kind: 'ignore' });
    // Without Socket.IO framing the leading 0 has no meaning, so the text is parsed as JSON and
    // fails.
    expect(() => w.receive('0{"sid":"x"}')).toThrow('Malformed firmware feed frame');
    expect(() => w.receive('{"type":')).toThrow('Malformed firmware feed frame');
  });

  it('carries the subscription in a subscribe event of its namespace', () => {
    const subscription = options().subscription('s1');
    expect(wire('/fw').event(subscription)).toBe(
      '42/fw,["subscribe",{"type":"subscribe","events":["firmware-offer"],"session":"s1"}]',
    );
    expect(wire().event({ a: 1 })).toBe('42["subscribe",{"a":1}]');
  });
});

describe('FirmwareFeedWire against a Socket.IO server', () => {
  let http: HttpServer | undefined;
  let io: SocketIoServer | undefined;
  let socket: WebSocket | undefined;

  // The client goes first, then the Socket.IO server, then leftover HTTP connections. Clearing the
  // variables keeps a later test that fails early from closing old objects again; when no server
  // was started the promise resolves at once.
  afterEach(async () => {
    socket?.terminate();
    await new Promise<void>((resolve) => (io ? io.close(() => resolve()) : resolve()));
    http?.closeAllConnections();
    io = http = socket = undefined;
  });

  /** A server whose namespace wants `token` and answers a subscription with an offer after one pong. */
  async function serve(
    namespacePath: string,
    token: string,
  ): Promise<{ port: number; subscriptions: unknown[] }> {
    http = createServer();
    // The short interval brings the first ping within about 20 ms, while the long timeout
    // tolerates a slow machine. Polling is switched off because the codec speaks WebSocket frames
    // only.
    io = new SocketIoServer(http, { transports: ['websocket'], pingInterval: 20, pingTimeout: 5000 });
    const subscriptions: unknown[] = [];
    const space = io.of(namespacePath);
    space.use((client, next) => {
      // With an empty token the codec sends no JSON in its connect packet, so the absent value
      // counts as an empty string and matches a server that wants none. Passing an error to `next`
      // makes the server refuse the namespace with a 44 packet.
      const sent = (client.handshake.auth as { token?: string }).token ?? '';
      next(sent === token ? undefined : new Error('unauthorized'));
    });
    space.on('connection', (client) => {
      client.on('subscribe', (subscription: unknown) => {
        subscriptions.push(subscription);
        // The offer follows a heartbeat the server accepted, so the pong is proven on the way.
        client.conn.once('heartbeat', () => {
          // The empty callback asks for an acknowledgement, which puts an id in front of the event
          // list. The offer thus also covers the id stripping on real traffic; the callback is not
          // expected to run because the codec sends no acknowledgements.
          client.emit('firmware-offer', { id: 'offer-1', kind: 'manifest' }, () => {});
        });
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => http?.listen(0, '127.0.0.1', resolve));
    return { port: (http.address() as AddressInfo).port, subscriptions };
  }

  /** Speaks the codec over a `ws` socket until it yields an offer or fails. */
  function listen(feed: FirmwareFeedOptions): Promise<{ offer: JsonValue; wire: FirmwareFeedWire }> {
    feed.validate();
    const codec = new FirmwareFeedWire(feed);
    socket = new WebSocket(feed.connectionUrl);
    const ws = socket;
    return new Promise((resolve, reject) => {
      ws.on('error', reject);
      // Closing the socket during teardown also lands here, but a promise that is already settled
      // ignores the later rejection.
      ws.on('close', () => reject(new Error('closed before an offer')));
      ws.on('message', (data, binary) => {
        // An exception thrown inside an event handler would not reach the promise by itself, so
        // codec errors are passed on through `reject`.
        try {
          if (binary) throw new Error('binary frame');
          const result = codec.receive(data.toString());
          // Serves both the namespace connect after the open packet and every later pong.
          if (result.kind === 'reply') ws.send(result.payload);
          if (result.kind === 'ready')
            ws.send(codec.event(feed.subscription('session-1', { board_id: 'b1' })));
          if (result.kind === 'offer') resolve({ offer: result.payload, wire: codec });
        } catch (e) {
          reject(e);
        }
      });
    });
  }

  const feedOptions = (port: number, namespacePath: string, token: string) =>
    new FirmwareFeedOptions(
      `ws://127.0.0.1:${port}/socket.io/`,
      'https://downloads.example',
      namespacePath,
      'firmware-offer',
      token,
      true,
    );

  it.each([
    ['the default namespace without a token', '/', ''],
    ['a named namespace with a token', '/firmware', 'feed-token-1'],
  ])('joins %s, answers pings, subscribes and receives an offer', async (_, namespacePath, token) => {
    const { port, subscriptions } = await serve(namespacePath, token);
    const { offer, wire } = await listen(feedOptions(port, namespacePath, token));
    expect(offer).toEqual(jsonObject({ id: 'offer-1', kind: 'manifest' }));
    // The heartbeat comes from the server's own handshake: 20 + 5000 = 5020 ms.
    expect([wire.opened, wire.joined, wire.heartbeat]).toEqual([true, true, 5020]);
    expect(subscriptions).toEqual([
      { type: 'subscribe', events: ['firmware-offer'], session: 'session-1', board_id: 'b1' },
    ]);
  });

  it('reports a refused namespace', async () => {
    const { port } = await serve('/firmware', 'right-token');
    // Matching the codec's text separates a refusal that was read from the 44 packet from a
    // connection that merely closed.
    await expect(listen(feedOptions(port, '/firmware', 'wrong-token'))).rejects.toThrow(
      'Remote namespace closed/refused',
    );
  });
});
