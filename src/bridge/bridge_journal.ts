// The bridge's bounded journal of emitted events, read by cursor.

import { FormatError } from '../platform/failures.js';
import {
  type JsonInput,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from '../platform/json.js';

export const journalLimit = 64;

export class BridgeEventJournal {
  private readonly _events: JsonObject[] = [];
  private _cursor = 0;

  /** The events kept, oldest first. */
  get events(): readonly JsonObject[] {
    return this._events;
  }

  /** The cursor of the newest event; 0 before the first. */
  get cursor(): number {
    return this._cursor;
  }

  /** Keeps a deep copy of the event with its cursor appended, and returns that copy. */
  add(event: JsonInput): JsonObject {
    const copy = parseJson(stringifyJson(event), { maxLength: Number.MAX_SAFE_INTEGER });
    if (!(copy instanceof Map)) throw new FormatError('A journal event must be a JSON object');
    this._cursor += 1;
    copy.set('cursor', this._cursor);
    this._events.push(copy);
    if (this._events.length > journalLimit) this._events.shift();
    return copy;
  }

  /** The kept events after `after`, with the window's cursors and whether events were missed. */
  since(after: number): JsonObject {
    if (!Number.isInteger(after) || after < 0) throw new FormatError('Invalid event cursor');
    const oldest = this._events.length > 0 ? (this._events[0].get('cursor') as number) : this._cursor + 1;
    return new Map<string, JsonValue>([
      ['cursor', this._cursor],
      ['oldest_cursor', oldest],
      ['gap', after < oldest - 1 || after > this._cursor],
      ['events', this._events.filter((e) => (e.get('cursor') as number) > after)],
    ]);
  }
}
