// The managed client as the update coordinator drives it: the management base rule, and an enrolment
// that stays absent, so nothing is reported and no remote command runs.

import type { ChannelValue } from '../platform/channels.js';
import { FormatError } from '../platform/failures.js';
import type { JsonObject } from '../platform/json.js';

const baseText = 'Management requires a direct HTTPS base without credentials or trailing slash';

export class AppClientManagement {
  private _foreground = true;
  private _generation = 0;
  private _disposed = false;

  constructor(
    readonly settings: () => JsonObject,
    readonly packageInfo: () => ReadonlyMap<string, ChannelValue>,
    readonly checkNow: () => Promise<void>,
    readonly cleanup: () => Promise<void>,
  ) {}

  /**
   * The URL of `base` + `path`: base is an https URL with a host, without user, query or fragment, at
   * most 1024 visible ASCII characters without backslash, no ".." in its path and no trailing "/".
   */
  static endpoint(base: string, path: string): URL {
    const raw = /^https:\/\/([^/?#]*)(.*)$/s.exec(base);
    let url: URL | undefined;
    try {
      url = new URL(base);
    } catch {
      url = undefined;
    }
    if (
      raw === null ||
      url === undefined ||
      base.length > 1024 ||
      !/^[!-[\]-~]+$/.test(base) ||
      raw[1] === '' ||
      raw[1].includes('@') ||
      url.hostname === '' ||
      base.includes('?') ||
      base.includes('#') ||
      raw[2].includes('..') ||
      raw[2].endsWith('/')
    ) {
      throw new FormatError(baseText);
    }
    return new URL(base + path);
  }

  get enrolled(): boolean {
    return false;
  }

  get status(): string {
    return 'Not enrolled';
  }

  get clientId(): string {
    return '';
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get generation(): number {
    return this._generation;
  }

  /** Reads the stored enrolment; there is none. */
  async load(): Promise<void> {}

  /** Reports and takes remote commands; without an enrolment nothing is sent. */
  async reportAndReceive(
    _updateState: string,
    _expectedBytes: number | undefined,
    _receivedBytes: number | undefined,
  ): Promise<void> {}

  setForeground(flag: boolean): void {
    this._foreground = flag;
    if (!flag) this._generation += 1;
  }

  retireRequests(): void {
    this._generation += 1;
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
  }

  get disposed(): boolean {
    return this._disposed;
  }
}
