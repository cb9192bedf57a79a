/*
 * Exercises address choice, dialling, TLS, proxying and mDNS with real servers on loopback and
 * with fake sockets where a connection must hang or fail. Scripted lookups and dialers are passed
 * into the resolver, so each test decides which addresses a name has and how a dial ends, then
 * checks both the result and the resolver's remembered addresses. Helpers that open a server or
 * client push a closing step onto a shared list, which is emptied after each test. Tests of
 * deadlines run on a fake clock; those that talk to loopback servers use the real one.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, connect as netConnect, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import makeMdns from 'multicast-dns';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { testAuthority } from '../../../test/support/test_certificates.js';
import { failureDetails, HostLookupFailure, SocketFailure, TimeoutFailure } from '../../platform/failures.js';
import { type HostLookup, hostLookup, mdnsLookup } from '../../platform/host/host_lookup.js';
import {
  controllerProxyFor,
  LanResolver,
  localControllerHost,
  nodeDialer,
  SecureConnectionFailure,
  type SocketDialer,
  socketFailureOf,
} from './lan_resolver.js';

/**
 * Closing steps in the order their resources were opened. A test that opens something pushes its
 * own step here.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The real clock comes back first, so that a closing step which waits on a timer does not hang
  // on a frozen one.
  vi.useRealTimers();
  // splice(0) empties the shared list as it hands over the steps, so none runs again after the
  // next test. Reverse order closes a client before the server that was opened ahead of it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Listener {
  listen(port: number, host: string): unknown;
  address(): unknown;
  close(callback: () => void): unknown;
  /**
   * Optional because HTTP servers have it and plain TCP servers do not.
   */
  closeAllConnections?(): void;
}

/**
 * Port 0 lets the system pick a free port, which is the result. `until` decides the server's
 * lifetime: the per-test list by default, or a caller's own list for servers shared by several
 * tests.
 */
async function listen(server: Listener, until = cleanups): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server as never, 'listening');
  until.push(() => {
    // close() calls back once the open connections have ended, so a kept-alive HTTP connection
    // would hold up the teardown if it were not dropped here.
    server.closeAllConnections?.();
    return new Promise((resolve) => server.close(() => resolve(undefined)));
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Binds a port and releases it again, which yields a number that was free a moment ago and so
 * refuses connections. No closing step is needed because the server is already closed on return.
 */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A server that accepts connections and never answers. */
async function silentServer(): Promise<{ port: number; accepted: Socket[] }> {
  const accepted: Socket[] = [];
  const server = createNetServer((socket) => {
    accepted.push(socket);
    // Incoming data is read and thrown away. Without reading, the socket would not report the
    // peer's end, and tests wait for `readableEnded` to see that a client hung up.
    socket.resume();
  });
  return { port: await listen(server), accepted };
}

/** A lookup answering fixed addresses per name, counting its calls. */
function fixedLookup(answers: Record<string, string[]>): HostLookup & { calls: string[] } {
  const calls: string[] = [];
  const lookup = async (host: string) => {
    calls.push(host);
    // The keys of `answers` must be lower-case. `calls` keeps the name as it was passed, so a test
    // can also see its spelling.
    const addresses = answers[host.toLowerCase()];
    // A socket failure is what the resolver turns into a HostLookupFailure; another kind of error
    // would pass through it unchanged.
    if (!addresses) throw new SocketFailure(`no such host ${host}`, 'ENOTFOUND');
    return addresses;
  };
  // The function carries the same array it pushes to, so a test reads the current calls at any
  // moment.
  return Object.assign(lookup, { calls });
}

/** Answers every request with its method, URL and headers as JSON; "/moved" redirects. */
function echoHandler(req: IncomingMessage, res: import('node:http').ServerResponse): void {
  // The redirect has a target that a following client would request, so getting the 302 itself
  // back shows that it was not followed.
  if (req.url === '/moved') {
    res.writeHead(302, { Location: '/elsewhere' }).end();
    return;
  }
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers }));
}

async function bodyOf(response: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString());
}

const authority = testAuthority();
/**
 * The certificate names board.test and the loopback address but not other.test, which the client
 * tests resolve to the same server to provoke a name mismatch.
 */
const boardCredentials = authority.issue(['board.test', '127.0.0.1']);

