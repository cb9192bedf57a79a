// Whether a status shows that a command on a board path took effect. A false answer is never an error.

import { parseDecimalInteger } from '../../platform/encoding.js';
import { FormatError } from '../../platform/failures.js';
import type { JsonValue } from '../../platform/json.js';
import { parseCellSearch } from '../cells/cell_search.js';
import type { FormValues } from '../peer/peer_context.js';
import type { DeviceStatus } from '../status/models.js';
import { commandAssignments } from './command_wire.js';

/**
 * Form values are text. Anything but the two exact words gives undefined, which the callers answer
 * with false instead of reading it as "off".
 */
function _flag(value: string | undefined): boolean | undefined {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/** Every id has an entry in `cells` and that entry is `state`. */
function _cellsShow(
  cells: JsonValue | undefined,
  ids: Iterable<number>,
  state: (id: number) => string | undefined,
) {
  if (!Array.isArray(cells)) return false;
  for (const id of ids) {
    // IDs count from 1, so cell 80 is at index 79 and a list of 79 entries fails the length test.
    // IDs must be at least 1: for 0 the lookup gives undefined, which would equal a missing state.
    if (cells.length < id || cells[id - 1] !== state(id)) return false;
  }
  return true;
}

/** The form names a value and the status holds exactly that value under `key`. */
function _valueShown(status: DeviceStatus, key: string, value: JsonValue | undefined): boolean {
  // Without the first test, a form lacking the value would match a status lacking the key, since
  // both are undefined.
  return value !== undefined && status.json.get(key) === value;
}

/** The value `read` gives, or undefined when the form value does not parse. */
function _parsed<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (e) {
    // Only a parse failure means "not shown"; any other exception is passed on so that a
    // programming error is not hidden.
    if (e instanceof FormatError) return undefined;
    throw e;
  }
}

function _assignmentsShown(status: DeviceStatus, form: FormValues): boolean {
  // Uses the same parser as the command itself, so "Red" in the form is compared as "red".
  const states = _parsed(() => commandAssignments(form.get('assignments')).states);
  const cells = status.json.get('cells');
  return (
    states !== undefined &&
    Array.isArray(cells) &&
    cells.length === 80 &&
    _cellsShow(cells, states.keys(), (id) => states.get(id))
  );
}

function _selectionShown(status: DeviceStatus, form: FormValues): boolean {
  const ids = _parsed(() => parseCellSearch(form.get('ids') ?? ''));
  const state = form.get('state');
  // An empty selection would pass the cell loop without a single comparison, hence the size test.
  return ids !== undefined && ids.size > 0 && _cellsShow(status.json.get('cells'), ids, () => state);
}

/**
 * Compares just the members the form names; with neither present the answer is true.
 */
function _ledOutputShown(status: DeviceStatus, form: FormValues): boolean {
  if (form.has('enabled')) {
    const enabled = _flag(form.get('enabled'));
    if (enabled === undefined || status.ledOutputEnabled !== enabled) return false;
  }
  return !form.has('mode') || status.ledOutputMode === form.get('mode');
}

export function commandReadbackMatches(status: DeviceStatus, path: string, form: FormValues): boolean {
  switch (path) {
    case '/api/cells/lock':
      return _valueShown(status, 'red_lock', _flag(form.get('enabled')));
    case '/api/cells/assignments':
      return _assignmentsShown(status, form);
    case '/api/cells':
      return _selectionShown(status, form);
    case '/api/cell': {
      const id = parseDecimalInteger(form.get('id') ?? '');
      const state = form.get('state');
      // The lower bound keeps 0 away from _cellsShow, which relies on IDs starting at 1. The upper
      // bound is the length of the reported list.
      return id !== undefined && id >= 1 && _cellsShow(status.json.get('cells'), [id], () => state);
    }
    case '/api/led/output':
      return _ledOutputShown(status, form);
    case '/api/brightness': {
      const value = parseDecimalInteger(form.get('value') ?? '');
      return value !== undefined && value >= 0 && value <= 255 && _valueShown(status, 'brightness', value);
    }
    case '/api/effect':
      return _valueShown(status, 'effect', form.get('value'));
    case '/api/mode':
      return _valueShown(status, 'mode', form.get('value'));
    default:
      // Paths without a comparison answer true, so here true means "nothing to contradict", not
      // proof of an effect.
      return true;
  }
}
