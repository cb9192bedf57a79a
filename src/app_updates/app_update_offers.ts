// Offers of a newer build: the rule an offer must pass (its session, package, version, expiry, size,
// digest and a download URL on the trusted origin), and the bounded read of the update catalog.

import { identifyRequest } from '../board_link/peer/peer_identity.js';
import { hostUrl, plainUrlText } from '../firmware/firmware_feed.js';
import type { ChannelValue } from '../platform/channels.js';
import { wallClockMs } from '../platform/clock.js';
import { decodeUtf8 } from '../platform/encoding.js';
import { FormatError } from '../platform/failures.js';
import { UpdateHttpClient } from '../platform/host/update_http_client.js';
import {
  type JsonObject,
  type JsonValue,
  listOf,
  objectOf,
  parseJson,
  toJsonValue,
} from '../platform/json.js';
import { maxApkBytes, readAppUpdateBytes, validateAppUpdateManifest } from './app_updates.js';

/** Longest time from now to an offer's expiry. */
export const offerLifetimeMs = 60000;
export const catalogLimit = 65536;
export const maxCatalogOffers = 16;
const catalogReadMs = 12000;

const stale = 'Rejected stale, incompatible or wrong-origin APK offer';
const changed = 'Catalog limit or owner changed';

/** What an offer is checked against. */
export interface OfferContext {
  /** The coordinator is not disposed and in the foreground. */
  readonly active: boolean;
  /** Sessions an offer may belong to now: the catalog's and the feed's. */
  readonly sessions: readonly string[];
  readonly packageInfo: ReadonlyMap<string, ChannelValue>;
  /** The policy's trusted download origin. */
  readonly origin: string;
}

function isInt(value: JsonValue | ChannelValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Whether `text` names the same scheme, host and port as `origin`, without user or fragment. */
function onOrigin(text: string, origin: string): boolean {
  if (!plainUrlText(text)) return false;
  const url = hostUrl(text)?.url;
  let trusted: URL;
  try {
    trusted = new URL(origin);
  } catch {
    return false;
  }
  return (
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.protocol === trusted.protocol &&
    url.hostname === trusted.hostname &&
    url.port === trusted.port
  );
}

/** A read-only copy of an offer of `session`, or a format error. */
export function parseUpdateOffer(value: JsonValue, session: string, context: OfferContext): JsonObject {
  const offer = objectOf(value);
  if (offer === undefined) throw new FormatError('Invalid app update offer');
  const now = Math.floor(wallClockMs());
  const expires = offer.get('expires_at_ms');
  const bytes = offer.get('bytes');
  const sha256 = offer.get('sha256');
  const url = offer.get('url');
  const version = offer.get('version_code');
  const installed = context.packageInfo.get('version_code');
  const valid =
    context.active &&
    session !== '' &&
    context.sessions.includes(session) &&
    offer.get('session') === session &&
    offer.get('package') === context.packageInfo.get('package') &&
    isInt(version) &&
    isInt(installed) &&
    version > installed &&
    isInt(expires) &&
    expires > now &&
    expires <= now + offerLifetimeMs &&
    isInt(bytes) &&
    bytes >= 1 &&
    bytes <= maxApkBytes &&
    typeof sha256 === 'string' &&
    /^[a-f0-9]{64}$/.test(sha256) &&
    typeof url === 'string' &&
    onOrigin(url, context.origin);
  if (!valid) throw new FormatError(stale);
  validateAppUpdateManifest(offer, context.packageInfo);
  return toJsonValue(offer) as JsonObject;
}

/** Offers of a catalog body: its `offers` list, or the one value; at most 16, highest version first. */
export function catalogOffers(body: JsonValue): JsonValue[] {
  const list = listOf(objectOf(body)?.get('offers')) ?? [body];
  if (list.length > maxCatalogOffers) throw new FormatError('Too many app update offers');
  const version = (offer: JsonValue) => {
    const code = objectOf(offer)?.get('version_code');
    return isInt(code) ? code : -1;
  };
  return [...list].sort((a, b) => version(b) - version(a));
}

export interface CatalogRequest {
  readonly url: string;
  readonly session: string;
  readonly packageName: string;
  /** The requesting check still owns the request (foreground, not disposed, same generation). */
  readonly current: () => boolean;
  /** Trusted authorities in place of the system's. */
  readonly ca?: string;
}

/** GETs the catalog directly (no proxy, no redirect) and answers its offers, highest version first. */
export async function fetchCatalogOffers(request: CatalogRequest): Promise<JsonValue[]> {
  const client = new UpdateHttpClient({ connectTimeoutMs: 5000, ca: request.ca });
  try {
    const response = await client.send(new URL(request.url), {
      method: 'GET',
      headers: {
        Accept: 'application/json',
        'X-Nuvel-App-Session': request.session,
        'X-Nuvel-App-Package': request.packageName,
      },
      openTimeoutMs: 8000,
      responseTimeoutMs: 8000,
      identify: identifyRequest,
    });
    const length = response.headers['content-length'];
    if (response.statusCode !== 200 || (length !== undefined && Number(length) > catalogLimit)) {
      response.destroy();
      throw new FormatError('App update catalog rejected');
    }
    const body = await readAppUpdateBytes(response, {
      deadlineMs: catalogReadMs,
      maximum: catalogLimit,
      deadlineText: 'Catalog deadline',
      limitText: changed,
      check: () => {
        if (!request.current()) throw new FormatError(changed);
      },
    });
    if (!request.current()) return [];
    return catalogOffers(parseJson(decodeUtf8(body), { maxLength: catalogLimit }));
  } finally {
    client.close();
  }
}
