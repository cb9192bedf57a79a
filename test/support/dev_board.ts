// `npm run dev:board`: a simulated board on loopback, to try the application without hardware.
//   NUVEL_BOARD_PORT (default: an ephemeral port), NUVEL_BOARD_PASSWORD (default: none).

import { attachAccess } from './sim_board_access.js';
import { attachAvr } from './sim_board_avr.js';
import { attachCommands } from './sim_board_commands.js';
import { attachFirmware } from './sim_board_firmware.js';
import { attachPanel } from './sim_board_panel.js';
import { attachSettings } from './sim_board_settings.js';
import { attachStatusRgb } from './sim_board_status_rgb.js';
import { allBoardFeatures, SimulatedBoard } from './simulated_board.js';

const port = Number.parseInt(process.env.NUVEL_BOARD_PORT ?? '0', 10) || 0;
const password = process.env.NUVEL_BOARD_PASSWORD ?? '';
const board = await SimulatedBoard.start({ port, password, features: [...allBoardFeatures, 'isp'] });
const ssdp = await board.startSsdp();
attachCommands(board);
attachAvr(board);
const firmware = attachFirmware(board);
firmware.reportInStatus();
attachPanel(board);
attachSettings(board);
attachAccess(board);
attachStatusRgb(board);
// What a running board on Wi-Fi also reports: its link, its network services and its inputs and outputs.
Object.assign(board.state.extra, {
  station_connected: true,
  mdns_started: false,
  ssdp_started: true,
  mqtt_connected: false,
  ntp_synced: false,
  active_inputs: 0,
  active_outputs: 0,
});

// A running board pushes its status about once a second, and its firmware jobs move on.
const pushes = setInterval(() => {
  firmware.step();
  board.pushStatus();
}, 1000);

console.log(`Simulated board ${board.state.boardId} at ${board.origin}`);
console.log(`  live socket: ws://${board.host}:${board.port}/ws`);
console.log(`  SSDP answers at ${ssdp.target.address}:${ssdp.target.port}`);
if (password) console.log(`  sign in as ${board.auth.user}`);
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  clearInterval(pushes);
  await board.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
