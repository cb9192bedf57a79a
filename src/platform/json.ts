// Outside JSON: one bounded parser that keeps integers apart from reals, and typed readers.
//
// Integers are plain numbers (safe integers only). A number written with a fraction or an
// exponent, or an integer beyond 2^53-1, is a `JsonReal`. Objects are `Map`s with text keys,
// so no key of an outside document can reach an object prototype.

import { FormatError } from './failures.js';

export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | number | JsonReal | string | JsonValue[] | JsonObject;

export interface JsonLimits {
  /** Largest input in UTF-16 code units (texts) or bytes (byte input). */
  maxLength?: number;
  /** Deepest nesting of lists and objects. */
  maxDepth?: number;
  /** Text of the format error; defaults to a generic one. */
  message?: string;
  /** Larger objects and lists of documents read before under the same limits, taken again where the
   * same text comes back. */
  echo?: JsonEcho;
}

/** The shortest object or list text an echo keeps. */
const echoMinLength = 32;
/** The longest document whose parts an echo keeps, so what it holds stays small. */
const echoMaxDocument = 16 * 1024;
const echoEntries = 32;

interface _Echoed {
  readonly text: string;
  readonly depth: number;
  readonly maxDepth: number;
  readonly value: JsonValue;
}

/**
 * The larger objects and lists of the last documents parsed with it, by the key they stood under. A
 * member whose value has the very text of one kept, at the same depth, is answered with the value kept,
 * which was read and checked from that text, instead of a new copy. So documents that follow each other
 * share their unchanged parts, which are then one value, and must be treated as read-only.
 */
export class JsonEcho {
  private readonly _kept = new Map<string, _Echoed>();

  /** The value kept under `key` when `text` holds it again at `at`. */
  find(key: string, text: string, at: number, depth: number, maxDepth: number): _Echoed | undefined {
    const kept = this._kept.get(key);
    if (kept === undefined || kept.depth !== depth || kept.maxDepth !== maxDepth) return undefined;
    // Compared as two strings of one length, which V8 does as a block.
    return text.slice(at, at + kept.text.length) === kept.text ? kept : undefined;
  }

  keep(key: string, echoed: _Echoed): void {
    if (this._kept.size >= echoEntries && !this._kept.has(key)) this._kept.clear();
    this._kept.set(key, echoed);
  }
}

const defaultMaxLength = 1 << 20;
const defaultMaxDepth = 64;

export function parseJson(input: string | Uint8Array, limits: JsonLimits = {}): JsonValue {
  const maxLength = limits.maxLength ?? defaultMaxLength;
  const message = limits.message ?? 'Invalid JSON';
  let text: string;
  if (typeof input === 'string') {
    if (input.length > maxLength) throw new FormatError(message);
    text = input;
  } else {
    if (input.byteLength > maxLength) throw new FormatError(message);
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(input);
    } catch {
      throw new FormatError(message);
    }
  }
  const echo = text.length <= echoMaxDocument ? limits.echo : undefined;
  return new _Parser(text, limits.maxDepth ?? defaultMaxDepth, message, echo).parseDocument();
}

