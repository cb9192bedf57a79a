// The simulated board of bench/board_process.ts, started in a child process and asked over IPC.

import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface ChildBoardState {
  boardId: string;
  bootId: string;
  commandClockMs: number;
}

export class ChildBoard {
  private constructor(
    readonly child: ChildProcess,
    readonly origin: string,
    readonly host: string,
    readonly port: number,
  ) {}

  static async start(): Promise<ChildBoard> {
    const child = fork(join(here, 'board_process.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const [message] = (await once(child, 'message')) as [{ origin: string; host: string; port: number }];
    return new ChildBoard(child, message.origin, message.host, message.port);
  }

  /** Pushes `n` statuses to every live socket; resolves once the board sent them. */
  async push(n: number): Promise<void> {
    const answered = once(this.child, 'message');
    this.child.send({ push: n });
    await answered;
  }

  /** Asks the board to push `n` statuses and returns at once; the board sends no answer. */
  pushQuietly(n: number): void {
    this.child.send({ push: n, quiet: true });
  }

  /** Sets the command clock's step per status and answers the board's identity and clock. */
  async clockStep(ms: number): Promise<ChildBoardState> {
    const answered = once(this.child, 'message') as Promise<[{ state: ChildBoardState }]>;
    this.child.send({ clockStepMs: ms });
    return (await answered)[0].state;
  }

  async close(): Promise<void> {
    const exited = once(this.child, 'exit');
    this.child.disconnect();
    await exited;
  }
}
