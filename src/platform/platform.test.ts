/*
 * Runs the platform modules against real temporary directories and in-memory registries, checking
 * what callers may rely on when input is malformed, a listener throws or a write fails. The
 * file-backed tests make their own directory, write through one store instance and open a second
 * on the same directory, so the values read back must come from disk. Failures from listeners and
 * background tasks land in one shared recorder, which is cleared after every test so that counts
 * start from zero.
 */
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backgroundFailures, runInBackground } from './background.js';
import { Broadcast } from './broadcast.js';
import { ChannelRegistry, EventChannel, MethodChannel } from './channels.js';
import { decodeBase64, parseDecimalInteger } from './encoding.js';
import {
  AuthenticationRequired,
  FormatError,
  HostLookupFailure,
  isProgrammingError,
  OperationUncertain,
  SocketFailure,
} from './failures.js';
import { FilePreferences, MemoryPreferences, PreferenceWriteFailure } from './preferences.js';
import { FileSecureStore } from './secure_store.js';

// The recorder is module state; without this reset, the two tests that expect a count of 1 would
// depend on the order they run in.
afterEach(() => backgroundFailures.reset());

describe('failures', () => {
  it('keep their kinds apart', () => {
    expect(new AuthenticationRequired()).toBeInstanceOf(FormatError);
    expect(new HostLookupFailure('board.local')).toBeInstanceOf(SocketFailure);
    expect(new HostLookupFailure('board.local').message).toBe('Hostname lookup failed for board.local');
    // The caller's sentence comes first and the fixed warning is appended, so the message always
    // says that the command was not retried.
    expect(new OperationUncertain('Late.').message).toMatch(
      /^Late\. Command outcome unknown; it was not retried\./,
    );
    expect(isProgrammingError(new TypeError('x'))).toBe(true);
    expect(isProgrammingError(new FormatError('x'))).toBe(false);
  });
});

describe('encodings', () => {
  // Near misses of valid text: missing padding, an embedded space, the URL-safe alphabet, and
  // non-zero spare bits. In 'aGl=' the last letter is 37, binary 100101, and two bytes use only
  // its upper four bits, so the trailing 01 makes the text non-canonical.
  it.each([
    ['aGk=', true],
    ['aGk', false],
    ['aG k=', false],
    ['aGl=', false],
    ['a-_=', false],
    ['', true],
  ])('strict base64 %j', (text, ok) => {
    if (ok) expect(decodeBase64(text)).toBeInstanceOf(Uint8Array);
    else expect(() => decodeBase64(text)).toThrow(FormatError);
  });

  // Only the one canonical spelling of a number is accepted, so leading zeros, a plus sign,
  // spaces, exponents, hexadecimal and minus zero give undefined. The twenty nines exceed
  // 9007199254740991, the largest integer a number holds safely.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['0', 0],
    ['012', undefined],
    ['+1', undefined],
    [' 1', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['-0', undefined],
    ['99999999999999999999', undefined],
  ])('decimal integer %j', (text, value) => {
    expect(parseDecimalInteger(text)).toBe(value);
  });
});

describe('Broadcast and background tasks', () => {
  it('a failing listener neither stops the others nor the emitter', () => {
    const b = new Broadcast<number>();
    const seen: number[] = [];
    // The faulty listener is registered first, so the value reaching the second one shows that
    // delivery went on after the throw.
    b.listen(() => {
      throw new Error('listener fault');
    });
    b.listen((v) => seen.push(v));
    expect(() => b.emit(1)).not.toThrow();
    expect(seen).toEqual([1]);
    expect(backgroundFailures.count).toBe(1);
  });

  it('records a background failure instead of an unhandled rejection', async () => {
    runInBackground(async () => {
      throw new Error('lost');
    }, 'test');
    // The task is not awaited by its starter, so the test polls until the rejection has been
    // recorded.
    await vi.waitFor(() => expect(backgroundFailures.count).toBe(1));
    expect(backgroundFailures.recent[0]?.label).toBe('test');
  });
});

