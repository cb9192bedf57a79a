// The digest a build is stamped with: every source's path and content, in path order, a missing file
// counting as empty. Read synchronously: the checks run at every start with little else to do, and a few
// hundred small files come in faster so than through the thread pool.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The files under `directory` whose names `accept` takes.
 * @param {string} directory
 * @param {(name: string) => boolean} [accept]
 * @returns {string[]}
 */
export function filesUnder(directory, accept = () => true) {
  /** @type {string[]} */
  const out = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, accept));
    else if (entry.isFile() && accept(entry.name)) out.push(path);
  }
  return out;
}

/**
 * @param {string} file
 * @returns {Buffer}
 */
function contentOf(file) {
  try {
    return readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

/**
 * Digest of `files`, each named by its path from `root`.
 * @param {string} root
 * @param {string[]} files
 * @returns {string}
 */
export function sourcesDigest(root, files) {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) {
    hash.update(relative(root, file));
    hash.update('\0');
    hash.update(contentOf(file));
    hash.update('\0');
  }
  return hash.digest('hex');
}
