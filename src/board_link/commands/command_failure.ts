// The user sentence for a board refusal: the board's error code, and the HTTP status when there was one.

import { DeviceCommandRejected } from '../../platform/failures.js';
import type { JsonValue } from '../../platform/json.js';

/**
 * Re-exported so that callers can import the error class from the same module as the functions
 * that build it.
 */
export { DeviceCommandRejected };

/**
 * Keys are compared exactly, including case. The sentences carry no final full stop, because
 * commandFailureMessage adds one before its closing remark. Being a Map, the table finds nothing
 * for a code such as "toString", where a plain object would return an inherited function.
 */
const _sentences: ReadonlyMap<string, string> = new Map([
  ['capability_not_acknowledged', 'This board has not acknowledged this feature'],
  ['unsupported_command', 'The board does not support this command'],
  ['command_rejected', 'The board rejected this command; check its mode and maintenance state'],
  ['peer_changed', 'The selected board or its boot changed before dispatch'],
  ['command_expired', 'The command expired before the board could apply it'],
  ['request_id_conflict', 'The board rejected conflicting content for this request ID'],
  ['command_capacity', 'The board command queue is full'],
  ['invalid_request_id', 'The board rejected the request identity'],
  ['invalid_command', 'The board rejected the command shape or values'],
  ['red_cells_locked', 'Red-cell lock prevents this change to white; unlock red cells before applying it'],
  [
    'invalid_cell_assignments',
    'Cell assignments must contain unique cell IDs 1\u201380 and white, red or off states',
  ],
  ['unsupported_board_role', 'This operation is not part of the connected board\u2019s baked-in role'],
  ['esp_update_in_progress', 'An ESP firmware update currently owns the board'],
  ['passive_uart_capture_active', 'UART diagnostics currently own the board'],
  ['pixel_diagnostic_busy', 'The LED driver is busy or cannot publish the diagnostic frame'],
  ['audio_unavailable', 'The AVR buzzer is unavailable or maintenance owns it'],
  ['invalid_audio_cue', 'The AVR has not advertised this melody'],
  ['invalid_buzzer_values', 'The buzzer frequency, duration or Stop selector is invalid'],
  ['avr_transport_unavailable', 'The AVR UART transport did not accept the command'],
]);

const _unrecognized = 'The device rejected the command without a recognized reason';

/** `code` is the reply's `error` as received (any JSON value, or nothing). */
export function commandFailureMessage(code: JsonValue | undefined, statusCode?: number): string {
  // A code that is not a string and a string without an entry both end at the general sentence, so
  // a reply with any JSON value as its error still gives readable text.
  const sentence = (typeof code === 'string' ? _sentences.get(code) : undefined) ?? _unrecognized;
  // The test is for undefined, not for falsiness, so a status of 0 would still be shown. With 409
  // the prefix is "HTTP 409 · ".
  const prefix = statusCode === undefined ? '' : `HTTP ${statusCode} \u00b7 `;
  return `${prefix}${sentence}. Nothing was retried.`;
}

/** The failure a refused command or form write raises. */
export function commandRejection(code: JsonValue | undefined, statusCode?: number): DeviceCommandRejected {
  // The raw code travels with the error even when it has no sentence, so a caller can still tell
  // unknown codes apart. A code that is not a string is dropped to undefined.
  return new DeviceCommandRejected(commandFailureMessage(code, statusCode), {
    code: typeof code === 'string' ? code : undefined,
    httpStatus: statusCode,
  });
}
