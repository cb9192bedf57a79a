/*
 * Checks the sentence built from a board's error code and an optional HTTP status, and the
 * exception that carries it. The table mixes known codes with values that must fall back to the
 * general sentence.
 */
import { describe, expect, it } from 'vitest';
import { DeviceCommandRejected, FormatError } from '../../platform/failures.js';
import type { JsonValue } from '../../platform/json.js';
import { commandFailureMessage, commandRejection } from './command_failure.js';

const unrecognized = 'The device rejected the command without a recognized reason';

describe('commandFailureMessage', () => {
  // Codes match exactly, so the upper-case spelling falls back. So do null, a number and an absent
  // code. "toString" guards against a lookup that would find members inherited from
  // Object.prototype.
  it.each<[JsonValue | undefined, number | undefined, string]>([
    ['command_capacity', undefined, 'The board command queue is full. Nothing was retried.'],
    [
      'invalid_command',
      409,
      'HTTP 409 · The board rejected the command shape or values. Nothing was retried.',
    ],
    [undefined, 500, `HTTP 500 · ${unrecognized}. Nothing was retried.`],
    [null, undefined, `${unrecognized}. Nothing was retried.`],
    ['RED_CELLS_LOCKED', undefined, `${unrecognized}. Nothing was retried.`],
    [7, undefined, `${unrecognized}. Nothing was retried.`],
    ['toString', undefined, `${unrecognized}. Nothing was retried.`],
    [
      'invalid_cell_assignments',
      undefined,
      'Cell assignments must contain unique cell IDs 1\u201380 and white, red or off states. Nothing was retried.',
    ],
    [
      'unsupported_board_role',
      undefined,
      'This operation is not part of the connected board\u2019s baked-in role. Nothing was retried.',
    ],
  ])('%j with status %j', (code, status, text) => {
    expect(commandFailureMessage(code, status)).toBe(text);
  });

  it('raises a format error that carries the sentence', () => {
    // The rejection must stay a FormatError as well, so that a handler for the general class also
    // catches a refusal by the board.
    const e = commandRejection('red_cells_locked', 409);
    expect(e).toBeInstanceOf(DeviceCommandRejected);
    expect(e).toBeInstanceOf(FormatError);
    expect(e.message).toBe(
      'HTTP 409 · Red-cell lock prevents this change to white; unlock red cells before applying it. Nothing was retried.',
    );
  });
});
