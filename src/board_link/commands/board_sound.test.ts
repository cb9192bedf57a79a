/*
 * Checks how a 44-digit hexadecimal settings record is turned into a BoardSound and written back
 * as text. Most cases take one valid record, overwrite a few bytes in place, and expect either a
 * particular FormatError message or an accepted parse. The last group covers the round trip after
 * Silent mode is switched, where no other bit may move.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/failures.js';
import { BoardSound } from './board_sound.js';

/**
 * By byte: tag 50, flags 01, setting 03, 0000 for bytes 3-4, 2c01 for bytes 5-6, item 02, mask 07,
 * menu order 103254, name length 04, then "ABCD" padded with zeros to byte 20, and persisted 01.
 */
const sample = '50010300002c01020710325404414243440000000001';

/** The sample record with the bytes from `at` replaced by `hex`. */
const patched = (at: number, hex: string) =>
  sample.slice(0, at * 2) + hex + sample.slice(at * 2 + hex.length);

describe('BoardSound.parse', () => {
  it('reads the sample record', () => {
    const sound = BoardSound.parse(sample);
    expect(sound.silent).toBe(true);
    expect(sound.persisted).toBe(true);
    expect(sound.bytes).toHaveLength(21);
    expect(sound.bytes[2]).toBe(3);
    expect(sound.bytes[3] | (sound.bytes[4] << 8)).toBe(0);
    // The low byte comes first: 0x2c + (0x01 << 8) = 44 + 256 = 300.
    expect(sound.bytes[5] | (sound.bytes[6] << 8)).toBe(300);
    expect([sound.bytes[7], sound.bytes[8]]).toEqual([2, 7]);
    expect(String.fromCharCode(...sound.bytes.slice(13, 13 + sound.bytes[12]))).toBe('ABCD');
    // Only 42 digits come back because byte 21 is held as `persisted` and is not part of `bytes`.
    expect(BoardSound.encode(sound.bytes)).toBe(sample.slice(0, 42));
    expect(BoardSound.parse(patched(21, '00')).persisted).toBe(false);
  });

  it('reads upper-case digits alike and always writes lower case', () => {
    const sound = BoardSound.parse(sample.toUpperCase());
    expect(sound.bytes).toEqual(BoardSound.parse(sample).bytes);
    expect(sound.withSilent(true)).toBe(sample.slice(0, 42));
  });

  // Patching keeps the text at 44 digits, so those rows get past the format check unless the new
  // digits are not hexadecimal. "A mask without the item" keeps item 2 with mask 3, and 3 & (1 <<
  // 2) is 0. "A byte after the name" shortens the length to 2, leaving "CD" where zeros are
  // required.
  it.each<[string, string, string]>([
    ['43 digits', sample.slice(1), 'Malformed AVR settings response'],
    ['46 digits', `${sample}00`, 'Malformed AVR settings response'],
    ['a non-hexadecimal digit', patched(0, 'g0'), 'Malformed AVR settings response'],
    ['separators', sample.replace(/(..)/, '$1 ').slice(0, 44), 'Malformed AVR settings response'],
    ['another tag', patched(0, '51'), 'Invalid AVR settings'],
    ['flag bit 3', patched(1, '08'), 'Invalid AVR settings'],
    ['setting 8 in byte 2', patched(2, '08'), 'Invalid AVR settings'],
    ['bytes 3-4 of 99', patched(3, '6300'), 'Invalid AVR settings'],
    ['bytes 5-6 of 0', patched(5, '0000'), 'Invalid AVR settings'],
    ['bytes 5-6 of 1024', patched(5, '0004'), 'Invalid AVR settings'],
    ['item 6', patched(7, '06'), 'Invalid AVR settings'],
    ['a mask without the item', patched(8, '03'), 'Invalid AVR settings'],
    ['a mask of 65', patched(7, '0041'), 'Invalid AVR settings'],
    ['a name of 9', patched(12, '09'), 'Invalid AVR settings'],
    ['persisted 2', patched(21, '02'), 'Invalid AVR settings'],
    ['a repeated menu item', patched(9, '103244'), 'Invalid AVR menu order'],
    ['menu item 6', patched(9, '103264'), 'Invalid AVR menu order'],
    ['a byte after the name', patched(12, '02'), 'Invalid AVR name'],
    ['a control character in the name', patched(13, '09'), 'Invalid AVR name'],
    ['DEL in the name', patched(16, '7f'), 'Invalid AVR name'],
  ])('refuses %s', (_, text, message) => {
    expect(() => BoardSound.parse(text)).toThrow(new FormatError(message));
  });

  // These sit on the edge of the rules: 100 is the smallest non-zero value for bytes 3-4, and the
  // empty name clears the length and all eight name bytes together.
  it.each<[string, string]>([
    ['bytes 3-4 of 100', patched(3, '6400')],
    ['not persisted', patched(21, '00')],
    ['another menu order', patched(9, '453201')],
    ['an empty name', patched(12, '000000000000000000')],
  ])('accepts %s', (_, text) => {
    expect(BoardSound.parse(text).bytes).toHaveLength(21);
  });
});

describe('BoardSound.withSilent', () => {
  it('changes only bit 0 of byte 1', () => {
    // Flags 07 set all three permitted bits, so clearing bit 0 must give 06 and not 00.
    const all = BoardSound.parse(patched(1, '07'));
    expect(all.withSilent(false)).toBe(patched(1, '06').slice(0, 42));
    expect(all.withSilent(true)).toBe(patched(1, '07').slice(0, 42));
    expect(BoardSound.parse(patched(1, '06')).withSilent(true)).toBe(patched(1, '07').slice(0, 42));
    expect(BoardSound.parse(patched(1, '06')).silent).toBe(false);
  });
});
