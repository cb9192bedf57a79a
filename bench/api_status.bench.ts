// A status read through NuvelApi (identity, version gate, bounded reader, status model) against a bare
// node:http GET of the same path with the same request headers, its body parsed by JSON.parse. The
// simulated board runs in a process of its own for both.

import { Agent, get } from 'node:http';
import { NuvelApi } from '../src/board_link/client/api.js';
import { ChildBoard } from './board_child.js';
import { compare } from './harness.js';

function bareGet(url: string, headers: Record<string, string>, agent: Agent | false): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve();
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

export async function run(): Promise<void> {
  const board = await ChildBoard.start();
  const api = new NuvelApi({ baseUrl: board.origin });
  const agent = new Agent({ keepAlive: true });
  try {
    const url = `${board.origin}/api/status`;
    // The headers the application sends with a read, its user agent among them.
    const headers = api.readHeaders();
    const subject = { name: 'NuvelApi status()', body: () => api.status() };
    await compare(subject, {
      name: 'node:http keep-alive GET + JSON.parse',
      body: () => bareGet(url, headers, agent),
    });
    await compare(subject, {
      name: 'node:http GET on a new connection + JSON.parse',
      body: () => bareGet(url, headers, false),
    });
  } finally {
    agent.destroy();
    await api.close();
    await board.close();
  }
}