/** Parses and requires a JSON object. */
export function parseJsonObject(input: string | Uint8Array, limits: JsonLimits = {}): JsonObject {
  const value = parseJson(input, limits);
  if (!(value instanceof Map)) throw new FormatError(limits.message ?? 'Expected a JSON object');
  return value;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

class _Parser {
  private i = 0;
  constructor(
    private readonly s: string,
    private readonly maxDepth: number,
    private readonly message: string,
    private readonly echo?: JsonEcho,
  ) {}

  private fail(): never {
    throw new FormatError(this.message);
  }

  parseDocument(): JsonValue {
    this.ws();
    const value = this.value(0);
    this.ws();
    if (this.i !== this.s.length) this.fail();
    return value;
  }

  private ws(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(depth: number): JsonValue {
    switch (this.s.charCodeAt(this.i)) {
      case 0x7b:
        return this.object(depth + 1);
      case 0x5b:
        return this.list(depth + 1);
      case 0x22:
        return this.string();
      case 0x74:
        return this.word('true', true);
      case 0x66:
        return this.word('false', false);
      case 0x6e:
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  private word<T>(w: string, v: T): T {
    if (this.s.startsWith(w, this.i)) {
      this.i += w.length;
      return v;
    }
    return this.fail();
  }

  private object(depth: number): JsonObject {
    if (depth > this.maxDepth) this.fail();
    const s = this.s;
    const map: JsonObject = new Map();
    this.i++;
    this.ws();
    if (s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return map;
    }
    for (;;) {
      if (s.charCodeAt(this.i) !== 0x22) this.fail();
      const key = this.string();
      this.ws();
      if (s.charCodeAt(this.i) !== 0x3a) this.fail();
      this.i++;
      this.ws();
      // A repeated key is ambiguous between parsers; refuse it.
      const size = map.size;
      const c0 = s.charCodeAt(this.i);
      map.set(
        key,
        this.echo !== undefined && (c0 === 0x7b || c0 === 0x5b) ? this.echoed(key, depth) : this.value(depth),
      );
      if (map.size === size) this.fail();
      this.ws();
      const c = s.charCodeAt(this.i++);
      if (c === 0x7d) return map;
      if (c !== 0x2c) this.fail();
      this.ws();
    }
  }

  /** The object or list under `key`: the echo's when it has the same text, else read and kept when large. */
  private echoed(key: string, depth: number): JsonValue {
    const echo = this.echo as JsonEcho;
    const start = this.i;
    const kept = echo.find(key, this.s, start, depth, this.maxDepth);
    if (kept !== undefined) {
      this.i = start + kept.text.length;
      return kept.value;
    }
    const value = this.value(depth);
    if (this.i - start >= echoMinLength) {
      echo.keep(key, { text: this.s.slice(start, this.i), depth, maxDepth: this.maxDepth, value });
    }
    return value;
  }

  private list(depth: number): JsonValue[] {
    if (depth > this.maxDepth) this.fail();
    const s = this.s;
    const list: JsonValue[] = [];
    this.i++;
    this.ws();
    if (s.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return list;
    }
    for (;;) {
      this.ws();
      list.push(this.value(depth));
      this.ws();
      const c = s.charCodeAt(this.i++);
      if (c === 0x5d) return list;
      if (c !== 0x2c) this.fail();
    }
  }

  private string(): string {
    const s = this.s;
    const first = this.i + 1;
    // Most texts hold no escape: up to the closing quote with nothing to check but control characters.
    let i = first;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x22) {
        this.i = i + 1;
        return s.slice(first, i);
      }
      if (c === 0x5c || c < 0x20 || i >= s.length) break;
      i++;
    }
    this.i = first;
    let out = '';
    let start = this.i;
    for (;;) {
      if (this.i >= s.length) this.fail();
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail();
      if (c === 0x5c) {
        out += s.slice(start, this.i);
        const e = s[this.i + 1];
        this.i += 2;
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const h = s.slice(this.i, this.i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(h)) this.fail();
            out += String.fromCharCode(Number.parseInt(h, 16));
            this.i += 4;
            break;
          }
          default:
            this.fail();
        }
        start = this.i;
        continue;
      }
      this.i++;
    }
  }

  private number(): number | JsonReal {
    const s = this.s;
    const start = this.i;
    let i = start;
    const negative = s.charCodeAt(i) === 0x2d;
    if (negative) i++;
    const digitsStart = i;
    const first = s.charCodeAt(i);
    if (first === 0x30) i++;
    else if (isDigit(first)) i = this.digits(i + 1);
    else this.fail();
    const next = s.charCodeAt(i);
    // A short integer (most of them) is summed from its digits; 15 digits stay below 2^53.
    if (next !== 0x2e && next !== 0x65 && next !== 0x45 && i - start <= 15) {
      let value = 0;
      for (let d = digitsStart; d < i; d++) value = value * 10 + s.charCodeAt(d) - 0x30;
      this.i = i;
      if (!negative) return value;
      return value === 0 ? new JsonReal(-0) : -value;
    }
    let real = false;
    if (s.charCodeAt(i) === 0x2e) {
      if (!isDigit(s.charCodeAt(i + 1))) this.fail();
      i = this.digits(i + 2);
      real = true;
    }
    const e = s.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = s.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(s.charCodeAt(i))) this.fail();
      i = this.digits(i + 1);
      real = true;
    }
    // Literals are read in a window of 400 characters; one that fills it, with text after, is refused.
    if (i - start >= 400 && start + 400 < s.length) this.fail();
    const lexeme = s.slice(start, Math.min(i, start + 400));
    this.i = start + lexeme.length;
    const value = Number(lexeme);
    if (!Number.isFinite(value)) this.fail();
    if (!real && Number.isSafeInteger(value) && lexeme !== '-0') return value;
    return new JsonReal(value);
  }

  /** The index after the run of decimal digits that starts at `i`. */
  private digits(i: number): number {
    const s = this.s;
    while (isDigit(s.charCodeAt(i))) i++;
    return i;
  }
}

