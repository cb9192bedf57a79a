// Request handling of the bridge: a board command after the board's capability check, or the staging
// of a pinned firmware manifest, each admitted once per session, carried out one at a time, answered by
// one command-result event and never retried. An unproven board write latches the bridge until its
// next start.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { NuvelApi } from '../board_link/client/api.js';
import { PeerIdentity } from '../board_link/peer/peer_identity.js';
import { validatePeerApp } from '../board_link/peer/peer_policy.js';
import { FirmwareController } from '../firmware/firmware.js';
import { recordBackgroundFailure, runInBackground } from '../platform/background.js';
import {
  AuthenticationRequired,
  DeviceCommandRejected,
  FormatError,
  isProgrammingError,
  OperationUncertain,
  StaleConnection,
} from '../platform/failures.js';
import {
  intOf,
  type JsonInput,
  type JsonObject,
  type JsonValue,
  objectOf,
  parseJson,
  textOf,
} from '../platform/json.js';
import type { AndroidBridge, BridgeRequestHandler } from './bridge.js';
import { BridgeLoopback } from './bridge_loopback.js';
import { safeFields } from './bridge_telemetry.js';

export const requestTextLimit = 8192;
export const acknowledgedOutcome = 'HTTP acknowledged; peripheral completion is separate';
export const stagedOutcome = 'Staging only. Apply requires the firmware page confirmation.';
export const retiredOutcome = 'uncertain: bridge session retired after dispatch';
export const uncertainOutcome = 'uncertain';
export const boardRejectedOutcome = 'Board rejected command; nothing replayed';
export const policyOutcome = 'Rejected by session/identity/deadline/capability policy; nothing replayed';
export const uncertainFailureMessage = 'Command outcome uncertain. Inspect board before restarting bridge.';

const valueLimit = 16;
const valueTextLimit = 512;
const jobKeys = [
  'job_id',
  'boot_id',
  'manifest_sha256',
  'phase',
  'targets',
  'busy',
  'cancellable',
  'received_bytes',
  'expected_bytes',
];

/** A refusal whose reason stays inside the bridge. */
class Refused extends FormatError {
  constructor() {
    super(policyOutcome);
  }
}

/** The answer to a telemetry or result message sent where requests go. */
function observationReply(): JsonObject {
  return new Map<string, JsonValue>([
    ['accepted', false],
    ['code', 'observation_not_command'],
  ]);
}

/** The requester's application version: its self-report's, else `client_version`, else the header's. */
function requesterVersion(request: JsonObject, header: string | undefined): JsonValue | undefined {
  const peer = objectOf(request.get('peer'));
  if (peer !== undefined) return peer.get('version');
  if (request.has('client_version')) return request.get('client_version');
  return header;
}

/** The command form: at most 16 text entries of at most 512 characters. */
function commandForm(values: JsonValue | undefined): Map<string, string> {
  const object = objectOf(values);
  if (object === undefined || object.size > valueLimit) throw new Refused();
  const form = new Map<string, string>();
  for (const [key, value] of object) {
    if (typeof value !== 'string' || value.length > valueTextLimit) throw new Refused();
    form.set(key, value);
  }
  return form;
}

export interface BridgeRequestsParts {
  identity?: PeerIdentity;
}

/** The bridge's request handling on the shared board client; hand it to `AndroidBridge` as `requests`. */
export function bridgeRequests(
  api: NuvelApi,
  parts: BridgeRequestsParts = {},
): (bridge: AndroidBridge) => BridgeRequests {
  return (bridge) => new BridgeRequests(bridge, api, parts);
}

export class BridgeRequests implements BridgeRequestHandler {
  private readonly _loopback: BridgeLoopback;

  constructor(
    readonly bridge: AndroidBridge,
    readonly api: NuvelApi,
    parts: BridgeRequestsParts = {},
  ) {
    this._loopback = new BridgeLoopback(bridge, {
      identity: parts.identity ?? PeerIdentity.current,
      incoming: (text, g, version) => this.incoming(text, g, version),
      firmware: () => this.firmware(),
    });
  }

  // Channels.

  mqttRequest(payload: Uint8Array, retained: boolean, generation: number): void {
    if (payload.byteLength > requestTextLimit) {
      this.bridge.rejected += 1;
      this.bridge._notify();
      return;
    }
    const text = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString('utf8');
    runInBackground(this.incoming(text, generation, undefined, retained), 'bridge request');
  }

  remoteRequest(text: string, generation: number): void {
    if (text.length > requestTextLimit) return;
    runInBackground(this.incoming(text, generation), 'bridge request');
  }

  localRequest(request: IncomingMessage, response: ServerResponse, generation: number): void {
    this._loopback.request(request, response, generation);
  }

  localUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, generation: number): void {
    this._loopback.upgrade(request, socket, head, generation);
  }

  /** A firmware controller whose capability test asks the bound board's live status. */
  firmware(): FirmwareController {
    return new FirmwareController(this.api, (feature) => {
      try {
        return this.bridge.current().peer.has(feature);
      } catch {
        return false;
      }
    });
  }

  // Handling.

  /** Handles one request text that arrived on a channel of generation `g`; never fails. */
  async incoming(text: string, g: number, clientVersion?: string, retained = false): Promise<JsonObject> {
    const bridge = this.bridge;
    bridge.received += 1;
    const session = bridge.admission?.bridgeSession ?? '';
    const boardId = bridge.boardId;
    const bootId = bridge.bootId;
    let id: string | undefined;
    let holding = false;
    // Set when this request's own write is handed to a transport: a failure before that left nothing
    // with the board, so it is a refusal rather than an unknown outcome.
    let sent = false;
    const write = { onSent: () => (sent = true) };
    const answer = (accepted: boolean, outcome: string, extra?: ReadonlyMap<string, JsonInput>) =>
      this.result(g, id, accepted, outcome, boardId, bootId, extra, session);
    try {
      if (!bridge._live(g) || text.length > requestTextLimit) throw new Refused();
      const request = parseJson(text, { maxLength: requestTextLimit });
      if (!(request instanceof Map)) throw new Refused();
      const type = request.get('type');
      if (type === 'telemetry' || type === 'command-result') return observationReply();
      id = textOf(request.get('id'));
      if (bridge.busy || bridge.uncertain) throw new Refused();
      validatePeerApp(requesterVersion(request, clientVersion));
      const status = bridge.current();
      (bridge.admission as NonNullable<typeof bridge.admission>).admit(request, status, retained);
      if (request.has('peer')) bridge.peers.observe(request.get('peer'));
      bridge.busy = true;
      holding = true;
      const options = bridge.options;
      if (type === 'command' && options?.commandsEnabled === true) {
        const path = request.get('path');
        const form = commandForm(request.get('values'));
        if (typeof path !== 'string' || !status.peer.allows(path, form)) throw new Refused();
        await this.api.post(path, form, write);
        if (bridge.generation !== g) return answer(false, retiredOutcome);
        bridge.current();
        return answer(true, acknowledgedOutcome);
      }
      if (type === 'firmware-stage' && options?.firmwareStageEnabled === true) {
        const url = textOf(request.get('url'));
        const sha256 = textOf(request.get('sha256'));
        const targets = intOf(request.get('targets'));
        if (url === undefined || sha256 === undefined || targets === undefined) throw new Refused();
        const controller = this.firmware();
        try {
          const job = await controller.stage(url, sha256, targets, '', false, write);
          if (bridge.generation !== g) return answer(false, retiredOutcome);
          bridge.current();
          return answer(true, stagedOutcome, new Map([['job', safeFields(job.json, jobKeys)]]));
        } finally {
          controller.dispose();
        }
      }
      throw new Refused();
    } catch (error) {
      if (isProgrammingError(error)) recordBackgroundFailure(error, 'bridge request');
      // A session that ended after the dispatch retired the command, whatever else its outcome.
      if (error instanceof StaleConnection && sent && bridge.generation !== g) {
        return answer(false, retiredOutcome);
      }
      if (error instanceof OperationUncertain) return this._uncertain(answer);
      // The board answered: nothing was applied.
      if (error instanceof DeviceCommandRejected || error instanceof AuthenticationRequired) {
        bridge.rejected += 1;
        return answer(false, boardRejectedOutcome);
      }
      if (sent) {
        // The receipt was refused because the session it was sent for ended meanwhile.
        if (bridge.generation !== g) return answer(false, retiredOutcome);
        return this._uncertain(answer);
      }
      bridge.rejected += 1;
      bridge._notify();
      return answer(false, policyOutcome);
    } finally {
      if (holding) bridge.busy = false;
    }
  }

  private _uncertain(answer: (accepted: boolean, outcome: string) => JsonObject): JsonObject {
    this.bridge.uncertain = true;
    this.bridge._failure(uncertainFailureMessage);
    return answer(false, uncertainOutcome);
  }

  /** Builds the command-result message and emits it while the session of `g` still runs. */
  result(
    g: number,
    id: string | undefined,
    accepted: boolean,
    outcome: string,
    boardId: string,
    bootId: string,
    extra: ReadonlyMap<string, JsonInput> | undefined,
    bridgeSession: string,
  ): JsonObject {
    const shownId = id !== undefined && id.length <= 64 ? id : null;
    const code = accepted ? 'accepted' : outcome.startsWith('uncertain') ? 'outcome_uncertain' : 'rejected';
    const message = new Map<string, JsonValue>([
      ['type', 'command-result'],
      ['id', shownId],
      ['request_id', shownId],
      ['bridge_session', bridgeSession],
      ['board_id', boardId],
      ['boot_id', bootId],
      ['accepted', accepted],
      ['code', code],
      ['outcome', outcome],
      ['replayed', false],
    ]);
    for (const [key, value] of extra ?? []) message.set(key, value as JsonValue);
    if (this.bridge._live(g)) return this.bridge._emit(message);
    return message;
  }
}
