// The self-update policy: its keys and defaults, the rules a policy must pass, and the stored form of the
// `nuvel.app_updates` preference (policy, try-once receipts, notified digests, installation id).

import { FirmwareFeedOptions, hostUrl, plainUrlText } from '../firmware/firmware_feed.js';
import { FormatError } from '../platform/failures.js';
import {
  type JsonObject,
  type JsonValue,
  listOf,
  objectOf,
  parseJson,
  stringifyJson,
  textOf,
} from '../platform/json.js';
import { AppClientManagement } from './app_client_management.js';
import { validateAppUpdateUrl } from './app_updates.js';

/** The update server this build trusts by default. */
export const updateServerOrigin = 'https://updates.nuvel-controller.example';

/** The policy's keys in their stored order. */
export const policyKeys = [
  'sharing',
  'discover',
  'auto_download',
  'auto_check',
  'check_interval_seconds',
  'auto_install',
  'auto_cleanup',
  'notify_updates',
  'catalog',
  'origin',
  'management_base',
  'management_enabled',
  'allow_remote_check',
  'allow_remote_cleanup',
  'feed',
  'socket_io',
  'namespace',
  'event',
] as const;

export type PolicyKey = (typeof policyKeys)[number];

const booleanKeys: readonly PolicyKey[] = [
  'sharing',
  'discover',
  'auto_download',
  'socket_io',
  'auto_check',
  'auto_install',
  'auto_cleanup',
  'notify_updates',
  'management_enabled',
  'allow_remote_check',
  'allow_remote_cleanup',
];
const textKeys: readonly PolicyKey[] = ['catalog', 'origin', 'feed', 'namespace', 'event'];

/** Switches that the load fallback turns off. */
export const automaticKeys: readonly PolicyKey[] = [
  'sharing',
  'discover',
  'auto_download',
  'auto_install',
  'auto_check',
];

export function defaultPolicy(): JsonObject {
  return new Map<string, JsonValue>([
    ['sharing', true],
    ['discover', true],
    ['auto_download', true],
    ['auto_check', true],
    ['check_interval_seconds', 900],
    ['auto_install', true],
    ['auto_cleanup', true],
    ['notify_updates', true],
    ['catalog', `${updateServerOrigin}/nuvel/api/app-updates`],
    ['origin', updateServerOrigin],
    ['management_base', `${updateServerOrigin}/nuvel`],
    ['management_enabled', false],
    ['allow_remote_check', false],
    ['allow_remote_cleanup', false],
    ['feed', ''],
    ['socket_io', false],
    ['namespace', '/'],
    ['event', 'app-update-offer'],
  ]);
}

/** The policy that stays in force after a failed load: nothing runs by itself. */
export function fallbackPolicy(): JsonObject {
  const policy = defaultPolicy();
  for (const key of automaticKeys) policy.set(key, false);
  return policy;
}

/** For each key in order, the value in `changes` when it has the key, else the one in `base`. */
export function mergedPolicy(base: ReadonlyMap<string, JsonValue>, changes: ReadonlyMap<string, JsonValue>) {
  const policy: JsonObject = new Map();
  for (const key of policyKeys) {
    const value = changes.has(key) ? changes.get(key) : base.get(key);
    if (value !== undefined) policy.set(key, value);
  }
  return policy;
}

/** The feed options of a policy, with an empty token. */
export function feedOptionsOf(policy: ReadonlyMap<string, JsonValue>): FirmwareFeedOptions {
  return new FirmwareFeedOptions(
    textOf(policy.get('feed')) ?? '',
    textOf(policy.get('origin')) ?? '',
    textOf(policy.get('namespace')) ?? '',
    textOf(policy.get('event')) ?? '',
    '',
    policy.get('socket_io') === true,
  );
}

const directSource = 'Use a direct HTTP(S) source without embedded credentials';

/** A catalog or origin text: a direct http(s) URL without query, and for an origin no path. */
function checkSource(text: string, isOrigin: boolean): void {
  const parsed = plainUrlText(text) ? hostUrl(text) : undefined;
  const url = parsed?.url;
  if (
    parsed === undefined ||
    url === undefined ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    text.includes('?') ||
    (isOrigin && parsed.rawPath !== '' && parsed.rawPath !== '/')
  ) {
    throw new FormatError(directSource);
  }
  validateAppUpdateUrl(text);
}

/** Throws the first rule a policy fails, as a format error. */
export function validatePolicy(policy: ReadonlyMap<string, JsonValue>): void {
  if (booleanKeys.some((key) => typeof policy.get(key) !== 'boolean')) {
    throw new FormatError('Invalid app update policy');
  }
  const interval = policy.get('check_interval_seconds');
  if (typeof interval !== 'number' || !Number.isSafeInteger(interval) || interval < 60 || interval > 86400) {
    throw new FormatError('Update check interval must be 60–86400 seconds');
  }
  if (policy.get('auto_install') === true && policy.get('auto_download') !== true) {
    throw new FormatError('Automatic installation requires automatic download');
  }
  const base = policy.get('management_base');
  if (typeof base !== 'string') throw new FormatError('Invalid management base');
  AppClientManagement.endpoint(base, '/api/clients/report');
  const texts = textKeys.map((key) => policy.get(key));
  if (texts.some((text) => typeof text !== 'string' || text.length > 2048)) {
    throw new FormatError('Invalid app update endpoint');
  }
  const [catalog, origin, feed] = texts as string[];
  if (catalog !== '') checkSource(catalog, false);
  if (origin !== '') checkSource(origin, true);
  if (feed !== '') feedOptionsOf(policy).validate();
  if (catalog !== '' && origin === '') throw new FormatError('Set the trusted APK download origin');
}

export const receiptPattern = /^(peer|remote|install):[a-f0-9]{64}$/;
const digestPattern = /^[a-f0-9]{64}$/;
export const maxReceipts = 128;
export const maxNotified = 32;

/** What the stored preference gives back; each part only when the stored text held it. */
export interface StoredUpdates {
  readonly settings: JsonObject | undefined;
  readonly consumed: readonly string[];
  readonly notified: readonly string[];
}

/** The stored texts of a list that match `pattern`, in order, at most `limit` of them. */
function matching(value: JsonValue | undefined, pattern: RegExp, limit: number): string[] {
  const out: string[] = [];
  for (const item of listOf(value) ?? []) {
    if (out.length >= limit) break;
    if (typeof item === 'string' && pattern.test(item)) out.push(item);
  }
  return out;
}

/**
 * Decodes the stored preference ("{}" when absent). The policy takes each key from the stored settings
 * when present, else from `base`; other stored keys are dropped. Malformed JSON throws.
 */
export function decodeStoredUpdates(text: string | undefined, base: ReadonlyMap<string, JsonValue>) {
  const stored = objectOf(parseJson(text ?? '{}', { maxLength: 1 << 20 }));
  const settings = objectOf(stored?.get('settings'));
  return {
    settings: settings === undefined ? undefined : mergedPolicy(base, settings),
    consumed: matching(stored?.get('consumed'), receiptPattern, maxReceipts),
    notified: matching(stored?.get('notified'), digestPattern, maxNotified),
  } satisfies StoredUpdates;
}

export function encodeStoredUpdates(
  settings: ReadonlyMap<string, JsonValue>,
  consumed: Iterable<string>,
  notified: Iterable<string>,
  instanceId: string,
): string {
  return stringifyJson(
    new Map<string, JsonValue>([
      ['settings', mergedPolicy(settings, new Map())],
      ['consumed', [...consumed]],
      ['notified', [...notified]],
      ['instance_id', instanceId],
    ]),
  );
}