describe('proxy choice and locality', () => {
  const environment = { http_proxy: 'http://proxy.example:3128', HTTPS_PROXY: 'proxy.example:8443' };

  it.each([
    ['http://nuvel-board.local/', 'DIRECT'],
    ['http://board/', 'DIRECT'],
    ['http://localhost./', 'DIRECT'],
    ['http://printer.home.arpa/', 'DIRECT'],
    ['http://10.20.30.40/', 'DIRECT'],
    ['http://127.0.0.1:8080/', 'DIRECT'],
    ['http://169.254.3.4/', 'DIRECT'],
    ['http://172.31.255.255/', 'DIRECT'],
    ['http://172.32.0.0/', 'PROXY proxy.example:3128'],
    ['http://100.64.0.1/', 'DIRECT'],
    ['http://100.128.0.0/', 'PROXY proxy.example:3128'],
    ['http://192.168.7.1/', 'DIRECT'],
    ['http://[fd00::1]/', 'DIRECT'],
    ['http://[fe80::1]/', 'DIRECT'],
    ['http://[fec0::1]/', 'DIRECT'],
    ['http://[::1]/', 'DIRECT'],
    ['http://[::ffff:192.168.1.5]/', 'DIRECT'],
    ['http://[::ffff:8.8.8.8]/', 'PROXY proxy.example:3128'],
    ['http://[2001:db8::1]/', 'PROXY proxy.example:3128'],
    ['http://updates.example.com/', 'PROXY proxy.example:3128'],
    ['https://updates.example.com/', 'PROXY proxy.example:8443'],
    ['wss://updates.example.com/ws', 'PROXY proxy.example:8443'],
  ])('%s goes %s', (url, expected) => {
    // The environment is passed in, so proxy variables set on the machine running the tests have
    // no effect.
    expect(controllerProxyFor(url, environment)).toBe(expected);
  });

  it('follows the environment for other hosts', () => {
    expect(controllerProxyFor('https://updates.example.com/', {})).toBe('DIRECT');
    // The entry ".example.com" loses its leading dot and then matches as a suffix, so
    // updates.example.com bypasses the proxy. example.org matches neither entry, and as the proxy
    // value names no port, 1080 is filled in.
    const bypass = { https_proxy: 'http://proxy.example', no_proxy: 'localhost, .example.com' };
    expect(controllerProxyFor('https://updates.example.com/', bypass)).toBe('DIRECT');
    expect(controllerProxyFor('https://example.org/', bypass)).toBe('PROXY proxy.example:1080');
    // Only an http proxy can be used; one with another scheme counts as none rather than as an
    // error.
    expect(controllerProxyFor('https://example.org/', { https_proxy: 'socks5://proxy.example:1080' })).toBe(
      'DIRECT',
    );
    // Case is folded and one trailing dot is dropped before the suffix is compared.
    expect(localControllerHost('BOARD.LOCAL.')).toBe(true);
    // The suffix has to end the name; ".local" in the middle does not make a host local.
    expect(localControllerHost('board.local.example')).toBe(false);
  });
});

