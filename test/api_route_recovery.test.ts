/*
 * Checks how the client reaches a board whose named endpoint fails: a saved origin is tried first,
 * then an SSDP search whose answers are probed with a status read before one is adopted. Simulated
 * boards listen on separate loopback addresses but mostly share one port, because a route has to
 * keep the endpoint's port. `recoveringRead` takes a read through the search window. The tests
 * then compare the client's URLs and recovery record with the boards' request logs, which show who
 * was contacted at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketFailure, TimeoutFailure } from '../src/platform/failures.js';
import { apiOn, closeAll, fakeClock, socketTurn, startBoard, startResponder } from './support/api_fixture.js';
import { SimulatedBoard } from './support/simulated_board.js';
import type { SsdpResponder } from './support/ssdp_responder.js';
import { testAuthority } from './support/test_certificates.js';

afterEach(closeAll);

/**
 * The exact error text when a search ends without a route. It contains the host name that
 * `namedApi` builds, so the two have to change together.
 */
const unreachable = 'nuvel-table.local is unreachable and no matching verified route replied';

/** A named endpoint on `port` whose name no lookup resolves, searching `ssdp` when it fails. */
function namedApi(
  port: number,
  ssdp: SsdpResponder,
  options: { password?: string; names?: Record<string, string>; ca?: string; scheme?: string } = {},
) {
  // The options are passed on whole, including the `names` object itself, which a test may fill in
  // later to make the name resolvable.
  const endpoint = `${options.scheme ?? 'http'}://nuvel-table.local:${port}`;
  return apiOn(endpoint, { ...options, parts: { ssdpTarget: ssdp.target } });
}

/** Runs a read through a recovery: the search is answered, the answers arrive, the 1.4 s window ends. */
async function recoveringRead<T>(ssdp: SsdpResponder, read: () => Promise<T>): Promise<T | unknown> {
  // Only the timers are faked: the probes' deadline, taken once the window ends, stays on the real
  // monotonic clock that the rest of the run reads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The wait for the search is set up before the read starts, so a search sent at once is not
  // missed.
  const answered = ssdp.nextSearch();
  // A failure comes back as a value instead of a rejection, so callers inspect the result and must
  // not expect this helper to throw.
  const result = read().catch((e: unknown) => e);
  await answered;
  await socketTurn();
  // The window may only end after the search was seen and the answers had a turn to come in;
  // moving the timers earlier could close it with nothing collected.
  await vi.advanceTimersByTimeAsync(1400);
  // The probes run after the window and need working timers, so the real ones return before the
  // caller awaits the result.
  vi.useRealTimers();
  return result;
}

