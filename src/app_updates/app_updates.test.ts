/*
 * Checks the package-update client from its plain value checks up to real HTTP calls. URL,
 * manifest and byte-limit checks run directly on values and streams. `AppUpdates` is driven
 * through a channel registry whose package side is a function in the test: status and transfer
 * replies become its state, listeners are told, and installation results pushed from the platform
 * arrive over the same channel. The peer calls go to a loopback HTTP server that records what it
 * receives. Tests that need exact deadlines switch to fake timers, which a shared hook undoes.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelRegistry, type ChannelValue, channelName } from '../platform/channels.js';
import {
  FormatError,
  PlatformFailure,
  SocketFailure,
  StateError,
  TimeoutFailure,
} from '../platform/failures.js';
import { UpdateHttpClient } from '../platform/host/update_http_client.js';
import { parseJson } from '../platform/json.js';
import { fetchCatalogOffers } from './app_update_offers.js';
import {
  AppUpdates,
  boundedPeerGet,
  object,
  peerOrigin,
  peerRpc,
  readAppUpdateBytes,
  validateAppUpdateManifest,
  validateAppUpdateUrl,
} from './app_updates.js';

// Fake timers left on would stall later tests that wait on real sockets and timeouts.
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
    // The body comes in two chunks so that the count must run across them: at 32769 bytes the
    // first chunk of 32768 still fits and the single last byte breaks the limit.
    stream.write(Buffer.alloc(size - 1));
    stream.end(Buffer.alloc(1));
    if (ok) expect((await read).length).toBe(size);
    else await expect(read).rejects.toThrow(new FormatError('APK RPC exceeds its byte limit'));
    // The stream is destroyed after success as well as after a refusal, so the caller has nothing
    // left to close.
    expect(stream.destroyed).toBe(true);
  });

  it('fails when the deadline passes and stops reading', async () => {
    // The fake clock has to be in place before the read starts, or the deadline would run on real
    // time.
    vi.useFakeTimers();
    const stream = new PassThrough();
    const read = readAppUpdateBytes(stream, { deadlineMs: 8000 });
    stream.write('partial');
    vi.advanceTimersByTime(7999);
    // Data arriving at 7999 ms doesn't extend the deadline. It covers the whole body, so one more
    // millisecond ends the read at 8000.
    stream.write('more');
    vi.advanceTimersByTime(1);
    await expect(read).rejects.toEqual(new TimeoutFailure('APK RPC deadline expired', 8000));
    expect(stream.destroyed).toBe(true);
  });

  it('fails when the body is cut short', async () => {
    const stream = new PassThrough();
    const read = readAppUpdateBytes(stream);
    stream.write('par');
    // `destroy()` without an error closes the stream with no `end` event, so the reader must
    // notice the early close itself. The three bytes received must not pass for a whole body.
    stream.destroy();
    await expect(read).rejects.toThrow(/ended before its body was complete/);
  });
});

describe('object', () => {
  it('answers a copy of an object and refuses anything else', () => {
    const source = parseJson('{"a":1}');
    const copy = object(source);
    expect(copy.get('a')).toBe(1);
    // Being a separate map, the copy can be changed without touching the parsed source.
    expect(copy).not.toBe(source);
    for (const value of [parseJson('[1]'), 'text', null, undefined]) {
      expect(() => object(value)).toThrow(new FormatError('Expected an update object'));
    }
  });
});

const digest = (c: string) => c.repeat(64);

describe('validateAppUpdateManifest', () => {
  // The phone lists its signers as b, a and the offer as a, b, so the passing rows also show that
  // signers are compared without regard to order.
  const local = new Map<string, ChannelValue>([
    ['package', 'app.nuvel.controller'],
    ['version_code', 30],
    ['signers', [digest('b'), digest('a')]],
    ['sdk', 30],
    ['device_abis', ['arm64-v8a', 'armeabi-v7a']],
  ]);
  const offer = (changes: Record<string, ChannelValue | undefined>) => {
    const manifest = new Map<string, ChannelValue>([
      ['package', 'app.nuvel.controller'],
      ['version_code', 31],
      ['bytes', 1024],
      ['sha256', digest('c')],
      ['signers', [digest('a'), digest('b')]],
    ]);
    // An `undefined` value removes the field, which lets a row test an absent entry as distinct
    // from a wrong one.
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) manifest.delete(key);
      else manifest.set(key, value);
    }
    return manifest;
  };
  const notNewer = 'APK is not a newer package signed by this app signer';
  const signers = 'APK signer manifest invalid';
  const sdk = 'APK requires a newer Android release';
  const cpu = 'APK does not support this Android CPU';
  // The size limit is inclusive: 134217728 bytes (128 MiB) pass and one more is refused. A
  // `minimum_sdk` of 30 equals the phone's SDK and passes, 31 doesn't. Signers have two refusals:
  // a malformed list (empty, nine entries, or a non-digest) is reported as invalid, while a
  // well-formed list that differs gets the "not newer" text. Two copies of a have the right count
  // but not the right members, so comparing lengths isn't enough.
  it.each<[string, Record<string, ChannelValue | undefined>, string | undefined]>([
    ['a newer build with the signers in another order', {}, undefined],
    ['exactly the largest size', { bytes: 134217728 }, undefined],
    ['an empty ABI list', { abis: [] }, undefined],
    ['one ABI the phone reports', { abis: ['x86', 'armeabi-v7a'], minimum_sdk: 30 }, undefined],
    ['the same version code', { version_code: 30 }, notNewer],
    ['an older version code', { version_code: 29 }, notNewer],
    ['a version code as text', { version_code: '31' }, notNewer],
    ['no size', { bytes: undefined }, notNewer],
    ['a size above the limit', { bytes: 134217729 }, notNewer],
    ['another package', { package: 'app.other' }, notNewer],
    ['an upper-case digest', { sha256: digest('C') }, notNewer],
    ['another signer', { signers: [digest('a'), digest('d')] }, notNewer],
    ['a signer missing', { signers: [digest('a')] }, notNewer],
    ['a repeated signer in place of another', { signers: [digest('a'), digest('a')] }, notNewer],
    ['nine signers', { signers: Array.from({ length: 9 }, () => digest('a')) }, signers],
    ['no signers', { signers: [] }, signers],
    ['a signer that is no digest', { signers: [digest('a'), 'b'] }, signers],
    ['a newer SDK', { minimum_sdk: 31 }, sdk],
    ['an SDK as text', { minimum_sdk: '21' }, sdk],
    ['only an ABI the phone lacks', { abis: ['x86_64'] }, cpu],
    ['ABIs that are not texts', { abis: [1] }, cpu],
  ])('%s', (_, changes, refusal) => {
    const check = () => validateAppUpdateManifest(offer(changes), local);
    if (refusal === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new FormatError(refusal));
  });

  it('checks the phone side too: its signers, its SDK and its ABI list', () => {
    const broken = new Map(local);
    broken.set('signers', 'none');
    expect(() => validateAppUpdateManifest(offer({}), broken)).toThrow(new FormatError(signers));
    const noSdk = new Map(local);
    // Without a known SDK on the phone side the requirement can't be shown to hold, so even a
    // `minimum_sdk` of 21 is refused.
    noSdk.delete('sdk');
    expect(() => validateAppUpdateManifest(offer({ minimum_sdk: 21 }), noSdk)).toThrow(new FormatError(sdk));
    const plainAbis = new Map(local);
    plainAbis.delete('device_abis');
    // `abis` is consulted when the phone side has no `device_abis`.
    plainAbis.set('abis', ['x86_64']);
    expect(() => validateAppUpdateManifest(offer({ abis: ['x86_64'] }), plainAbis)).not.toThrow();
    // With no ABI list on the phone side, an offer that carries `abis` is refused even if its list
    // is empty, though the same empty list passes against a phone that reports its ABIs. An offer
    // without the entry still passes.
    plainAbis.delete('abis');
    expect(() => validateAppUpdateManifest(offer({ abis: [] }), plainAbis)).toThrow(new FormatError(cpu));
    expect(() => validateAppUpdateManifest(offer({}), plainAbis)).not.toThrow();
  });
});

describe('peerOrigin', () => {
  const direct = 'Use a direct peer HTTP(S) origin';
  const unicast = 'Use a unicast peer origin';
  it.each([
    ['http://192.168.1.20:18992/', undefined],
    ['http://192.168.1.20:18992', undefined],
    ['https://phone.local', undefined],
    ['http://192.168.1.20:18992/api', direct],
    ['http://192.168.1.20/?a=1', direct],
    ['http://192.168.1.20/?', direct],
    ['http://192.168.1.20/#top', direct],
    ['http://user@192.168.1.20/', direct],
    ['ftp://192.168.1.20/', direct],
    ['http:192.168.1.20', direct],
    ['http://[fe80::1]:18992/', unicast],
    ['http://224.0.0.251/', unicast],
    ['http://239.255.255.250/', unicast],
    ['http://0.0.0.0/', unicast],
    ['http://255.255.255.255/', unicast],
  ])('%s', (text, refusal) => {
    // Spellings with and without the trailing slash both give the path `/`.
    if (refusal === undefined) expect(peerOrigin(text).pathname).toBe('/');
    else expect(() => peerOrigin(text)).toThrow(new FormatError(refusal));
  });
});

type Answer = (method: string, args: ChannelValue) => unknown;

/** A package link over a registry whose package side answers with `answer` and records every call. */
function packageLink(answer: Answer) {
  const registry = new ChannelRegistry();
  const calls: [string, ChannelValue][] = [];
  registry.setMethodHandler(channelName('/app-updates'), (method, args) => {
    // The call is recorded before `answer` runs, so a call whose answer throws is still listed.
    calls.push([method, args]);
    return answer(method, args) as ChannelValue;
  });
  const updates = new AppUpdates({ channels: registry });
  let notifications = 0;
  // This counts notifications, not state changes; the two differ where streaming states are
  // coalesced.
  updates.addListener(() => notifications++);
  return { registry, calls, updates, notified: () => notifications };
}

