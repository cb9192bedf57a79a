/*
 * Runs one real screen server on loopback and probes it with plain HTTP requests, WebSocket
 * clients and raw TCP sockets. Setup writes a small web root to a temporary folder, renders a
 * one-text app in a `ScreenBinding` and starts the server, which hands admitted sockets to that
 * binding. Refusals are told apart by status: 421 for the Host, 403 for the Origin, 401 for the
 * token and 404 for the path. The tests share the server and binding, so a screen still attached
 * from one test would show in the next one's `screenCount`.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ScreenBinding } from './binding.js';
import { Text } from './primitives.js';
import { ScreenServer } from './screen_server.js';
import {
  screenProtocol,
  screenSocketPath,
  screenTokenHeader,
  screenTokenPath,
  tokenProtocolPrefix,
} from './wire.js';

let binding: ScreenBinding;
let server: ScreenServer;
/**
 * Fixed so that the tests can also send a token of the same length that differs only in its last
 * digit.
 */
const token = 'test-token-0123456789';

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'screen-web-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>screen</title>');
  await writeFile(join(root, 'assets', 'app.js'), 'export {};');
  // Really exists in the web root, so the 404 for it shows that hidden files are refused, not that
  // the file is missing.
  await writeFile(join(root, '.stamp'), 'hidden');
  binding = new ScreenBinding();
  // Rendered before the server starts, so the first screen to connect already finds the text in
  // its snapshot.
  binding.runApp(<Text>Ready</Text>);
  server = await ScreenServer.start({ webRoot: root, connect: (peer) => binding.connect(peer), token });
});

afterAll(async () => {
  await server.close();
  binding.dispose();
});

/**
 * Uses `http.request` because it lets a test set the Host header and sends the path as written,
 * with encoded dots left in place. `agent: false` gives each request its own connection. A
 * connection error rejects; any HTTP status resolves.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the screen socket; answers the first message, or the HTTP status of the refusal. */
