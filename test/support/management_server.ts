// A simulated management server on loopback HTTPS, signed by a certificate authority made at test time:
// one-use enrolment tokens, bearer-checked reports, a command batch, claims and results under the base
// path "/nuvel". Written from the management protocol; tests set its commands and faults and read what
// it received.
//
//   const server = await SimulatedManagementServer.start();
//   server.enrollmentTokens.add('one-use-token-0001');
//   server.commands = [{ id, action: 'check-update', expires_at_ms: Date.now() + 60000 }];

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testAuthority } from './test_certificates.js';

/**
 * Answers management calls over HTTPS and keeps what each one carried. A request is read to its
 * end, matched against the route table and recorded, then passed to the `onRequest` hook, the
 * injected faults and lastly the normal answer. Enrolment trades a one-use token for a bearer
 * token, which the other four routes require. The fault and command fields are read anew on each
 * request, so a test can change them between calls or from the hook.
 */
export type ManagementRoute = 'enroll' | 'report' | 'commands' | 'claim' | 'result';

/**
 * One received request, kept even when it is refused; `route` is undefined when no table entry
 * matched, and `body` when it was empty or not valid JSON.
 */
export interface ManagementRequest {
  route: ManagementRoute | undefined;
  method: string;
  path: string;
  authorization: string | undefined;
  userAgent: string | undefined;
  body: Record<string, unknown> | undefined;
}

export interface ManagementFaults {
  /** Answer a route with this status (and an empty object). */
  status?: Partial<Record<ManagementRoute, number>>;
  /** Answer a route with this body text. */
  body?: Partial<Record<ManagementRoute, string>>;
  /** Answer enrolments with another client id. */
  wrongClientId?: boolean;
  /** Answer claims without `claimed` true. */
  refuseClaims?: boolean;
}

export const managementBasePath = '/nuvel';

/**
 * Each pattern is anchored at both ends and applies to the path after the base, so a trailing
 * slash or a query string leaves the request unmatched.
 */
const routes: ReadonlyArray<[ManagementRoute, string, RegExp]> = [
  ['enroll', 'POST', /^\/api\/clients\/enroll$/],
  ['report', 'POST', /^\/api\/clients\/report$/],
  ['commands', 'GET', /^\/api\/client\/commands$/],
  ['claim', 'POST', /^\/api\/client\/commands\/([^/]+)\/claim$/],
  ['result', 'POST', /^\/api\/client\/commands\/([^/]+)\/result$/],
];

export class SimulatedManagementServer {
  readonly requests: ManagementRequest[] = [];
  /** One-use enrolment tokens the server accepts. */
  readonly enrollmentTokens = new Set<string>();
  /** Bearer token to client id of every enrolment made. */
  readonly clients = new Map<string, string>();
  /**
   * Sent as it stands on each command poll; claims and results do not remove entries, so a command
   * is repeated until the test changes the list.
   */
  commands: Array<Record<string, unknown>> = [];
  /**
   * Ids in order of arrival, with repeats kept and refused claims included.
   */
  readonly claims: string[] = [];
  readonly results: Array<{ id: string; state: unknown; detail: unknown }> = [];
  readonly reports: Array<Record<string, unknown>> = [];
  faults: ManagementFaults = {};
  /** Called with each route as its request arrives, before the answer. */
  onRequest: (route: ManagementRoute) => void = () => {};
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly ca: string,
    readonly origin: string,
  ) {}

  static async start(): Promise<SimulatedManagementServer> {
    const authority = testAuthority();
    const server = createServer(authority.issue(['localhost', '127.0.0.1']));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const sim = new SimulatedManagementServer(server, authority.ca, `https://127.0.0.1:${port}`);
    server.on('secureConnection', (socket: Socket) => {
      sim._sockets.add(socket);
      socket.on('close', () => sim._sockets.delete(socket));
    });
    server.on('request', (request, response) => sim._receive(request, response));
    return sim;
  }

  /** The management base an app enrols with. */
  get base(): string {
    return `${this.origin}${managementBasePath}`;
  }

  async close(): Promise<void> {
    // The server's own `close` waits for open connections, so kept-alive sockets are destroyed
    // first or it could hang.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _receive(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | undefined;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = undefined;
      }
      const url = request.url ?? '/';
      // For example, `/nuvel/api/client/commands/a%20b/claim` loses its first 6 characters,
      // matches `claim` and later yields the id `a b`.
      const path = url.startsWith(managementBasePath) ? url.slice(managementBasePath.length) : url;
      const match = routes.find(([, method, pattern]) => method === request.method && pattern.test(path));
      const route = match?.[0];
      this.requests.push({
        route,
        method: request.method ?? '',
        path: url,
        authorization: request.headers.authorization,
        userAgent: request.headers['user-agent'],
        body,
      });
      // The prefix is tested again because a URL without it is matched unsliced: a POST to
      // `/api/clients/report` is recorded as `report` yet gets 404.
      if (route === undefined || !url.startsWith(managementBasePath)) {
        this._send(response, 404, {});
        return;
      }
      // Runs before the faults are read, so the hook can still set a fault for this very request.
      this.onRequest(route);
      const status = this.faults.status?.[route];
      const replacement = this.faults.body?.[route];
      // A status fault wins over a body fault. Both skip `_answer`, so a faulted enrolment does
      // not use up its token and a faulted report is kept only in `requests`.
      if (status !== undefined) this._send(response, status, {});
      else if (replacement !== undefined) this._text(response, 200, replacement);
      else this._answer(route, path, request.headers.authorization, body ?? {}, response);
    });
  }

  private _answer(
    route: ManagementRoute,
    path: string,
    authorization: string | undefined,
    body: Record<string, unknown>,
    response: ServerResponse,
  ): void {
    if (route === 'enroll') {
      const token = String(body.enrollment_token);
      // `delete` checks and consumes in one step: it returns false for an unknown or already used
      // token.
      if (!this.enrollmentTokens.delete(token)) {
        this._send(response, 403, { error: 'unknown enrollment token' });
        return;
      }
      const bearer = randomBytes(24).toString('base64url');
      this.clients.set(bearer, String(body.client_id));
      // The fault alters only the reply; the map keeps the id that was sent, so the new bearer
      // token still works.
      const clientId = this.faults.wrongClientId ? 'another-client-0000' : body.client_id;
      this._send(response, 201, { client_id: clientId, token: bearer });
      return;
    }
    const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : undefined;
    if (bearer === undefined || !this.clients.has(bearer)) {
      this._send(response, 401, { error: 'unknown client' });
      return;
    }
    const id = decodeURIComponent(/\/commands\/([^/]+)\//.exec(path)?.[1] ?? '');
    switch (route) {
      case 'report':
        this.reports.push(body);
        this._send(response, 202, { accepted: true });
        return;
      case 'commands':
        this._send(response, 200, { commands: this.commands });
        return;
      case 'claim':
        this.claims.push(id);
        this._send(response, 200, { claimed: !this.faults.refuseClaims });
        return;
      case 'result':
        this.results.push({ id, state: body.state, detail: body.detail });
        this._send(response, 200, { accepted: true });
        return;
    }
  }

  private _send(response: ServerResponse, status: number, value: unknown): void {
    this._text(response, status, JSON.stringify(value));
  }

  private _text(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { 'content-type': 'application/json' }).end(text);
  }
}
