// A simulated board in a process of its own, so a benchmark's CPU time is the application's alone.
// Prints its origin. Messages: { push: n } pushes n statuses and answers { pushed: n } (nothing with
// quiet: true); each push moves the board's command clock, as a board's does, and with { cell: true } it
// also changes one cell. { clockStepMs: n } sets how far the command clock moves per status otherwise
// and answers the board's identity and clock.

import { attachAvr } from '../test/support/sim_board_avr.js';
import { attachCommands } from '../test/support/sim_board_commands.js';
import { attachPanel } from '../test/support/sim_board_panel.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';

const board = await SimulatedBoard.start();
attachCommands(board);
attachAvr(board);
attachPanel(board);
// The board keeps every request it answered for the tests; here that would only grow its heap.
setInterval(() => {
  board.requests.length = 0;
  board.live.received.length = 0;
}, 250).unref();
let nextCell = 0;
process.on('message', (message: { push?: number; quiet?: boolean; cell?: boolean; clockStepMs?: number }) => {
  if (message.clockStepMs !== undefined) {
    board.state.clockStepMs = message.clockStepMs;
    const { boardId, bootId, commandClockMs } = board.state;
    process.send?.({ state: { boardId, bootId, commandClockMs } });
    return;
  }
  const n = message.push ?? 0;
  for (let i = 0; i < n; i++) {
    board.state.commandClockMs += 1;
    if (message.cell === true) {
      const cells = board.state.cells;
      cells[nextCell] = cells[nextCell] === 'off' ? 'red' : 'off';
      nextCell = (nextCell + 1) % cells.length;
    }
    board.pushStatus();
  }
  if (message.quiet !== true) process.send?.({ pushed: n });
});
process.on('disconnect', () => void board.close().then(() => process.exit(0)));
process.send?.({ origin: board.origin, host: board.host, port: board.port });
