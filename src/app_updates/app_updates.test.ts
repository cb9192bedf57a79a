import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError, TimeoutFailure } from '../platform/failures.js';
import { parseJson } from '../platform/json.js';
import { object, readAppUpdateBytes, validateAppUpdateUrl } from './app_updates.js';

afterEach(() => vi.useRealTimers());

describe('validateAppUpdateUrl', () => {
  const direct = 'Use a direct HTTP(S) APK URL without embedded credentials';
  const https = 'Use HTTPS for a remote APK endpoint';
  it.each([
    ['http://192.168.4.20:8080/palette/manifest.json', undefined],
    ['http://table.local/m.json', undefined],
    ['http://localhost:3000/m', undefined],
    ['http://127.0.0.1/m', undefined],
    ['http://[::1]:81/m', undefined],
    ['http://10.1.2.3/m', undefined],
    ['http://172.31.0.1/m', undefined],
    ['http://169.254.9.9/m', undefined],
    ['https://updates.example.com/m.json?channel=stable', undefined],
    ['http://172.32.0.1/m', https],
    ['http://8.8.8.8/m', https],
    ['http://updates.example.com/m', https],
    ['https://user:pw@updates.example.com/m', direct],
    ['https://@updates.example.com/m', direct],
    ['https:@updates.example.com/m', direct],
    ['https:updates.example.com/m', direct],
    ['https:///updates.example.com/m', direct],
    ['https://updates.example.com/m#frag', direct],
    ['https://updates.example.com/m#', direct],
    ['https://updates.example.com/a b', direct],
    ['https://updates.example.com/a\\b', direct],
    ['https://updates.example.com/a\tb', direct],
    ['ftp://updates.example.com/m', direct],
    ['file:///etc/passwd', direct],
    ['not a url', direct],
    [`https://updates.example.com/${'a'.repeat(2030)}`, direct],
  ])('%s', (text, refusal) => {
    if (refusal === undefined) expect(validateAppUpdateUrl(text)).toBeInstanceOf(URL);
    else expect(() => validateAppUpdateUrl(text)).toThrow(new FormatError(refusal));
  });
});

describe('readAppUpdateBytes', () => {
  it.each([
    [32768, true],
    [32769, false],
  ])('with maximum 32768 and a body of %i bytes accepts it: %s', async (size, ok) => {
    const stream = new PassThrough();
    const read = readAppUpdateBytes(stream, { maximum: 32768 });
    stream.write(Buffer.alloc(size - 1));
    stream.end(Buffer.alloc(1));
    if (ok) expect((await read).length).toBe(size);
    else await expect(read).rejects.toThrow(new FormatError('APK RPC exceeds its byte limit'));
    expect(stream.destroyed).toBe(true);
  });

  it('fails when the deadline passes and stops reading', async () => {
    vi.useFakeTimers();
    const stream = new PassThrough();
    const read = readAppUpdateBytes(stream, { deadlineMs: 8000 });
    stream.write('partial');
    vi.advanceTimersByTime(7999);
    stream.write('more');
    vi.advanceTimersByTime(1);
    await expect(read).rejects.toEqual(new TimeoutFailure('APK RPC deadline expired', 8000));
    expect(stream.destroyed).toBe(true);
  });

  it('fails when the body is cut short', async () => {
    const stream = new PassThrough();
    const read = readAppUpdateBytes(stream);
    stream.write('par');
    stream.destroy();
    await expect(read).rejects.toThrow(/ended before its body was complete/);
  });
});

describe('object', () => {
  it('answers a copy of an object and refuses anything else', () => {
    const source = parseJson('{"a":1}');
    const copy = object(source);
    expect(copy.get('a')).toBe(1);
    expect(copy).not.toBe(source);
    for (const value of [parseJson('[1]'), 'text', null, undefined]) {
      expect(() => object(value)).toThrow(new FormatError('Expected an update object'));
    }
  });
});
