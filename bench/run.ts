// Runs every benchmark under bench/ (files named *.bench.ts), one after another.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Every benchmark renders with React's production build, as the application does.
process.env.NODE_ENV ??= 'production';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = (await readdir(here))
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
for (const file of files) {
  console.log(`# ${file}`);
  const module = (await import(join(here, file))) as { run?: () => Promise<void> };
  await module.run?.();
}
if (files.length === 0) console.log('no benchmarks');
