// The application's side of the document channel: pick one document to read, create one to write.
// Every reply is outside input: names and sizes are checked here, and a name is only ever shown or
// suggested, never used as a path on this computer.

import { type ChannelRegistry, channelName, MethodChannel } from '../../platform/channels.js';
import { hasControlCharacter } from '../../platform/encoding.js';
import { ArgumentError, FormatError, StateError } from '../../platform/failures.js';

export const documentsChannel = channelName('/documents');

/** Largest document picked or exported through the channel. */
export const maxDocumentBytes = 3342335;
const maxNameLength = 255;

/** A picked document: its display name and content. */
export class FirmwareDocument {
  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

/** The name in lower case ends with a dot and one of the extensions. */
export function preferenceFileAllowed(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

/** 1 to 255 characters, no control character and no path separator. */
function plainDocumentName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  const length = [...name].length;
  return length >= 1 && length <= maxNameLength && !hasControlCharacter(name) && !/[/\\]/.test(name);
}

export class AndroidDocuments {
  private readonly _channel: MethodChannel;

  constructor(registry?: ChannelRegistry) {
    this._channel = new MethodChannel(documentsChannel, registry);
  }

  /** Asks the user for one document of at most `maximum` bytes; undefined when they cancelled. */
  async pickDocument(
    maximum: number,
    extensions: readonly string[] = ['bin'],
  ): Promise<FirmwareDocument | undefined> {
    if (!Number.isInteger(maximum) || maximum < 1 || maximum > maxDocumentBytes) {
      throw new ArgumentError('Invalid firmware document size bound');
    }
    // The picker offers the allowed extensions; the reply is still checked against them.
    const reply = await this._channel.invokeMethod('pick', { maximum, extensions: [...extensions] });
    if (reply === null) return undefined;
    const name = reply instanceof Map ? reply.get('name') : undefined;
    const bytes = reply instanceof Map ? reply.get('bytes') : undefined;
    if (
      !plainDocumentName(name) ||
      !preferenceFileAllowed(name, extensions) ||
      !(bytes instanceof Uint8Array) ||
      bytes.byteLength > maximum
    ) {
      throw new FormatError('Select a bounded document with one of the allowed file extensions');
    }
    return new FirmwareDocument(name, bytes);
  }

  /**
   * Asks the user for a destination named like `name` and writes `bytes` there: true when written,
   * false when they cancelled. `stillOwner` is asked before and after the destination is chosen.
   */
  async export(name: string, bytes: Uint8Array, stillOwner: () => boolean): Promise<boolean> {
    if (bytes.byteLength < 1 || bytes.byteLength > maxDocumentBytes) {
      throw new FormatError('Invalid firmware export size');
    }
    // Names may carry board text; the screen gets a plain name, never a path.
    if (!plainDocumentName(name)) throw new FormatError('Invalid export document name');
    if (!stillOwner()) throw new StateError('Board changed before export');
    const token = await this._channel.invokeMethod('create', { name });
    if (token === null) return false;
    if (typeof token !== 'string' || token === '') throw new FormatError('Invalid document token');
    if (stillOwner()) {
      await this._channel.invokeMethod('write', { token, bytes });
      return true;
    }
    await this._channel.invokeMethod('abandon', { token });
    throw new StateError(
      'Board changed while choosing the destination; a new empty document may remain, but no backup was written',
    );
  }
}
