// A simulated board in a process of its own, so a benchmark's CPU time is the application's alone.
// Prints its origin; on the message { push: n } it pushes n statuses and answers { pushed: n }. Each push
// moves the board's command clock, as a board's does; with { cell: true } it also changes one cell.

import { attachAvr } from '../test/support/sim_board_avr.js';
import { attachCommands } from '../test/support/sim_board_commands.js';
import { attachPanel } from '../test/support/sim_board_panel.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';

const board = await SimulatedBoard.start();
attachCommands(board);
attachAvr(board);
attachPanel(board);
let nextCell = 0;
process.on('message', (message: { push?: number; cell?: boolean }) => {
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
  process.send?.({ pushed: n });
});
process.on('disconnect', () => void board.close().then(() => process.exit(0)));
process.send?.({ origin: board.origin });