const stateOf = (state: string, more: Record<string, ChannelValue> = {}) =>
  new Map<string, ChannelValue>([['state', state], ...Object.entries(more)]);

describe('AppUpdates.rpc', () => {
  it('refuses a method outside the allow-list before calling the platform', async () => {
    const { updates, calls } = packageLink(() => stateOf('idle'));
    // The package side does receive `notify` calls, from `notifyUpdate`, but `rpc` doesn't open
    // that method by name.
    await expect(updates.rpc('app.upgrade.notify')).rejects.toThrow(
      new FormatError('Unknown package method'),
    );
    expect(calls).toEqual([]);
  });

  // Base64 length can't separate 16384 bytes from 16385: both take 5462 groups of four, 21848
  // characters, so the decoded size has to be checked as well. 16387 bytes need 5463 groups, 21852
  // characters, and already fail on the length of the text.
  it.each([
    ['0 bytes', '', 'APK chunk exceeds 16 KiB'],
    ['16385 bytes', Buffer.alloc(16385).toString('base64'), 'APK chunk exceeds 16 KiB'],
    ['a text above 21848 characters', Buffer.alloc(16387).toString('base64'), 'Invalid APK chunk'],
    ['no data', undefined, 'Invalid APK chunk'],
    ['data that is not base64', 'AA=A', 'Invalid APK chunk'],
  ])('refuses a write of %s before calling the platform', async (_, data, refusal) => {
    const { updates, calls } = packageLink(() => stateOf('receiving'));
    const args = data === undefined ? { transfer_id: 't' } : { transfer_id: 't', offset: 0, data };
    await expect(updates.rpc('app.upgrade.write', args)).rejects.toThrow(new FormatError(refusal));
    expect(calls).toEqual([]);
  });

  it('sends a chunk of 16384 bytes (21848 characters) as bytes and keeps the reply as the state', async () => {
    const { updates, calls } = packageLink(() => stateOf('receiving', { transfer_id: 't', received: 16384 }));
    const data = Buffer.alloc(16384, 7).toString('base64');
    expect(data.length).toBe(21848);
    await updates.rpc('app.upgrade.write', { transfer_id: 't', offset: 0, data });
    // The params object arrives as a map in which the base64 `data` has been replaced by raw
    // `bytes`; the other entries keep their order.
    const [method, sent] = calls[0] as [string, Map<string, ChannelValue>];
    expect(method).toBe('write');
    expect([...sent.keys()]).toEqual(['transfer_id', 'offset', 'bytes']);
    expect(sent.get('bytes')).toEqual(new Uint8Array(16384).fill(7));
    expect(updates.state.get('received')).toBe(16384);
  });

  const receipt = JSON.stringify({ status: 0, message: 'ok', state: 'done' });
  // An installation result travels inside an idle status as JSON text. When the text parses and
  // holds an integer `status`, its entries form the new state, named `android_receipt` unless the
  // result brings a `state` of its own. When the text can't be used, or the reply is `receiving`,
  // the reply is kept as it came, text included.
  it.each<[string, Map<string, ChannelValue>, Map<string, ChannelValue>]>([
    [
      'an idle status with a result becomes the receipt, its entries replacing earlier ones',
      stateOf('idle', { install_status: JSON.stringify({ status: 0, message: 'ok' }) }),
      stateOf('android_receipt', { status: 0, message: 'ok' }),
    ],
    [
      'a result with its own state keeps the first place',
      stateOf('idle', { install_status: receipt }),
      stateOf('done', { status: 0, message: 'ok' }),
    ],
    [
      'a result that is not JSON',
      stateOf('idle', { install_status: '{torn' }),
      stateOf('idle', { install_status: '{torn' }),
    ],
    [
      'a result without an integer status',
      stateOf('idle', { install_status: '{"status":"0"}' }),
      stateOf('idle', { install_status: '{"status":"0"}' }),
    ],
    [
      'a result while busy',
      stateOf('receiving', { install_status: receipt }),
      stateOf('receiving', { install_status: receipt }),
    ],
  ])('status: %s', async (_, reply, expected) => {
    const { updates } = packageLink(() => reply);
    expect(await updates.refresh()).toEqual(expected);
    expect(updates.state).toEqual(expected);
    // `toEqual` ignores the order of map entries, so key order gets its own check: `state` stays
    // first although the second row's result lists it last.
    expect([...updates.state.keys()]).toEqual([...expected.keys()]);
  });

  it('answers read bytes as base64 data and leaves the state alone, as info and cleanup do', async () => {
    const { updates } = packageLink((method) => {
      if (method === 'read') return { offset: 3, bytes: new Uint8Array([1, 2, 3]) };
      if (method === 'cleanup') return { removed_files: 1, removed_bytes: 9 };
      return { package: 'app.nuvel.controller' };
    });
    // The raw bytes 1, 2, 3 come back as the text `AQID` under `data`, the same form that a write
    // takes, so a chunk can travel in JSON.
    expect(await updates.rpc('app.package.read', { offset: 3, length: 16384, sha256: digest('a') })).toEqual(
      new Map<string, ChannelValue>([
        ['offset', 3],
        ['data', 'AQID'],
      ]),
    );
    await updates.rpc('app.package.info');
    await updates.cleanup();
    // This is still the initial `idle` state: the replies to these calls describe the package or
    // its files, not a transfer.
    expect(updates.state).toEqual(stateOf('idle'));
  });

  it('refuses a read of more than 16384 bytes, and a reply that is not a map, keeping the state', async () => {
    // `reply` is looked up on each call, so changing it between steps feeds one client a series of
    // bad replies.
    let reply: unknown = { offset: 0, bytes: new Uint8Array(16385) };
    const { updates } = packageLink(() => reply);
    await expect(updates.rpc('app.package.read', {})).rejects.toThrow(
      new FormatError('Invalid APK read response'),
    );
    reply = { offset: 0, bytes: 'AQID' };
    await expect(updates.rpc('app.package.read', {})).rejects.toThrow(
      new FormatError('Invalid APK read response'),
    );
    reply = ['verified'];
    await expect(updates.refresh()).rejects.toThrow(new FormatError('Expected an update object'));
    reply = null;
    await expect(updates.rpc('app.upgrade.begin', {})).rejects.toThrow(
      new FormatError('Expected an update object'),
    );
    // None of the four refused replies has replaced the state, which means that a reply must be
    // checked before it is stored.
    expect(updates.state).toEqual(stateOf('idle'));
  });

  it('passes a platform failure unchanged and keeps the state', async () => {
    const failure = new PlatformFailure('busy', 'Another APK is staged');
    const { updates } = packageLink(() => {
      throw failure;
    });
    // `toBe` asks for the same error object, so a wrapper with equal text would fail here and
    // callers can rely on the original code.
    await expect(updates.rpc('app.upgrade.begin', { bytes: 1, sha256: digest('a') })).rejects.toBe(failure);
    expect(updates.state).toEqual(stateOf('idle'));
  });
});

