/*
 * Pins down which texts the parser accepts, how it tells integers from reals, and that a written
 * value reads back equal. The echo comparison parses each document with and without the echo and
 * demands the same value or the same refusal; object identity then shows whether a part was
 * reused. One echo lives through a whole test, so the order of reads matters.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './failures.js';
import type { JsonLimits, JsonValue } from './json.js';
import { intOf, JsonEcho, JsonReal, jsonEquals, numberOf, parseJson, stringifyJson } from './json.js';

describe('parseJson', () => {
  it.each([
    ['3', 3],
    ['-7', -7],
    ['9007199254740991', 9007199254740991],
  ])('reads %s as an integer', (text, value) => {
    // The last text has 16 digits, more than the 15 that are summed digit by digit, so it is
    // converted by `Number` instead.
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
    // The quick scan gives up at the first escape and the slower loop starts over after the
    // opening quote, so the `a` before the line break must appear exactly once.
    expect(parseJson('["plain","a\\nb","tab\\t\\"q\\"",""]')).toEqual(['plain', 'a\nb', 'tab\t"q"', '']);
  });

  it('bounds length and depth', () => {
    expect(() => parseJson('[1,2,3]', { maxLength: 6 })).toThrow(FormatError);
    expect(() => parseJson(`${'['.repeat(70)}${']'.repeat(70)}`)).toThrow(FormatError);
    expect(() => parseJson('[[1]]', { maxDepth: 1, message: 'too deep' })).toThrow('too deep');
    // A 0xff byte is never valid UTF-8; the decoder's own error must surface as a `FormatError`.
    expect(() => parseJson(new Uint8Array([0x22, 0xff, 0x22]))).toThrow(FormatError);
  });

  it('writes reals so that they read back as reals', () => {
    const text = '{"i":3,"r":3.0,"e":1e+21,"l":[1,2.5,"x"],"o":{}}';
    const v = parseJson(text);
    // `jsonEquals` tells 3 from 3.0, so writing `r` without its fraction would fail here.
    expect(jsonEquals(parseJson(stringifyJson(v)), v)).toBe(true);
    expect(stringifyJson(new JsonReal(3))).toBe('3.0');
  });
});

describe('an echo of earlier documents', () => {
  const features = Array.from({ length: 30 }, (_, i) => `"feature-${i}"`).join(',');
  const big = `{"kind":"table","features":[${features}],"n":1.0,"m":{"a":[1,2]}}`;
  const outcome = (text: string, limits: JsonLimits): JsonValue | string => {
    try {
      return parseJson(text, limits);
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  };

  it('reads each document as a parse without it does, and shares only parts of the very same text', () => {
    const echo = new JsonEcho();
    const read = (text: string, limits: JsonLimits = {}) => {
      const alone = outcome(text, limits);
      const echoed = outcome(text, { ...limits, echo });
      if (typeof alone === 'string') expect(echoed).toBe(alone);
      else expect(jsonEquals(echoed as JsonValue, alone)).toBe(true);
      return echoed as Map<string, JsonValue>;
    };
    const caps = (doc: Map<string, JsonValue>) => (doc.get('status') as Map<string, JsonValue>).get('caps');

    const first = read(`{"status":{"caps":${big},"clock":1}}`);
    const second = read(`{"status":{"caps":${big},"clock":2}}`);
    // `status` differs in `clock` and is read anew, yet `caps` inside it has the same text at the
    // same depth, so the very same object comes back.
    expect(caps(second)).toBe(caps(first));
    const changed = read(`{"status":{"caps":${big.replace('"n":1.0', '"n":1')},"clock":3}}`);
    expect(caps(changed)).not.toBe(caps(second));
    expect(jsonEquals((caps(changed) as Map<string, JsonValue>).get('n'), 1)).toBe(true);

    // The same text at another depth, under other limits, or where the document around it is wrong.
    const deeper = read(`{"x":{"status":{"caps":${big},"clock":4}}}`);
    expect((deeper.get('x') as Map<string, JsonValue>).get('status')).toBeInstanceOf(Map);
    read(`{"status":{"caps":${big},"clock":5}}`);
    // The list under `a` sits at depth 5, below `status` at 2, `caps` at 3 and `m` at 4. The copy
    // kept under the default limit of 64 must not hide that from a limit of 4.
    expect(read(`{"status":{"caps":${big},"clock":5}}`, { maxDepth: 4, message: 'too deep' })).toBe(
      'refused: too deep',
    );
    read(`{"status":{"caps":${big},"clock":5}}`, { maxDepth: 5 });
    expect(read(`{"x":{"status":{"caps":${big}}}}`, { maxDepth: 5 })).toBe('refused: Invalid JSON');
    // The second `caps` can come from the echo, but the map does not grow, which is how a repeated
    // key is noticed.
    expect(read(`{"status":{"caps":${big},"caps":${big}}}`)).toBe('refused: Invalid JSON');
    // A document that fails late may already have left finished parts in the echo; those must not
    // change what later reads return.
    read(`{"status":{"caps":${big}`);
    read(`{"status":{"caps":${big.slice(0, -1)}`);
    read(`{"status":{"caps":${big}x}}`);
    read(`{"status":{"caps":${big}}}]`);
    read(`[{"caps":${big}}]`);
    const again = read(`{"status":{"caps":${big},"clock":6}}`);
    expect(caps(read(`{"status":{"caps":${big},"clock":7}}`))).toBe(caps(again));
  });

  it('keeps nothing of a large document', () => {
    const echo = new JsonEcho();
    // The 40 * 1024 characters exceed the 16 * 1024 allowed for echoed documents, so the echo is
    // ignored and each parse builds its own `caps`.
    const filler = 'x'.repeat(40 * 1024);
    const text = `{"pad":"${filler}","caps":${big}}`;
    const a = parseJson(text, { echo }) as Map<string, JsonValue>;
    const b = parseJson(text, { echo }) as Map<string, JsonValue>;
    expect(b.get('caps')).not.toBe(a.get('caps'));
    expect(jsonEquals(b, a)).toBe(true);
  });
});