describe('route recovery', () => {
  it('never recovers an endpoint that is an IP address', async () => {
    // Starting a board and closing it again gives a port on which nothing listens any more, so the
    // connection is refused.
    const gone = await SimulatedBoard.start();
    const port = gone.port;
    await gone.close();
    const { api } = apiOn(`http://127.0.0.1:${port}`);
    const error = await api.status().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketFailure);
    // The excluded phrase is the one a finished search without a route reports, so its absence
    // shows that the failure came straight from the connection.
    expect((error as Error).message).not.toMatch(/no matching verified route/);
  });

  it('finds the board by SSDP, proves it without credentials and keeps the route', async () => {
    const board = await startBoard({ host: '127.0.0.2' });
    const ssdp = await board.startSsdp();
    const { api } = namedApi(board.port, ssdp, { password: 'secret' });
    board.auth.password = '';

    const status = await recoveringRead(ssdp, () => api.status());
    expect(status).toMatchObject({ hostname: 'nuvel-table' });
    // The address is unproven when the probe goes out, so the probe must carry no credentials;
    // only the read that follows the proof sends them.
    const [probe, read] = board.requests.filter((r) => r.path === '/api/status');
    expect(probe.headers.authorization).toBeUndefined();
    expect(read.headers.authorization).toMatch(/^Basic /);
    expect(api.transportUrl).toBe(board.origin);
    // The record ties the endpoint, the board's id and the proven origin together, under the same
    // three keys that `restoreNetworkRecovery` takes.
    expect(api.networkRecovery).toEqual(
      new Map([
        ['endpoint', `http://nuvel-table.local:${board.port}`],
        ['board_id', board.state.boardId],
        ['origin', board.origin],
      ]),
    );

    // The route serves the next reads directly.
    await api.status();
    expect(ssdp.searches).toHaveLength(1);
  });

  it('answers that the board is unreachable when no SSDP answer proves it', async () => {
    const ssdp = await startResponder([]);
    const { api } = namedApi(8080, ssdp);
    const error = await recoveringRead(ssdp, () => api.status());
    expect(error).toBeInstanceOf(SocketFailure);
    expect((error as Error).message).toBe(unreachable);
  });

  it('a search that cannot be sent reaches the caller as a socket failure', async () => {
    // A UDP4 socket cannot send to an IPv6 address: the system refuses the datagram.
    const { api } = apiOn('http://nuvel-table.local:8080', {
      parts: { ssdpTarget: { address: '::1', port: 1900 } },
    });
    // `recoveringRead` is not needed here: sending fails at once, so there is no window to wait
    // out.
    const error = await api.status().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketFailure);
    expect((error as SocketFailure).code).toBe('EINVAL');
  });

  it('never probes a forged or foreign answer', async () => {
    // Impostors that would pass the status check if they were probed.
    const samePort = await startBoard({ host: '127.0.0.4' });
    const otherPort = await startBoard({ host: '127.0.0.3' });
    const port = samePort.port;
    // Each answer breaks one rule: the location names an address other than the sender's, the port
    // is not the endpoint's, the host is a name, the scheme differs, or the reply is not a 200.
    const ssdp = await startResponder([
      { from: '127.0.0.5', location: `http://127.0.0.4:${port}/description.xml` },
      { from: '127.0.0.3', location: `http://127.0.0.3:${otherPort.port}/description.xml` },
      { from: '127.0.0.4', location: `http://nuvel-table.local:${port}/description.xml` },
      { from: '127.0.0.4', location: `https://127.0.0.4:${port}/description.xml` },
      { from: '127.0.0.4', raw: `HTTP/1.1 404 Not Found\r\nLOCATION: http://127.0.0.4:${port}/\r\n\r\n` },
    ]);
    const { api } = namedApi(port, ssdp);
    const error = await recoveringRead(ssdp, () => api.status());
    expect((error as Error).message).toBe(unreachable);
    // Empty logs prove more than the failed read does: these boards were never asked, rather than
    // asked and turned down.
    expect([samePort.requests.length, otherPort.requests.length]).toEqual([0, 0]);
    expect(api.networkRecovery).toBeUndefined();
  });

  it('adopts the first of two interfaces of one board and no route when two boards answer', async () => {
    const first = await startBoard({ host: '127.0.0.2' });
    // Both boards report the same id at first, so the client takes them for two interfaces of one
    // board and keeps the first that answered.
    const second = await startBoard({ host: '127.0.0.3', port: first.port });
    const replies = [first, second].map((b) => ({ from: b.host, location: `${b.origin}/description.xml` }));
    const ssdp = await startResponder(replies);

    const one = namedApi(first.port, ssdp).api;
    await recoveringRead(ssdp, () => one.status());
    expect(one.transportUrl).toBe(first.origin);

    // The same two answers now prove two different boards. Choosing either would be a guess, so no
    // route is kept.
    second.state.boardId = 'nuvel-999999';
    // A new client is needed because `one` already holds a route and would not search again.
    const two = namedApi(first.port, ssdp).api;
    const error = await recoveringRead(ssdp, () => two.status());
    expect((error as Error).message).toBe(unreachable);
  });

  it('probes only the first 32 answers', async () => {
    const boards: SimulatedBoard[] = [await startBoard({ host: '127.0.1.1' })];
    // With the first board this makes 40 answers, eight more than the limit. All use the first
    // board's port, without which they would be passed over for another reason.
    for (let i = 2; i <= 40; i++)
      boards.push(await startBoard({ host: `127.0.1.${i}`, port: boards[0].port }));
    const ssdp = await startResponder(boards.map((b) => ({ from: b.host, location: `${b.origin}/` })));
    const { api } = namedApi(boards[0].port, ssdp);
    await recoveringRead(ssdp, () => api.status());
    // Answers are sent in the order of `boards`, so indexes 0 to 31 must show a request and 32 to
    // 39 none.
    const probed = boards.map((b) => b.requests.length > 0);
    expect(probed.slice(0, 32).every(Boolean)).toBe(true);
    expect(probed.slice(32).some(Boolean)).toBe(false);
    expect(api.transportUrl).toBe(boards[0].origin);
  });

  it('a route that times out passes the time-out on; one that refuses probes the endpoint first', async () => {
    const route = await startBoard({ host: '127.0.0.2' });
    const named = await startBoard({ host: '127.0.0.3', port: route.port });
    const ssdp = await route.startSsdp();
    const names: Record<string, string> = {};
    const { api } = namedApi(route.port, ssdp, { names });
    await recoveringRead(ssdp, () => api.status());
    expect(api.transportUrl).toBe(route.origin);

    // A silent route may still be the right one, so its time-out goes to the caller and starts no
    // new search; the single search counted at the end confirms it.
    route.faults.silence = true;
    fakeClock();
    const late = api.status().catch((e: unknown) => e);
    await route.nextRequest('/api/status');
    await vi.advanceTimersByTimeAsync(6000);
    expect(await late).toBeInstanceOf(TimeoutFailure);
    vi.useRealTimers();

    await route.close();
    // Once the name resolves, the endpoint works again. It must be filled in before the next read,
    // which finds the route refusing and turns to the endpoint.
    names['nuvel-table.local'] = named.host;
    await api.status();
    expect(api.transportUrl).toBe(`http://nuvel-table.local:${route.port}`);
    // Two status requests reach the named board: the probe that proves it and then the read
    // itself.
    expect(named.requests.filter((r) => r.path === '/api/status')).toHaveLength(2);
    expect(ssdp.searches).toHaveLength(1);
  });

  it('reaches an HTTPS board at its address while TLS still proves the endpoint name', async () => {
    const authority = testAuthority();
    // This certificate covers the name only, so checking it against the numeric address would
    // fail.
    const board = await startBoard({ host: '127.0.0.2', tls: authority.issue(['nuvel-table.local']) });
    // The other board's certificate comes from the same authority but covers only its own address.
    // It also answers first, so neither a known issuer nor speed is enough to win.
    const impostor = await startBoard({
      host: '127.0.0.3',
      port: board.port,
      tls: authority.issue(['127.0.0.3']),
    });
    const ssdp = await startResponder(
      [impostor, board].map((b) => ({ from: b.host, location: `${b.origin}/description.xml` })),
    );
    const { api, resolver } = namedApi(board.port, ssdp, { scheme: 'https', ca: authority.ca });
    const status = await recoveringRead(ssdp, () => api.status());
    expect(status).toMatchObject({ hostname: 'nuvel-table' });
    // The name check fails during the TLS handshake, before an HTTP request can be sent, so the
    // log stays empty.
    expect(impostor.requests).toHaveLength(0);
    expect(resolver.verifiedAddresses.get('nuvel-table.local')).toBe('127.0.0.2');
    // The URL keeps the host name so that later connections are checked against it too; only the
    // address behind the name is replaced, and the record's origin holds that address.
    expect([api.routeOrigin, api.transportUrl]).toEqual([
      undefined,
      `https://nuvel-table.local:${board.port}`,
    ]);
    expect(api.networkRecovery?.get('origin')).toBe(board.origin);
  });

  it('follows a board that was given a new host name', async () => {
    const board = await startBoard({ host: '127.0.0.2' });
    const ssdp = await board.startSsdp();
    const { api } = namedApi(board.port, ssdp);
    await recoveringRead(ssdp, () => api.status());
    board.state.hostname = 'nuvel-lobby';
    // The revision is taken before the read that reveals the new name; an unchanged value shows
    // that a rename does not count as a new connection.
    const revision = api.connectionRevision;
    await api.status();
    expect([api.baseUrl, api.transportUrl, api.connectionRevision]).toEqual([
      `http://nuvel-lobby.local:${board.port}`,
      board.origin,
      revision,
    ]);
    // The record has to follow the rename, because a saved record whose endpoint differs from the
    // client's is refused on restore.
    expect(api.networkRecovery?.get('endpoint')).toBe(`http://nuvel-lobby.local:${board.port}`);
  });
});

