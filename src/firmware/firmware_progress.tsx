// The progress of whatever update a board runs, read from one status, and the element that shows it.

import type { ReactNode } from 'react';
import type { DeviceStatus } from '../board_link/status/models.js';
import type { JsonObject, JsonValue } from '../platform/json.js';
import { boolOf, intOf, objectOf, textOf } from '../platform/json.js';
import { Column, LinearProgress, Text } from '../ui/primitives.js';
import { avrMaintenancePhases, RemoteJob } from './firmware_image.js';

/** The AVR maintenance phases of a job that has started. */
const avrJobPhases: ReadonlySet<string> = new Set(avrMaintenancePhases.filter((phase) => phase !== 'idle'));
/**
 * Phases whose byte counts measure the stage itself. In other phases the total is dropped:
 * awaiting_application with 2048 of 32768 keeps received 2048 but gets expected undefined, so the
 * view runs a bar without a value.
 */
const avrCountingPhases: ReadonlySet<string> = new Set([
  'backup_flash',
  'backup_eeprom',
  'program_avr',
  'verify_flash',
  'verify_eeprom',
]);
/**
 * Serves twice: an update block in one of these phases makes a finished AVR job step aside, and
 * the same phases go into the shown set below, where the ended states failed and aborted join
 * them.
 */
const otaRunningPhases: ReadonlySet<string> = new Set(['receiving', 'verifying', 'ready-to-reboot']);
const otaShownPhases: ReadonlySet<string> = new Set([...otaRunningPhases, 'failed', 'aborted']);
const remoteCountingPhases: ReadonlySet<string> = new Set(['download_esp', 'download_avr']);

function phaseOf(block: JsonObject | undefined): string | undefined {
  return textOf(block?.get('phase'));
}

/** Received and expected byte counts with 0 ≤ received ≤ expected, else undefined. */
function byteCounts(block: JsonObject): [number, number] | undefined {
  // A total of 0 passes only with 0 received; 2048 of 0 is refused. _localOta has its own check
  // because there a total of 0 means the size is unknown.
  const received = intOf(block.get('received_bytes'));
  const expected = intOf(block.get('expected_bytes'));
  if (received === undefined || expected === undefined || received < 0 || received > expected)
    return undefined;
  return [received, expected];
}

export class FirmwareProgress {
  constructor(
    /** What runs, with its operation or job number. */
    readonly title: string,
    /** As the board reports it. */
    readonly phase: string,
    readonly error: string,
    /** Bytes done in this stage. */
    readonly received: number,
    /** Bytes of this stage, when the stage counts bytes and the total is known. */
    readonly expected: number | undefined,
    readonly busy: boolean,
  ) {}

  get label(): string {
    // Only underscores become spaces: program_avr reads "program avr", while ready-to-reboot keeps
    // its hyphens.
    return `${this.title} · ${this.phase.replaceAll('_', ' ')}`;
  }

  /** At most one progress value of a status: the upgrade observation, else the first block that applies. */
  static observed(status: DeviceStatus): FirmwareProgress | undefined {
    const upgrade = status.upgrade;
    // An upgrade observation settles the result even when it is no longer active. The raw blocks
    // below are then not read, so a busy AVR block can't displace it.
    if (upgrade !== undefined) {
      const kind =
        upgrade.source === 'local-ota'
          ? 'Board OTA'
          : upgrade.source === 'avr-maintenance'
            ? 'AVR update'
            : 'Board update';
      return new FirmwareProgress(
        `${kind} #${upgrade.operation}`,
        upgrade.phase,
        upgrade.error,
        upgrade.received,
        upgrade.measured ? upgrade.expected : undefined,
        upgrade.active,
      );
    }
    const json = status.json;
    const avr = objectOf(json.get('avr_maintenance'));
    const update = objectOf(json.get('update'));
    const remote = objectOf(json.get('remote_firmware'));
    const bootId = textOf(json.get('boot_id'));
    // Only a finished AVR job gives way to these; a busy one is shown whatever else runs. A
    // missing update block counts as not running, since '' is in no phase set.
    const otherRunning = remote?.get('busy') === true || otaRunningPhases.has(phaseOf(update) ?? '');

    // Without a boot id nothing ties the job to the current boot, and an empty one would match a
    // job whose own boot_id is empty.
    if (avr !== undefined && bootId !== undefined && bootId !== '') {
      const progress = FirmwareProgress._avr(avr, bootId, otherRunning);
      // undefined gives the next block its turn, while 'malformed' ends the search, so a running
      // remote job isn't shown in place of an AVR job whose counts can't be used.
      if (progress !== undefined) return progress === 'malformed' ? undefined : progress;
    }
    if (update !== undefined && otaShownPhases.has(phaseOf(update) ?? '')) {
      return FirmwareProgress._localOta(update);
    }
    if (remote !== undefined) return FirmwareProgress._remote(remote, bootId);
    return undefined;
  }

