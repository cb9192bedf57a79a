// The shell's command callback as a test double: records every call and settles when the test says.

import type { ShellCommand } from '../../src/table/output_panel.js';

export type SentCommand = [string, [string, string][]];

export class ShellCommands {
  readonly sent: SentCommand[] = [];
  private _settle: ((failure?: Error) => void) | undefined;

  readonly call: ShellCommand = (path, fields) => {
    this.sent.push([path, [...fields]]);
    return new Promise((resolve, reject) => {
      this._settle = (failure) => (failure ? reject(failure) : resolve(undefined));
    });
  };

  /** Ends the last call: resolved, or rejected with `failure`. */
  settle(failure?: Error): void {
    this._settle?.(failure);
  }
}
