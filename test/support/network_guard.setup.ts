// In every test file: the network guard, also for the processes its tests start, and a failure for any
// test whose process or whose started processes tried to leave loopback, even where the code under test
// caught the guard's error.

import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { nameTestsBy, type RecordedRefusal, takeRefusals } from './network_guard.mjs';
import { recordedRefusals, withNetworkGuard } from './network_guard_env.js';

const record = join(tmpdir(), `nuvel-network-refusals-${process.pid}.jsonl`);
rmSync(record, { force: true });
Object.assign(process.env, withNetworkGuard(process.env, record));

function currentTest(): string {
  const { testPath, currentTestName } = expect.getState();
  const file = testPath === undefined ? '' : relative(process.cwd(), testPath);
  return [file, currentTestName].filter(Boolean).join(' > ');
}
nameTestsBy(currentTest);

let seen = 0;

/** What the started processes refused since the last look. */
function startedRefusals(): RecordedRefusal[] {
  const all = recordedRefusals(record);
  const fresh = all.slice(seen);
  seen = all.length;
  return fresh.filter((entry) => entry.pid !== process.pid);
}

function failOnRefusals(): void {
  const lines = [
    ...takeRefusals().map((refusal) => refusal.message),
    ...startedRefusals().map((entry) => `${entry.message} (in started process ${entry.pid})`),
  ];
  if (lines.length > 0) throw new Error(lines.join('\n'));
}

beforeAll(() => {
  process.env.NUVEL_TEST_NAME = currentTest();
});
beforeEach(() => {
  process.env.NUVEL_TEST_NAME = currentTest();
});
afterEach(failOnRefusals);
afterAll(() => {
  try {
    failOnRefusals();
  } finally {
    rmSync(record, { force: true });
  }
});
