// The screen's web bundle: built by Vite from web/ into dist/web when it is missing or its sources changed.
// A digest of the sources is kept beside the bundle; the build goes to a temporary folder and replaces the
// old bundle in one rename, so a reader never sees half a bundle. Of two builds at once, the second to
// finish keeps the first one's bundle. Plain JavaScript, so `npm start` can build it before the compiled
// application loads; every function takes the project's root, as the compiled application finds it.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { filesUnder, sourcesDigest } from './source_digest.mjs';

const stampName = '.sources-sha256';

/** Files outside web/ that the screen imports, and what decides the build's output. */
const sharedSources = [
  'src/ui/catalog.ts',
  'src/ui/theme.ts',
  'src/ui/wire.ts',
  'scripts/web_bundle.mjs',
  'scripts/web_bundle_builder.mjs',
  'scripts/source_digest.mjs',
  'package-lock.json',
];

// The checks running in this process, by root. The launcher starts one before the application loads and
// the application, which holds its own copy of this file, joins it: so they are kept process-wide.
const checksKey = Symbol.for('nuvel-controller.web-bundle-checks');
/** @type {Record<symbol, Map<string, Promise<boolean>> | undefined>} */
const shared = /** @type {any} */ (globalThis);
const running = shared[checksKey] ?? new Map();
shared[checksKey] = running;

/**
 * @param {string} root
 * @returns {string}
 */
export function webBundleOf(root) {
  return join(root, 'dist', 'web');
}

/**
 * Digest of every source of the bundle.
 * @param {string} root
 * @returns {string}
 */
function webSourcesDigest(root) {
  return sourcesDigest(root, [...filesUnder(join(root, 'web')), ...sharedSources.map((f) => join(root, f))]);
}

/**
 * The digest the bundle of `root` was built from, or ''.
 * @param {string} root
 * @returns {string}
 */
function currentStamp(root) {
  try {
    return readFileSync(join(webBundleOf(root), stampName), 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Runs the builder script in a child Node process; fails with its output when it fails.
 * @param {string} root
 * @param {string} output
 * @returns {Promise<void>}
 */
function runBuilder(root, output) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'web_bundle_builder.mjs'), output], {
      cwd: root,
      // The screen always ships React's production build, whoever asks for the bundle.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    /** @param {Buffer} chunk */
    const hear = (chunk) => {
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

/**
 * Starts Vite on `root`, into a temporary folder beside the bundle.
 * @param {string} root
 * @param {(line: string) => void} log
 * @returns {{ output: string, built: Promise<void> }}
 */
function startBuild(root, log) {
  log('Building the screen (web bundle)…');
  const output = `${webBundleOf(root)}.${randomBytes(8).toString('hex')}.tmp`;
  // Vite runs in a process of its own, so none of the build stays in the application's memory.
  const built = runBuilder(root, output);
  built.catch(() => {});
  return { output, built };
}

/**
 * Builds the bundle of `root` when it is missing or stale; answers whether it built. A call while a check
 * of the same root runs in this process joins that check.
 * @param {string} root
 * @param {(line: string) => void} [log]
 * @returns {Promise<boolean>}
 */
export function ensureWebBundleOf(root, log = () => {}) {
  let check = running.get(root);
  if (!check) {
    check = checkWebBundle(root, log).finally(() => running.delete(root));
    running.set(root, check);
  }
  return check;
}

/**
 * @param {string} root
 * @param {(line: string) => void} log
 * @returns {Promise<boolean>}
 */
async function checkWebBundle(root, log) {
  const bundle = webBundleOf(root);
  const stamp = currentStamp(root);
  // With no bundle built there is nothing to compare: the build starts at once, before the digest.
  let build = stamp === '' ? startBuild(root, log) : undefined;
  try {
    const digest = webSourcesDigest(root);
    if (build === undefined) {
      if (stamp === digest) return false;
      build = startBuild(root, log);
    }
    await build.built;
    await writeFile(join(build.output, stampName), `${digest}\n`);
    const old = `${bundle}.${randomBytes(8).toString('hex')}.old`;
    await rename(bundle, old).catch(() => {});
    try {
      await rename(build.output, bundle);
    } catch (error) {
      // Another build put its bundle in place first; it serves as well as this one when it is current.
      if (currentStamp(root) !== digest) throw error;
    }
    await rm(old, { recursive: true, force: true });
  } finally {
    if (build) {
      await build.built.catch(() => {});
      await rm(build.output, { recursive: true, force: true });
    }
  }
  return true;
}
