// ZIP archives: a writer of deflated entries and a reader that lists entries from the central directory.
//
// Neither knows anything about workbooks; the reader trusts nothing it has not checked against the bytes.

import { crc32, deflateRawSync } from 'node:zlib';
import { decodeUtf8, utf8Bytes } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';

export const zipSignatures = {
  localHeader: 0x04034b50,
  centralHeader: 0x02014b50,
  endOfCentralDirectory: 0x06054b50,
} as const;

export const zipMethodStored = 0;
export const zipMethodDeflate = 8;
const _flagUtf8Name = 0x0800;
const _flagDataDescriptor = 0x0008;
const _versionNeeded = 20;
// 1980-01-01 00:00, the earliest time a ZIP header can hold: written archives are reproducible.
const _dosDate = (1 << 5) | 1;
const _dosTime = 0;
const _fileTypeMask = 0xf000;
const _fileTypeSymbolicLink = 0xa000;

/** Largest comment (and so the widest window searched for the end record). */
export const zipMaxCommentLength = 0xffff;
export const zipEndRecordLength = 22;
export const zipCentralHeaderLength = 46;
export const zipLocalHeaderLength = 30;

export interface ZipInput {
  name: string;
  data: Uint8Array;
}

/** Writes the entries, each raw-deflated, with UTF-8 names, in the order given. */
export function writeZip(entries: readonly ZipInput[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = utf8Bytes(entry.name);
    const data = deflateRawSync(entry.data);
    const crc = crc32(entry.data);
    const local = new Uint8Array(zipLocalHeaderLength + name.length + data.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, zipSignatures.localHeader, true);
    l.setUint16(4, _versionNeeded, true);
    l.setUint16(6, _flagUtf8Name, true);
    l.setUint16(8, zipMethodDeflate, true);
    l.setUint16(10, _dosTime, true);
    l.setUint16(12, _dosDate, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, data.length, true);
    l.setUint32(22, entry.data.length, true);
    l.setUint16(26, name.length, true);
    local.set(name, zipLocalHeaderLength);
    local.set(data, zipLocalHeaderLength + name.length);

    const central = new Uint8Array(zipCentralHeaderLength + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, zipSignatures.centralHeader, true);
    c.setUint16(4, _versionNeeded, true);
    c.setUint16(6, _versionNeeded, true);
    c.setUint16(8, _flagUtf8Name, true);
    c.setUint16(10, zipMethodDeflate, true);
    c.setUint16(12, _dosTime, true);
    c.setUint16(14, _dosDate, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, data.length, true);
    c.setUint32(24, entry.data.length, true);
    c.setUint16(28, name.length, true);
    c.setUint32(42, offset, true);
    central.set(name, zipCentralHeaderLength);

    locals.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const centralSize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(zipEndRecordLength);
  const e = new DataView(end.buffer);
  e.setUint32(0, zipSignatures.endOfCentralDirectory, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, centralSize, true);
  e.setUint32(16, offset, true);
  return concatBytes([...locals, ...centrals, end]);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Offset of the last end-of-central-directory signature within the comment window, or -1. */
export function findZipEndRecord(bytes: Uint8Array): number {
  const view = dataViewOf(bytes);
  const lowest = Math.max(0, bytes.length - zipEndRecordLength - zipMaxCommentLength);
  for (let at = bytes.length - zipEndRecordLength; at >= lowest; at--) {
    if (view.getUint32(at, true) === zipSignatures.endOfCentralDirectory) return at;
  }
  return -1;
}

export function dataViewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export class ZipEntry {
  constructor(
    readonly name: string,
    readonly method: number,
    /** The local header's CRC-32, or the central directory's when the local header defers it. */
    readonly crc32: number,
    readonly uncompressedSize: number,
    readonly isDirectory: boolean,
    readonly isSymbolicLink: boolean,
    private readonly data: Uint8Array | undefined,
  ) {}

  /** The stored (still compressed) bytes, or undefined when the archive does not hold them whole. */
  get compressedData(): Uint8Array | undefined {
    return this.data;
  }
}

const _malformed = 'Malformed ZIP archive';

/** A single-disk ZIP archive read through its central directory; the first entry of a name wins. */
export class ZipReader {
  private constructor(private readonly byName: ReadonlyMap<string, ZipEntry>) {}

  static open(bytes: Uint8Array): ZipReader {
    const view = dataViewOf(bytes);
    const end = findZipEndRecord(bytes);
    if (end < 0) throw new FormatError(_malformed);
    const count = view.getUint16(end + 10, true);
    let o = view.getUint32(end + 16, true);
    const byName = new Map<string, ZipEntry>();
    for (let i = 0; i < count; i++) {
      if (
        o + zipCentralHeaderLength > bytes.length ||
        view.getUint32(o, true) !== zipSignatures.centralHeader
      ) {
        throw new FormatError(_malformed);
      }
      const method = view.getUint16(o + 10, true);
      const centralCrc = view.getUint32(o + 16, true);
      const compressedSize = view.getUint32(o + 20, true);
      const uncompressedSize = view.getUint32(o + 24, true);
      const n = view.getUint16(o + 28, true);
      const next =
        o + zipCentralHeaderLength + n + view.getUint16(o + 30, true) + view.getUint16(o + 32, true);
      const attributes = view.getUint32(o + 38, true);
      const h = view.getUint32(o + 42, true);
      if (next > bytes.length) throw new FormatError(_malformed);
      const name = decodeUtf8(bytes.subarray(o + zipCentralHeaderLength, o + zipCentralHeaderLength + n));
      if (h + zipLocalHeaderLength > bytes.length || view.getUint32(h, true) !== zipSignatures.localHeader) {
        throw new FormatError(_malformed);
      }
      const localFlags = view.getUint16(h + 6, true);
      const crc = (localFlags & _flagDataDescriptor) !== 0 ? centralCrc : view.getUint32(h + 14, true);
      const start = h + zipLocalHeaderLength + view.getUint16(h + 26, true) + view.getUint16(h + 28, true);
      const data =
        start + compressedSize <= bytes.length ? bytes.subarray(start, start + compressedSize) : undefined;
      if (!byName.has(name)) {
        const link = isZipSymbolicLink(attributes);
        byName.set(name, new ZipEntry(name, method, crc, uncompressedSize, name.endsWith('/'), link, data));
      }
      o = next;
    }
    return new ZipReader(byName);
  }

  entry(name: string): ZipEntry | undefined {
    return this.byName.get(name);
  }

  get names(): string[] {
    return [...this.byName.keys()];
  }
}

/** True when the Unix file type in the upper half of the external attributes is a symbolic link. */
export function isZipSymbolicLink(externalAttributes: number): boolean {
  return ((externalAttributes >>> 16) & _fileTypeMask) === _fileTypeSymbolicLink;
}
