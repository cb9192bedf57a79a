// The replay guard of one bridge session: a request is admitted once, only for this session, this
// board and boot, and only before its near deadline.

import type { DeviceStatus } from '../board_link/status/models.js';
import { wallClockMs } from '../platform/clock.js';
import { FormatError } from '../platform/failures.js';
import { intOf, type JsonObject, textOf } from '../platform/json.js';
import { randomIdentifier } from '../platform/random.js';

export const admissionLimit = 1024;
export const requestLifetimeMs = 60000;
export const requestIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

export const refusedRequestMessage = 'Rejected retained, expired or wrong-session/peer request';
export const duplicateRequestMessage = 'Duplicate request or session budget reached; nothing replayed';

export class BridgeAdmission {
  readonly bridgeSession: string;
  private readonly _admitted = new Set<string>();

  constructor(bridgeSession: string = randomIdentifier()) {
    this.bridgeSession = bridgeSession;
  }

  get admitted(): ReadonlySet<string> {
    return this._admitted;
  }

  /** Records the request's id, or throws a format error when the request may not be carried out. */
  admit(request: JsonObject, status: DeviceStatus, retained: boolean): void {
    const now = wallClockMs();
    const id = textOf(request.get('id'));
    const expires = intOf(request.get('expires_at_ms'));
    const board = textOf(request.get('board_id'));
    const boot = textOf(request.get('boot_id'));
    const liveBoard = textOf(status.json.get('board_id'));
    const liveBoot = textOf(status.json.get('boot_id'));
    if (
      retained ||
      request.get('bridge_session') !== this.bridgeSession ||
      id === undefined ||
      !requestIdPattern.test(id) ||
      expires === undefined ||
      expires <= now ||
      expires > now + requestLifetimeMs ||
      board === undefined ||
      boot === undefined ||
      !liveBoard ||
      !liveBoot ||
      board !== liveBoard ||
      boot !== liveBoot
    ) {
      throw new FormatError(refusedRequestMessage);
    }
    if (this._admitted.size >= admissionLimit || this._admitted.has(id)) {
      throw new FormatError(duplicateRequestMessage);
    }
    this._admitted.add(id);
  }
}
