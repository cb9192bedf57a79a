// The command callbacks the shell hands to its pages.

/** The shell's command callback: a board path and its form fields; settles when the command has. */
export type ShellCommand = (path: string, fields: ReadonlyMap<string, string>) => Promise<unknown>;

/**
 * Both command callbacks of one build of the shell, bound to that build's transport generation and host
 * name: `onCommand` only reports a failure in the status line, `onConfirmedCommand` also throws it and
 * answers whether the board acknowledged and a fresh state matched.
 */
export interface ShellCommandCallbacks {
  readonly onCommand: (path: string, fields?: ReadonlyMap<string, string>) => Promise<void>;
  readonly onConfirmedCommand: (path: string, fields: ReadonlyMap<string, string>) => Promise<boolean>;
}
