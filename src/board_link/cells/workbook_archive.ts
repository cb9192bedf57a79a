// The archive of an uploaded workbook: its ZIP structure audited byte by byte before any reader sees it,
// then each needed part inflated into a bounded buffer, checked twice against its CRC-32 and parsed.

import { crc32, inflateRawSync } from 'node:zlib';
import { decodeUtf8 } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';
import { parseXml, type XmlElement } from './xml_document.js';
import {
  dataViewOf,
  findZipEndRecord,
  isZipSymbolicLink,
  type ZipEntry,
  ZipReader,
  zipCentralHeaderLength,
  zipLocalHeaderLength,
  zipMethodDeflate,
  zipMethodStored,
  zipSignatures,
} from './zip_archive.js';

export const workbookArchiveLimits = {
  entries: 96,
  entryBytes: 512 * 1024,
  totalBytes: 2 * 1024 * 1024,
} as const;

export const workbookArchiveMessages = {
  notBounded: 'Select a bounded, unencrypted XLSX workbook',
  directory: 'Malformed XLSX directory',
  entry: 'Encrypted, oversized or unsupported XLSX entry',
  headers: 'Contradictory XLSX file headers',
  name: 'Unsafe, duplicated or macro workbook entry',
  total: 'Expanded workbook exceeds 2 MiB',
  bounds: 'Malformed XLSX directory bounds',
  missing: 'Missing XLSX part: ',
  unreadable: 'Unreadable XLSX entry',
  inflation: 'Invalid or oversized compressed workbook entry',
  expansion: 'Workbook expansion exceeds declared bound',
  integrity: 'XLSX integrity check failed',
  doctype: 'Document type declarations are not allowed',
} as const;

const m = workbookArchiveMessages;

/**
 * Audits the raw archive: one disk, at most 96 entries, each stored or deflated, unencrypted, no link,
 * at most 512 KiB declared, 2 MiB declared in all, safe unique names, local headers that agree with the
 * central directory and data that neither overlaps another entry nor the directory.
 * Returns each entry's central CRC-32 by name.
 */
export function auditWorkbookArchive(bytes: Uint8Array): Map<string, number> {
  const view = dataViewOf(bytes);
  const e = findZipEndRecord(bytes);
  if (e < 0) throw new FormatError(m.notBounded);
  const total = view.getUint16(e + 10, true);
  if (
    view.getUint16(e + 4, true) !== 0 ||
    view.getUint16(e + 6, true) !== 0 ||
    view.getUint16(e + 8, true) !== total ||
    total > workbookArchiveLimits.entries ||
    e + 22 + view.getUint16(e + 20, true) !== bytes.length
  ) {
    throw new FormatError(m.notBounded);
  }
  const size = view.getUint32(e + 12, true);
  const d = view.getUint32(e + 16, true);
  const crcs = new Map<string, number>();
  const regions: [number, number][] = [];
  let sum = 0;
  let o = d;
  for (let i = 0; i < total; i++) {
    if (o + zipCentralHeaderLength > e || view.getUint32(o, true) !== zipSignatures.centralHeader) {
      throw new FormatError(m.directory);
    }
    const flags = view.getUint16(o + 8, true);
    const method = view.getUint16(o + 10, true);
    const crc = view.getUint32(o + 16, true);
    const compressed = view.getUint32(o + 20, true);
    const uncompressed = view.getUint32(o + 24, true);
    const n = view.getUint16(o + 28, true);
    const next = o + zipCentralHeaderLength + n + view.getUint16(o + 30, true) + view.getUint16(o + 32, true);
    const h = view.getUint32(o + 42, true);
    if (
      (flags & 1) !== 0 ||
      (method !== zipMethodStored && method !== zipMethodDeflate) ||
      uncompressed > workbookArchiveLimits.entryBytes ||
      isZipSymbolicLink(view.getUint32(o + 38, true)) ||
      next > e ||
      view.getUint16(o + 34, true) !== 0
    ) {
      throw new FormatError(m.entry);
    }
    const name = decodeUtf8(bytes.subarray(o + zipCentralHeaderLength, o + zipCentralHeaderLength + n));

    if (h + zipLocalHeaderLength > e || view.getUint32(h, true) !== zipSignatures.localHeader) {
      throw new FormatError(m.headers);
    }
    const dataEnd =
      h + zipLocalHeaderLength + view.getUint16(h + 26, true) + view.getUint16(h + 28, true) + compressed;
    if (
      view.getUint16(h + 6, true) !== flags ||
      view.getUint16(h + 8, true) !== method ||
      dataEnd > d ||
      regions.some(([start, end]) => h < end && start < dataEnd)
    ) {
      throw new FormatError(m.headers);
    }
    regions.push([h, dataEnd]);

    if (
      name === '' ||
      name.includes('..') ||
      name.startsWith('/') ||
      name.includes('\\') ||
      crcs.has(name) ||
      name.toLowerCase().endsWith('.bin')
    ) {
      throw new FormatError(m.name);
    }
    crcs.set(name, crc);
    sum += uncompressed;
    if (sum > workbookArchiveLimits.totalBytes) throw new FormatError(m.total);
    o = next;
  }
  if (o !== d + size || d + size > e) throw new FormatError(m.bounds);
  return crcs;
}

/** A byte sink that refuses to hold more than `limit` bytes. */
class _BoundedBytes {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  constructor(readonly limit: number) {}

  add(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.limit) throw new FormatError(m.expansion);
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  get bytes(): Uint8Array {
    if (this.chunks.length === 1) return this.chunks[0]!;
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/** An audited workbook archive whose parts are loaded one by one, on demand. */
export class WorkbookArchive {
  private constructor(
    private readonly reader: ZipReader,
    private readonly centralCrcs: ReadonlyMap<string, number>,
  ) {}

  static open(bytes: Uint8Array): WorkbookArchive {
    const centralCrcs = auditWorkbookArchive(bytes);
    return new WorkbookArchive(ZipReader.open(bytes), centralCrcs);
  }

  has(name: string): boolean {
    return this.reader.entry(name) !== undefined;
  }

  /** Inflates, verifies and parses the part `name`. */
  xml(name: string): XmlElement {
    const entry = this.reader.entry(name);
    if (!entry || entry.isDirectory || entry.isSymbolicLink) throw new FormatError(m.missing + name);
    const bytes = this.load(entry);
    const text = decodeUtf8(bytes);
    if (/<!(?:DOCTYPE|ENTITY)/i.test(text)) throw new FormatError(m.doctype);
    return parseXml(text, name);
  }

  private load(entry: ZipEntry): Uint8Array {
    const stored = entry.compressedData;
    if (!stored) throw new FormatError(m.unreadable);
    const sink = new _BoundedBytes(entry.uncompressedSize);
    if (entry.method === zipMethodDeflate) {
      try {
        // zlib stops as soon as its output passes the bound, so a bomb never expands in memory.
        const out = inflateRawSync(stored, { maxOutputLength: Math.max(1, sink.limit) });
        sink.add(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
      } catch {
        throw new FormatError(m.inflation);
      }
    } else if (entry.method === zipMethodStored) {
      sink.add(stored);
    } else {
      throw new FormatError(m.entry);
    }
    const bytes = sink.bytes;
    const crc = crc32(bytes);
    if (
      bytes.length !== entry.uncompressedSize ||
      crc !== entry.crc32 ||
      crc !== this.centralCrcs.get(entry.name)
    ) {
      throw new FormatError(m.integrity);
    }
    return bytes;
  }
}
