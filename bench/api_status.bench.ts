// A status read through NuvelApi (identity, version gate, bounded reader, status model) against a bare
// node:http GET of the same path on the same simulated board.

import { get } from 'node:http';
import { NuvelApi } from '../src/board_link/client/api.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';
import { measure, report } from './harness.js';

function bareGet(url: string, agent?: false): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { agent }, (response) => {
      response.on('data', () => {});
      response.on('end', () => resolve());
      response.on('error', reject);
    }).on('error', reject);
  });
}

export async function run(): Promise<void> {
  const board = await SimulatedBoard.start();
  const api = new NuvelApi({ baseUrl: board.origin });
  try {
    const url = `${board.origin}/api/status`;
    // NuvelApi's client opens a connection per exchange; the default bare GET reuses one (keep-alive),
    // the second baseline opens one per request too.
    const subject = await measure('NuvelApi status()', () => api.status(), 1000);
    report(subject, await measure('node:http GET /api/status', () => bareGet(url), 1000));
    report(subject, await measure('node:http GET, new connection', () => bareGet(url, false), 1000));
  } finally {
    await api.close();
    await board.close();
  }
}