function openSocket(options: {
  token?: string;
  origin?: string;
  host?: string;
}): Promise<{ status?: number; first?: unknown }> {
  // The token travels as a second subprotocol next to the protocol name. The check is for
  // undefined, so an empty token still adds an entry and differs from sending none.
  const protocols = [
    screenProtocol,
    ...(options.token !== undefined ? [tokenProtocolPrefix + options.token] : []),
  ];
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}${screenSocketPath}`, protocols, {
    origin: options.origin,
    headers: options.host ? { host: options.host } : {},
  });
  // Never rejects, and the first outcome wins. Terminating a socket that has not finished its
  // handshake makes `ws` emit an error, so the error listener must be there, but its empty result
  // comes after the status and changes nothing.
  return new Promise((resolve) => {
    ws.on('unexpected-response', (_req, res) => {
      resolve({ status: res.statusCode });
      res.resume();
      ws.terminate();
    });
    ws.on('message', (data) => {
      resolve({ first: JSON.parse(String(data)) });
      ws.close();
    });
    ws.on('error', () => resolve({}));
  });
}

describe('screen server', () => {
  it('serves the bundle on loopback with a policy that allows only its own scripts', async () => {
    // The token sits in the URL fragment, which browsers do not send with a request.
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/#token=${token}`);
    const page = await get('/', { host: `127.0.0.1:${server.port}` });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>screen</title>');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    // `[^;]*` keeps the match within the `script-src` directive, so the wording of other
    // directives cannot fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect((await get('/assets/app.js', { host: `127.0.0.1:${server.port}` })).status).toBe(200);
  });

  it.each([
    ['a foreign Host', { host: 'evil.example' }, '/', 421],
    ['localhost on another port', { host: 'localhost:1' }, '/', 421],
    [
      'localhost with a 127.0.0.1 Origin',
      { host: 'localhost:PORT', origin: 'http://127.0.0.1:PORT' },
      '/',
      403,
    ],
    ['a foreign Origin', { host: '127.0.0.1:PORT', origin: 'http://evil.example' }, '/', 403],
    ['a path out of the bundle', { host: '127.0.0.1:PORT' }, '/assets/%2e%2e/%2e%2e/etc/passwd', 404],
    ['a hidden file', { host: '127.0.0.1:PORT' }, '/.stamp', 404],
    ['a folder', { host: '127.0.0.1:PORT' }, '/assets', 404],
  ])('refuses a request with %s', async (_, headers, path, status) => {
    // The table is built when the tests are collected, before `beforeAll` has started the server,
    // so the real port can only be filled in here. `replace` changes the first match, which is
    // enough for one `PORT` per header.
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(server.port))]),
    );
    expect((await get(path, fixed)).status).toBe(status);
  });

  it('answers to localhost as well as its loopback address', async () => {
    expect((await get('/', { host: `localhost:${server.port}` })).status).toBe(200);
    const result = await openSocket({
      token,
      origin: `http://localhost:${server.port}`,
      host: `localhost:${server.port}`,
    });
    expect(result.first).toMatchObject({ t: 'snapshot' });
  });

  it("tells a refused screen whether its token is the start's", async () => {
    const host = `127.0.0.1:${server.port}`;
    const ask = async (headers: Record<string, string>) =>
      (await get(screenTokenPath, { host, ...headers })).status;
    expect(await ask({ [screenTokenHeader]: token })).toBe(204);
    expect(await ask({ [screenTokenHeader]: 'test-token-0123456780' })).toBe(401);
    expect(await ask({})).toBe(401);
  });

  it('admits a screen with its own origin and the token, and it gets the tree at once', async () => {
    const result = await openSocket({ token, origin: server.origin });
    expect(result.first).toMatchObject({ t: 'snapshot' });
    expect(JSON.stringify(result.first)).toContain('Ready');
    // Closing the socket detaches the screen.
    await vi.waitFor(() => expect(binding.screenCount).toBe(0));
  });

  it.each([
    ['a wrong token', { token: 'test-token-0123456780', origin: 'SELF' }, 401],
    ['no token', { origin: 'SELF' }, 401],
    ['an empty token', { token: '', origin: 'SELF' }, 401],
    ['a foreign Origin', { token, origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin', { token }, 403],
    ['a foreign Host', { token, origin: 'SELF', host: 'evil.example' }, 421],
  ])(
    'refuses a screen socket with %s',
    async (_, options: { token?: string; origin?: string; host?: string }, status) => {
      // `SELF` is resolved here for the same reason: the origin is unknown until the server runs.
      // An undefined origin passes through, and no Origin header is sent.
      const origin = options.origin === 'SELF' ? server.origin : options.origin;
      expect(await openSocket({ ...options, origin })).toEqual({ status });
      // The refusal must come before the binding is given the socket. The count can be compared at
      // once because the admitting test waited for its screen to detach.
      expect(binding.screenCount).toBe(0);
    },
  );

  it.each([
    ['a target that is no URL', 'http://['],
    ['a refused socket that the peer resets', '/elsewhere'],
  ])('keeps serving after an upgrade with %s', async (_, target) => {
    const head = `127.0.0.1:${server.port}`;
    // Written by hand on a TCP socket, since a URL-based client would reject the malformed target
    // before sending it.
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: ${head}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
        );
      });
      // Keeps only the status line, then resets the connection instead of ending it normally, so
      // the server meets a socket error on an upgrade it has already refused.
      socket.once('data', (data) => {
        resolve(String(data).split('\r\n')[0]);
        socket.resetAndDestroy();
      });
      socket.on('error', reject);
    });
    expect(reply).toBe('HTTP/1.1 404 Not found');
    // A further request on a new connection shows that the server outlived both the bad target and
    // the reset.
    expect((await get('/', { host: head })).status).toBe(200);
    expect((await get('http://[', { host: head })).status).toBe(404);
  });
});
