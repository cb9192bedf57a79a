// The screen's web bundle: built by Vite from web/ into dist/web when it is missing or its sources changed.
// A digest of the sources is kept beside the bundle; the build goes to a temporary folder and replaces the
// old bundle in one rename, so a reader never sees half a bundle. Of two builds at once, the second to
// finish keeps the first one's bundle.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { projectRoot } from '../platform/project_root.js';
import { randomIdentifier } from '../platform/random.js';

export { projectRoot };
export const webSource = join(projectRoot, 'web');
export const webBundle = join(projectRoot, 'dist', 'web');
const stampName = '.sources-sha256';
const builderScript = join(projectRoot, 'scripts', 'web_bundle_builder.mjs');

/** Files outside web/ that the screen imports, and what decides the build's output. */
const sharedSources = [
  'src/ui/catalog.ts',
  'src/ui/theme.ts',
  'src/ui/wire.ts',
  'src/ui/web_bundle.ts',
  'scripts/web_bundle_builder.mjs',
  'package-lock.json',
];

async function listFiles(directory: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Digest of every source of the bundle. */
export async function webSourcesDigest(root = projectRoot): Promise<string> {
  const files = [...(await listFiles(join(root, 'web'))), ...sharedSources.map((f) => join(root, f))].sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(await readFile(file).catch(() => Buffer.alloc(0)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Whether dist/web holds a bundle of the current sources. */
export async function webBundleCurrent(): Promise<boolean> {
  const stamp = await readFile(join(webBundle, stampName), 'utf8').catch(() => '');
  return stamp.trim() === (await webSourcesDigest());
}

/** Runs the builder script in a child Node process; fails with its output when it fails. */
function runBuilder(output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builderScript, output], {
      cwd: projectRoot,
      // The screen always ships React's production build, whoever asks for the bundle.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    const hear = (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-8192);
    };
    child.stdout.on('data', hear);
    child.stderr.on('data', hear);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web bundle could not be built:\n${said.trim()}`));
    });
  });
}

/** Builds the bundle when it is missing or stale; answers whether it built. */
export async function ensureWebBundle(log: (line: string) => void = () => {}): Promise<boolean> {
  const digest = await webSourcesDigest();
  const stamp = await readFile(join(webBundle, stampName), 'utf8').catch(() => '');
  if (stamp.trim() === digest) return false;
  log('Building the screen (web bundle)…');
  const output = `${webBundle}.${randomIdentifier()}.tmp`;
  try {
    // Vite runs in a process of its own, so none of the build stays in the application's memory.
    await runBuilder(output);
    await writeFile(join(output, stampName), `${digest}\n`);
    const old = `${webBundle}.${randomIdentifier()}.old`;
    await rename(webBundle, old).catch(() => {});
    try {
      await rename(output, webBundle);
    } catch (error) {
      // Another build put its bundle in place first; it serves as well as this one when it is current.
      if (!(await webBundleCurrent())) throw error;
    }
    await rm(old, { recursive: true, force: true });
  } finally {
    await rm(output, { recursive: true, force: true });
  }
  return true;
}