describe('AppUpdates notifications', () => {
  it('coalesces streaming states to one notification per 80 ms and tells any other state at once', async () => {
    vi.useFakeTimers();
    let received = 0;
    const { updates, notified } = packageLink((method) =>
      method === 'finish'
        ? stateOf('verified', { transfer_id: 't' })
        : stateOf('receiving', { received: ++received }),
    );
    const data = 'AQID';
    // No time passes on the fake clock between these writes, so the three `receiving` states wait
    // as a single notification.
    for (let i = 0; i < 3; i++)
      await updates.rpc('app.upgrade.write', { transfer_id: 't', offset: i * 3, data });
    expect(notified()).toBe(0);
    vi.advanceTimersByTime(80);
    expect(notified()).toBe(1);
    // This write leaves a notification pending. The `verified` state then tells listeners at once
    // and takes the pending one's place, so the count goes from 1 to 2 and stays there after the
    // 80 ms have run out.
    await updates.rpc('app.upgrade.write', { transfer_id: 't', offset: 9, data });
    await updates.rpc('app.upgrade.finish', { transfer_id: 't' });
    expect(notified()).toBe(2);
    vi.advanceTimersByTime(200);
    expect(notified()).toBe(2);
  });

  it('merges an installation result into a staged state, or makes it the state when nothing is staged', async () => {
    let reply = stateOf('verified', { transfer_id: 't' });
    const { updates, registry, notified } = packageLink(() => reply);
    const channel = channelName('/app-updates');
    await updates.refresh();
    // `callApplication` goes the other way, from the platform to the app. With an APK staged, the
    // result is filed under `last_install_receipt`, which preserves the transfer id that a later
    // install or abort needs.
    await registry.callApplication(channel, 'installStatus', { status: 3, message: 'aborted' });
    expect(updates.state).toEqual(
      stateOf('verified', {
        transfer_id: 't',
        last_install_receipt: new Map<string, ChannelValue>([
          ['status', 3],
          ['message', 'aborted'],
        ]),
      }),
    );
    reply = stateOf('idle');
    await updates.refresh();
    // With `idle` there is no staged transfer to preserve, so the result itself becomes the state
    // and its own `state` entry gives the name.
    await registry.callApplication(channel, 'installStatus', { status: 0, state: 'x' });
    expect(updates.state).toEqual(stateOf('x', { status: 0 }));
    // Two refreshes and two results, each told at once. The malformed result comes after this
    // count.
    expect(notified()).toBe(4);
    await expect(registry.callApplication(channel, 'installStatus', 'done')).rejects.toThrow(
      new FormatError('Expected an update object'),
    );
  });

  it('tells nobody after dispose and stops answering the platform', async () => {
    vi.useFakeTimers();
    const { updates, registry, notified } = packageLink(() => stateOf('receiving'));
    // The `receiving` state leaves a notification pending, which `dispose` must cancel. The
    // refresh made after disposal must not bring about another.
    await updates.refresh();
    const generation = updates.transfer;
    updates.dispose();
    vi.advanceTimersByTime(80);
    await updates.refresh();
    expect(notified()).toBe(0);
    // Disposing moves the `transfer` counter on by one, so a number noted earlier no longer
    // matches.
    expect(updates.transfer).toBe(generation + 1);
    // The handler is gone from the registry, so the platform gets `unimplemented` and the disposed
    // object is left alone.
    await expect(
      registry.callApplication(channelName('/app-updates'), 'installStatus', { status: 0 }),
    ).rejects.toMatchObject({ code: 'unimplemented' });
  });
});

