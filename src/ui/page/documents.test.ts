/*
 * Tests picking and exporting against a double of the document channel, which answers each method
 * with a prepared reply and records the calls it gets. Checking `calls` as well as the outcome
 * shows how far an operation went: a bad argument must fail before anything is asked, and a lost
 * owner must lead to `abandon` instead of `write`.
 */
import { describe, expect, it } from 'vitest';
import { documentsDouble } from '../../../test/support/documents_double.js';
import type { ChannelValue } from '../../platform/channels.js';
import { PlatformFailure } from '../../platform/failures.js';
import { preferenceFileAllowed } from './documents.js';

/**
 * Both fields accept any channel value, so a test can send a wrong type. The default content of
 * three bytes just fits the maximum of 3 used by most picks here.
 */
const picked = (name: ChannelValue, bytes: ChannelValue = new Uint8Array([1, 2, 3])) =>
  new Map<string, ChannelValue>([
    ['name', name],
    ['bytes', bytes],
  ]);

describe('picking a document', () => {
  it('answers the picked document, or nothing when the user cancelled', async () => {
    // The upper-case extension matches `csv`, and the name comes back with its case unchanged.
    const { documents, calls } = documentsDouble({ pick: picked('Cells.CSV') });
    const document = await documents.pickDocument(3, ['json', 'csv']);
    expect(document?.name).toBe('Cells.CSV');
    expect(document?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(calls).toEqual([
      {
        method: 'pick',
        args: new Map<string, ChannelValue>([
          ['maximum', 3],
          ['extensions', ['json', 'csv']],
        ]),
      },
    ]);
    // A null reply means cancelled and gives undefined, not an error.
    expect(await documentsDouble({ pick: null }).documents.pickDocument(10)).toBeUndefined();
    // An empty file is a valid pick, although exporting an empty document is refused.
    const empty = await documentsDouble({ pick: picked('a.bin', new Uint8Array()) }).documents.pickDocument(
      1,
    );
    expect(empty?.bytes.byteLength).toBe(0);
  });

  // Each row breaks one rule against the default extension `bin` and a maximum of 3. For example,
  // 252 letters plus ".bin" make 256 characters, one too many, and "abin" ends with the letters
  // but lacks the dot.
  it.each([
    ['a slash', picked('dir/a.bin')],
    ['a backslash', picked('..\\a.bin')],
    ['a control character', picked('a\u0007.bin')],
    ['256 characters', picked(`${'a'.repeat(252)}.bin`)],
    ['an empty name', picked('')],
    ['another extension', picked('a.exe')],
    ['an extension without its dot', picked('abin')],
    ['more bytes than asked', picked('a.bin', new Uint8Array(4))],
    ['text in place of bytes', picked('a.bin', 'AQID')],
    ['a reply that is not a map', 'a.bin'],
  ])('refuses a reply with %s', async (_, reply) => {
    const { documents } = documentsDouble({ pick: reply });
    await expect(documents.pickDocument(3)).rejects.toThrow(
      'Select a bounded document with one of the allowed file extensions',
    );
  });

  it('refuses a bound outside 1..3342335 without asking', async () => {
    const { documents, calls } = documentsDouble({});
    // Zero is below the range, 3342336 is one above the largest size, and 1.5 is not an integer.
    for (const maximum of [0, 3342336, 1.5]) {
      await expect(documents.pickDocument(maximum)).rejects.toThrow('Invalid firmware document size bound');
    }
    expect(calls).toEqual([]);
  });

  it('accepts 255 characters and matches extensions without case', async () => {
    // 251 letters plus the four characters of ".bin" make exactly 255, the longest name accepted.
    const name = `${'a'.repeat(251)}.bin`;
    expect((await documentsDouble({ pick: picked(name) }).documents.pickDocument(3))?.name).toBe(name);
    expect(preferenceFileAllowed('A.XLSX', ['xlsx'])).toBe(true);
    expect(preferenceFileAllowed('a.xlsx', ['XLSX'])).toBe(true);
    // Only the end of the name counts, so an allowed extension in the middle does not help.
    expect(preferenceFileAllowed('a.xlsx.bak', ['xlsx'])).toBe(false);
  });
});

describe('exporting a document', () => {
  const bytes = new Uint8Array([7]);

  it('writes into the created document while the board stays the same', async () => {
    // The token answered by `create` is what ties the later `write` to the chosen document.
    const { documents, calls } = documentsDouble({ create: 'token-1' });
    expect(await documents.export('nuvel-cells.csv', bytes, () => true)).toBe(true);
    expect(calls).toEqual([
      { method: 'create', args: new Map([['name', 'nuvel-cells.csv']]) },
      {
        method: 'write',
        args: new Map<string, ChannelValue>([
          ['token', 'token-1'],
          ['bytes', bytes],
        ]),
      },
    ]);
  });

  it('writes nothing when the destination is cancelled', async () => {
    const { documents, calls } = documentsDouble({ create: null });
    expect(await documents.export('a.bin', bytes, () => true)).toBe(false);
    // No token exists after a cancel, so neither `write` nor `abandon` may follow.
    expect(calls.map((c) => c.method)).toEqual(['create']);
  });

  it('abandons the document when the board changed while choosing', async () => {
    let owner = true;
    const { documents, calls } = documentsDouble({
      // Ownership is lost while the destination is being chosen: the check before `create` still
      // sees true and the one after it sees false.
      create: () => {
        owner = false;
        return 'token-2';
      },
    });
    await expect(documents.export('a.bin', bytes, () => owner)).rejects.toThrow(
      'Board changed while choosing the destination; a new empty document may remain, but no backup was written',
    );
    expect(calls.map((c) => c.method)).toEqual(['create', 'abandon']);
    // The abandoned document is named by the token just received, so the right one is given up.
    expect(calls[1].args).toEqual(new Map([['token', 'token-2']]));
  });

  // The checks run in the order size, name, owner, and all come before `create`. The size 3342336
  // is one byte over the limit.
  it.each([
    ['an empty document', 'a.bin', new Uint8Array(), () => true, 'Invalid firmware export size'],
    ['a document too large', 'a.bin', new Uint8Array(3342336), () => true, 'Invalid firmware export size'],
    ['a name with a path', '../a.bin', bytes, () => true, 'Invalid export document name'],
    ['another board', 'a.bin', bytes, () => false, 'Board changed before export'],
  ])('refuses %s before asking for a destination', async (_, name, content, owner, message) => {
    const { documents, calls } = documentsDouble({ create: 'token' });
    await expect(documents.export(name, content, owner)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('passes channel failures through unchanged', async () => {
    const failure = new PlatformFailure('screen-closed', 'The screen closed before answering create');
    const { documents } = documentsDouble({
      create: () => {
        throw failure;
      },
    });
    // `toBe` asks for the same error object, so wrapping or copying the failure would break this
    // test.
    await expect(documents.export('a.bin', bytes, () => true)).rejects.toBe(failure);
  });
});
