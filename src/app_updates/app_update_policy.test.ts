/*
 * Checks the rules and the stored form of the self-update policy. The rule tests lay a few changes
 * over the defaults and compare the outcome of `validatePolicy` with the expected refusal text.
 * The stored-form tests pass text through `decodeStoredUpdates`, then hand the decoded parts to
 * `encodeStoredUpdates` and parse the result again. No state is shared between tests, since
 * `defaultPolicy()` builds a new map on each call.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../platform/failures.js';
import { type JsonValue, parseJson, stringifyJson, toJsonValue } from '../platform/json.js';
import {
  decodeStoredUpdates,
  defaultPolicy,
  encodeStoredUpdates,
  mergedPolicy,
  policyKeys,
  validatePolicy,
} from './app_update_policy.js';

/**
 * Rows inherit whatever they don't change: `{ origin: '' }` keeps the default catalog and so fails
 * the last rule. A `null` stays in the merged policy, because the merge skips only `undefined`,
 * and then fails the boolean check.
 */
const policy = (changes: Record<string, JsonValue>) =>
  mergedPolicy(defaultPolicy(), toJsonValue(changes) as Map<string, JsonValue>);

describe('validatePolicy', () => {
  const direct = 'Use a direct HTTP(S) source without embedded credentials';
  const feedRule =
    'Use a WSS endpoint, exact namespace/event and trusted HTTPS download origin. Plain WS is loopback-test only.';
  // The rules run in a fixed order and the first failure throws, so a refused row must pass the
  // rules before its own. Turning off `auto_download` alone is refused because `auto_install` is
  // true by default.
  it.each<[string, Record<string, JsonValue>, string | undefined]>([
    ['the default policy', {}, undefined],
    ['no catalog and no origin', { catalog: '', origin: '' }, undefined],
    [
      'a local plain http catalog',
      { catalog: 'http://192.168.1.5:8080/c', origin: 'http://192.168.1.5:8080' },
      undefined,
    ],
    [
      'a WSS feed on the origin',
      { feed: 'wss://updates.example/feed', origin: 'https://updates.example/' },
      undefined,
    ],
    ['a text switch', { sharing: 'yes' }, 'Invalid app update policy'],
    ['a missing switch', { allow_remote_cleanup: null }, 'Invalid app update policy'],
    ['an interval of 59 s', { check_interval_seconds: 59 }, 'Update check interval must be 60–86400 seconds'],
    [
      'an interval of 86401 s',
      { check_interval_seconds: 86401 },
      'Update check interval must be 60–86400 seconds',
    ],
    [
      'install without download',
      { auto_download: false },
      'Automatic installation requires automatic download',
    ],
    ['a numeric management base', { management_base: 7 }, 'Invalid management base'],
    [
      'a management base with a trailing slash',
      { management_base: 'https://m.example/' },
      'Management requires a direct HTTPS base without credentials or trailing slash',
    ],
    [
      'a plain http management base, management off',
      { management_base: 'http://m.example/nuvel' },
      'Management requires a direct HTTPS base without credentials or trailing slash',
    ],
    ['an event of 2049 characters', { event: 'e'.repeat(2049) }, 'Invalid app update endpoint'],
    ['a catalog with a query', { catalog: 'https://updates.example/c?x=1' }, direct],
    ['a catalog with credentials', { catalog: 'https://me@updates.example/c' }, direct],
    ['an origin with a path', { origin: 'https://updates.example/apk' }, direct],
    ['an ftp origin', { origin: 'ftp://updates.example' }, direct],
    [
      'a remote plain http catalog',
      { catalog: 'http://updates.example/c' },
      'Use HTTPS for a remote APK endpoint',
    ],
    ['a plain ws feed off loopback', { feed: 'ws://updates.example/feed' }, feedRule],
    ['a feed with a plain http origin', { feed: 'wss://u.example/f', origin: 'http://10.0.0.2' }, feedRule],
    ['a catalog without an origin', { origin: '' }, 'Set the trusted APK download origin'],
  ])('%s', (_, changes, message) => {
    if (message === undefined) expect(() => validatePolicy(policy(changes))).not.toThrow();
    else expect(() => validatePolicy(policy(changes))).toThrow(new FormatError(message));
  });
});

describe('stored form', () => {
  const receipt = (i: number) => `remote:${i.toString(16).padStart(64, '0')}`;

  it('keeps the known keys in order, drops others, and reads the first 128 valid receipts', () => {
    // Two invalid entries come first: an upper-case digest and a number. Skipped entries don't
    // count towards the limit, so of the 200 receipts that follow, numbers 0 to 127 are kept.
    const consumed: JsonValue[] = ['install:' + 'A'.repeat(64), 42];
    for (let i = 0; i < 200; i += 1) consumed.push(receipt(i));
    const text = stringifyJson(
      new Map<string, JsonValue>([
        ['settings', toJsonValue({ extra: true, check_interval_seconds: 120, sharing: false })],
        ['consumed', consumed],
        ['notified', ['b'.repeat(64), 'B'.repeat(64)]],
        ['instance_id', 'someone-else'],
      ]),
    );
    const stored = decodeStoredUpdates(text, defaultPolicy());
    // The input lists the interval before `sharing` and adds an unknown key. The merge walks
    // `policyKeys`, so neither that order nor `extra` survives, and missing keys come from the
    // base.
    expect([...(stored.settings?.keys() ?? [])]).toEqual([...policyKeys]);
    expect(stored.settings?.get('check_interval_seconds')).toBe(120);
    expect(stored.settings?.get('sharing')).toBe(false);
    expect(stored.consumed).toHaveLength(128);
    expect(stored.consumed[0]).toBe(receipt(0));
    expect(stored.notified).toEqual(['b'.repeat(64)]);

    const written = parseJson(encodeStoredUpdates(stored.settings!, stored.consumed, stored.notified, 'me'));
    expect(stringifyJson([...(written as Map<string, JsonValue>).keys()])).toBe(
      '["settings","consumed","notified","instance_id"]',
    );
    // Decoding returns no installation id, so the stored `someone-else` is dropped and the id
    // given by the caller is written.
    expect((written as Map<string, JsonValue>).get('instance_id')).toBe('me');
  });

  // An absent text is decoded as `{}`, which leaves `settings` undefined instead of a copy of the
  // defaults, so a caller can tell that nothing was stored.
  it('takes an absent preference as nothing stored and refuses malformed JSON', () => {
    expect(decodeStoredUpdates(undefined, defaultPolicy())).toEqual({
      settings: undefined,
      consumed: [],
      notified: [],
    });
    expect(() => decodeStoredUpdates('{"settings":', defaultPolicy())).toThrow(FormatError);
  });
});