// Typed readers. Each answers undefined when the value has another type.

export function isJsonObject(v: unknown): v is JsonObject {
  return v instanceof Map;
}

export function intOf(v: JsonValue | undefined): number | undefined {
  return typeof v === 'number' ? v : undefined;
}

/** Integer or real, as a finite number. */
export function numberOf(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  return undefined;
}

export function textOf(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

export function boolOf(v: JsonValue | undefined): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}

export function objectOf(v: JsonValue | undefined): JsonObject | undefined {
  return v instanceof Map ? v : undefined;
}

export function listOf(v: JsonValue | undefined): JsonValue[] | undefined {
  return Array.isArray(v) ? v : undefined;
}

// Requiring readers: each throws a `FormatError` with the given sentence.

export function expectInt(v: JsonValue | undefined, message: string, min?: number, max?: number): number {
  const n = intOf(v);
  if (n === undefined || (min !== undefined && n < min) || (max !== undefined && n > max)) {
    throw new FormatError(message);
  }
  return n;
}

export function expectNumber(v: JsonValue | undefined, message: string): number {
  const n = numberOf(v);
  if (n === undefined) throw new FormatError(message);
  return n;
}

export function expectText(v: JsonValue | undefined, message: string): string {
  const t = textOf(v);
  if (t === undefined) throw new FormatError(message);
  return t;
}

export function expectBool(v: JsonValue | undefined, message: string): boolean {
  const b = boolOf(v);
  if (b === undefined) throw new FormatError(message);
  return b;
}

export function expectObject(v: JsonValue | undefined, message: string): JsonObject {
  const o = objectOf(v);
  if (o === undefined) throw new FormatError(message);
  return o;
}

export function expectList(v: JsonValue | undefined, message: string): JsonValue[] {
  const l = listOf(v);
  if (l === undefined) throw new FormatError(message);
  return l;
}

// Building and writing JSON.

/** Plain JavaScript input accepted by `toJsonValue` and `stringifyJson`. */
export type JsonInput =
  | null
  | boolean
  | number
  | string
  | JsonReal
  | readonly JsonInput[]
  | ReadonlyMap<string, JsonInput>
  | { readonly [key: string]: JsonInput | undefined };

/** Converts plain objects to the parsed representation (numbers that are not safe integers become reals). */
export function toJsonValue(v: JsonInput): JsonValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new FormatError('JSON numbers must be finite');
    return Number.isSafeInteger(v) && !Object.is(v, -0) ? v : new JsonReal(v);
  }
  if (v instanceof JsonReal) return v;
  if (Array.isArray(v)) return v.map((x) => toJsonValue(x));
  const out: JsonObject = new Map();
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  for (const [k, x] of entries) {
    if (x !== undefined) out.set(k, toJsonValue(x as JsonInput));
  }
  return out;
}

/** JSON text. Reals keep a fraction (3.0 stays a real when read back); undefined members are left out. */
export function stringifyJson(v: JsonInput): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new FormatError('JSON numbers must be finite');
    // A finite number's JSON text is its shortest decimal form, as String writes it.
    return String(v);
  }
  if (v instanceof JsonReal) {
    if (!Number.isFinite(v.value)) throw new FormatError('JSON numbers must be finite');
    const t = JSON.stringify(v.value);
    return /[.eE]/.test(t) ? t : `${t}.0`;
  }
  if (Array.isArray(v)) {
    let out = '[';
    for (let i = 0; i < v.length; i++) out += i === 0 ? stringifyJson(v[i]) : `,${stringifyJson(v[i])}`;
    return `${out}]`;
  }
  let out = '';
  const entries = v instanceof Map ? v.entries() : Object.entries(v);
  for (const [k, x] of entries) {
    if (x !== undefined)
      out += `${out === '' ? '' : ','}${JSON.stringify(k)}:${stringifyJson(x as JsonInput)}`;
  }
  return `{${out}}`;
}

/** Deep equality of parsed values (a real equals only a real of the same value). */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof JsonReal) return b instanceof JsonReal && a.value === b.value;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, x] of a) {
      const y = b.get(k);
      if ((y === undefined && !b.has(k)) || !jsonEquals(x, y)) return false;
    }
    return true;
  }
  return false;
}
