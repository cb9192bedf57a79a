// The shell's one command pipeline: one command at a time, sent once, proven by a fresh status that must
// show it (and by the mapping, for a mapping change); nothing is retried. A failure on the bound connection
// is recorded and shown; a later command call hides an earlier outcome.

import { parseCellSearch } from '../board_link/cells/cell_search.js';
import type { NuvelApi } from '../board_link/client/api.js';
import { commandReadbackMatches } from '../board_link/commands/command_readback.js';
import type { FormValues } from '../board_link/peer/peer_context.js';
import type { CellMap, DeviceStatus } from '../board_link/status/models.js';
import { SupportIncident } from '../bridge/app_support.js';
import { parseDecimalInteger } from '../platform/encoding.js';
import {
  FormatError,
  failureDetails,
  failureText,
  isProgrammingError,
  OperationUncertain,
  StaleConnection,
} from '../platform/failures.js';
import { intOf, textOf } from '../platform/json.js';
import type { ShellCommandCallbacks } from '../ui/page/shell_command.js';

export const commandTexts = {
  commandPending: 'Another command is still pending. This command was not sent.',
  notAdmitted: 'This peer has not freshly acknowledged this capability',
  sending: 'Sending command…',
  readbackDiffers: 'Command acknowledged but device readback differs; not retried',
  mappingDiffers: 'Mapping readback differs; not retried',
  acknowledged: 'Device acknowledged; fresh state read back (not physical output proof)',
  connectionChanged: 'Connection changed; obsolete board replies and unsent commands were discarded.',
} as const;

/** What the pipeline needs of the shell. */
export interface CommandPipelineHost {
  readonly api: NuvelApi;
  /** The shell is alive. */
  alive(): boolean;
  foreground(): boolean;
  /** The shell's current status. */
  status(): DeviceStatus | undefined;
  observe(status: DeviceStatus): void;
  revoke(message: string): void;
  incident(kind: SupportIncident): void;
  /** A mapping read back after a mapping change. */
  mappingRead(map: CellMap): void;
  setStatusText(text: string): void;
  /** The pipeline's state changed: rebuild. */
  changed(): void;
}

function hostnameOf(status: DeviceStatus): string {
  return textOf(status.json.get('hostname')) ?? '';
}

export class CommandPipeline {
  private _pending = false;
  private _sequence = 0;
  private _error: string | undefined;
  /** The details view of the failure whose text is `text`. */
  private _details: { text: string; details: string } | undefined;

  constructor(private readonly _host: CommandPipelineHost) {}

  /** A command is in flight (or a pushed route holds the board). */
  get pending(): boolean {
    return this._pending;
  }

  /** The last command failure; the status line shows it while set. */
  get error(): string | undefined {
    return this._error;
  }

  /** The last command failure as its details view shows it, while the status line shows that failure. */
  get errorDetails(): string | undefined {
    return this._details !== undefined && this._details.text === this._error
      ? this._details.details
      : undefined;
  }

  set pending(pending: boolean) {
    if (pending === this._pending) return;
    this._pending = pending;
    this._host.changed();
  }

  clearError(): void {
    this._error = undefined;
  }

  /**
   * The command callbacks of a page built now: bound to `generation` and the current status's host name
   * (nothing while there is no current status, which every command then fails).
   */
  callbacks(generation: number, hostname: string | undefined): ShellCommandCallbacks {
    return {
      onCommand: async (path, fields = new Map()) => {
        await this.run(generation, hostname, path, fields);
      },
      onConfirmedCommand: (path, fields) =>
        this.run(generation, hostname, path, fields, { propagateFailure: true }),
    };
  }

  private _report(change: () => void): void {
    change();
    this._host.changed();
  }

