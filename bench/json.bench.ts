/*
 * Times parseJson against the built-in JSON.parse on one status text of 80 cells, serialised once
 * beforehand so that neither measured callback pays for JSON.stringify.
 */
import { parseJson } from '../src/platform/json.js';
import { measure, report } from './harness.js';

export async function run(): Promise<void> {
  const status = JSON.stringify({
    board_id: 'nuvel-a1b2c3',
    boot_id: 'b'.repeat(32),
    command_clock_ms: 123456,
    cells: Array.from({ length: 80 }, (_, i) => ({
      id: i + 1,
      state: i % 3 === 0 ? 'red' : 'white',
      level: 0.5,
    })),
  });
  report(
    await measure('parseJson status', () => parseJson(status)),
    await measure('JSON.parse status', () => JSON.parse(status)),
  );
}
