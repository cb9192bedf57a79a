// The screen's web bundle: built by Vite from web/ into dist/web when it is missing or its sources changed.
// A digest of the sources is kept beside the bundle; the build goes to a temporary folder and replaces the
// old bundle in one rename, so a reader never sees half a bundle. Of two builds at once, the second to
// finish keeps the first one's bundle. Plain JavaScript, so `npm start` can build it before the compiled
// application loads; every function takes the project's root, as the compiled application finds it.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

const stampName = '.sources-sha256';

/** Files outside web/ that the screen imports, and what decides the build's output. */
const sharedSources = [
  'src/ui/catalog.ts',
  'src/ui/theme.ts',
  'src/ui/wire.ts',
  'scripts/web_bundle.mjs',
  'scripts/web_bundle_builder.mjs',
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
 * @param {string} directory
 * @returns {Promise<string[]>}
 */
async function listFiles(directory) {
  /** @type {string[]} */
  const out = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Digest of every source of the bundle.
 * @param {string} root
 * @returns {Promise<string>}
 */
async function webSourcesDigest(root) {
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

/**
 * The digest the bundle of `root` was built from, or ''.
 * @param {string} root
 * @returns {Promise<string>}
 */
async function bundleStamp(root) {
  return (await readFile(join(webBundleOf(root), stampName), 'utf8').catch(() => '')).trim();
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
  const [digest, stamp] = await Promise.all([webSourcesDigest(root), bundleStamp(root)]);
  if (stamp === digest) return false;
  log('Building the screen (web bundle)…');
  const bundle = webBundleOf(root);
  const output = `${bundle}.${randomBytes(8).toString('hex')}.tmp`;
  try {
    // Vite runs in a process of its own, so none of the build stays in the application's memory.
    await runBuilder(root, output);
    await writeFile(join(output, stampName), `${digest}\n`);
    const old = `${bundle}.${randomBytes(8).toString('hex')}.old`;
    await rename(bundle, old).catch(() => {});
    try {
      await rename(output, bundle);
    } catch (error) {
      // Another build put its bundle in place first; it serves as well as this one when it is current.
      if ((await bundleStamp(root)) !== digest) throw error;
    }
    await rm(old, { recursive: true, force: true });
  } finally {
    await rm(output, { recursive: true, force: true });
  }
  return true;
}
