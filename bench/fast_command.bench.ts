// One acknowledged fast command against a bare client (bench/fast_command_measure.ts), subject and
// baseline alike run from one esbuild bundle built as the application is built.

import { importShipped } from './shipped_build.js';

export async function run(): Promise<void> {
  console.log('(subject and baseline bundled by esbuild with the application build options)');
  const measure = await importShipped<{ run: () => Promise<void> }>('fast_command_measure.ts');
  await measure.run();
}
