// Runs a benchmark module as the application ships: bundled by esbuild with the options of
// scripts/app_build.mjs and run by plain Node, so the measure pays neither tsx's transform nor the
// naming call it wraps around every function. The bundle sits beside the benchmarks while it runs, so
// paths the module takes from its own URL hold, and is removed afterwards.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { shippedBuildOptions } from '../scripts/app_build.mjs';

const here = dirname(fileURLToPath(import.meta.url));

/** Bundles `file` (a module under bench/ exporting `run`) and runs it in a Node process of its own. */
export async function runShipped(file: string): Promise<void> {
  const esbuild = await import('esbuild');
  const output = join(here, `.shipped-${randomBytes(6).toString('hex')}.cjs`);
  try {
    await esbuild.build({
      absWorkingDir: join(here, '..'),
      stdin: {
        contents: `import { run } from './${file}';\nrun().catch((error) => { console.error(error); process.exitCode = 1; });`,
        resolveDir: here,
        loader: 'ts',
      },
      ...shippedBuildOptions(),
      outfile: output,
    });
    await esbuild.stop();
    const child = spawn(process.execPath, [output], { stdio: 'inherit' });
    const [code] = (await once(child, 'exit')) as [number | null];
    if (code !== 0) throw new Error(`${file} ended with exit code ${code}`);
  } finally {
    await rm(output, { force: true });
  }
}
