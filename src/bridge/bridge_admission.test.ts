/*
 * These tests pin which requests BridgeAdmission.admit takes and with which message it refuses the
 * rest. The request helper builds a valid request, each case changes a field or two, and refusal
 * turns the outcome into a message or undefined. The clock stands still, so deadlines can be
 * tested to the millisecond. Admitted ids stay in the BridgeAdmission object, so a test about
 * duplicates or the budget must reuse one object while the others build a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeStatus } from '../../test/support/bridge_rig.js';
import type { DeviceStatus } from '../board_link/status/models.js';
import { FormatError } from '../platform/failures.js';
import { type JsonObject, toJsonValue } from '../platform/json.js';
import { BridgeAdmission, duplicateRequestMessage, refusedRequestMessage } from './bridge_admission.js';

const now = 1_700_000_000_000;
const session = 'a'.repeat(32);
const status = bridgeStatus({ boardId: 'nuvel-a1b2c3', bootId: 'boot-1' });

/**
 * Overrides replace the valid defaults, so a case names just the fields it is about.
 */
function request(changes: Record<string, unknown> = {}): JsonObject {
  const base: Record<string, unknown> = {
    type: 'command',
    id: 'req-1',
    bridge_session: session,
    expires_at_ms: now + 30000,
    board_id: 'nuvel-a1b2c3',
    boot_id: 'boot-1',
    ...changes,
  };
  // An override of undefined removes the field altogether, which is how the cases without a
  // session or boot are built.
  for (const [k, v] of Object.entries(base)) if (v === undefined) delete base[k];
  return toJsonValue(base as never) as JsonObject;
}

/**
 * Gives undefined when the request is admitted, which also records its id in the admission passed
 * in. An error of another type than FormatError fails the test here instead of passing as a
 * refusal.
 */
function refusal(admission: BridgeAdmission, r: JsonObject, s: DeviceStatus = status, retained = false) {
  try {
    admission.admit(r, s, retained);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
}

beforeEach(() => {
  // Only Date is faked; timers and promises keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the replay guard', () => {
  it('makes a session id of 32 lower-case hexadecimal digits', () => {
    expect(new BridgeAdmission().bridgeSession).toMatch(/^[0-9a-f]{32}$/);
  });

  // The deadline rows mark a window open at now and closed at now + 60000: 60000 ms ahead passes,
  // while 0 ms and 60001 ms ahead are refused.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a valid request', {}, undefined],
    ['a deadline exactly 60000 ms ahead', { expires_at_ms: now + 60000 }, undefined],
    ['a deadline of now', { expires_at_ms: now }, refusedRequestMessage],
    ['a deadline 60001 ms ahead', { expires_at_ms: now + 60001 }, refusedRequestMessage],
    ['a deadline written as a real', { expires_at_ms: now + 0.5 }, refusedRequestMessage],
    ['a deadline as text', { expires_at_ms: String(now + 1000) }, refusedRequestMessage],
    ['another session', { bridge_session: 'b'.repeat(32) }, refusedRequestMessage],
    ['no session', { bridge_session: undefined }, refusedRequestMessage],
    ['an id of 64 characters', { id: 'x'.repeat(64) }, undefined],
    ['an id of 65 characters', { id: 'x'.repeat(65) }, refusedRequestMessage],
    ['an id with a dot', { id: 'a.b' }, refusedRequestMessage],
    ['a numeric id', { id: 7 }, refusedRequestMessage],
    ['another board', { board_id: 'nuvel-other' }, refusedRequestMessage],
    ['another boot', { boot_id: 'boot-2' }, refusedRequestMessage],
    ['no boot', { boot_id: undefined }, refusedRequestMessage],
  ])('%s', (_name, changes, message) => {
    // A new admission for each row, since the rows mostly share the id req-1 and a second use
    // would be refused as a duplicate.
    expect(refusal(new BridgeAdmission(session), request(changes))).toBe(message);
  });

  it('refuses a retained message and a status without identity', () => {
    expect(refusal(new BridgeAdmission(session), request(), status, true)).toBe(refusedRequestMessage);
    const anonymous = bridgeStatus({ boardId: '', bootId: '' });
    const r = request({ board_id: '', boot_id: '' });
    expect(refusal(new BridgeAdmission(session), r, anonymous)).toBe(refusedRequestMessage);
  });

  it('admits an id once and at most 1024 ids a session', () => {
    const admission = new BridgeAdmission(session);
    expect(refusal(admission, request({ id: 'same' }))).toBeUndefined();
    expect(refusal(admission, request({ id: 'same' }))).toBe(duplicateRequestMessage);
    // The id admitted above plus r1 to r1023 fill the budget of 1024 exactly.
    for (let i = 1; i < 1024; i++) admission.admit(request({ id: `r${i}` }), status, false);
    expect(admission.admitted.size).toBe(1024);
    // r1024 was never seen, yet it gets the duplicate message because a full budget and a repeated
    // id share one refusal.
    expect(refusal(admission, request({ id: 'r1024' }))).toBe(duplicateRequestMessage);
    // The refusals of the rules above come first.
    expect(refusal(admission, request({ id: 'r1025', boot_id: 'x' }))).toBe(refusedRequestMessage);
  });
});
