// Builds ZIP archives field by field, so tests can make every header say what a hostile archive would.

import { crc32, deflateRawSync } from 'node:zlib';

export interface CraftEntry {
  name: string;
  data?: Uint8Array | string;
  /** Compression method of both headers (default deflate). */
  method?: number;
  /** The bytes stored for the entry, in place of the data compressed by `method`. */
  stored?: Uint8Array;
  /** Declared uncompressed size in both headers (default the data's length). */
  size?: number;
  crc?: number;
  localCrc?: number;
  flags?: number;
  localFlags?: number;
  localMethod?: number;
  externalAttributes?: number;
  diskStart?: number;
  /** Compressed size in the central entry, in place of the stored length. */
  compressedSize?: number;
  /** Local header offset written in the central entry, in place of the real one. */
  localOffset?: number;
  /** Writes no local header and data of its own (for entries pointing at another's). */
  noLocal?: boolean;
  /** Bytes appended after the data (a data descriptor). */
  afterData?: Uint8Array;
}

export interface CraftOptions {
  comment?: Uint8Array;
  /** Bytes after the end record. */
  trailing?: Uint8Array;
  thisDisk?: number;
  centralDisk?: number;
  entriesOnDisk?: number;
  entriesTotal?: number;
  /** Added to the central directory size the end record declares. */
  centralSizeDelta?: number;
}

const bytesOf = (data: Uint8Array | string | undefined): Uint8Array =>
  typeof data === 'string' ? new TextEncoder().encode(data) : (data ?? new Uint8Array(0));

export function craftZip(entries: readonly CraftEntry[], options: CraftOptions = {}): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = bytesOf(entry.data);
    const method = entry.method ?? 8;
    const stored = entry.stored ?? (method === 8 ? new Uint8Array(deflateRawSync(data)) : data);
    const name = new TextEncoder().encode(entry.name);
    const size = entry.size ?? data.length;
    const crc = entry.crc ?? crc32(data);
    const flags = entry.flags ?? 0x0800;
    const localOffset = entry.localOffset ?? offset;
    if (!entry.noLocal) {
      const after = entry.afterData ?? new Uint8Array(0);
      const local = new Uint8Array(30 + name.length + stored.length + after.length);
      const l = new DataView(local.buffer);
      l.setUint32(0, 0x04034b50, true);
      l.setUint16(4, 20, true);
      l.setUint16(6, entry.localFlags ?? flags, true);
      l.setUint16(8, entry.localMethod ?? method, true);
      l.setUint32(14, entry.localCrc ?? crc, true);
      l.setUint32(18, stored.length, true);
      l.setUint32(22, size, true);
      l.setUint16(26, name.length, true);
      local.set(name, 30);
      local.set(stored, 30 + name.length);
      local.set(after, 30 + name.length + stored.length);
      locals.push(local);
      offset += local.length;
    }
    const central = new Uint8Array(46 + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 0x031e, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, flags, true);
    c.setUint16(10, method, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, entry.compressedSize ?? stored.length, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    c.setUint16(34, entry.diskStart ?? 0, true);
    c.setUint32(38, entry.externalAttributes ?? 0, true);
    c.setUint32(42, localOffset, true);
    central.set(name, 46);
    centrals.push(central);
  }
  const comment = options.comment ?? new Uint8Array(0);
  const centralSize = centrals.reduce((s, c) => s + c.length, 0);
  const end = new Uint8Array(22 + comment.length);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(4, options.thisDisk ?? 0, true);
  e.setUint16(6, options.centralDisk ?? 0, true);
  e.setUint16(8, options.entriesOnDisk ?? entries.length, true);
  e.setUint16(10, options.entriesTotal ?? entries.length, true);
  e.setUint32(12, centralSize + (options.centralSizeDelta ?? 0), true);
  e.setUint32(16, offset, true);
  e.setUint16(20, comment.length, true);
  end.set(comment, 22);
  return Buffer.concat([...locals, ...centrals, end, options.trailing ?? new Uint8Array(0)]);
}
