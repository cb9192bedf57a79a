// The network guard of every test process: what it refuses, what it lets through, and where it stands
// aside (a network namespace that a test made).

import { execFile } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import dns from 'node:dns';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/ui/web_bundle.js';
import { NamespaceNetwork, namespacesUnavailable } from './support/netns.js';
import {
  isLoopbackAddress,
  networkGuardActive,
  networkGuardImport,
  takeRefusals,
} from './support/network_guard.mjs';
import { recordedRefusals } from './support/network_guard_env.js';

/**
 * A child that exits 0 resolves with its output. Any other exit rejects with an error that carries
 * `code` and `stderr`, so the tests below turn that rejection into a value when a failing child is
 * what they expect.
 */
const run = promisify(execFile);
/**
 * The guard's messages name the running test as file path, describe title and test title. They are
 * compared whole, so renaming this file or the describe below means changing this prefix too.
 */
const here = 'test/network_guard.test.ts > the network guard';

afterEach(() => {
  // What a test here provoked on purpose is not a failure of the run.
  takeRefusals();
});

describe('the network guard', () => {
  it('guards this test process', () => {
    expect(networkGuardActive()).toBe(true);
  });

  it('fails a test that sends a datagram to 192.0.2.1, also where the test caught the error', async () => {
    const report = join(await mkdtemp(join(tmpdir(), 'nuvel-guard-')), 'report.json');
    // The child run gets this process's environment without the record path, so the refusals it
    // provokes on purpose are not reported under a path inherited from here.
    const { NUVEL_TEST_NETWORK_RECORD: _, ...env } = process.env;
    // The child run is meant to fail, so its exit code is kept as data: 0 if it passes, otherwise
    // the error's `code`, which must turn out to be 1.
    const outcome = await run(
      process.execPath,
      [
        'node_modules/vitest/vitest.mjs',
        'run',
        '--config',
        'test/support/network_guard_fixture.config.ts',
        '--reporter=json',
        `--outputFile=${report}`,
      ],
      { cwd: projectRoot, env },
    ).then(
      () => 0,
      (error: { code?: number }) => error.code,
    );
    const results = JSON.parse(await readFile(report, 'utf8')).testResults[0].assertionResults;
    // The report's parent is the temporary directory made above. It goes before the expectations,
    // so a failed one leaves nothing behind.
    await rm(join(report, '..'), { recursive: true, force: true });
    expect(outcome).toBe(1);
    const fixture = 'test/support/network_guard_fixture.ts';
    // Each fixture test is reduced to its status and whether a failure message holds the refusal
    // with that test's own title. Two entries are expected, so a fixture test added or removed
    // changes this list.
    expect(
      results.map((r: { title: string; status: string; failureMessages: string[] }) => [
        r.status,
        r.failureMessages.some((m) =>
          m.includes(
            `Network guard: UDP send to 192.0.2.1:9 refused; tests keep to loopback (test: ${fixture} > ${r.title})`,
          ),
        ),
      ]),
    ).toEqual([
      ['failed', true],
      ['failed', true],
    ]);
  }, 60_000);

  const sockets: Socket[] = [];
  // A refused send leaves its socket open. `splice(0)` empties the list while closing, so a later
  // test does not close the same socket again, which would throw.
  afterEach(() => {
    for (const s of sockets.splice(0)) s.close();
  });
  const socket = (type: 'udp4' | 'udp6' = 'udp4') => {
    const s = createSocket(type);
    sockets.push(s);
    return s;
  };
  // Each row gives the refused target as the guard words it, a short description and the call.
  // Both texts go into the test's title and, through it, into the expected message, so a row's
  // wording is part of what is checked.
  it.each<[string, string, () => unknown]>([
    ['UDP send to 192.0.2.1:9', 'a datagram', () => socket().send('x', 9, '192.0.2.1')],
    [
      'UDP send to 255.255.255.255:5678',
      'a broadcast',
      () => socket().send('x', 0, 1, 5678, '255.255.255.255'),
    ],
    ['UDP send to 224.0.0.251:5353', 'an mDNS query', () => socket().send('x', 5353, '224.0.0.251')],
    ['UDP send to board.example:9', 'a datagram to a name', () => socket().send('x', 9, 'board.example')],
    ['UDP connect to [2001:db8::1]:9', 'a UDP connect', () => socket('udp6').connect(9, '2001:db8::1')],
    [
      'multicast join of 224.0.0.88 on the default interface',
      'a group join',
      async () => {
        // The bind is awaited first, so the join is a separate call whose throw rejects this async
        // function.
        const s = socket();
        await new Promise<void>((resolve) => s.bind(0, resolve));
        s.addMembership('224.0.0.88');
      },
    ],
    ['TCP connect to 192.0.2.1:80', 'a TCP connect', () => tcpConnect(80, '192.0.2.1')],
    [
      'TCP connect to [::ffff:10.0.0.1]:443',
      'a TLS connect',
      () => tlsConnect({ host: '::ffff:10.0.0.1', port: 443 }),
    ],
    ['DNS lookup of nuvel-table.local', 'an HTTP request to a name', () => get('http://nuvel-table.local/')],
    ['DNS lookup of example.com', 'a lookup', () => dns.lookup('example.com', () => {})],
    ['DNS lookup of example.com', 'a promised lookup', () => dns.promises.lookup('example.com')],
    [
      'DNS query for example.com',
      'a resolver query',
      () => new dns.promises.Resolver().resolve4('example.com'),
    ],
  ])('refuses %s (%s) at the call, naming the test', async (target, what, act) => {
    // Awaiting inside the `try` catches a synchronous throw as well as a rejected promise. A call
    // that merely returned a socket or request and failed later through an event would leave
    // `failure` undefined and fail the test.
    let failure: unknown;
    try {
      await act();
    } catch (error) {
      failure = error;
    }
    const message = `Network guard: ${target} refused; tests keep to loopback (test: ${here} > refuses ${target} (${what}) at the call, naming the test)`;
    expect((failure as Error | undefined)?.message).toBe(message);
    // Exactly one record per call: the HTTP request to a name, for example, is refused at its
    // lookup and adds no second entry for a connection.
    expect(takeRefusals().map((r) => r.message)).toEqual([message]);
  });

  it('lets loopback through: 127.0.0.0/8, ::1 and localhost', async () => {
    const server = createServer((s) => s.end('hi'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    const received = await new Promise<string>((resolve, reject) => {
      // Connecting by name takes the client through the lookup of `localhost` as well as the TCP
      // connect.
      const client = tcpConnect(port, 'localhost');
      client.on('data', (d) => resolve(d.toString()));
      client.on('error', reject);
    });
    server.close();
    const udp = socket();
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const sends = ['127.0.0.1', '127.8.9.10', 'localhost'].map(
      (host) =>
        new Promise<unknown>((resolve) =>
          udp.send('x', udp.address().port, host, (error) => resolve(error ?? null)),
        ),
    );
    expect(await Promise.all(sends)).toEqual([null, null, null]);
    expect(await dns.promises.lookup('localhost')).toBeDefined();
    expect(received).toBe('hi');
    expect(takeRefusals()).toEqual([]);
    expect(['::1', '::ffff:127.0.0.9', '::ffff:10.0.0.1', '::', '0.0.0.0'].map(isLoopbackAddress)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('refuses a process the test starts, naming the test', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvel-guard-'));
    const record = join(dir, 'refusals.jsonl');
    // The send has no callback and nothing catches its error, so the refusal ends the child and
    // its message lands on stderr. A child that succeeded would give undefined and fail the check.
    const code = "require('node:dgram').createSocket('udp4').send('x', 9, '192.0.2.1')";
    const failure = await run(process.execPath, ['-e', code], {
      env: { ...process.env, NUVEL_TEST_NETWORK_RECORD: record },
    }).then(
      () => undefined,
      (error: { stderr: string }) => error.stderr,
    );
    const message = `Network guard: UDP send to 192.0.2.1:9 refused; tests keep to loopback (test: ${here} > refuses a process the test starts, naming the test)`;
    expect(failure).toContain(message);
    // The record file is how a refusal in another process gets back here. It must name this test,
    // although the call was made in the child.
    expect(recordedRefusals(record).map((r) => r.message)).toEqual([message]);
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses quietly and records in "record" mode, the way an unreachable network fails', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvel-guard-'));
    const record = join(dir, 'refusals.jsonl');
    // The lines are joined without line breaks, so each statement has to end in its own semicolon.
    const code = [
      "const s = require('node:dgram').createSocket('udp4');",
      "s.send('x', 9, '192.0.2.1', (e) => { console.log(e.code); s.close(); });",
      "require('node:net').connect(80, '192.0.2.1').on('error', (e) => console.log(e.code));",
      "require('node:dns').lookup('example.com', (e) => console.log(e.code));",
    ].join('');
    const { stdout } = await run(process.execPath, ['-e', code], {
      env: { ...process.env, NUVEL_TEST_NETWORK: 'record', NUVEL_TEST_NETWORK_RECORD: record },
    });
    // The three callbacks may print in any order, hence the sort; `filter(Boolean)` drops the
    // empty piece after the last line break. The record below is compared unsorted, because it
    // follows the order of the calls.
    expect(stdout.split('\n').filter(Boolean).sort()).toEqual(['ENETUNREACH', 'ENETUNREACH', 'ENOTFOUND']);
    expect(recordedRefusals(record).map((r) => `${r.kind} ${r.target}`)).toEqual([
      'UDP send to 192.0.2.1:9',
      'TCP connect to 192.0.2.1:80',
      'DNS lookup of example.com',
    ]);
    await rm(dir, { recursive: true, force: true });
  });
});

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const unavailable = await namespacesUnavailable();

describe.skipIf(unavailable !== undefined)('the network guard in a network namespace', () => {
  let network: NamespaceNetwork | undefined;
  afterEach(async () => {
    await network?.close();
    network = undefined;
  });

  it('stands aside in a namespace that a test made, and only there', async () => {
    network = await NamespaceNetwork.create();
    const code = `import(${JSON.stringify(networkGuardImport)}).then((m) => console.log(m.networkGuardActive()))`;
    // The same code runs in both places, so the differing answers can come only from the
    // namespace. Without the outside run, a guard that was never active would pass.
    const inside = await run('ip', ['netns', 'exec', network.hub.namespace, process.execPath, '-e', code]);
    const outside = await run(process.execPath, ['-e', code]);
    expect([inside.stdout.trim(), outside.stdout.trim()]).toEqual(['false', 'true']);
  });
});
