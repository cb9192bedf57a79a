// One plain HTTP request to a loopback server, its whole answer read, for tests that speak to the
// phone's own servers as another program on the network would.

import { request } from 'node:http';
import { hostname } from 'node:os';

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as JSON, when it is JSON. */
  json: Record<string, unknown> | undefined;
}

export interface HttpCall {
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Announce more than is sent, so the request stays in flight. */
  partial?: boolean;
}

export function httpCall(
  port: number,
  method: string,
  path: string,
  call: HttpCall = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const out = request(
      { host: '127.0.0.1', port, method, path, headers: call.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> | undefined;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
        response.on('error', reject);
      },
    );
    out.on('error', reject);
    if (call.partial) {
      out.setHeader('content-length', 1000);
      out.write('{');
      return;
    }
    out.end(call.body);
  });
}

/**
 * Host headers a LAN server of this computer takes (true) or refuses (false): IP literals, `.local`
 * names and this computer's own names on its port; other names, as a rebound DNS name would bring
 * them, and other ports.
 */
export function lanHostCases(port: number): Array<[string, boolean]> {
  return [
    [`127.0.0.1:${port}`, true],
    [`[::1]:${port}`, true],
    [`Kitchen-Phone.local:${port}`, true],
    [`${hostname()}:${port}`, true],
    [`localhost:${port}`, true],
    [`rebound.example:${port}`, false],
    [`local.example:${port}`, false],
    [`127.0.0.1:${port + 1}`, false],
    ['127.0.0.1', false],
  ];
}