describe('channels', () => {
  it('carry the standard codec and report a missing platform', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel('app.nuvel.controller/test', registry);
    await expect(channel.invokeMethod('x')).rejects.toThrow(/No platform implementation/);
    // The handler is added after the channel was built and already failed once, so the registry
    // must be consulted at call time. It answers a plain object, yet the reply is read as a Map
    // because it passes through the codec; the nested arguments change in the same way.
    registry.setMethodHandler(channel.name, (method, args) => ({ method, args, bytes: new Uint8Array([1]) }));
    const reply = (await channel.invokeMethod('echo', { a: 1, b: [true] })) as Map<string, unknown>;
    expect(reply.get('method')).toBe('echo');
    expect((reply.get('args') as Map<string, unknown>).get('b')).toEqual([true]);

    const events = new EventChannel('app.nuvel.controller/test-events', registry);
    const got: unknown[] = [];
    let cancelled = false;
    // Nothing is awaited from here to the assertions, so both events and the cancel callback must
    // arrive synchronously. An error event does not replace the data already received, and its
    // second argument becomes the message.
    registry.setEventSource(events.name, (_args, sink) => {
      sink.success('one');
      sink.error('lost', 'Link lost');
      return () => (cancelled = true);
    });
    const errors: string[] = [];
    const sub = events.listen(
      (v) => got.push(v),
      (e) => errors.push(e.message),
    );
    sub.cancel();
    expect(got).toEqual(['one']);
    expect(errors).toEqual(['Link lost']);
    expect(cancelled).toBe(true);
  });
});

describe('preferences', () => {
  it('persist by replace and read back after a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'prefs-'));
    const prefs = await FilePreferences.open(dir);
    // The three writes start together. Each saves a full copy of the values, so without
    // serialisation they could all start from the same empty map and the last would drop the other
    // two.
    await Promise.all([
      prefs.setString('endpoint', 'http://a'),
      prefs.setBool('x', true),
      prefs.setInt('n', 4),
    ]);
    const again = await FilePreferences.open(dir);
    expect(again.getString('endpoint')).toBe('http://a');
    expect(again.getBool('x')).toBe(true);
    expect(again.getInt('n')).toBe(4);
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keep an unreadable document aside instead of overwriting it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'prefs-'));
    // Truncated JSON makes the decoder answer undefined, which leads to the rename rather than to
    // a failed open.
    await writeFile(join(dir, 'preferences.json'), '{torn');
    const prefs = await FilePreferences.open(dir);
    expect(prefs.keys()).toEqual([]);
    expect((await readdir(dir)).some((f) => f.startsWith('preferences.json.unreadable-'))).toBe(true);
  });

  it('report a failed write and keep the old value', async () => {
    const prefs = new MemoryPreferences({ a: 'old' });
    prefs.failWrites = true;
    await expect(prefs.setString('a', 'new')).rejects.toBeInstanceOf(PreferenceWriteFailure);
    // The in-memory map is swapped only after a successful save, so the refused value is never
    // visible.
    expect(prefs.getString('a')).toBe('old');
  });
});

describe('secure store', () => {
  it('keeps secrets in an owner-only file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'secrets-'));
    const store = new FileSecureStore(dir);
    await store.write('nuvel.device.1', 'hunter2');
    // A new instance has no cached values and has to read the file.
    expect(await new FileSecureStore(dir).read('nuvel.device.1')).toBe('hunter2');
    const info = await stat(join(dir, FileSecureStore.fileName));
    // The mask drops the file-type bits that stat also reports in the mode.
    expect(info.mode & 0o777).toBe(0o600);
    await store.delete('nuvel.device.1');
    expect(await readFile(join(dir, FileSecureStore.fileName), 'utf8')).not.toContain('hunter2');
  });
});