describe('AppUpdates operations', () => {
  it('installs only a verified or permission-waiting APK with a transfer id', async () => {
    let reply = stateOf('receiving', { transfer_id: 't' });
    const { updates, calls } = packageLink((method) =>
      method === 'install' ? stateOf('awaiting_android') : reply,
    );
    const refusal = new StateError('Verify an APK before opening Android installation');
    // Refused in turn: the wrong state, no transfer id, and an id that is not text. State and id
    // must both fit.
    for (const state of [
      stateOf('receiving', { transfer_id: 't' }),
      stateOf('verified'),
      stateOf('verified', { transfer_id: 7 }),
    ]) {
      reply = state;
      await updates.refresh();
      await expect(updates.install()).rejects.toThrow(refusal);
    }
    for (const name of ['verified', 'permission_required']) {
      reply = stateOf(name, { transfer_id: 't' });
      // The refresh sets the state that this round needs, because an earlier install has answered
      // `awaiting_android`.
      await updates.refresh();
      await updates.install();
    }
    expect(calls.filter(([m]) => m === 'install').map(([, a]) => a)).toEqual([
      new Map([['transfer_id', 't']]),
      new Map([['transfer_id', 't']]),
    ]);
  });

  it('refuses what a pick, a staged transfer or a running one forbids', async () => {
    // Resolving the pick by hand keeps it open while the other operations are tried. `finishPick`
    // gets its resolver when the call reaches the package side; used sooner, it would do nothing
    // and `picking` would stay pending.
    let finishPick: (value: unknown) => void = () => {};
    let reply = stateOf('verified', { transfer_id: 't' });
    const { updates } = packageLink((method) =>
      method === 'pick' ? new Promise((resolve) => (finishPick = resolve)) : reply,
    );
    await updates.refresh();
    await expect(updates.pickLocal()).rejects.toThrow(
      new StateError('Finish or discard the current APK first'),
    );
    await expect(updates.uninstallSelf()).rejects.toThrow(
      new StateError('Explicit local confirmation and no staged transfer required'),
    );
    reply = stateOf('idle');
    // The idle reply to `abort` clears the staged state, which would otherwise block the pick
    // below.
    await updates.abort();
    // Deliberately not awaited: `updating` is already true when the call hands back its promise,
    // so no second operation can slip in before the platform answers.
    const picking = updates.pickLocal();
    expect(updates.updating).toBe(true);
    await expect(updates.abort()).rejects.toThrow(new StateError('Cancel the current transfer first'));
    await expect(updates.cleanup()).rejects.toThrow(
      new StateError('Finish the current transfer before cleanup'),
    );
    await expect(updates.install()).rejects.toThrow(
      new StateError('Verify an APK before opening Android installation'),
    );
    // A `null` answer to the pick is not an error: the call resolves with the state as it was.
    finishPick(null);
    expect(await picking).toEqual(stateOf('idle'));
  });

  it('aborts the staged transfer by its id, or only reads the state when none is staged', async () => {
    let reply = stateOf('verified', { transfer_id: 't' });
    const { updates, calls } = packageLink(() => reply);
    await updates.refresh();
    // The first abort sends the id `t` and takes over the idle reply. With no id left, the second
    // one sends `status` in place of `abort`.
    reply = stateOf('idle');
    await updates.abort();
    await updates.abort();
    expect(calls.map(([m, a]) => [m, a])).toEqual([
      ['status', new Map()],
      ['abort', new Map([['transfer_id', 't']])],
      ['status', new Map()],
    ]);
  });

  it('clears updating and tells listeners when a pick fails or stages a document', async () => {
    // `pick` is looked up at call time, so the test can swap a failing pick for a good one on the
    // same client and show that the failure left nothing blocked.
    let pick: () => unknown = () => {
      throw new PlatformFailure('invalid-document', 'Select an APK document.');
    };
    const { updates, notified } = packageLink((method) => (method === 'pick' ? pick() : stateOf('idle')));
    await expect(updates.pickLocal()).rejects.toThrow('Select an APK document.');
    expect(updates.updating).toBe(false);
    // One notification belongs to the start of the pick and one to its end, so listeners hear of
    // the failure too.
    expect(notified()).toBe(2);
    pick = () => stateOf('verified', { transfer_id: 'p' });
    expect(await updates.pickLocal()).toEqual(stateOf('verified', { transfer_id: 'p' }));
    expect(updates.updating).toBe(false);
  });

  it('sends notification, export and uninstall calls and answers their replies', async () => {
    let exportReply: unknown = null;
    const { updates, calls } = packageLink((method) => {
      if (method === 'export') return exportReply;
      if (method === 'notify') return { permission_required: true };
      return { ok: true };
    });
    const manifest = new Map<string, ChannelValue>([
      ['version_code', 31],
      ['sha256', digest('c')],
    ]);
    expect((await updates.notifyUpdate(manifest)).get('permission_required')).toBe(true);
    // A `null` export reply is turned into a map with `cancelled`, so the caller gets a map in
    // either case.
    expect(await updates.exportInstalled()).toEqual(
      new Map([
        ['exported', false],
        ['cancelled', true],
      ]),
    );
    exportReply = { exported: true };
    expect(await updates.exportInstalled()).toEqual(new Map([['exported', true]]));
    await updates.notificationPermission();
    await updates.uninstallSelf();
    // The manifest has no `version_name`, so the notification carries an empty text for it. Calls
    // without arguments send `null`, while `uninstall` sends its confirmation explicitly.
    expect(calls).toEqual([
      [
        'notify',
        new Map<string, ChannelValue>([
          ['version_code', 31],
          ['version_name', ''],
          ['sha256', digest('c')],
        ]),
      ],
      ['export', null],
      ['export', null],
      ['notificationPermission', null],
      ['uninstall', new Map([['confirmed', true]])],
    ]);
  });
});

