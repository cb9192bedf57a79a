// The environment of a guarded process: the guard imported through NODE_OPTIONS, its mode and the
// file its refusals go to; and the refusals read back from that file.

import { readFileSync } from 'node:fs';
import { networkGuardImport, type RecordedRefusal } from './network_guard.mjs';

export type NetworkGuardMode = 'refuse' | 'record';

export function withNetworkGuard(
  env: NodeJS.ProcessEnv,
  record: string,
  mode: NetworkGuardMode = 'refuse',
): NodeJS.ProcessEnv {
  const load = `--import=${networkGuardImport}`;
  const options = env.NODE_OPTIONS ?? '';
  return {
    ...env,
    NODE_OPTIONS: options.split(' ').includes(load) ? options : `${options} ${load}`.trim(),
    NUVEL_TEST_NETWORK: mode,
    NUVEL_TEST_NETWORK_RECORD: record,
  };
}

/** Every refusal written to `record`, oldest first; none when there is no file. */
export function recordedRefusals(record: string): RecordedRefusal[] {
  let text: string;
  try {
    text = readFileSync(record, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as RecordedRefusal);
}
