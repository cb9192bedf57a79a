/*
 * Crafts ZIP archives that each carry one particular oddity and checks how the workbook code
 * answers. The first group covers the audit of the raw bytes, which reads headers only and never
 * inflates; the second covers opening an archive and then inflating, verifying and parsing one
 * part. Refusals are compared by message, so a crafted entry has to pass the earlier checks to
 * reach the one it is meant for. Opening runs the audit first, so entries in the second group must
 * be acceptable to it.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { formatRefusal as refusal } from '../../../test/support/refusal.js';
import { type CraftEntry, type CraftOptions, craftZip } from '../../../test/support/zip_craft.js';
import { auditWorkbookArchive, workbookArchiveMessages as m, WorkbookArchive } from './workbook_archive.js';
import { writeZip } from './zip_archive.js';

/**
 * The content hardly matters to the audit, which looks at headers and names; the default is simply
 * a tiny well-formed document.
 */
const part = (name: string, data = '<a/>'): CraftEntry => ({ name, data });

describe('auditWorkbookArchive', () => {
  // 0xcbf43926 is the well-known CRC-32 check value for the digits 1 to 9, and empty data gives 0.
  // The two names differ only in case, which shows that the duplicate check is case-sensitive.
  it('returns the central CRC-32 of every entry of a written archive', () => {
    const bytes = writeZip([
      { name: 'a.xml', data: new TextEncoder().encode('123456789') },
      { name: 'A.xml', data: new Uint8Array(0) },
    ]);
    expect(auditWorkbookArchive(bytes)).toEqual(
      new Map([
        ['a.xml', 0xcbf43926],
        ['A.xml', 0],
      ]),
    );
  });

  it('finds the end record behind a comment of 65535 bytes and no further', () => {
    // Spaces cannot form an end-record signature, so the backward search has to go all the way to
    // the real record.
    const comment = new Uint8Array(65535).fill(0x20);
    expect(auditWorkbookArchive(craftZip([part('a.xml')], { comment })).size).toBe(1);
    // The record sat exactly at the lowest offset searched, length - 22 - 65535. One more byte at
    // the end moves that limit past it, so the search returns -1.
    const past = craftZip([part('a.xml')], { comment, trailing: new Uint8Array(1) });
    expect(refusal(() => auditWorkbookArchive(past))).toBe(m.notBounded);
  });

  it('admits 96 entries and refuses 97', () => {
    // Names must be distinct, or the 96-entry archive would be refused as holding duplicates.
    const entries = (n: number) => Array.from({ length: n }, (_, i) => part(`p${i}.xml`));
    expect(auditWorkbookArchive(craftZip(entries(96))).size).toBe(96);
    expect(refusal(() => auditWorkbookArchive(craftZip(entries(97))))).toBe(m.notBounded);
  });

  // Exactly the per-entry limit, so an entry declaring it is still admitted. Four of them add up
  // to exactly 2 MiB and pass; the fifth brings the sum to 2.5 MiB and triggers the total refusal.
  const half = 512 * 1024;
  // For each entry the audit checks the central fields, then the local header and overlaps, then
  // the name, then the running total; the directory bounds come last. The expected message
  // therefore shows which stage refused. For the link, 0xa1ff0000 shifted right by 16 and masked
  // with 0xf000 leaves 0xa000, the symbolic link type.
  const cases: [string, CraftEntry[], CraftOptions, string][] = [
    ['no end record', [], { trailing: new Uint8Array(100) }, m.notBounded],
    ['a second disk', [part('a.xml')], { thisDisk: 1 }, m.notBounded],
    ['the directory on another disk', [part('a.xml')], { centralDisk: 1 }, m.notBounded],
    ['entry counts that differ', [part('a.xml'), part('b.xml')], { entriesOnDisk: 1 }, m.notBounded],
    ['bytes after the comment', [part('a.xml')], { trailing: new Uint8Array(3) }, m.notBounded],
    [
      'more entries than the directory holds',
      [part('a.xml')],
      { entriesTotal: 2, entriesOnDisk: 2 },
      m.directory,
    ],
    ['encryption', [{ ...part('a.xml'), flags: 1 }], {}, m.entry],
    ['bzip2', [{ ...part('a.xml'), method: 12, stored: new Uint8Array(4) }], {}, m.entry],
    ['a declared size of 512 KiB and one byte', [{ ...part('a.xml'), size: half + 1 }], {}, m.entry],
    ['a declared size of 4 GiB', [{ ...part('a.xml'), size: 0xffffffff }], {}, m.entry],
    ['a symbolic link', [{ ...part('a.xml'), externalAttributes: 0xa1ff0000 }], {}, m.entry],
    ['a disk number', [{ ...part('a.xml'), diskStart: 1 }], {}, m.entry],
    ['stored centrally, deflated locally', [{ ...part('a.xml'), method: 0, localMethod: 8 }], {}, m.headers],
    ['flags that differ', [{ ...part('a.xml'), localFlags: 0 }], {}, m.headers],
    ['a local header past the directory', [{ ...part('a.xml'), localOffset: 5000 }], {}, m.headers],
    ['data running into the directory', [{ ...part('a.xml'), compressedSize: 500 }], {}, m.headers],
    [
      'two entries on the same bytes',
      [part('a.xml'), { ...part('b.xml'), noLocal: true, localOffset: 0 }],
      {},
      m.headers,
    ],
    ['an empty name', [part('')], {}, m.name],
    ['a parent step', [part('xl/../../etc/passwd')], {}, m.name],
    ['two dots in a row', [part('xl/a..b.xml')], {}, m.name],
    ['a leading slash', [part('/xl/workbook.xml')], {}, m.name],
    ['a backslash', [part('xl\\workbook.xml')], {}, m.name],
    ['a duplicate name', [part('xl/a.xml'), part('xl/a.xml')], {}, m.name],
    ['a macro project', [part('xl/vbaProject.BIN')], {}, m.name],
    [
      'more than 2 MiB declared',
      Array.from({ length: 5 }, (_, i) => ({ ...part(`p${i}.xml`), size: half })),
      {},
      m.total,
    ],
    ['a directory declared larger than its entries', [part('a.xml')], { centralSizeDelta: 1 }, m.bounds],
  ];
  it.each(cases)('refuses %s', (_, entries, options, message) => {
    expect(refusal(() => auditWorkbookArchive(craftZip(entries, options)))).toBe(message);
  });

  it('refuses an entry name that is not UTF-8 with the decoder error', () => {
    const bytes = craftZip([part('a\u00ff.xml')]);
    // U+00FF is encoded as C3 BF, and FF can never occur in UTF-8. Searching only the last 60
    // bytes skips the local header's copy of the name and hits the central one, which is the copy
    // the audit decodes.
    bytes[bytes.indexOf(0xc3, bytes.length - 60)] = 0xff;
    expect(refusal(() => auditWorkbookArchive(bytes))).toBe('Text is not valid UTF-8');
  });
});

