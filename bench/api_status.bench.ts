// A status read through NuvelApi (identity, version gate, bounded reader, status model) against a bare
// node:http GET of the same path with the same request headers, its body parsed by JSON.parse, on the
// same simulated board.

import { Agent, get } from 'node:http';
import { NuvelApi } from '../src/board_link/client/api.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';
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
  const board = await SimulatedBoard.start();
  const api = new NuvelApi({ baseUrl: board.origin });
  const agent = new Agent({ keepAlive: true });
  try {
    const url = `${board.origin}/api/status`;
    const headers = api.readHeaders();
    // The board keeps every request it answered for the tests; here that would only grow the heap.
    const forget = () => {
      board.requests.length = 0;
    };
    const subject = {
      name: 'NuvelApi status()',
      body: () => {
        forget();
        return api.status();
      },
    };
    await compare(subject, {
      name: 'node:http keep-alive GET + JSON.parse',
      body: () => {
        forget();
        return bareGet(url, headers, agent);
      },
    });
    await compare(subject, {
      name: 'node:http GET on a new connection + JSON.parse',
      body: () => {
        forget();
        return bareGet(url, headers, false);
      },
    });
  } finally {
    agent.destroy();
    await api.close();
    await board.close();
  }
}
