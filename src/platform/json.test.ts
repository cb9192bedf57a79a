import { describe, expect, it } from 'vitest';
import { FormatError } from './failures.js';
import { intOf, JsonReal, jsonEquals, numberOf, parseJson, stringifyJson } from './json.js';

describe('parseJson', () => {
  it.each([
    ['3', 3],
    ['-7', -7],
    ['9007199254740991', 9007199254740991],
  ])('reads %s as an integer', (text, value) => {
    expect(intOf(parseJson(text))).toBe(value);
  });

  it.each(['3.0', '1e2', '-0', '9007199254740992', '1.5E-3'])(
    'reads %s as a real, never an integer',
    (text) => {
      const v = parseJson(text);
      expect(v).toBeInstanceOf(JsonReal);
      expect(intOf(v)).toBeUndefined();
      expect(numberOf(v)).toBe(Number(text));
    },
  );

  it.each([
    '',
    '01',
    '+1',
    '.5',
    '1.',
    'NaN',
    'Infinity',
    '1e999',
    '{"a":1,}',
    '[1,]',
    "{'a':1}",
    '"\u0001"',
    '"ab\u001fcd"',
    '"abc',
    '"ab\\',
    '"\\x"',
    '{"a":1,"a":2}',
    '[1] 2',
    'tru',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it('keeps objects as maps, so outside keys cannot reach a prototype', () => {
    const v = parseJson('{"__proto__":{"x":1},"b":[true,null,"\\u00e9"]}');
    expect(v).toBeInstanceOf(Map);
    const m = v as Map<string, unknown>;
    expect([...m.keys()]).toEqual(['__proto__', 'b']);
    expect(m.get('b')).toEqual([true, null, 'é']);
  });

  it('reads texts with and without escapes, an escape after plain text among them', () => {
    expect(parseJson('["plain","a\\nb","tab\\t\\"q\\"",""]')).toEqual(['plain', 'a\nb', 'tab\t"q"', '']);
  });

  it('bounds length and depth', () => {
    expect(() => parseJson('[1,2,3]', { maxLength: 6 })).toThrow(FormatError);
    expect(() => parseJson(`${'['.repeat(70)}${']'.repeat(70)}`)).toThrow(FormatError);
    expect(() => parseJson('[[1]]', { maxDepth: 1, message: 'too deep' })).toThrow('too deep');
    expect(() => parseJson(new Uint8Array([0x22, 0xff, 0x22]))).toThrow(FormatError);
  });

  it('writes reals so that they read back as reals', () => {
    const text = '{"i":3,"r":3.0,"e":1e+21,"l":[1,2.5,"x"],"o":{}}';
    const v = parseJson(text);
    expect(jsonEquals(parseJson(stringifyJson(v)), v)).toBe(true);
    expect(stringifyJson(new JsonReal(3))).toBe('3.0');
  });
});
