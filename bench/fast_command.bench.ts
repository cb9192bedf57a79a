// One acknowledged fast command against a bare client (bench/fast_command_measure.ts), subject and
// baseline alike run from one esbuild bundle built as the application is built, by plain Node.

import { runShipped } from './shipped_build.js';

export async function run(): Promise<void> {
  console.log(
    '(subject and baseline alike: one esbuild bundle with the application build options, run by node)',
  );
  await runShipped('fast_command_measure.ts');
}
