// A simulated board in a process of its own, so a benchmark's CPU time is the application's alone.
// Prints its origin. Messages: { push: n } pushes n statuses and answers { pushed: n } (nothing with
// quiet: true);
// { clockStepMs: n } sets how far the command clock moves per status and answers the board's state.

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
process.on('message', (message: { push?: number; quiet?: boolean; clockStepMs?: number }) => {
  if (message.clockStepMs !== undefined) {
    board.state.clockStepMs = message.clockStepMs;
    const { boardId, bootId, commandClockMs } = board.state;
    process.send?.({ state: { boardId, bootId, commandClockMs } });
    return;
  }
  const n = message.push ?? 0;
  for (let i = 0; i < n; i++) board.pushStatus();
  if (message.quiet !== true) process.send?.({ pushed: n });
});
process.on('disconnect', () => void board.close().then(() => process.exit(0)));
process.send?.({ origin: board.origin, host: board.host, port: board.port });
