// The key-value preferences store: one JSON document in the data directory, replaced atomically,
// writes serialised. A write that fails rejects its caller and leaves the stored values unchanged.

import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue, writeFileAtomic } from './atomic_file.js';
import { Failure } from './failures.js';
import { type JsonObject, type JsonValue, parseJson, stringifyJson } from './json.js';

/**
 * Kinds of value a document may hold. Fractional numbers are allowed here and survive loading,
 * although getInt does not answer them.
 */
export type PreferenceValue = string | boolean | number | string[];

/**
 * Rejects a setter or remove whose save failed; the message carries the reason of the underlying
 * error.
 */
export class PreferenceWriteFailure extends Failure {}

/**
 * Reads are synchronous and answer undefined both for an absent key and for a value of another
 * type; containsKey tells the two apart. Writes resolve once the new values are saved, and until
 * then reads still give the old ones.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Shared logic of both stores: typed reads of the in-memory values, writes through `_persist`. */
abstract class PreferencesBase implements Preferences {
  /**
   * Holds the last saved state. A write replaces the whole map instead of editing it, so a failed
   * save needs no undo.
   */
  protected _values = new Map<string, PreferenceValue>();
  /**
   * Runs changes one after another, so each copies the result of the one before.
   */
  private readonly _queue = new SerialQueue();

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this._values.get(key);
    // A stored 1.5 or an integer beyond the safe range answers undefined, not a rounded value.
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this._values.get(key);
    // Answers a copy, so a caller that edits the list cannot alter the stored value without a
    // save.
    return Array.isArray(v) ? [...v] : undefined;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this._change(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Refuses NaN, 1.5 or 2 ** 53 before anything is queued. The RangeError arrives as a
    // rejection, so callers handle it in the same place as a failed save.
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this._change(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied at the call, because the change may wait in the queue while the caller goes on
    // modifying its array.
    return this._change(key, [...value]);
  }

  remove(key: string): Promise<void> {
    // Undefined is not a preference value, so it can mark a deletion. Removing an absent key still
    // saves the document.
    return this._change(key, undefined);
  }

  /** Resolves once every write begun so far has ended. */
  flush(): Promise<void> {
    return this._queue.idle();
  }

  /**
   * Common path of the setters and remove: copy the values, apply the change, save the copy, then
   * make it current.
   */
  private _change(key: string, value: PreferenceValue | undefined): Promise<void> {
    return this._queue.run(async () => {
      // The copy must be taken inside the queued task; taken at the call, it would miss changes
      // still waiting ahead and undo them.
      const next = new Map(this._values);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      try {
        await this._persist(next);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new PreferenceWriteFailure(`Preferences could not be saved: ${reason}`);
      }
      // Reached only after the save succeeded; moving it earlier would show values that may never
      // be stored.
      this._values = next;
    });
  }

  /**
   * Receives the complete new set of values, not just the change, and must reject when saving
   * fails so that the old values stay current.
   */
  protected abstract _persist(values: ReadonlyMap<string, PreferenceValue>): Promise<void>;
}

export class FilePreferences extends PreferencesBase {
  /**
   * Private because a new instance is empty until `open` has loaded the document; a write before
   * that would replace the file with just the new value.
   */
  private constructor(private readonly path: string) {
    super();
  }

  static fileName = 'preferences.json';

  /** Opens the store in a directory. An unreadable document is kept aside and the store starts empty. */
  static async open(directory: string): Promise<FilePreferences> {
    const store = new FilePreferences(join(directory, FilePreferences.fileName));
    let text: string | undefined;
    try {
      text = await readFile(store.path, 'utf8');
    } catch (error) {
      // A missing file is a normal first start. Other errors must reach the caller, since starting
      // empty would let the next write replace a document that merely could not be read.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      const values = decodePreferences(text);
      if (values) store._values = values;
      else await rename(store.path, `${store.path}.unreadable-${Date.now()}`);
    }
    return store;
  }

  protected _persist(values: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    return writeFileAtomic(this.path, encodePreferences(values));
  }
}

/** Test double: keeps values in memory; `failWrites` makes every write fail. */
export class MemoryPreferences extends PreferencesBase {
  failWrites = false;
  /**
   * Counts successful saves; refused ones are not included.
   */
  writes = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this._values.set(k, v);
  }

  /**
   * Needs no parameter, since the base class makes the new map current once this resolves.
   */
  protected async _persist(): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.writes += 1;
  }
}

export function encodePreferences(values: ReadonlyMap<string, PreferenceValue>): string {
  // Sorting by key makes the text independent of the order in which values were set.
  return `${stringifyJson(new Map([...values].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))))}\n`;
}

/** Answers the stored values, or undefined when the document is not a preferences document. */
export function decodePreferences(text: string): Map<string, PreferenceValue> | undefined {
  const out = new Map<string, PreferenceValue>();
  let doc: JsonValue;
  try {
    // The length limit is 64 * 1048576 = 67108864. Exceeding a limit is treated like a syntax
    // error.
    doc = parseJson(text, { maxLength: 64 << 20, maxDepth: 8 });
  } catch {
    return undefined;
  }
  // JSON objects are parsed to a Map, so an array or a bare value at the top is refused.
  if (!(doc instanceof Map)) return undefined;
  // An entry of an unsupported kind, such as null or ["a", 1], is skipped while the rest load. An
  // empty array passes as a string list.
  for (const [k, v] of doc as JsonObject) {
    if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') out.set(k, v);
    else if (Array.isArray(v) && v.every((x) => typeof x === 'string')) out.set(k, v as string[]);
  }
  return out;
}
