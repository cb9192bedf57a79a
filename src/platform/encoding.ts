import { FormatError } from './failures.js';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Length of a text in UTF-8 bytes. */
export function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/** Decodes UTF-8, refusing malformed sequences. */
export function decodeUtf8(bytes: Uint8Array, message = 'Text is not valid UTF-8'): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new FormatError(message);
  }
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard base64 with padding: anything else (whitespace, URL alphabet, bad padding) is refused. */
export function decodeBase64(text: string, message = 'Invalid base64 data'): Uint8Array {
  if (!base64Pattern.test(text)) throw new FormatError(message);
  const bytes = Buffer.from(text, 'base64');
  // Non-zero trailing bits would decode the same as another text; refuse them.
  if (bytes.toString('base64') !== text) throw new FormatError(message);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** True when the text has a C0 control character or DEL. */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

/** Strict decimal integer: optional minus, digits, no leading zeros, no sign '+', no spaces. */
export function parseDecimalInteger(text: string): number | undefined {
  if (!/^-?(?:0|[1-9][0-9]*)$/.test(text) || text === '-0') return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}
