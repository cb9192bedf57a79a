// Secure storage for secrets. On this computer: an owner-only file (mode 0600) in the data
// directory. Values never go to logs, the screen or exports.

import { chmod, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue, writeFileAtomic } from './atomic_file.js';
import { Failure } from './failures.js';
import { parseJson, stringifyJson } from './json.js';

/**
 * Its messages are fixed texts without the key, the value or the underlying error, so a secret
 * cannot slip out through them.
 */
export class SecureStoreFailure extends Failure {}

/**
 * A missing key reads as undefined, while a storage fault rejects; callers can therefore tell "no
 * secret" from "could not look".
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** A one-time notice about where secrets live, when the store is weaker than the platform's. */
  readonly notice: string | undefined;
}

export class FileSecureStore implements SecureStore {
  static fileName = 'secrets.json';
  readonly notice =
    'No system credential store answered; secrets are kept in an owner-only file in the data directory.';
  /**
   * Reads share the queue with writes, so a read requested after a write waits for it and sees its
   * result.
   */
  private readonly _queue = new SerialQueue();
  /**
   * Undefined until the first successful load. A failed load leaves it so, and the next call tries
   * the file again.
   */
  private _values: Map<string, string> | undefined;

  constructor(private readonly directory: string) {}

  private get _path(): string {
    return join(this.directory, FileSecureStore.fileName);
  }

  /**
   * Loads the file once and then answers the cached map itself, not a copy. It is called from
   * queued tasks, which keeps two first uses from loading side by side.
   */
  private async _load(): Promise<Map<string, string>> {
    if (this._values) return this._values;
    const values = new Map<string, string>();
    let text: string | undefined;
    try {
      text = await readFile(this._path, 'utf8');
    } catch (error) {
      // No file yet means an empty store. Any other error must stop here, or a following write
      // would replace existing secrets with a nearly empty document.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new SecureStoreFailure('Secure storage could not be read.');
      }
    }
    if (text !== undefined) {
      let doc: ReturnType<typeof parseJson>;
      try {
        doc = parseJson(text, { maxLength: 16 << 20, maxDepth: 2 });
      } catch {
        throw new SecureStoreFailure('Secure storage is unreadable.');
      }
      if (!(doc instanceof Map)) throw new SecureStoreFailure('Secure storage is unreadable.');
      // Entries that are not strings are skipped without failing the load.
      for (const [k, v] of doc) if (typeof v === 'string') values.set(k, v);
      // Narrows an existing file to owner read and write. A refusal is ignored, so the secrets
      // stay readable where the mode cannot be changed.
      await chmod(this._path, 0o600).catch(() => {});
    }
    this._values = values;
    return values;
  }

  read(key: string): Promise<string | undefined> {
    return this._queue.run(async () => (await this._load()).get(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._change(key, value);
  }

  delete(key: string): Promise<void> {
    return this._change(key, undefined);
  }

  /**
   * Shared by write and delete, with undefined meaning removal. The whole document is rewritten
   * for each change.
   */
  private _change(key: string, value: string | undefined): Promise<void> {
    return this._queue.run(async () => {
      // Edits a copy because the loaded map is the live cache; changing it directly would leave an
      // unsaved value visible after a failed write.
      const next = new Map(await this._load());
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      try {
        // The mode goes along with the write, because the file is replaced and must be owner-only
        // again each time.
        await writeFileAtomic(this._path, stringifyJson(next), 0o600);
      } catch {
        throw new SecureStoreFailure('Secure storage could not be written.');
      }
      // Only a completed write becomes current, so the cache never runs ahead of the file.
      this._values = next;
    });
  }
}

/** Test double: in memory, with switches that make reads or writes fail. */
export class MemorySecureStore implements SecureStore {
  readonly notice = undefined;
  /**
   * Open to tests, which can seed or inspect secrets without going through the switches.
   */
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;

  /**
   * Being async, it turns the throw into a rejection, as the file store does.
   */
  async read(key: string): Promise<string | undefined> {
    if (this.failReads) throw new SecureStoreFailure('Secure storage could not be read.');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new SecureStoreFailure('Secure storage could not be written.');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Deletion counts as a write, so the same switch makes it fail.
    if (this.failWrites) throw new SecureStoreFailure('Secure storage could not be written.');
    this.values.delete(key);
  }
}
