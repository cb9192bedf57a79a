// The board client as the pixel diagnostics page sees it: statuses are published by the test and age on
// the clock (fake or real), probes wait until the test settles them.

import type { PixelProbe } from '../../src/board_link/commands/pixel_diagnostic.js';
import type { DeviceStatus } from '../../src/board_link/status/models.js';
import type { PixelDiagnosticApi } from '../../src/pixel_diagnostics/pixel_diagnostic_page.js';
import { Broadcast } from '../../src/platform/broadcast.js';
import { Stopwatch } from '../../src/platform/clock.js';

export interface Sent {
  probe: PixelProbe;
  off: boolean;
  authorize: () => boolean;
  settle: (outcome: DeviceStatus | Error) => void;
}

/** The board client as the page sees it: statuses are published by the test and age on fake time. */
export class FakePixelApi implements PixelDiagnosticApi {
  connectionRevision = 1;
  connectionWanted = true;
  appForeground = true;
  holds = 0;
  readonly statusUpdates = new Broadcast<DeviceStatus>();
  readonly connectionUpdates = new Broadcast<void>();
  readonly sent: Sent[] = [];
  readonly reads: ((outcome: DeviceStatus | Error) => void)[] = [];
  private _status: DeviceStatus | undefined;
  private _watch: Stopwatch | undefined;

  get freshStatus(): DeviceStatus | undefined {
    const age = this.statusObservationAge;
    return this.connectionWanted && this.appForeground && age !== undefined && age < 6000
      ? this._status
      : undefined;
  }

  get statusObservationAge(): number | undefined {
    return this._watch?.elapsedMs;
  }

  /** A status that becomes the fresh one, delivered to listeners. */
  publish(s: DeviceStatus): void {
    this._status = s;
    this._watch = new Stopwatch();
    this.statusUpdates.emit(s);
  }

  /** A new transport generation. */
  reset(): void {
    this.connectionRevision += 1;
    this._status = undefined;
    this._watch = undefined;
    this.connectionUpdates.emit();
  }

  status(): Promise<DeviceStatus> {
    return new Promise((resolve, reject) => {
      this.reads.push((o) => (o instanceof Error ? reject(o) : resolve(o)));
    });
  }

  retainUsbPixels(): () => void {
    this.holds += 1;
    return () => {
      this.holds -= 1;
    };
  }

  pixelDiagnostic(probe: PixelProbe, authorize: () => boolean, off = false): Promise<DeviceStatus> {
    return new Promise((resolve, reject) => {
      this.sent.push({
        probe,
        off,
        authorize,
        settle: (o) => (o instanceof Error ? reject(o) : resolve(o)),
      });
    });
  }
}