  /** The AVR block when it applies; 'malformed' when it applies with bad byte counts. */
  private static _avr(
    block: JsonObject,
    bootId: string,
    otherRunning: boolean,
  ): FirmwareProgress | 'malformed' | undefined {
    const busy = boolOf(block.get('busy'));
    const method = textOf(block.get('method'));
    const jobId = intOf(block.get('job_id'));
    const phase = phaseOf(block);
    if (
      busy === undefined ||
      (!busy && otherRunning) ||
      block.get('boot_id') !== bootId ||
      (method !== 'isp' && method !== 'urboot') ||
      jobId === undefined ||
      jobId <= 0 ||
      phase === undefined ||
      !avrJobPhases.has(phase)
    ) {
      return undefined;
    }
    // Counts are checked only once the block is known to apply: a job of an earlier boot with bad
    // counts must be passed over, not end the search.
    const counts = byteCounts(block);
    if (counts === undefined) return 'malformed';
    const [received, expected] = counts;
    return new FirmwareProgress(
      `AVR · ${method === 'isp' ? 'ISP' : 'Urboot'} #${jobId}`,
      phase,
      textOf(block.get('error')) ?? '',
      received,
      avrCountingPhases.has(phase) && expected >= 1 ? expected : undefined,
      busy,
    );
  }

  private static _localOta(block: JsonObject): FirmwareProgress | undefined {
    // The cast holds because observed() calls this only after finding the phase in otaShownPhases.
    const phase = phaseOf(block) as string;
    const received = intOf(block.get('received_bytes'));
    const expected = intOf(block.get('expected_bytes'));
    if (
      received === undefined ||
      received < 0 ||
      expected === undefined ||
      expected < 0 ||
      (expected !== 0 && expected < received)
    ) {
      return undefined;
    }
    // Here received can exceed expected only when expected is 0: 50 of 0 gives a progress without
    // a total, while 50 of 10 has already been refused.
    const measured = phase === 'receiving' && block.get('progress_known') === true && expected >= 1;
    return new FirmwareProgress(
      'Board OTA',
      phase,
      '',
      received,
      measured ? expected : undefined,
      phase !== 'failed' && phase !== 'aborted',
    );
  }

  private static _remote(block: JsonValue, bootId: string | undefined): FirmwareProgress | undefined {
    let job: RemoteJob;
    try {
      // Throws on a block it can't accept, which then counts as no progress instead of failing the
      // read of the whole status.
      job = RemoteJob.parse(block);
    } catch {
      return undefined;
    }
    if (job.id === 0 || job.phase === 'idle' || job.boot !== bootId) return undefined;
    return new FirmwareProgress(
      `Board update #${job.id}`,
      job.phase,
      job.error,
      job.received,
      remoteCountingPhases.has(job.phase) && job.expected >= 1 ? job.expected : undefined,
      job.busy,
    );
  }
}

/** The label, a bar while busy, the byte line of a measured stage and the board's error; changes are announced. */
export function FirmwareProgressView({ progress }: { progress: FirmwareProgress }): ReactNode {
  const { received, expected } = progress;
  // The constructor checks nothing, so the ratio is guarded here: it stays within 0 to 1 and never
  // divides by 0. For 2048 of 32768 the bar gets 0.0625; without a usable total it gets null and
  // runs indeterminate.
  const measured = expected !== undefined && expected >= 1 && received >= 0 && received <= expected;
  return (
    <Column crossAxis="stretch" gap={6} liveRegion testId="firmware-progress">
      <Text style="bodySmall">{progress.label}</Text>
      {progress.busy && <LinearProgress value={measured ? received / expected : null} />}
      {expected !== undefined && (
        <Text style="bodySmall">{`${received} / ${expected} bytes · this stage`}</Text>
      )}
      {progress.error !== '' && (
        <Text style="bodySmall" color="error">
          {progress.error}
        </Text>
      )}
    </Column>
  );
}
