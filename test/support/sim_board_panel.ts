// The simulated board's front panel and cell mapping writes: `POST /api/display` (the marquee),
// `POST /api/audio` (a buzzer cue) and `POST /api/cells/mapping` (one logical cell's physical cell and
// name). The board records what it took; a mapping change shows in the next `GET /api/cells/mapping`.
// Written from the board's protocol alone.

import type { BoardResponse, SimulatedBoard } from './simulated_board.js';

export interface BoardPanel {
  /** Marquee forms taken, oldest first. */
  readonly displays: Record<string, string>[];
  /** Buzzer cues played, oldest first. */
  readonly cues: string[];
  /** Mapping changes applied, oldest first. */
  readonly mappings: { logical: number; physical: number; name: string }[];
}

const refused = (error: string): BoardResponse => ({ status: 400, json: { accepted: false, error } });
const accepted: BoardResponse = { status: 200, json: { accepted: true } };

function cellNumber(text: string | null): number | undefined {
  if (text === null || !/^[0-9]{1,2}$/.test(text)) return undefined;
  const value = Number(text);
  return value >= 1 && value <= 80 ? value : undefined;
}

export function attachPanel(board: SimulatedBoard): BoardPanel {
  const panel: BoardPanel = { displays: [], cues: [], mappings: [] };
  board.route('POST', '/api/display', (request) => {
    const text = request.form.get('text');
    if (text === null || text.length > 256) return refused('invalid_display');
    panel.displays.push(Object.fromEntries(request.form));
    return accepted;
  });
  board.route('POST', '/api/audio', (request) => {
    const cue = request.form.get('cue') ?? '';
    if (!['start', 'win'].includes(cue)) return refused('unknown_cue');
    panel.cues.push(cue);
    return accepted;
  });
  board.route('POST', '/api/cells/mapping', (request) => {
    const logical = cellNumber(request.form.get('logical_id'));
    const physical = cellNumber(request.form.get('physical_cell'));
    const name = request.form.get('name') ?? '';
    if (logical === undefined || physical === undefined || name.length > 32) {
      return refused('invalid_command');
    }
    const state = board.state;
    // The mapping stays a permutation: the logical cell that had this physical cell takes the old one.
    const holder = state.physical.indexOf(physical);
    if (holder >= 0) state.physical[holder] = state.physical[logical - 1];
    state.physical[logical - 1] = physical;
    state.names[logical - 1] = name;
    panel.mappings.push({ logical, physical, name });
    return accepted;
  });
  return panel;
}
