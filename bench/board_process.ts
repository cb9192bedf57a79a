// A simulated board in a process of its own, so a benchmark's CPU time is the application's alone.
// Prints its origin; on the message { push: n } it pushes n statuses and answers { pushed: n }.

import { attachAvr } from '../test/support/sim_board_avr.js';
import { attachCommands } from '../test/support/sim_board_commands.js';
import { attachPanel } from '../test/support/sim_board_panel.js';
import { SimulatedBoard } from '../test/support/simulated_board.js';

const board = await SimulatedBoard.start();
attachCommands(board);
attachAvr(board);
attachPanel(board);
process.on('message', (message: { push?: number }) => {
  const n = message.push ?? 0;
  for (let i = 0; i < n; i++) board.pushStatus();
  process.send?.({ pushed: n });
});
process.on('disconnect', () => void board.close().then(() => process.exit(0)));
process.send?.({ origin: board.origin });
