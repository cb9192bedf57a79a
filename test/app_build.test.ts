// The compiled application: built when a source changed and only then, runnable as built, and whole when
// two starts build it at the same time.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureAppBuild } from '../scripts/app_build.mjs';

const run = promisify(execFile);
let root: string;

/** A project of two modules; main prints what the other exports. */
async function project(word: string): Promise<string> {
  root = await mkdtemp(join(tmpdir(), 'nuvel-app-build-'));
  await mkdir(join(root, 'src'));
  await writeFile(join(root, 'src', 'main.ts'), "import { word } from './word.js';\nconsole.log(word);\n");
  await writeFile(join(root, 'src', 'word.ts'), `export const word: string = '${word}';\n`);
  await writeFile(join(root, 'src', 'word.test.ts'), '// a test\n');
  return root;
}

async function output(): Promise<string> {
  const { stdout } = await run(process.execPath, [join(root, 'dist', 'app', 'main.js')]);
  return stdout.trim();
}

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ensureAppBuild', () => {
  it('builds when a source changed, and not for a test or an unchanged source', async () => {
    await project('first');
    expect(await ensureAppBuild(undefined, root)).toBe(true);
    expect(await output()).toBe('first');
    expect(await ensureAppBuild(undefined, root)).toBe(false);
    await writeFile(join(root, 'src', 'word.test.ts'), '// another test\n');
    expect(await ensureAppBuild(undefined, root)).toBe(false);
    await writeFile(join(root, 'src', 'word.ts'), "export const word: string = 'second';\n");
    expect(await ensureAppBuild(undefined, root)).toBe(true);
    expect(await output()).toBe('second');
  });

  it('leaves one whole bundle and no temporary file when two builds run at once', async () => {
    await project('both');
    expect(await Promise.all([ensureAppBuild(undefined, root), ensureAppBuild(undefined, root)])).toEqual([
      true,
      true,
    ]);
    expect(await readdir(join(root, 'dist', 'app'))).toEqual(['main.js']);
    expect(await output()).toBe('both');
    expect(await ensureAppBuild(undefined, root)).toBe(false);
  });
});
