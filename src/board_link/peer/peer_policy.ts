// Which board and application versions may work together.

import { UnsupportedPeerVersion } from '../../platform/failures.js';
import type { JsonObject, JsonValue } from '../../platform/json.js';
import { objectOf } from '../../platform/json.js';

/** The oldest board or application version accepted on either side. */
export const minimumPeerVersion = '0.2.8';

/**
 * Groups 1 to 3 hold the core numbers and group 4 the pre-release. The build part has no capturing
 * group, so its form is checked and its text dropped.
 */
const versionPattern =
  /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const numeric = /^[0-9]+$/;
/**
 * The pattern above lets 1.2.3-01 through, because identifiers such as 01a are valid; this catches
 * the all-digit ones. A lone 0 does not match.
 */
const leadingZero = /^0[0-9]+$/;
const maxCore = 4294967295;

const parsedLimit = 32;
/**
 * Unreadable texts are stored too, as undefined, which is why the lookup tests has() rather than
 * the value.
 */
const parsed = new Map<string, PeerVersion | undefined>();

/** A semantic version; build metadata is accepted and not kept. */
export class PeerVersion {
  private constructor(
    readonly core: readonly [number, number, number],
    readonly prerelease: readonly string[],
  ) {}

  static parse(value: JsonValue | undefined): PeerVersion | undefined {
    if (typeof value !== 'string' || value.length > 63) return undefined;
    // Every status names the same few versions: each text is parsed once.
    if (parsed.has(value)) return parsed.get(value);
    const version = PeerVersion._read(value);
    // A Map iterates in insertion order, so the entry added first goes once 32 are held; a hit
    // does not renew an entry.
    if (parsed.size >= parsedLimit) parsed.delete(parsed.keys().next().value as string);
    parsed.set(value, version);
    return version;
  }

  private static _read(value: string): PeerVersion | undefined {
    const m = versionPattern.exec(value);
    if (m === null) return undefined;
    const core = [Number(m[1]), Number(m[2]), Number(m[3])] as const;
    if (core.some((n) => n > maxCore)) return undefined;
    const prerelease = m[4] === undefined ? [] : m[4].split('.');
    if (prerelease.some((id) => leadingZero.test(id))) return undefined;
    // Callers share the cached instance, so both arrays are frozen against changes that would
    // reach its other holders.
    return new PeerVersion(Object.freeze([...core]) as [number, number, number], Object.freeze(prerelease));
  }

  /** Negative, zero or positive by semantic version precedence. */
  compareTo(other: PeerVersion): number {
    for (let i = 0; i < 3; i++) {
      if (this.core[i] !== other.core[i]) return this.core[i] < other.core[i] ? -1 : 1;
    }
    const a = this.prerelease;
    const b = other.prerelease;
    // A version without a pre-release ranks higher: 1.0.0 against 1.0.0-rc.1 gives 2 - 0 = 2, and
    // two plain releases give 0.
    if (a.length === 0 || b.length === 0) return b.length - a.length;
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const order = _compareIdentifiers(a[i], b[i]);
      if (order !== 0) return order;
    }
    // The shared identifiers are all equal here, so the longer list wins: alpha against alpha.1
    // gives 1 - 2 = -1.
    return a.length - b.length;
  }
}

function _compareIdentifiers(a: string, b: string): number {
  const aNumeric = numeric.test(a);
  const bNumeric = numeric.test(b);
  if (aNumeric && bNumeric) {
    // BigInt keeps long digit strings exact; as doubles, 99999999999999999999 and
    // 100000000000000000000 would compare equal.
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x < y ? -1 : 1;
  }
  // A numeric identifier ranks below one with letters or hyphens, so alpha.1 comes before
  // alpha.beta.
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Refuses a version outside [minimum, maximum); `maximum` undefined or null means no upper bound. */
function _rangeCheck(
  version: JsonValue | undefined,
  minimum: JsonValue | undefined,
  maximum: JsonValue | undefined,
  label: string,
): void {
  const parsed = PeerVersion.parse(version);
  const low = PeerVersion.parse(minimum);
  // Remembers that a maximum was given, so an unreadable one is refused instead of being taken for
  // no upper bound.
  const bounded = maximum !== undefined && maximum !== null;
  const high = bounded ? PeerVersion.parse(maximum) : undefined;
  if (
    parsed === undefined ||
    low === undefined ||
    (bounded && (high === undefined || high.compareTo(low) <= 0))
  ) {
    throw new UnsupportedPeerVersion(
      `${label} version or compatibility range is missing/invalid. Update this peer or disable version enforcement in its build.`,
    );
  }
  if (parsed.compareTo(low) >= 0 && (high === undefined || parsed.compareTo(high) < 0)) return;
  const upper = high === undefined ? '' : ` and <${maximum}`;
  throw new UnsupportedPeerVersion(
    `${label} ${version} is unsupported; requires >=${minimum}${upper}. Update the unsupported peer.`,
  );
}

/** Refuses a board whose version, or whose range of accepted application versions, rules this phone out. */
export function validatePeerBoard(status: ReadonlyMap<string, JsonValue>, applicationVersion: string): void {
  const value = status.get('compatibility');
  const policy = value === undefined || value === null ? new Map<string, JsonValue>() : objectOf(value);
  if (policy === undefined) throw new UnsupportedPeerVersion('Board compatibility policy is invalid.');
  const enforced = policy.get('enforced');
  // has() separates a missing flag, which leaves enforcement on, from an explicit null, which is
  // refused.
  if (policy.has('enforced') && typeof enforced !== 'boolean') {
    throw new UnsupportedPeerVersion('Board compatibility policy is invalid.');
  }
  // Runs before the enforcement flag is honoured, so a board that sends enforced false must still
  // be at least 0.2.8.
  _rangeCheck(status.get('version'), minimumPeerVersion, undefined, 'Board');
  if (enforced === false) return;
  const minimum = policy.get('minimum_app');
  // A null minimum has to be replaced by 0.2.8 here, while a null maximum can go straight through
  // because the range check reads it as no bound.
  _rangeCheck(
    applicationVersion,
    minimum === undefined || minimum === null ? minimumPeerVersion : minimum,
    policy.get('maximum_app'),
    'Application',
  );
}

/** Refuses another phone's application version below the oldest accepted one. */
export function validatePeerApp(version: JsonValue | undefined): void {
  _rangeCheck(version, minimumPeerVersion, undefined, 'Application');
}

/** The compatibility record this application advertises. */
export function peerCompatibility(): JsonObject {
  return new Map<string, JsonValue>([
    ['enforced', true],
    ['minimum_app', minimumPeerVersion],
    ['minimum_board', minimumPeerVersion],
  ]);
}