  /**
   * Sends one command and proves it by a fresh status that must match it; nothing is retried. Answers
   * true only then. A failure is reported (status line, support incident) while the connection is still
   * the bound one, and thrown afterwards with `propagateFailure`; otherwise the answer is false.
   */
  async run(
    generation: number,
    hostname: string | undefined,
    path: string,
    values: FormValues,
    { propagateFailure = false }: { propagateFailure?: boolean } = {},
  ): Promise<boolean> {
    const host = this._host;
    const sequence = ++this._sequence;
    if (this._pending) {
      this._report(() => (this._error = commandTexts.commandPending));
      if (propagateFailure) throw new FormatError(commandTexts.commandPending);
      return false;
    }
    this._report(() => {
      this._error = undefined;
      host.setStatusText(commandTexts.sending);
    });
    const api = host.api;
    const held = () => host.alive() && api.connectionRevision === generation;
    const admits = (status: DeviceStatus | undefined) =>
      status !== undefined && hostnameOf(status) === hostname && status.peer.allows(path, values);
    let pending = false;
    try {
      if (
        !host.foreground() ||
        !api.connectionWanted ||
        api.connectionRevision !== generation ||
        !admits(host.status())
      ) {
        throw new FormatError(commandTexts.notAdmitted);
      }
      pending = true;
      this._pending = true;
      let readback = await api.fastCommand(path, values, () => held() && admits(host.status()));
      if (readback === undefined) {
        const fresh = await api.status();
        if (!held() || !api.connectionWanted || !admits(fresh)) throw new StaleConnection();
        if (path === '/api/cells') {
          const cells = parseCellSearch(values.get('ids') ?? '').size;
          const reply = await api.postJson(
            path,
            values,
            () => held() && (host.status()?.peer.allows(path, values) ?? false),
          );
          if (cells === 0 || reply.get('accepted') !== true || intOf(reply.get('count')) !== cells) {
            throw new OperationUncertain();
          }
        } else {
          await api.post(path, values);
        }
        if (!held()) return false;
        readback = await api.status();
      }
      if (!held() || !api.connectionWanted || !admits(readback)) throw new StaleConnection();
      host.observe(readback);
      if (!commandReadbackMatches(readback, path, values))
        throw new FormatError(commandTexts.readbackDiffers);
      if (path === '/api/cells/mapping') await this._mappingReadback(generation, hostname, values);
      if (sequence === this._sequence) {
        this._report(() => {
          this._error = undefined;
          host.setStatusText(commandTexts.acknowledged);
        });
      }
      return true;
    } catch (error) {
      if (!isProgrammingError(error) && held()) {
        host.incident(
          error instanceof OperationUncertain
            ? SupportIncident.commandUncertain
            : SupportIncident.commandRejected,
        );
        if (sequence === this._sequence) {
          this._report(() => {
            this._error = failureText(error);
            this._details = { text: this._error, details: failureDetails(error) };
          });
        }
        if (error instanceof StaleConnection) host.revoke(commandTexts.connectionChanged);
      }
      if (propagateFailure || isProgrammingError(error)) throw error;
      return false;
    } finally {
      if (pending) this._report(() => (this._pending = false));
    }
  }

  /** A mapping change must show in the board's mapping at the logical id it names. */
  private async _mappingReadback(
    generation: number,
    hostname: string | undefined,
    values: FormValues,
  ): Promise<void> {
    const host = this._host;
    const map = await host.api.mapping();
    const logical = parseDecimalInteger(values.get('logical_id') ?? '');
    const now = host.status();
    if (
      !host.alive() ||
      host.api.connectionRevision !== generation ||
      now === undefined ||
      hostnameOf(now) !== hostname ||
      logical === undefined ||
      logical < 1 ||
      map.physical.length < logical ||
      map.physical[logical - 1] !== parseDecimalInteger(values.get('physical_cell') ?? '') ||
      map.names[logical - 1] !== values.get('name')
    ) {
      throw new FormatError(commandTexts.mappingDiffers);
    }
    host.mappingRead(map);
  }
}
