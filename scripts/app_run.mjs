// Runs the compiled application (scripts/app_build.mjs) in this process, as Node runs a CommonJS file,
// but compiled with V8's code cache when there is one for this very bundle: the cache keeps the
// bytecode of what the last start ran, so a start neither parses the whole bundle nor compiles those
// functions again. The cache sits beside the bundle; its first line names the bundle's digest, size and
// V8 version and arch it was made for. Any other cache is not used, as V8 itself checks only the size.

import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Script } from 'node:vm';

/**
 * Answers the application's imports of the packages Node loads (src/platform/host/package_import.ts):
 * an `import()` in a script restored from the cache fails on Node 20. Found from here as from the bundle,
 * both being in the project.
 */
const launcherImport = Symbol.for('nuvel-controller.import-package');

/**
 * @param {string} bundle
 * @returns {string}
 */
export function codeCacheOf(bundle) {
  return `${bundle}.cache`;
}

/**
 * What a cache must have been made for: the bundle's first line (its digest), its length, and this V8.
 * @param {string} source
 * @returns {string}
 */
function cacheKey(source) {
  const stamp = source.slice(0, Math.max(0, source.indexOf('\n')));
  return `${stamp} ${source.length} ${process.versions.v8} ${process.arch}\n`;
}

/**
 * The cached data written for `key`, or undefined.
 * @param {string} file
 * @param {string} key
 * @returns {Buffer | undefined}
 */
function cachedDataFor(file, key) {
  let data;
  try {
    data = readFileSync(file);
  } catch {
    return undefined;
  }
  const head = Buffer.byteLength(key);
  return data.length > head && data.toString('latin1', 0, head) === key ? data.subarray(head) : undefined;
}

/**
 * Runs `bundle`; answers whether it ran from a valid code cache, and a step that writes the cache from
 * what has run so far. The step is synchronous, so it can run as the process exits.
 * @param {string} bundle
 * @returns {{ cached: boolean, saveCodeCache: () => void }}
 */
export function runCompiledApp(bundle) {
  const bytes = readFileSync(bundle);
  // The bundle is ASCII (esbuild escapes the rest), which reads fastest as Latin-1; UTF-8 is the rule.
  const source = isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
  const key = cacheKey(source);
  const cacheFile = codeCacheOf(bundle);
  const cachedData = cachedDataFor(cacheFile, key);
  // Node's own wrapper, on the bundle's first line, so line numbers in stacks stay those of the file.
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: bundle,
    ...(cachedData ? { cachedData } : {}),
  });
  Object.assign(globalThis, { [launcherImport]: (/** @type {string} */ name) => import(name) });
  const cached = cachedData !== undefined && !script.cachedDataRejected;
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
  return {
    cached,
    saveCodeCache: () => {
      const temporary = `${cacheFile}.${randomBytes(8).toString('hex')}.tmp`;
      try {
        writeFileSync(temporary, Buffer.concat([Buffer.from(key, 'latin1'), script.createCachedData()]));
        renameSync(temporary, cacheFile);
      } finally {
        rmSync(temporary, { force: true });
      }
    },
  };
}
