// The screen's bundle: built when missing or stale and only then, once for checks that run together in one
// process (the launcher's and the application's), and whole afterwards.

import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ensureWebBundleOf, webBundleOf } from '../scripts/web_bundle.mjs';
import { projectRoot } from '../src/platform/project_root.js';

/**
 * Runs the bundle check on a small throwaway project and reads the built script to see which
 * source went into it. `project` creates the folder and sets `root`, which the other helpers and
 * the cleanup use, so it has to come first.
 */
let root: string;

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A project whose screen is one page and one module printing `word`. */
async function project(word: string): Promise<void> {
  root = await mkdtemp(join(tmpdir(), 'nuvel-web-bundle-'));
  await mkdir(join(root, 'scripts'));
  await mkdir(join(root, 'web'));
  for (const script of ['web_bundle.mjs', 'web_bundle_builder.mjs'])
    await cp(join(projectRoot, 'scripts', script), join(root, 'scripts', script));
  // Removing the project later deletes this link and leaves the real modules alone.
  await symlink(join(projectRoot, 'node_modules'), join(root, 'node_modules'));
  await writeFile(
    join(root, 'web', 'index.html'),
    '<!doctype html><html><body><script type="module" src="/main.ts"></script></body></html>\n',
  );
  await screen(word);
}

async function screen(word: string): Promise<void> {
  await writeFile(join(root, 'web', 'main.ts'), `document.body.append(${JSON.stringify(word)});\n`);
}

async function builtScript(): Promise<string> {
  const assets = join(webBundleOf(root), 'assets');
  // The script is found by its ending, so its full name does not matter.
  const [script] = (await readdir(assets)).filter((f) => f.endsWith('.js'));
  return readFile(join(assets, script), 'utf8');
}

it('builds once for checks that run together, again only when a source changed', async () => {
  await project('first');
  const said: string[] = [];
  const log = (line: string) => said.push(line);
  const first = ensureWebBundleOf(root, log);
  // `toBe` asks for the very same promise: a second call during a build joins it, which is why a
  // single line is logged.
  expect(ensureWebBundleOf(root, log)).toBe(first);
  expect(await first).toBe(true);
  expect(said).toEqual(['Building the screen (web bundle)…']);
  expect(await builtScript()).toContain('first');
  // False means that nothing had to be built.
  expect(await ensureWebBundleOf(root, log)).toBe(false);

  await screen('second');
  expect(await ensureWebBundleOf(root, log)).toBe(true);
  expect(await builtScript()).toContain('second');
  // After two builds the output folder holds the bundle and no leftovers.
  expect((await readdir(join(root, 'dist'))).sort()).toEqual(['web']);
}, 60_000);
