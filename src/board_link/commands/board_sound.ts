// The AVR's 22-byte saved-settings record, exchanged as 44 hexadecimal digits. Only Silent mode
// (bit 0 of byte 1) is ever changed; every other byte goes back as it was read.

import { ArgumentError, FormatError } from '../../platform/failures.js';

const _recordLength = 22;
const _tag = 0x50;

function _u16(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8);
}

function _settingsValid(b: Uint8Array): boolean {
  const pause = _u16(b, 3);
  const span = _u16(b, 5);
  return b[0] === _tag && b[1] < 8 && b[2] <= 7 && (pause === 0 || pause >= 100) && span >= 1 && span <= 1023;
}

function _selectionValid(b: Uint8Array): boolean {
  return b[7] <= 5 && b[8] >= 1 && b[8] <= 63 && (b[8] & (1 << b[7])) !== 0 && b[12] <= 8 && b[21] <= 1;
}

function _menuOrderValid(b: Uint8Array): boolean {
  const seen = new Set<number>();
  for (let i = 0; i < 6; i++) {
    const byte = b[9 + (i >> 1)];
    const nibble = i % 2 === 0 ? byte & 0x0f : byte >> 4;
    if (nibble > 5 || seen.has(nibble)) return false;
    seen.add(nibble);
  }
  return true;
}

function _nameValid(b: Uint8Array): boolean {
  const length = b[12];
  for (let i = 0; i < 8; i++) {
    const c = b[13 + i];
    if (i < length ? c < 32 || c > 126 : c !== 0) return false;
  }
  return true;
}

export class BoardSound {
  /** Bytes 0 to 20 of the record. */
  readonly bytes: readonly number[];
  /** The record is saved in the AVR's EEPROM (byte 21). */
  readonly persisted: boolean;

  private constructor(bytes: readonly number[], persisted: boolean) {
    this.bytes = Object.freeze([...bytes]);
    this.persisted = persisted;
  }

  static parse(text: string): BoardSound {
    if (!/^[0-9a-fA-F]{44}$/.test(text)) throw new FormatError('Malformed AVR settings response');
    const b = Uint8Array.from(Buffer.from(text, 'hex'));
    if (!_settingsValid(b) || !_selectionValid(b)) throw new FormatError('Invalid AVR settings');
    if (!_menuOrderValid(b)) throw new FormatError('Invalid AVR menu order');
    if (!_nameValid(b)) throw new FormatError('Invalid AVR name');
    return new BoardSound([...b.subarray(0, _recordLength - 1)], b[_recordLength - 1] === 1);
  }

  /** Two lower-case hexadecimal digits per byte. */
  static encode(bytes: ArrayLike<number>): string {
    let text = '';
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (!Number.isInteger(byte) || byte < 0 || byte > 255) throw new ArgumentError(`Not a byte: ${byte}`);
      text += byte.toString(16).padStart(2, '0');
    }
    return text;
  }

  get silent(): boolean {
    return (this.bytes[1] & 1) === 1;
  }

  /** The record bytes with Silent mode set to `silent`, encoded: the payload of the settings write. */
  withSilent(silent: boolean): string {
    const bytes = [...this.bytes];
    bytes[1] = silent ? bytes[1] | 1 : bytes[1] & ~1;
    return BoardSound.encode(bytes);
  }
}