describe('WorkbookArchive.xml', () => {
  const open = (entries: CraftEntry[]) => WorkbookArchive.open(craftZip(entries));
  // Opening happens inside the refusal too, so an audit message would surface here just like a
  // loading one.
  const xmlOf = (entry: CraftEntry) => refusal(() => open([entry]).xml(entry.name));

  it('loads stored, deflated and data-descriptor entries', () => {
    // Flags 0x0808 combine the UTF-8 name bit with the data-descriptor bit. The latter makes the
    // reader take the central CRC-32, so the local 0 does no harm. The 16 bytes after the data are
    // a gap between regions, which the audit allows because it refuses only overlaps.
    const archive = open([
      { name: 'stored.xml', data: '<a x="1&amp;2">&#65;&lt;</a>', method: 0 },
      { name: 'deflated.xml', data: '<?xml version="1.0"?><b><c>t</c></b>' },
      { name: 'deferred.xml', data: '<d/>', flags: 0x0808, localCrc: 0, afterData: new Uint8Array(16) },
    ]);
    const a = archive.xml('stored.xml');
    expect([a.name, a.attributes.get('x'), a.text]).toEqual(['a', '1&2', 'A<']);
    expect(archive.xml('deflated.xml').descendants('c')[0]!.text).toBe('t');
    expect(archive.xml('deferred.xml').name).toBe('d');
  });

  it('names a part that is missing or a directory', () => {
    // The entry exists, but its trailing slash marks it as a directory, so asking for it gives the
    // same message as an absent part.
    const archive = open([part('xl/')]);
    expect(refusal(() => archive.xml('xl/workbook.xml'))).toBe(m.missing + 'xl/workbook.xml');
    expect(refusal(() => archive.xml('xl/'))).toBe(m.missing + 'xl/');
  });

  it('stops inflating a bomb at its declared size', () => {
    // 64 MiB of zeros in 64 KiB, declared as 1000 bytes.
    const bomb = new Uint8Array(deflateRawSync(Buffer.alloc(64 * 1024 * 1024)));
    expect(bomb.length).toBeLessThan(512 * 1024);
    // The audit accepts the declared 1000 bytes; inflation is then capped at that number, and
    // zlib's error is turned into the inflation message.
    expect(xmlOf({ name: 'a.xml', stored: bomb, size: 1000 })).toBe(m.inflation);
  });

  // 3 + 993 + 4 = 1000 bytes. Declaring 999 makes the output overrun its bound, while 1001
  // inflates without error and fails only at the later length comparison.
  const long = '<a>' + 'x'.repeat(993) + '</a>';
  const cases: [string, CraftEntry, string][] = [
    ['inflating past its size', { name: 'a.xml', data: long, size: 999 }, m.inflation],
    ['inflating short of its size', { name: 'a.xml', data: long, size: 1001 }, m.integrity],
    [
      'a corrupt deflate stream',
      { name: 'a.xml', stored: new Uint8Array([0xff, 0xff, 0xff]), size: 3 },
      m.inflation,
    ],
    ['stored past its size', { name: 'a.xml', data: long, method: 0, size: 999 }, m.expansion],
    ['a local CRC-32 that differs', { name: 'a.xml', data: long, localCrc: 1 }, m.integrity],
    ['a central CRC-32 that differs', { name: 'a.xml', data: long, crc: 1, localCrc: 0 }, m.integrity],
    ['a lower-case doctype', { name: 'a.xml', data: '<!doctype a><a/>' }, m.doctype],
    ['an entity declaration', { name: 'a.xml', data: '<a><!Entity x "y"></a>' }, m.doctype],
    [
      'an unknown entity',
      { name: 'a.xml', data: '<a>&x;</a>' },
      'Invalid XML in a.xml: unknown entity reference',
    ],
    [
      'a part that is not UTF-8',
      { name: 'a.xml', data: new Uint8Array([0x3c, 0xff]) },
      'Text is not valid UTF-8',
    ],
  ];
  it.each(cases)('refuses %s', (_, entry, message) => {
    expect(xmlOf(entry)).toBe(message);
  });

  it('refuses malformed XML with the parser error', () => {
    expect(xmlOf({ name: 'a.xml', data: '<a><b></a>' })).toMatch(
      /^Invalid XML in a\.xml: Expected closing tag 'b'/,
    );
    // The validator lets two self-closing roots through; counting the root elements after parsing
    // is what refuses them.
    expect(xmlOf({ name: 'a.xml', data: '<a/><b/>' })).toBe(
      'Invalid XML in a.xml: one root element expected',
    );
    // The tags balance, so validation passes, but 100 levels exceed the parser's limit of 64. Only
    // the prefix is matched because the rest is the library's wording.
    const deep = '<a>'.repeat(100) + '</a>'.repeat(100);
    expect(xmlOf({ name: 'a.xml', data: deep })).toMatch(/^Invalid XML in a\.xml: /);
  });
});