describe('saved routes', () => {
  // The first row is the valid record; each refused row changes a single field of it, so the
  // refusal can be put down to that field.
  const endpoint = 'http://nuvel-table.local:8080';
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'a local origin on the same port',
      { endpoint, board_id: 'nuvel-a1b2c3', origin: 'http://192.168.1.20:8080/' },
      true,
    ],
    [
      'another endpoint',
      { endpoint: 'http://other.local:8080', board_id: 'nuvel-a1b2c3', origin: 'http://192.168.1.20:8080' },
      false,
    ],
    [
      'a board id with a space',
      { endpoint, board_id: 'nuvel a1', origin: 'http://192.168.1.20:8080' },
      false,
    ],
    [
      'an origin that is a name',
      { endpoint, board_id: 'nuvel-a1b2c3', origin: 'http://board.lan:8080' },
      false,
    ],
    ['another port', { endpoint, board_id: 'nuvel-a1b2c3', origin: 'http://192.168.1.20:80' }, false],
    ['another scheme', { endpoint, board_id: 'nuvel-a1b2c3', origin: 'https://192.168.1.20:8080' }, false],
    ['a public address', { endpoint, board_id: 'nuvel-a1b2c3', origin: 'http://8.8.8.8:8080' }, false],
    [
      'an origin with a path',
      { endpoint, board_id: 'nuvel-a1b2c3', origin: 'http://192.168.1.20:8080/x' },
      false,
    ],
  ])('restoring %s', (_, saved, adopted) => {
    const { api } = apiOn(endpoint);
    api.restoreNetworkRecovery(new Map(Object.entries(saved)));
    // The accepted origin comes back without its trailing slash, so the record holds a bare
    // origin.
    expect(api.networkRecovery).toEqual(
      adopted
        ? new Map([
            ['endpoint', endpoint],
            ['board_id', 'nuvel-a1b2c3'],
            ['origin', 'http://192.168.1.20:8080'],
          ])
        : undefined,
    );
    // A saved origin is only tried after the endpoint fails.
    expect(api.transportUrl).toBe(endpoint);
  });

  it('a reply that breaks off mid-body is a lost connection: the saved origin serves the read', async () => {
    const saved = await startBoard({ host: '127.0.0.2' });
    const named = await startBoard({ host: '127.0.0.3', port: saved.port });
    named.faults.breakBody = true;
    // The responder has no answers to give, so a successful read can only have come through the
    // saved origin.
    const ssdp = await startResponder([]);
    const { api } = namedApi(saved.port, ssdp, { names: { 'nuvel-table.local': named.host } });
    api.restoreNetworkRecovery(
      new Map([
        ['endpoint', api.baseUrl],
        ['board_id', saved.state.boardId],
        ['origin', saved.origin],
      ]),
    );
    await expect(api.status()).resolves.toMatchObject({ hostname: 'nuvel-table' });
    // One request shows that the broken read was not repeated on the named board before the client
    // moved on.
    expect(named.requests.map((r) => r.path)).toEqual(['/api/status']);
    expect([api.transportUrl, ssdp.searches.length]).toEqual([saved.origin, 0]);
  });

  it('tries the saved origin before searching', async () => {
    const board = await startBoard({ host: '127.0.0.2' });
    const ssdp = await startResponder([]);
    const { api } = namedApi(board.port, ssdp);
    api.restoreNetworkRecovery(
      new Map([
        ['endpoint', api.baseUrl],
        ['board_id', board.state.boardId],
        ['origin', board.origin],
      ]),
    );
    // A plain await is enough because the saved origin serves the read and no search window opens.
    await api.status();
    expect([api.transportUrl, ssdp.searches.length]).toEqual([board.origin, 0]);
  });
});
