// The compiled application: src/ bundled by esbuild into dist/app/main.cjs, rebuilt when a source changed.
// The bundle's first line holds a digest of its sources. A build is written to a temporary file and renamed
// over the old bundle, so a reader, or a second build running at the same time, never sees half a file.
// Packages are bundled too, all but those that load native code or files beside their own: Node loads
// those from node_modules. The bundle is CommonJS, so the launcher can compile it with V8's code cache
// (scripts/app_run.mjs); it runs in strict mode, as the modules it is made of do.

import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { filesUnder, sourcesDigest } from './source_digest.mjs';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Two folders below the root, as src/main.ts is, so paths the sources take from their own URL hold. */
export const appBundle = appBundleOf(projectRoot);
const stampPrefix = '// sources-sha256 ';

/**
 * @param {string} root
 * @returns {string}
 */
export function appBundleOf(root) {
  return join(root, 'dist', 'app', 'main.cjs');
}

/** Packages left to Node: native bindings, and files found relative to the package's own folder. */
const unbundled = ['@stoprocent/noble', 'serialport', '@serialport/*', '@napi-rs/keyring', 'open'];
/** What the sources' `import.meta.url` becomes: the bundle's own address. */
const bundleUrl = "var __bundleUrl = require('node:url').pathToFileURL(__filename).href;";

/**
 * How the application is compiled, for anything that must run the code as it ships; `head` is what the
 * bundle starts with, before the strict-mode directive.
 * @param {string} [head]
 * @returns {import('esbuild').BuildOptions}
 */
export function shippedBuildOptions(head = '') {
  return {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: unbundled,
    jsx: 'automatic',
    sourcemap: false,
    logLevel: 'error',
    // Without whitespace and comments the bundle reads and compiles faster, and is ASCII; names stay,
    // for stack traces.
    minifyWhitespace: true,
    define: { 'import.meta.url': '__bundleUrl' },
    // The directive comes first, before the banner's own statement, so the whole file is strict.
    banner: { js: `${head}'use strict';\n${bundleUrl}` },
  };
}

/** What decides the build's output besides the sources under src/, which also bundle the screen's check. */
const settings = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/app_build.mjs',
  'scripts/web_bundle.mjs',
  'scripts/source_digest.mjs',
];

/**
 * Digest of every source and setting the build reads.
 * @param {string} [root]
 * @returns {string}
 */
export function appSourcesDigest(root = projectRoot) {
  const sources = filesUnder(
    join(root, 'src'),
    (name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name),
  );
  return sourcesDigest(root, [...sources, ...settings.map((f) => join(root, f))]);
}

/**
 * The digest on the bundle's first line, or '' when there is no bundle.
 * @param {string} file
 * @returns {string}
 */
export function bundleStamp(file) {
  let fd;
  try {
    fd = openSync(file, 'r');
  } catch {
    return '';
  }
  try {
    const head = Buffer.alloc(stampPrefix.length + 64);
    const bytesRead = readSync(fd, head, 0, head.length, 0);
    const text = head.toString('utf8', 0, bytesRead);
    return text.startsWith(stampPrefix) ? text.slice(stampPrefix.length) : '';
  } finally {
    closeSync(fd);
  }
}

/**
 * Packages and Node modules the sources load with a literal `import()` left in the bundle.
 * @param {import('esbuild').Metafile} metafile
 * @returns {string[]}
 */
function hostImports(metafile) {
  return Object.values(metafile.inputs).flatMap((input) =>
    input.imports.filter((i) => i.kind === 'dynamic-import' && i.external).map((i) => i.path),
  );
}

let building = 0;

/**
 * Bundles src/main.ts into `output`, stamped with `digest`.
 * @param {string} output
 * @param {string} digest
 * @param {string} [root]
 */
export async function buildApp(output, digest, root = projectRoot) {
  const esbuild = await import('esbuild');
  building++;
  try {
    const result = await esbuild.build({
      ...shippedBuildOptions(`${stampPrefix}${digest}\n`),
      absWorkingDir: root,
      entryPoints: ['src/main.ts'],
      outfile: output,
      write: false,
      metafile: true,
    });
    const imported = hostImports(result.metafile);
    if (imported.length > 0) {
      throw new Error(
        `The application imports ${imported.join(', ')} with import(); Node 20 cannot run that from the ` +
          'code cache: load it with importPackage (src/platform/host/package_import.ts).',
      );
    }
    await mkdir(dirname(output), { recursive: true });
    const temporary = `${output}.${randomBytes(8).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, result.outputFiles[0].contents);
      await rename(temporary, output);
    } finally {
      await rm(temporary, { force: true });
    }
  } finally {
    // esbuild's service process ends with the last build this process runs.
    if (--building === 0) await esbuild.stop();
  }
}

/**
 * Builds the application of `root` when its bundle is missing or stale; answers whether it built.
 * @param {(line: string) => void} [log]
 * @param {string} [root]
 * @returns {Promise<boolean>}
 */
export async function ensureAppBuild(log = () => {}, root = projectRoot) {
  const digest = appSourcesDigest(root);
  const bundle = appBundleOf(root);
  if (bundleStamp(bundle) === digest) return false;
  log('Building the application…');
  await buildApp(bundle, digest, root);
  return true;
}