describe('peer client', () => {
  interface Seen {
    method?: string;
    url?: string;
    headers: IncomingMessage['headers'];
    body: string;
  }
  let server: Server | undefined;
  let client: UpdateHttpClient | undefined;
  afterEach(async () => {
    // The client goes first, because `server.close` calls back once its connections have ended and
    // a call to a silent peer would hold one open. One test has closed its client already, so a
    // second `close` must be accepted.
    client?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  /** A loopback peer answering every request with `answer`; answers its origin and what it saw. */
  async function peer(answer: (response: ServerResponse, seen: Seen) => void) {
    const seen: Seen[] = [];
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      // Requests are recorded at `end`, so `seen` holds whole bodies. `answer` may also send
      // nothing, which leaves the call waiting.
      request.on('end', () => {
        const entry = { method: request.method, url: request.url, headers: request.headers, body };
        seen.push(entry);
        answer(response, entry);
      });
    });
    // Port 0 lets the system pick a free port, and `address()` can tell which one only after
    // listening has begun.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    client = new UpdateHttpClient({ connectTimeoutMs: 2000 });
    return { origin: peerOrigin(`http://127.0.0.1:${port}/`), seen, client };
  }
  const json =
    (value: unknown, status = 200) =>
    (response: ServerResponse) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };

  it('calls a method with the identification headers, the capability and the self-report where due', async () => {
    const { origin, seen, client } = await peer(json({ jsonrpc: '2.0', id: 1, result: { received: 3 } }));
    const result = await peerRpc(
      client,
      origin,
      'app.upgrade.write',
      { transfer_id: 't', offset: 0 },
      {
        capability: 'c'.repeat(32),
      },
    );
    expect(result).toEqual(new Map([['received', 3]]));
    // This call has no capability, so it must go out without an `authorization` header. Its body
    // gains a `peer` entry, which the write's body, compared in full below, doesn't have.
    await peerRpc(client, origin, 'app.package.info', {});
    const [write, info] = seen;
    expect(write.method).toBe('POST');
    expect(write.url).toBe('/api/rpc');
    expect(write.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(write.headers.authorization).toBe(`Bearer ${'c'.repeat(32)}`);
    expect(write.headers['x-nuvel-client']).toBe('nuvelcontroller-mobile');
    expect(write.headers['user-agent']).toMatch(/^NuvelController\//);
    expect(JSON.parse(write.body)).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'app.upgrade.write',
      params: { transfer_id: 't', offset: 0 },
    });
    expect(info.headers.authorization).toBeUndefined();
    expect(JSON.parse(info.body).peer).toMatchObject({ application: 'nuvelcontroller-mobile' });
  });

  // The real id is sent as raw text because `JSON.stringify` would write 1.0 as 1 and the case
  // would vanish. The large body has 23 + 32768 + 3 = 32794 bytes, 26 above the limit.
  it.each<[string, (response: ServerResponse) => void, Error]>([
    ['another id', json({ jsonrpc: '2.0', id: 2, result: {} }), new FormatError('Peer rejected package RPC')],
    [
      'an error entry',
      json({ id: 1, result: {}, error: { code: -1 } }),
      new FormatError('Peer rejected package RPC'),
    ],
    ['a list as result', json({ id: 1, result: [] }), new FormatError('Peer rejected package RPC')],
    ['a real id', (r) => r.end('{"id":1.0,"result":{}}'), new FormatError('Peer rejected package RPC')],
    [
      'a refusal',
      json({ error: 'no' }, 403),
      new SocketFailure('Peer rejected package request (403)', 'http-status'),
    ],
    [
      'a redirect, which is not followed',
      (r) => {
        r.writeHead(302, { location: '/elsewhere' });
        r.end();
      },
      new SocketFailure('Peer rejected package request (302)', 'http-status'),
    ],
    [
      'a body above 32768 bytes',
      (r) => r.end(`{"id":1,"result":{"a":"${'x'.repeat(32768)}"}}`),
      new FormatError('APK RPC exceeds its byte limit'),
    ],
  ])('refuses a reply with %s', async (_, answer, refusal) => {
    const { origin, seen, client } = await peer(answer);
    await expect(peerRpc(client, origin, 'app.package.read', {})).rejects.toThrow(refusal);
    // One request per case: the redirect isn't followed, and a refused reply causes no second try.
    expect(seen).toHaveLength(1);
  });

  it('gets a peer document with the identification headers and refuses a body that is not an object', async () => {
    let reply: unknown = { status: 'ok', service: 'nuvelcontroller-mobile' };
    const { origin, seen, client } = await peer((response) => json(reply)(response));
    const health = await boundedPeerGet(client, new URL('/healthz', origin));
    expect(health.get('status')).toBe('ok');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers['x-nuvel-client-session']).toMatch(/./);
    // Valid JSON with status 200 is not enough; the top level must be an object.
    reply = ['ok'];
    await expect(boundedPeerGet(client, new URL('/healthz', origin))).rejects.toThrow(
      new FormatError('Expected an update object'),
    );
  });

  it('ends a waiting call at once when the client is closed, and sends nothing after', async () => {
    const { origin, seen, client } = await peer(() => {});
    const call = peerRpc(client, origin, 'app.upgrade.finish', { transfer_id: 't' });
    // Waiting until the peer has the request makes `close` hit a call in flight, not one that is
    // still to be sent.
    await vi.waitUntil(() => seen.length === 1);
    client.close();
    await expect(call).rejects.toThrow(new SocketFailure('APK HTTP client closed', 'closed'));
    await expect(boundedPeerGet(client, new URL('/healthz', origin))).rejects.toThrow(
      new SocketFailure('APK HTTP client closed', 'closed'),
    );
    expect(seen).toHaveLength(1);
  });

  it('gives a GET 3 s for its response head', async () => {
    let arrived: () => void = () => {};
    const request = new Promise<void>((resolve) => (arrived = resolve));
    const { origin, client } = await peer(() => arrived());
    // Only the timeout functions are faked, and only after the server is up, so sockets and
    // `setImmediate` go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const get = boundedPeerGet(client, new URL('/healthz', origin));
    let settled = false;
    // The empty `catch` keeps this side branch from raising an unhandled rejection; `get` itself
    // is still checked below.
    get.catch(() => {}).finally(() => (settled = true));
    // Once the request has arrived the connection stands, so moving the clock can't run into the
    // 2000 ms connect timeout before the 3000 ms limit under test.
    await request;
    vi.advanceTimersByTime(2999);
    // A few real event-loop turns let an early rejection surface. Without them `settled` could
    // still be false although the call had failed.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(get).rejects.toThrow(new TimeoutFailure(`${origin.host} did not answer in time`, 3000));
  });

  it('fails with its own text when a body breaks off at half its declared length', async () => {
    const { origin, client } = await peer((response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '200' });
      // These are 23 + 76 = 99 of the 200 bytes announced. Destroying the socket in the write
      // callback lets them go out first, so the reader fails in the middle of the body.
      response.write(`{"id":1,"result":{"a":"${'x'.repeat(76)}`, () => response.socket?.destroy());
    });
    const brokenOff = 'The response ended before its body was complete';
    const readers: Array<() => Promise<unknown>> = [
      () => peerRpc(client, origin, 'app.package.read', {}),
      () => boundedPeerGet(client, new URL('/api/app-updates', origin)),
      () =>
        fetchCatalogOffers({
          url: new URL('/catalog', origin).href,
          session: 'a'.repeat(32),
          packageName: 'app.nuvel.controller',
          current: () => true,
        }),
    ];
    for (const read of readers) {
      // A success becomes `undefined` here, so a reader that accepted the torn body fails the next
      // check.
      const failure = await read().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(SocketFailure);
      // The three readers must report the same text, so a caller sees one message for a broken
      // body whichever way it was fetched.
      expect((failure as SocketFailure).message).toBe(brokenOff);
    }
  });

  it('refuses a capability that no header can carry before sending', async () => {
    const { origin, seen, client } = await peer(json({ id: 1, result: {} }));
    // The peer stands ready with a matching id and an object result, so the refusal comes from the
    // capability itself: a header value can't hold a line break. The empty `seen` shows that the
    // check precedes the request.
    await expect(peerRpc(client, origin, 'app.upgrade.write', {}, { capability: 'a\r\nb' })).rejects.toThrow(
      new FormatError('Peer rejected package RPC'),
    );
    expect(seen).toEqual([]);
  });
});