describe('lookups', () => {
  // A connect step that fails for whatever address it is given, with the address in the message to
  // show which attempt's error came out.
  const refuse = (address: string) => Promise.reject(new SocketFailure(`refused ${address}`, 'ECONNREFUSED'));

  it('dials at most two looked-up addresses and fails with the last error', async () => {
    const lookup = fixedLookup({
      'board.local': ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'],
    });
    const resolver = new LanResolver({ lookup, nativeFirst: false });
    const tried: string[] = [];
    const outcome = resolver.connect('Board.local', (address) => {
      // The lookup offers five addresses, but the resolver keeps the first two of an answer. Both
      // are refused, so the error of the second is the one reported.
      tried.push(address);
      return refuse(address);
    });
    await expect(outcome).rejects.toThrow('refused 10.0.0.2');
    expect(tried).toEqual(['10.0.0.1', '10.0.0.2']);
    // An address is stored after a successful connect, so two refusals leave nothing behind.
    expect(resolver.verifiedAddresses.size).toBe(0);
  });

  it('shares one lookup between connections to the same name', async () => {
    // Replaced by the real resolve function once the lookup is called, which lets the test decide
    // when the answer arrives.
    let answer: (addresses: string[]) => void = () => {};
    let calls = 0;
    const resolver = new LanResolver({
      nativeFirst: false,
      lookup: () => {
        calls += 1;
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const first = resolver.connect('board.local', async (address) => `a ${address}`);
    const second = resolver.connect('BOARD.local', async (address) => `b ${address}`);
    await Promise.resolve();
    // Both calls have run up to their wait on the lookup by now. The single lower-case key shows
    // that the second found the first's entry despite its different spelling.
    expect([...resolver.pendingLookups.keys()]).toEqual(['board.local']);
    answer(['10.0.0.8']);
    expect(await Promise.all([first, second])).toEqual(['a 10.0.0.8', 'b 10.0.0.8']);
    expect(calls).toBe(1);
    // The entry goes as soon as the lookup settles; a finished lookup is not kept as a cache, only
    // the address that connected is.
    expect(resolver.pendingLookups.size).toBe(0);
    expect(resolver.verifiedAddresses.get('board.local')).toBe('10.0.0.8');
    // A verified name costs no lookup; an IP literal is dialled as it is.
    expect(await resolver.connect('board.local', async (address) => address)).toBe('10.0.0.8');
    // The brackets of an IPv6 literal are stripped before the connect step sees the address.
    expect(await resolver.connect('[fd00::2]', async (address) => address)).toBe('fd00::2');
    expect(calls).toBe(1);
  });

  it('forgets a verified address that fails and looks the name up again', async () => {
    const lookup = fixedLookup({ 'board.local': ['10.0.0.2'] });
    const resolver = new LanResolver({ lookup, nativeFirst: false });
    // This address is not among the lookup's answers, so an attempt at it can come from the
    // remembered entry alone. The URL's host is stored in lower case.
    resolver.rememberVerifiedAddress('http://Board.local/', '10.0.0.1');
    const tried: string[] = [];
    const result = await resolver.connect('board.local', async (address) => {
      tried.push(address);
      if (address === '10.0.0.1') throw new TimeoutFailure('Connection deadline', 2000);
      return address;
    });
    expect(result).toBe('10.0.0.2');
    expect(tried).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(resolver.verifiedAddresses.get('board.local')).toBe('10.0.0.2');

    // A failure that is neither a socket error nor a time-out passes on and keeps the address.
    await expect(
      resolver.connect('board.local', async () => {
        // A refused certificate says that something answered at the address, so the resolver
        // neither forgets it nor looks the name up again.
        throw new SecureConnectionFailure('board.local', 'certificate has expired');
      }),
    ).rejects.toBeInstanceOf(SecureConnectionFailure);
    expect(resolver.verifiedAddresses.get('board.local')).toBe('10.0.0.2');
  });

  it('forgets the verified address on a failed lookup unless it changed meanwhile', async () => {
    // Each lookup call replaces this, so calling it rejects the most recent lookup. An earlier
    // promise cannot be settled through it any more.
    let fail: () => void = () => {};
    const resolver = new LanResolver({
      nativeFirst: false,
      lookup: () =>
        new Promise((_, reject) => {
          fail = () => reject(new SocketFailure('lookup failed', 'ENOTFOUND'));
        }),
    });
    // A route pinned while the lookup runs stays.
    const pinnedMeanwhile = resolver.connect('board.local', refuse);
    await Promise.resolve();
    // The lookup noted which address was remembered when it began, here none. On failure it
    // removes an entry only if that entry is still the noted one, so this later address survives.
    resolver.rememberVerifiedAddress('http://board.local/', '10.0.0.9');
    fail();
    await expect(pinnedMeanwhile).rejects.toThrow(new HostLookupFailure('board.local'));
    expect(resolver.verifiedAddresses.get('board.local')).toBe('10.0.0.9');

    // An address verified before the lookup, by another connection, is forgotten with it.
    resolver.rememberVerifiedAddress('http://board.local/', '10.0.0.1');
    const outcome = resolver.connect('board.local', async (address) => {
      resolver.rememberVerifiedAddress('http://board.local/', '10.0.0.7');
      return refuse(address);
    });
    // The second lookup starts only after the dial was refused. Without this wait, `fail` would
    // still point at the first lookup, which is already settled.
    await vi.waitFor(() => expect(resolver.pendingLookups.size).toBe(1));
    fail();
    await expect(outcome).rejects.toBeInstanceOf(HostLookupFailure);
    expect(resolver.verifiedAddresses.has('board.local')).toBe(false);

    // An empty answer is treated as a failed lookup, so callers see the same error as for an
    // unknown name.
    const empty = new LanResolver({ nativeFirst: false, lookup: async () => [] });
    await expect(empty.connect('board.local', refuse)).rejects.toThrow(
      'Hostname lookup failed for board.local',
    );
  });

  it('fails a lookup slower than 2 s with a time-out and keeps the verified address', async () => {
    // The fake clock must be in place before the connect, since a timer already started on the
    // real clock would not follow it.
    vi.useFakeTimers();
    let stopped: unknown;
    const resolver = new LanResolver({
      nativeFirst: false,
      lookup: (_, signal) =>
        new Promise(() => {
          // The promise never settles by itself; this listener shows that the lookup is told to
          // stop, and why.
          signal.addEventListener('abort', () => {
            stopped = signal.reason;
          });
        }),
    });
    resolver.rememberVerifiedAddress('http://board.local/', '10.0.0.1');
    const outcome = resolver.connect('board.local', async (address) => {
      if (address === '10.0.0.1') {
        resolver.rememberVerifiedAddress('http://board.local/', '10.0.0.3');
        throw new SocketFailure('refused', 'ECONNREFUSED');
      }
      return address;
    });
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with nobody handling it.
    const settled = expect(outcome).rejects.toThrow(new TimeoutFailure('Hostname lookup deadline', 2000));
    // The async form lets pending promise steps run, so the refused dial is over and the lookup's
    // timer is set before the two seconds pass.
    await vi.advanceTimersByTimeAsync(2000);
    await settled;
    expect(stopped).toBeInstanceOf(TimeoutFailure);
    expect(resolver.verifiedAddresses.get('board.local')).toBe('10.0.0.3');
  });

  it('bounds the verified addresses at 64 entries, evicting the oldest new key', () => {
    const resolver = new LanResolver({ nativeFirst: false, lookup: fixedLookup({}) });
    for (let n = 1; n <= 64; n++) resolver.rememberVerifiedAddress(`http://host-${n}.local/`, `10.0.0.${n}`);
    // Setting an existing key changes its value but not its place, and evicts nothing. host-1
    // therefore stays the oldest key and is the one dropped when host-65 arrives as the 65th.
    resolver.rememberVerifiedAddress('http://host-1.local/', '10.0.1.1');
    expect(resolver.verifiedAddresses.size).toBe(64);
    expect([...resolver.verifiedAddresses.keys()][0]).toBe('host-1.local');
    resolver.rememberVerifiedAddress('http://host-65.local/', '10.0.0.65');
    expect(resolver.verifiedAddresses.has('host-1.local')).toBe(false);
    expect(resolver.verifiedAddresses.get('host-2.local')).toBe('10.0.0.2');
    expect(resolver.verifiedAddresses.size).toBe(64);
  });
});

/** A socket that never connects: a black-holed address without sending a packet. */
function blackHoleDialer(): SocketDialer & { sockets: Socket[] } {
  // Sockets in the order they were dialled, so a test can check that an abandoned one was
  // destroyed.
  const sockets: Socket[] = [];
  return {
    sockets,
    tcp: () => {
      // A socket on which connect was never called reports neither 'connect' nor 'error', so only
      // a deadline or a cancellation can end the wait for it.
      const socket = new Socket();
      sockets.push(socket);
      return socket;
    },
    tls: () => {
      // With no TCP connection there is nothing to start TLS on, so a call here is a mistake in
      // the order of steps.
      throw new Error('no handshake expected');
    },
  };
}

describe('dialling', () => {
  it.each([
    ['http://10.9.9.9/', 2000],
    ['https://10.9.9.9/', 5000],
  ])('gives up a TCP connect to %s after %i ms and destroys the socket', async (url, ms) => {
    vi.useFakeTimers();
    const dialer = blackHoleDialer();
    const resolver = new LanResolver({ nativeFirst: false, dialer, lookup: fixedLookup({}) });
    // The host is an IP literal, so dialling begins without a lookup and the connect deadline is
    // the only timer that matters.
    const outcome = resolver.openConnection(url).socket;
    const settled = expect(outcome).rejects.toThrow(new TimeoutFailure('Connection deadline', ms));
    // One millisecond before the deadline the socket must still be open; the next one ends it.
    // This pins the limit from both sides: 1999 and 2000 for http, 4999 and 5000 for https.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(dialer.sockets[0].destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(dialer.sockets[0].destroyed).toBe(true);
  });

  it('keeps the verified address when the connection is cancelled while dialling it', async () => {
    const dialer = blackHoleDialer();
    const lookup = fixedLookup({});
    const resolver = new LanResolver({ nativeFirst: false, dialer, lookup });
    resolver.rememberVerifiedAddress('http://board.local/', '10.9.9.9');
    const task = resolver.openConnection('http://board.local/');
    await vi.waitFor(() => expect(dialer.sockets).toHaveLength(1));
    // Cancelling rejects the dial with a socket failure, which would normally drop the remembered
    // address and start a lookup. The resolver asks about cancellation first, so neither happens.
    task.cancel();
    await expect(task.socket).rejects.toThrow(new SocketFailure('Connection cancelled', 'ECANCELED'));
    expect(dialer.sockets[0].destroyed).toBe(true);
    expect(resolver.verifiedAddresses.get('board.local')).toBe('10.9.9.9');
    expect(lookup.calls).toEqual([]);
  });

  it('destroys the socket when cancelled during the TLS handshake', async () => {
    // The server completes the TCP connection but never answers the TLS hello, which holds the
    // handshake open for as long as the test needs.
    const { port, accepted } = await silentServer();
    const base = nodeDialer({ ca: authority.ca });
    const started: TLSSocket[] = [];
    const dialer: SocketDialer = {
      tcp: base.tcp,
      // Passes the call on to Node's TLS and records the socket, so the test can tell when the
      // handshake has begun.
      tls: (socket, host) => {
        const secure = base.tls(socket, host);
        started.push(secure);
        return secure;
      },
    };
    const resolver = new LanResolver({ nativeFirst: false, dialer, lookup: fixedLookup({}) });
    const task = resolver.openConnection(`https://127.0.0.1:${port}/`);
    await vi.waitFor(() => expect(started).toHaveLength(1));
    task.cancel();
    await expect(task.socket).rejects.toThrow(new SocketFailure('Connection cancelled', 'ECANCELED'));
    expect(started[0].destroyed).toBe(true);
    // Depending on how the connection goes down, the server sees an orderly end or a destroyed
    // socket; either shows that the client let go.
    await vi.waitFor(() => expect(accepted[0]?.destroyed || accepted[0]?.readableEnded).toBe(true));
    // The route's local address is recorded after the handshake, so a cancelled one leaves no
    // entry.
    expect(resolver.localAddresses.size).toBe(0);
  });

  it('starts no TLS handshake when cancelled as the TCP connection comes up', async () => {
    const { port } = await silentServer();
    const started: TLSSocket[] = [];
    // Declared ahead because the dialer below refers to the task, which exists only once
    // openConnection has returned.
    let task: ReturnType<LanResolver['openConnection']> | undefined;
    const dialer: SocketDialer = {
      tcp: (host, p) => {
        const socket = netConnect({ host, port: p });
        // This listener is added before the resolver's own, so its microtask is queued first. The
        // resolver's wait still ends as a success, then the cancellation takes effect, and only
        // then does the dial continue. That continuation has to check for cancellation itself
        // before starting TLS.
        socket.once('connect', () => queueMicrotask(() => task?.cancel()));
        return socket;
      },
      tls: (socket, host) => {
        const secure = nodeDialer({ ca: authority.ca }).tls(socket, host);
        started.push(secure);
        return secure;
      },
    };
    const resolver = new LanResolver({ nativeFirst: false, dialer, lookup: fixedLookup({}) });
    task = resolver.openConnection(`https://127.0.0.1:${port}/`);
    await expect(task.socket).rejects.toThrow(new SocketFailure('Connection cancelled', 'ECANCELED'));
    expect(started).toEqual([]);
  });
});

describe('board HTTP client', () => {
  let httpPort: number;
  let httpsPort: number;

  // These two servers serve the whole group, so their closing steps must stay out of the list that
  // is emptied after each test.
  const servers: (() => unknown)[] = [];

  beforeAll(async () => {
    httpPort = await listen(createHttpServer(echoHandler), servers);
    httpsPort = await listen(createHttpsServer(boardCredentials, echoHandler), servers);
  });
  afterAll(async () => {
    for (const close of servers) await close();
  });

  function client(
    options: { lookup?: HostLookup; ca?: string; nativeFirst?: boolean; dialer?: SocketDialer } = {},
  ) {
    // Without options, both test names resolve to loopback, connecting by name is skipped, and the
    // test authority is trusted.
    const resolver = new LanResolver({
      nativeFirst: options.nativeFirst ?? false,
      lookup: options.lookup ?? fixedLookup({ 'board.test': ['127.0.0.1'], 'other.test': ['127.0.0.1'] }),
      dialer: options.dialer ?? nodeDialer({ ca: options.ca ?? authority.ca }),
    });
    const http = resolver.createClient();
    cleanups.push(() => http.close());
    return http;
  }

  it('requests through the resolver, remembering the route, and never follows a redirect', async () => {
    const http = client();
    http.userAgent = 'NuvelController/0.2.8 (android; mobile; build/20)';
    // URL parsing lower-cases the host, which is why the echoed Host header and the remembered
    // name are both board.test.
    const url = `http://Board.test:${httpPort}/api/status?x=1`;
    // Headers may come as a Map, as here, or as a plain object, as in the POST below.
    const response = await http.request(url, { headers: new Map([['X-Nuvel-Version', '0.2.8']]) });
    const echo = await bodyOf(response);
    expect(echo.url).toBe('/api/status?x=1');
    expect(echo.headers).toMatchObject({
      host: `board.test:${httpPort}`,
      'user-agent': http.userAgent,
      'x-nuvel-version': '0.2.8',
    });
    expect(http.resolver.verifiedAddresses.get('board.test')).toBe('127.0.0.1');
    expect(http.resolver.localAddressFor(url)).toBe('127.0.0.1');
    expect(http.resolver.connectedAddressFor(url)).toBe('127.0.0.1');
    // An IP literal counts as its own connected address even though no connection to it was made;
    // an unknown name has none.
    expect(http.resolver.connectedAddressFor('http://10.0.0.5/')).toBe('10.0.0.5');
    expect(http.resolver.connectedAddressFor('http://unknown.local/')).toBeUndefined();

    const moved = await http.request(`http://board.test:${httpPort}/moved`, {
      method: 'POST',
      body: 'packet=1',
      headers: { 'User-Agent': 'own' },
    });
    expect(moved.statusCode).toBe(302);
    // The body is the caller's to read; discarding it lets the exchange finish.
    moved.resume();
  });

  it('verifies the certificate against the URL host, also for cached addresses', async () => {
    const http = client();
    for (let n = 0; n < 2; n++) {
      const response = await http.request(`https://board.test:${httpsPort}/api/status`);
      expect(response.statusCode).toBe(200);
      response.resume();
    }
    expect(http.resolver.verifiedAddresses.get('board.test')).toBe('127.0.0.1');
    expect(http.resolver.localAddressFor(`https://board.test:${httpsPort}/`)).toBe('127.0.0.1');
    const ip = await http.request(`https://127.0.0.1:${httpsPort}/`);
    ip.resume();
    expect(ip.statusCode).toBe(200);

    // The name leads to the same server, but its certificate does not include other.test, so the
    // handshake is refused.
    await expect(http.request(`https://other.test:${httpsPort}/`)).rejects.toBeInstanceOf(
      SecureConnectionFailure,
    );
    // Without a given authority Node relies on its default ones, and these do not include the test
    // authority.
    const untrusting = client({ dialer: nodeDialer() });
    await expect(untrusting.request(`https://board.test:${httpsPort}/`)).rejects.toThrow(
      /^Secure connection to board\.test failed/,
    );
  });

  it('reports a refused connection as a socket failure', async () => {
    const port = await closedPort();
    const failure = await client()
      .request(`http://127.0.0.1:${port}/`)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketFailure);
    expect((failure as SocketFailure).code).toBe('ECONNREFUSED');
    // The message is worded without the code; failureDetails adds it in brackets at the end.
    expect(failureDetails(failure)).toBe(
      `Connection to 127.0.0.1:${port} was refused; nothing is listening at that address (ECONNREFUSED)`,
    );
  });

  it.each([
    ['ECONNREFUSED', 'Connection to 239.255.255.250:1900 was refused; nothing is listening at that address'],
    ['ENETUNREACH', 'Cannot reach 239.255.255.250:1900: this computer has no network route there'],
    [
      'EHOSTUNREACH',
      "Cannot reach 239.255.255.250:1900: the host does not answer on this computer's networks",
    ],
    ['ETIMEDOUT', 'Connection to 239.255.255.250:1900 timed out; nothing answered'],
    ['ENOTFOUND', 'Could not find 239.255.255.250:1900: the name did not resolve to an address'],
    ['ECONNRESET', 'Connection to 239.255.255.250:1900 was reset by the other side'],
    ['EACCES', 'Connection to 239.255.255.250:1900 failed (EACCES)'],
  ])('says %s in words a person reads, keeping the address and the code', (code, text) => {
    // Shaped like an error from Node's sockets: the system call and the E-code are what mark it
    // for translation into a SocketFailure.
    const error = Object.assign(new Error(`connect ${code}`), { code, syscall: 'connect' });
    const failure = socketFailureOf(error, '239.255.255.250:1900') as SocketFailure;
    expect([failure.message, failure.code]).toEqual([text, code]);
    // A code without wording of its own, here EACCES, already appears in the message and is not
    // added again. For ECONNRESET, by contrast, "(ECONNRESET)" is appended.
    expect(failureDetails(failure)).toBe(text.endsWith(`(${code})`) ? text : `${text} (${code})`);
  });

  it('connects a name natively first and falls back to the lookup when that fails', async () => {
    const lookup = fixedLookup({ 'board.test': ['127.0.0.1'] });
    const base = nodeDialer();
    const names: string[] = [];
    const dialer: SocketDialer = {
      tls: base.tls,
      tcp: (host, port) => {
        // Addresses and localhost are really dialled. Other names fail like an unresolvable name,
        // which forces the resolver on to its lookup.
        if (/^[0-9.]+$/.test(host) || host === 'localhost') return base.tcp(host, port);
        names.push(host);
        const socket = new Socket();
        // The failure is put off until the socket has been returned, so that the resolver's
        // listeners are attached when it is reported.
        queueMicrotask(() =>
          socket.destroy(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' })),
        );
        return socket;
      },
    };
    const http = client({ lookup, dialer, nativeFirst: true });
    (await http.request(`http://localhost:${httpPort}/`)).resume();
    expect(lookup.calls).toEqual([]);
    // Connecting by name records the address that answered, which for localhost may be the IPv4 or
    // the IPv6 loopback.
    expect(http.resolver.verifiedAddresses.get('localhost')).toMatch(/^(127\.0\.0\.1|::1)$/);

    (await http.request(`http://board.test:${httpPort}/`)).resume();
    (await http.request(`http://board.test:${httpPort}/`)).resume();
    // The first request tried the name, failed, and used the lookup. The second found the
    // remembered address, which skips both steps, so each list holds a single entry.
    expect(names).toEqual(['board.test']);
    expect(lookup.calls).toEqual(['board.test']);
  });

  it('leaves TLS to the tunnel through a proxy and forgets the route local address', async () => {
    const seen: string[] = [];
    const proxy = createHttpServer((req, res) => {
      // Receives plain http requests, whose request line carries the absolute URL when they go
      // through a proxy.
      seen.push(`${req.method} ${req.url}`);
      res.end('from proxy');
    });
    proxy.on('connect', (req: IncomingMessage, socket: Socket) => {
      seen.push(`CONNECT ${req.url}`);
      // The tunnel target has the form host:port, and only the port is used, as each target in
      // this test runs on loopback.
      const port = Number(req.url?.split(':').at(-1));
      const upstream = netConnect({ host: '127.0.0.1', port }, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket).pipe(upstream);
      });
      // Either side closing takes the other down, so no half of a tunnel keeps a server from
      // closing. The error listeners below are needed because an unhandled 'error' event would
      // throw.
      upstream.on('close', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
      upstream.on('error', () => {});
      socket.on('error', () => {});
    });
    const proxyPort = await listen(proxy);
    const http = client({ lookup: fixedLookup({ 'proxy.test': ['127.0.0.1'] }) });
    // Setting the chooser also discards the proxy choices already made for earlier URLs.
    http.findProxy = () => `PROXY proxy.test:${proxyPort}`;
    const resolver = http.resolver;

    // The lookup knows only proxy.test, so the direct connection that follows depends on this
    // remembered address.
    resolver.rememberVerifiedAddress('http://board.test/', '127.0.0.1');
    (await resolver.openConnection(`https://board.test:${httpsPort}/`).socket).destroy();
    expect(resolver.localAddressFor(`https://board.test:${httpsPort}/`)).toBe('127.0.0.1');
    // With a proxy given, the socket is a plain connection to the proxy even for an https URL, and
    // the local address noted for the direct route is dropped since it no longer describes the
    // path.
    const plain = await resolver.openConnection(`https://board.test:${httpsPort}/`, {
      host: 'proxy.test',
      port: proxyPort,
    }).socket;
    expect(plain).not.toBeInstanceOf(TLSSocket);
    expect(plain.remotePort).toBe(proxyPort);
    plain.destroy();
    expect(resolver.localAddressFor(`https://board.test:${httpsPort}/`)).toBeUndefined();

    const secure = await http.request(`https://board.test:${httpsPort}/api/status`);
    expect((await bodyOf(secure)).headers).toMatchObject({ host: `board.test:${httpsPort}` });
    const absolute = await http.request(`http://board.test:${httpPort}/api/status`);
    absolute.resume();
    // An https request opens a tunnel and does TLS inside it, while an http request is sent to the
    // proxy in absolute form. The connection opened by hand above sent nothing, so it does not
    // appear.
    expect(seen).toEqual([`CONNECT board.test:${httpsPort}`, `GET http://board.test:${httpPort}/api/status`]);
    expect(resolver.localAddresses.size).toBe(0);
  });

  it('opens WebSockets with the user agent and drops every connection when closed', async () => {
    const upgrades: IncomingMessage[] = [];
    const server: Server = createHttpServer();
    const wss = new WebSocketServer({ server });
    wss.on('connection', (socket, req) => {
      upgrades.push(req);
      socket.on('message', (data) => socket.send(`echo ${data}`));
    });
    // Closing the WebSocket server does not close the HTTP server it was given; listen() adds that
    // step itself.
    cleanups.push(() => wss.close());
    const port = await listen(server);
    const http = client();
    http.userAgent = 'NuvelController/0.2.8 (android; mobile; build/20)';
    const ws = await http.webSocket(`ws://board.test:${port}/ws`, {
      headers: { 'X-Nuvel-Version': '0.2.8' },
    });
    ws.send('hi');
    const [reply] = await once(ws, 'message');
    expect(String(reply)).toBe('echo hi');
    expect(upgrades[0].headers['user-agent']).toBe(http.userAgent);
    expect(upgrades[0].headers['x-nuvel-version']).toBe('0.2.8');

    // The wait begins before the client is closed, so the event cannot pass unnoticed.
    const closed = once(ws, 'close');
    http.close();
    await closed;
    // Closing is final: a later request is refused before a connection is attempted.
    await expect(http.request(`http://board.test:${httpPort}/`)).rejects.toThrow(
      'The board connection was closed',
    );
  });

  it('can be cancelled while the connection is set up or the response is awaited', async () => {
    const { port, accepted: stalled } = await silentServer();
    const http = client();
    const abort = new AbortController();
    const pending = http.request(`http://board.test:${port}/`, { signal: abort.signal });
    await vi.waitFor(() => expect(stalled).toHaveLength(1));
    abort.abort();
    await expect(pending).rejects.toThrow(new SocketFailure('Request cancelled', 'ECANCELED'));
    await vi.waitFor(() => expect(stalled[0].readableEnded || stalled[0].destroyed).toBe(true));

    const early = new AbortController();
    // An already aborted signal is noticed during connection set-up, before dialling, which
    // explains the different message: "Connection cancelled" here, "Request cancelled" for a
    // request already under way.
    early.abort();
    await expect(http.request(`http://board.test:${port}/`, { signal: early.signal })).rejects.toThrow(
      new SocketFailure('Connection cancelled', 'ECANCELED'),
    );
  });
});

describe('host lookup', () => {
  it('asks by mDNS and takes the answer for the name', async () => {
    const socket = createSocket('udp4');
    socket.bind(0, '127.0.0.1');
    await once(socket, 'listening');
    const port = socket.address().port;
    // The responder answers on an ordinary loopback socket with multicast turned off. The socket
    // is already bound, hence `bind: false`.
    const responder = makeMdns({ socket, multicast: false, ip: '127.0.0.1', port, bind: false });
    cleanups.push(() => responder.destroy());
    responder.on('query', (query, rinfo) => {
      const name = query.questions[0]?.name;
      // The first record belongs to another name and must be ignored, though it arrives in the
      // same packet as the right ones.
      responder.respond(
        [
          { name: 'other.local', type: 'A', ttl: 120, data: '10.0.0.1' },
          { name, type: 'A', ttl: 120, data: '192.168.4.7' },
          { name, type: 'AAAA', ttl: 120, data: 'fe80::7' },
        ],
        rinfo,
      );
    });
    // Bounds the wait, so an unanswered query cannot run on indefinitely.
    const signal = AbortSignal.timeout(5000);
    const addresses = await mdnsLookup('Nuvel-Board.local', signal, {
      multicast: false,
      ip: '127.0.0.1',
      port,
      bind: false,
    });
    expect(addresses).toEqual(['192.168.4.7', 'fe80::7']);
  });

  it('uses mDNS only for a .local name the system cannot resolve', async () => {
    const asked: string[] = [];
    // Stands in for the system's resolver and knows a single name, so each case below is decided
    // by the name alone.
    const system: HostLookup = async (host) => {
      if (host === 'known.local') return ['10.0.0.2'];
      throw new SocketFailure('not found', 'ENOTFOUND');
    };
    const multicast: HostLookup = async (host) => {
      asked.push(host);
      return ['10.0.0.3'];
    };
    const lookup = hostLookup(system, multicast);
    const signal = new AbortController().signal;
    expect(await lookup('known.local', signal)).toEqual(['10.0.0.2']);
    // The trailing dot does not stop the name from counting as .local, and the name is handed on
    // to mDNS with the dot still in place.
    expect(await lookup('board.local.', signal)).toEqual(['10.0.0.3']);
    // A name outside .local keeps the system's own error, and the list of asked names confirms
    // that mDNS was not tried for it.
    await expect(lookup('board.example', signal)).rejects.toThrow('not found');
    expect(asked).toEqual(['board.local.']);
  });
});
