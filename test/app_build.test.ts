// The compiled application: built when a source changed and only then, runnable as built, whole when two
// starts build it at the same time, and run from a code cache only when the cache was made for that bundle.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { appBundleOf, ensureAppBuild } from '../scripts/app_build.mjs';
import { codeCacheOf } from '../scripts/app_run.mjs';

const run = promisify(execFile);
const packageImport = join(import.meta.dirname, '..', 'src', 'platform', 'host', 'package_import.ts');
let root: string;

/** A project of two modules; main prints what the other exports, and later what it imports when run. */
async function project(word: string): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'nuvel-app-build-'));
  await mkdir(join(root, 'src'));
  await writeFile(
    join(root, 'src', 'main.ts'),
    `import { word } from './word.js';\nimport { importPackage } from ${JSON.stringify(packageImport)};\n` +
      "console.log(word);\nsetTimeout(() => importPackage('node:os').then((os) => console.log(typeof os.cpus)), 10);\n",
  );
  await writeFile(join(root, 'src', 'word.ts'), `export const word: string = '${word}';\n`);
  await writeFile(join(root, 'src', 'word.test.ts'), '// a test\n');
  return root;
}

async function output(): Promise<string> {
  const { stdout } = await run(process.execPath, [appBundleOf(root)]);
  return stdout.trim();
}

/** Runs the bundle as the launcher does, then writes its code cache; answers what it printed. */
async function launched(): Promise<string> {
  const launcher = `
    const { runCompiledApp } = await import(process.argv[1]);
    const app = runCompiledApp(process.argv[2]);
    console.log(app.cached ? 'from cache' : 'compiled');
    app.saveCodeCache();`;
  const appRun = join(import.meta.dirname, '..', 'scripts', 'app_run.mjs');
  const { stdout } = await run(process.execPath, [
    '--input-type=module',
    '-e',
    launcher,
    pathToFileURL(appRun).href,
    appBundleOf(root),
  ]);
  return stdout.trim().replace(/\n/g, ' ');
}

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ensureAppBuild', () => {
  it('builds when a source changed, and not for a test or an unchanged source', async () => {
    await project('first');
    expect(await ensureAppBuild(undefined, root)).toBe(true);
    expect(await output()).toBe('first\nfunction');
    expect(await ensureAppBuild(undefined, root)).toBe(false);
    await writeFile(join(root, 'src', 'word.test.ts'), '// another test\n');
    expect(await ensureAppBuild(undefined, root)).toBe(false);
    await writeFile(join(root, 'src', 'word.ts'), "export const word: string = 'second';\n");
    expect(await ensureAppBuild(undefined, root)).toBe(true);
    expect(await output()).toBe('second\nfunction');
  });

  it('leaves one whole bundle and no temporary file when two builds run at once', async () => {
    await project('both');
    expect(await Promise.all([ensureAppBuild(undefined, root), ensureAppBuild(undefined, root)])).toEqual([
      true,
      true,
    ]);
    expect(await readdir(join(root, 'dist', 'app'))).toEqual(['main.cjs']);
    expect(await output()).toBe('both\nfunction');
    expect(await ensureAppBuild(undefined, root)).toBe(false);
  });

  it('refuses a bundle that would import() a package itself', async () => {
    await project('first');
    await writeFile(join(root, 'src', 'word.ts'), "export const word = import('node:os');\n");
    await expect(ensureAppBuild(undefined, root)).rejects.toThrow(/imports node:os with import\(\)/);
  });

  it('runs from the code cache made for the same bundle only', async () => {
    await project('first');
    await ensureAppBuild(undefined, root);
    expect(await launched()).toBe('first compiled function');
    expect(await launched()).toBe('first from cache function');
    // A source of the same length: a bundle of the same size, which V8 alone would take the cache for.
    await writeFile(join(root, 'src', 'word.ts'), "export const word: string = 'fifth';\n");
    expect(await ensureAppBuild(undefined, root)).toBe(true);
    expect(await launched()).toBe('fifth compiled function');
    expect(await launched()).toBe('fifth from cache function');
    expect((await readdir(join(root, 'dist', 'app'))).sort()).toEqual(['main.cjs', 'main.cjs.cache']);
    expect(codeCacheOf(appBundleOf(root))).toBe(join(root, 'dist', 'app', 'main.cjs.cache'));
  });
});
