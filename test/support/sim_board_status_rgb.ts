// The simulated board's onboard status LED configuration at `/api/status-rgb`: GET reports the stored
// configuration and whether it is saved, POST checks and stores the four form fields and answers
// {"saved": true}. Tests change the stored values behind the phone's back, replace the receipt, or let
// the board take a write without saving it.
//
//   const rgb = attachStatusRgb(board);
//   rgb.changeAfterRead({ brightness: 10 });   // another client edits after the next read
//   rgb.receipt = { saved: false };            // the next writes are not acknowledged

import type { BoardRequest, BoardResponse, SimulatedBoard } from './simulated_board.js';

export const statusRgbPath = '/api/status-rgb';

export interface StatusRgbValues {
  enabled: boolean;
  pin: number;
  pin_confirmed: boolean;
  brightness: number;
}

export class BoardStatusRgb {
  config: StatusRgbValues = { enabled: true, pin: 48, pin_confirmed: true, brightness: 40 };
  persisted = true;
  /** Members laid over the GET reply (a bad board's answer). */
  replyOverride: Record<string, unknown> | undefined;
  /** The POST receipt in place of {"saved": true}. */
  receipt: Record<string, unknown> | undefined;
  /** Writes are taken but not saved: the next reads report `persisted` false. */
  keepUnsaved = false;
  readonly writes: URLSearchParams[] = [];
  private _afterRead: Partial<StatusRgbValues> | undefined;
  private _afterWrite: Partial<StatusRgbValues> | undefined;

  /** After the next accepted POST, another client stores these values. */
  changeAfterWrite(values: Partial<StatusRgbValues>): void {
    this._afterWrite = values;
  }

  /** After the next GET is answered, another client stores these values. */
  changeAfterRead(values: Partial<StatusRgbValues>): void {
    this._afterRead = values;
  }

  read(): BoardResponse {
    const json = { ...this.config, persisted: this.persisted, ...this.replyOverride };
    if (this._afterRead !== undefined) {
      Object.assign(this.config, this._afterRead);
      this._afterRead = undefined;
    }
    return { json };
  }

  write(request: BoardRequest): BoardResponse {
    const form = request.form;
    this.writes.push(form);
    const flag = (key: string) => {
      const text = form.get(key);
      return text === 'true' ? true : text === 'false' ? false : undefined;
    };
    const pinText = form.get('pin') ?? '';
    const brightnessText = form.get('brightness') ?? '';
    const enabled = flag('enabled');
    const confirmed = flag('pin_confirmed');
    const pin = ['-1', '38', '48'].includes(pinText) ? Number(pinText) : undefined;
    const brightness = /^[0-9]{1,3}$/.test(brightnessText) ? Number(brightnessText) : 256;
    if (
      enabled === undefined ||
      confirmed === undefined ||
      pin === undefined ||
      brightness > 255 ||
      (pin === -1 && (enabled || confirmed)) ||
      (enabled && !confirmed)
    ) {
      return { status: 400, json: { error: 'invalid_status_rgb' } };
    }
    this.config = { enabled, pin, pin_confirmed: confirmed, brightness };
    this.persisted = !this.keepUnsaved;
    if (this._afterWrite !== undefined) {
      Object.assign(this.config, this._afterWrite);
      this._afterWrite = undefined;
    }
    return { json: this.receipt ?? { saved: true } };
  }
}

/** Gives a simulated board its status LED configuration path. */
export function attachStatusRgb(board: SimulatedBoard): BoardStatusRgb {
  const rgb = new BoardStatusRgb();
  board.route('GET', statusRgbPath, () => rgb.read());
  board.route('POST', statusRgbPath, (request) => rgb.write(request));
  return rgb;
}
