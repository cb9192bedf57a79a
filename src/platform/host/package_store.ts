// The package side of the `/app-updates` channel on this computer: package facts of this application, a
// staging area under the data directory that takes an APK chunk by chunk and checks its size and digest,
// and an installation step that only records what would be installed. Nothing downloaded is ever run.
//
// Every path is made here from the store's directory and identifiers this store made itself.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, mkdir, open, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SerialQueue } from '../atomic_file.js';
import {
  type ChannelInput,
  type ChannelRegistry,
  type ChannelValue,
  channelName,
  channelPrefix,
  MethodChannel,
  platformChannels,
} from '../channels.js';
import { PlatformFailure } from '../failures.js';
import { intOf, parseJson, stringifyJson, textOf } from '../json.js';
import { projectRoot } from '../project_root.js';
import { randomIdentifier } from '../random.js';

/**
 * The application's own package.json, the source of version and build; not to be confused with the
 * store's `_packageFile`, which is an APK.
 */
const packageFile = join(projectRoot, 'package.json');
const appUpdatesChannel = channelName('/app-updates');

/**
 * 128 MiB. The same bound holds for a declared transfer, a picked document and the installed
 * package, and it caps the offsets of reads and writes.
 */
const maxApkBytes = 134217728;
/**
 * Bounds one chunk in both directions, `read` and `write`; the refusal text in `_write` spells the
 * number out, so change both together.
 */
const maxChunkBytes = 16384;
/**
 * Lower case only, like the output of `digest('hex')`, so digests can be compared as plain
 * strings.
 */
const digestPattern = /^[a-f0-9]{64}$/;
/**
 * Admits no dot and no path separator, so an id that matches names a file directly inside the
 * staging directory.
 */
const transferIdPattern = /^[a-f0-9]{32}$/;
/** The Android API level this computer answers for. */
const hostSdk = 34;

/** What `info` reports about the installed application. */
export interface PackageFacts {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly signers: readonly string[];
  readonly sdk: number;
  readonly abis: readonly string[];
}

/** Version and build of the application's package; the build is the package's "build" when it has one. */
export async function packageFacts(): Promise<{ version?: string; build?: string | number }> {
  // A missing, unreadable or malformed package.json gives no facts instead of a failure;
  // `defaultFacts` then falls back to version 0.0.0, whose code is 1.
  try {
    const doc = parseJson(await readFile(packageFile), { maxLength: 1 << 20 });
    if (!(doc instanceof Map)) return {};
    return {
      version: textOf(doc.get('version')),
      build: textOf(doc.get('build')) ?? intOf(doc.get('build')),
    };
  } catch {
    return {};
  }
}

/** The signer digest of builds made on a computer, where no package is signed. */
const computerSigner = createHash('sha256').update(`${channelPrefix} unsigned computer build`).digest('hex');

/** The CPU ABIs, in Android's names, of the processor this process runs on. */
function hostAbis(): string[] {
  // Where a processor runs two ABIs the 64-bit one comes first; an unlisted processor gives an
  // empty list.
  switch (process.arch) {
    case 'arm64':
      return ['arm64-v8a'];
    case 'arm':
      return ['armeabi-v7a'];
    case 'x64':
      return ['x86_64', 'x86'];
    case 'ia32':
      return ['x86'];
    default:
      return [];
  }
}

/** The version code: the package's integer build, else major·10000 + minor·100 + patch of its version. */
function versionCodeOf(version: string, build: string | number | undefined): number {
  // The first usable source wins: a positive integer build, then a build written as 1 to 9 digits
  // without a leading zero, then the version. "31" gives 31, while "031" is passed over.
  if (typeof build === 'number' && Number.isSafeInteger(build) && build > 0) return build;
  if (typeof build === 'string' && /^[1-9][0-9]{0,8}$/.test(build)) return Number(build);
  // Version 0.4.0 gives 400 and 1.12.3 gives 11203. The pattern is anchored at the start only, so
  // 1.2.3-beta counts as 1.2.3 and gives 10203; a version that does not match gives 1.
  const parts = /^(\d{1,3})\.(\d{1,2})\.(\d{1,2})/.exec(version);
  if (!parts) return 1;
  // Version 0.0.0 would come to 0; the lower bound keeps the code positive.
  return Math.max(1, Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]));
}

async function defaultFacts(): Promise<PackageFacts> {
  const { version, build } = await packageFacts();
  const versionName = version ?? '0.0.0';
  return {
    packageName: channelPrefix,
    versionCode: versionCodeOf(versionName, build),
    versionName,
    signers: [computerSigner],
    sdk: hostSdk,
    abis: hostAbis(),
  };
}

export interface PackageStoreOptions {
  /** The store's own directory (staging and the installation records). */
  readonly directory: string;
  /** Where the documents channel is answered and the application hears installation results. */
  readonly channels?: ChannelRegistry;
  /** The installed package that `info`, `read` and `export` serve; "installed.apk" in the store unless given. */
  readonly packageFile?: string;
  /** Facts that replace those read from the application's package. */
  readonly facts?: Partial<PackageFacts>;
  /** Where update notifications go; the console unless given. */
  readonly onNotification?: (text: string) => void;
}

/**
 * The one transfer in progress. It lives in memory only, so after a restart its file in the
 * staging directory belongs to no transfer and waits for `cleanup`.
 */
interface Staged {
  readonly id: string;
  /**
   * The size declared at the start, not the size so far.
   */
  readonly bytes: number;
  readonly sha256: string;
  /**
   * Bytes written so far, and therefore the one offset at which the next chunk may start.
   */
  received: number;
  /**
   * Set once size and digest agree; from then on chunks are refused and installation is allowed.
   */
  verified: boolean;
}

/**
 * A digest together with the size and modification time the file had, which decide whether the
 * digest may be used again.
 */
interface InstalledDigest {
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

type Args = ReadonlyMap<string, ChannelValue>;

/**
 * Returns the failure instead of throwing it, so callers write `throw refused(...)`, or hand it on
 * as `_uninstall` does.
 */
function refused(method: string, what: string): PlatformFailure {
  return new PlatformFailure('invalid-argument', `The package store refused ${method}: ${what}.`);
}

/**
 * Both bounds are inclusive. Fractions, NaN, numbers in text form and a missing key are all
 * refused as invalid.
 */
function intArg(args: Args, key: string, method: string, min: number, max: number): number {
  const value = args.get(key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw refused(method, `invalid ${key}`);
  }
  return value;
}

/**
 * The pattern has to be anchored at both ends, since `test` is content with a match anywhere in
 * the text.
 */
function textArg(args: Args, key: string, method: string, pattern: RegExp): string {
  const value = args.get(key);
  if (typeof value !== 'string' || !pattern.test(value)) throw refused(method, `invalid ${key}`);
  return value;
}

/**
 * Hashes the file as a stream, so an APK of the maximum size need not fit in memory at once.
 */
async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class PackageStore {
  private readonly _directory: string;
  private readonly _staging: string;
  private readonly _records: string;
  private readonly _packageFile: string;
  private readonly _channels: ChannelRegistry;
  private readonly _documents: MethodChannel;
  private readonly _onNotification: (text: string) => void;
  private readonly _factOverrides: Partial<PackageFacts>;
  /**
   * Runs staging steps one at a time. Each checks `_staged` and then awaits file work; without the
   * queue two `begin` calls could both find nothing staged.
   */
  private readonly _queue = new SerialQueue();
  /**
   * Holds the promise and not its result, so calls that arrive during the first read share it.
   */
  private _facts: Promise<PackageFacts> | undefined;
  private _installed: InstalledDigest | undefined;
  /**
   * At most one transfer at a time; undefined means idle.
   */
  private _staged: Staged | undefined;
  /**
   * The latest installation result, repeated by `status` while nothing is staged; it does not
   * outlive the process.
   */
  private _lastInstall: Map<string, string | number> | undefined;

  constructor(options: PackageStoreOptions) {
    this._directory = options.directory;
    this._staging = join(options.directory, 'staging');
    this._records = join(options.directory, 'install-records.jsonl');
    this._packageFile = options.packageFile ?? join(options.directory, 'installed.apk');
    this._channels = options.channels ?? platformChannels;
    this._documents = new MethodChannel(channelName('/documents'), this._channels);
    this._onNotification = options.onNotification ?? ((text) => console.log(text));
    this._factOverrides = options.facts ?? {};
  }

  /** Answers one package method; staging steps run one after another. */
  handle(method: string, args: ChannelValue): Promise<ChannelInput> {
    // Arguments that are not a map count as none, so a method that needs one refuses with its
    // usual message.
    const map: Args = args instanceof Map ? args : new Map();
    // Steps that use the staging state go through the queue. `info`, `read` and `export` concern
    // the installed package and run beside it, so a slow transfer step does not hold them up;
    // `pick` enters the queue itself once the user has chosen.
    switch (method) {
      case 'info':
        return this._info();
      case 'read':
        return this._read(map);
      case 'begin':
        return this._queue.run(() => this._begin(map));
      case 'write':
        return this._queue.run(() => this._write(map));
      case 'finish':
        return this._queue.run(() => this._finish(map));
      case 'abort':
        return this._queue.run(() => this._abort(map));
      case 'status':
      case 'permission':
        // Queued although it changes nothing, so that it reports the state after the steps before
        // it and not one halfway through.
        return this._queue.run(async () => this._state());
      case 'install':
        return this._queue.run(() => this._install(map));
      case 'cleanup':
        return this._queue.run(() => this._cleanup());
      case 'notify':
        return Promise.resolve(this._notify(map));
      case 'notificationPermission':
        return Promise.resolve(new Map([['granted', true]]));
      case 'uninstall':
        // `_uninstall` returns a failure on both of its paths, so this method rejects whatever its
        // arguments are.
        return Promise.reject(this._uninstall(map));
      case 'export':
        return this._export();
      case 'pick':
        return this._pick();
      default:
        return Promise.reject(
          new PlatformFailure('unimplemented', `No platform implementation for ${method} on /app-updates`),
        );
    }
  }

  private _factsNow(): Promise<PackageFacts> {
    // The overrides are spread last and so win over the facts read from the package.
    // `defaultFacts` runs once per store; a later change of package.json is not noticed.
    this._facts ??= defaultFacts().then((facts) => ({ ...facts, ...this._factOverrides }));
    return this._facts;
  }

  /** Size and digest of the installed package; nothing when there is none. */
  private async _installedDigest(): Promise<InstalledDigest | undefined> {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(this._packageFile);
    } catch {
      return undefined;
    }
    // A directory, an empty file or one above the maximum counts as no installed package.
    if (!info.isFile() || info.size < 1 || info.size > maxApkBytes) return undefined;
    const known = this._installed;
    // Clients read the package in many small pieces and each asks for the digest; an unchanged
    // size and modification time spare hashing the whole file for every piece.
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known;
    // Size and time come from before the hashing, so if the file is rewritten meanwhile the entry
    // no longer fits it and the next call hashes again.
    const digest = { size: info.size, mtimeMs: info.mtimeMs, sha256: await fileDigest(this._packageFile) };
    this._installed = digest;
    return digest;
  }

  private async _info(): Promise<ChannelInput> {
    const [facts, installed] = await Promise.all([this._factsNow(), this._installedDigest()]);
    // Without an installed package there is nothing to share: size 0 and the digest of no bytes.
    return new Map<string, ChannelInput>([
      ['package', facts.packageName],
      ['version_code', facts.versionCode],
      ['version_name', facts.versionName],
      ['bytes', installed?.size ?? 0],
      ['sha256', installed?.sha256 ?? createHash('sha256').digest('hex')],
      ['signers', [...facts.signers]],
      ['sdk', facts.sdk],
      ['device_abis', [...facts.abis]],
    ]);
  }

  private async _read(args: Args): Promise<ChannelInput> {
    const offset = intArg(args, 'offset', 'read', 0, maxApkBytes);
    const length = intArg(args, 'length', 'read', 1, maxChunkBytes);
    // The caller names the digest it started with, which keeps the pieces of one download from
    // being taken from two different packages.
    const sha256 = textArg(args, 'sha256', 'read', digestPattern);
    const installed = await this._installedDigest();
    if (!installed)
      throw new PlatformFailure('unavailable', 'No installed package on this computer to read.');
    // An offset equal to the size is allowed and gives an empty piece; one beyond it means that
    // the caller has another package in mind.
    if (installed.sha256 !== sha256 || offset > installed.size) {
      throw new PlatformFailure('changed', 'The installed package changed; read it again from the start.');
    }
    // The last piece is shorter: of 20000 bytes, offset 16384 with length 16384 leaves 3616.
    const bytes = new Uint8Array(Math.min(length, installed.size - offset));
    const handle = await open(this._packageFile, 'r');
    try {
      let filled = 0;
      // One read may deliver fewer bytes than asked for, so it repeats at the advanced position
      // until the piece is full.
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, offset + filled);
        // No bytes before the expected end: the file has shrunk since its size was taken. Failing
        // here also keeps the loop from running forever.
        if (bytesRead === 0) {
          throw new PlatformFailure(
            'changed',
            'The installed package changed; read it again from the start.',
          );
        }
        filled += bytesRead;
      }
    } finally {
      await handle.close();
    }
    return new Map<string, ChannelInput>([
      ['offset', offset],
      ['bytes', bytes],
    ]);
  }

  private _state(): Map<string, ChannelInput> {
    // A staged transfer hides the last installation result, which `status` shows again once the
    // store is idle.
    const staged = this._staged;
    if (staged) {
      return new Map<string, ChannelInput>([
        ['state', staged.verified ? 'verified' : 'receiving'],
        ['transfer_id', staged.id],
        ['bytes', staged.bytes],
        ['received', staged.received],
        ['sha256', staged.sha256],
        ['install_permission', true],
      ]);
    }
    const state = new Map<string, ChannelInput>([
      ['state', 'idle'],
      ['install_permission', true],
    ]);
    // Passed as JSON text inside the state, whereas the `installStatus` call carries the same
    // result as a map.
    if (this._lastInstall) state.set('install_status', stringifyJson(this._lastInstall));
    return state;
  }

  private _stagedPath(id: string): string {
    // Checked here as well, although the ids come from this store, so that no path is built from
    // anything else.
    if (!transferIdPattern.test(id)) throw new PlatformFailure('invalid-argument', 'Invalid transfer id.');
    return join(this._staging, `${id}.apk`);
  }

  /**
   * Tells two mistakes apart: a malformed id is an invalid argument, while a well-formed one that
   * is not current, such as that of a discarded transfer, is unknown.
   */
  private _requireStaged(args: Args, method: string): Staged {
    const id = textArg(args, 'transfer_id', method, transferIdPattern);
    const staged = this._staged;
    if (!staged || staged.id !== id) {
      throw new PlatformFailure('unknown-transfer', 'No staged APK transfer has this id.');
    }
    return staged;
  }

  private _requireNothingStaged(): void {
    if (this._staged) {
      throw new PlatformFailure('busy', 'Another APK is staged; install or discard it first.');
    }
  }

  /**
   * Creates the file but leaves `_staged` to the caller, so a failed write does not leave the
   * store busy. `begin` passes no content and `pick` the whole document.
   */
  private async _newStaging(bytes: number, sha256: string, content: Uint8Array): Promise<Staged> {
    const id = randomIdentifier();
    await mkdir(this._staging, { recursive: true, mode: 0o700 });
    // The "wx" flag fails if the file exists, so a repeated id cannot overwrite another file. The
    // mode limits access to the owner.
    await writeFile(this._stagedPath(id), content, { flag: 'wx', mode: 0o600 });
    return { id, bytes, sha256, received: content.length, verified: false };
  }

  private async _begin(args: Args): Promise<ChannelInput> {
    const bytes = intArg(args, 'bytes', 'begin', 1, maxApkBytes);
    const sha256 = textArg(args, 'sha256', 'begin', digestPattern);
    this._requireNothingStaged();
    // Assigned after the file exists, since `_write` opens it without creating it.
    this._staged = await this._newStaging(bytes, sha256, new Uint8Array(0));
    return this._state();
  }

  private async _write(args: Args): Promise<ChannelInput> {
    const staged = this._requireStaged(args, 'write');
    const offset = intArg(args, 'offset', 'write', 0, maxApkBytes);
    const chunk = args.get('bytes');
    if (!(chunk instanceof Uint8Array) || chunk.length < 1 || chunk.length > maxChunkBytes) {
      throw refused('write', 'a chunk holds 1 to 16384 bytes');
    }
    if (staged.verified) throw refused('write', 'the APK is already verified');
    // Chunks must come without gaps or overlaps: after 16384 bytes only offset 16384 is taken, and
    // sending the first chunk again is refused.
    if (offset !== staged.received) throw refused('write', 'the chunk does not follow the staged bytes');
    if (offset + chunk.length > staged.bytes) throw refused('write', 'the chunk exceeds the declared size');
    // "r+" neither truncates nor creates, so earlier chunks stay and a file that has vanished is
    // an error.
    const handle = await open(this._stagedPath(staged.id), 'r+');
    try {
      await handle.write(chunk, 0, chunk.length, offset);
    } finally {
      await handle.close();
    }
    // Advanced only after the write went through; if it fails, the count stays and the caller can
    // send the same chunk again.
    staged.received = offset + chunk.length;
    return this._state();
  }

  private async _finish(args: Args): Promise<ChannelInput> {
    const staged = this._requireStaged(args, 'finish');
    // Finishing twice gives the same answer without hashing again.
    if (staged.verified) return this._state();
    const path = this._stagedPath(staged.id);
    // The cheap comparison comes first, so an incomplete transfer is refused without reading its
    // file.
    const matches = staged.received === staged.bytes && (await fileDigest(path)) === staged.sha256;
    if (!matches) {
      // A mismatch cannot be repaired by more chunks, so the transfer ends here and the caller
      // must begin again under a new id.
      await this._discard(staged);
      throw new PlatformFailure(
        'verification',
        'The staged APK does not match its declared size and SHA-256; it was discarded.',
      );
    }
    staged.verified = true;
    return this._state();
  }

  private async _abort(args: Args): Promise<ChannelInput> {
    const id = textArg(args, 'transfer_id', 'abort', transferIdPattern);
    // An id other than the current one is not an error: nothing is discarded and the reply shows
    // the present state, so aborting twice does no harm.
    if (this._staged?.id === id) await this._discard(this._staged);
    return this._state();
  }

  private async _discard(staged: Staged): Promise<void> {
    // Forgotten before the file is deleted, so if the deletion fails the store still accepts a new
    // transfer and `cleanup` can remove the leftover.
    if (this._staged === staged) this._staged = undefined;
    await rm(this._stagedPath(staged.id), { force: true });
  }

  /** Records what would be installed, then reports the result as the installer would, a moment later. */
  private async _install(args: Args): Promise<ChannelInput> {
    const staged = this._requireStaged(args, 'install');
    if (!staged.verified)
      throw new PlatformFailure('not-verified', 'Verify the staged APK before installing it.');
    const record = new Map<string, string | number>([
      ['recorded_at_ms', Date.now()],
      ['transfer_id', staged.id],
      ['bytes', staged.bytes],
      ['sha256', staged.sha256],
    ]);
    await mkdir(this._directory, { recursive: true, mode: 0o700 });
    // One JSON object per line, written before the APK is discarded: if the record cannot be
    // written, the transfer stays staged and installing can be tried again.
    await appendFile(this._records, `${stringifyJson(record)}\n`, { mode: 0o600 });
    await this._discard(staged);
    const result = new Map<string, string | number>([
      ['status', 0],
      ['message', 'Recorded for installation; this computer runs no downloaded package.'],
      ['sha256', staged.sha256],
      ['bytes', staged.bytes],
    ]);
    this._lastInstall = result;
    // Deferred to a later turn of the event loop, so that the "awaiting_android" reply can settle
    // before the result is reported.
    setImmediate(() => {
      // An application that does not listen reads the result from the next status instead.
      this._channels.callApplication(appUpdatesChannel, 'installStatus', result).catch(() => {});
    });
    // This state appears in this reply alone; by now nothing is staged, so the next `status` says
    // "idle" and carries the result.
    return new Map<string, ChannelInput>([
      ['state', 'awaiting_android'],
      ['sha256', staged.sha256],
      ['install_permission', true],
    ]);
  }

  /** Removes every staged file but the current transfer's. */
  private async _cleanup(): Promise<ChannelInput> {
    let removedFiles = 0;
    let removedBytes = 0;
    let entries: string[];
    // The directory is missing until something has been staged, which means there is nothing to
    // remove.
    try {
      entries = await readdir(this._staging);
    } catch {
      entries = [];
    }
    // Undefined when nothing is staged; no file name equals it, so every file goes.
    const keep = this._staged ? `${this._staged.id}.apk` : undefined;
    for (const name of entries) {
      if (name === keep) continue;
      const path = join(this._staging, name);
      const info = await stat(path).catch(() => undefined);
      // Skips entries that vanished since the listing and anything that is not a regular file,
      // such as a subdirectory.
      if (!info?.isFile()) continue;
      await rm(path, { force: true });
      removedFiles += 1;
      removedBytes += info.size;
    }
    return new Map<string, ChannelInput>([
      ['removed_files', removedFiles],
      ['removed_bytes', removedBytes],
    ]);
  }

  private _notify(args: Args): ChannelInput {
    const versionCode = intArg(args, 'version_code', 'notify', 1, Number.MAX_SAFE_INTEGER);
    const versionName = args.get('version_name');
    // Called for its check alone: a notice without a well-formed digest is refused, though the
    // digest is not shown.
    textArg(args, 'sha256', 'notify', digestPattern);
    // The name may come from elsewhere, so whatever is not printable ASCII becomes "?" and 96
    // characters are kept; a line break cannot split the notice. Without a name the version code
    // stands in.
    const name =
      typeof versionName === 'string' && versionName !== ''
        ? versionName.replace(/[^\x20-\x7e]/g, '?').slice(0, 96)
        : String(versionCode);
    this._onNotification(`NuvelController ${name} is available`);
    return new Map<string, ChannelInput>([
      ['posted', true],
      ['permission_required', false],
    ]);
  }

  private _uninstall(args: Args): PlatformFailure {
    if (args.get('confirmed') !== true) return refused('uninstall', 'explicit confirmation required');
    return new PlatformFailure(
      'unsupported',
      'This computer does not uninstall the application; remove it with the tools that installed it.',
    );
  }

  /** Saves the installed package as a document the user names; nothing when they cancel. */
  private async _export(): Promise<ChannelInput> {
    const installed = await this._installedDigest();
    if (!installed)
      throw new PlatformFailure('unavailable', 'No installed package on this computer to export.');
    const facts = await this._factsNow();
    // Replaces each character outside the listed set, so a version "1.0 beta+2" gives
    // nuvelcontroller-1.0_beta_2.apk.
    const name = `nuvelcontroller-${facts.versionName.replace(/[^A-Za-z0-9._-]/g, '_')}.apk`;
    const token = await this._documents.invokeMethod('create', { name });
    // Null means the user cancelled, which is passed on as an empty result; any other reply that
    // is not text is a failure.
    if (token === null) return null;
    if (typeof token !== 'string')
      throw new PlatformFailure('invalid-reply', 'The document was not created.');
    try {
      await this._documents.invokeMethod('write', { token, bytes: await readFile(this._packageFile) });
    } catch (error) {
      // Gives up the document just created, since its content was not written. A failure of this
      // step is swallowed so that the caller sees the original one.
      await this._documents.invokeMethod('abandon', { token }).catch(() => {});
      throw error;
    }
    return new Map<string, ChannelInput>([
      ['exported', true],
      ['name', name],
      ['bytes', installed.size],
    ]);
  }

  /** Stages an APK document the user picks, verified by its own digest; nothing when they cancel. */
  private async _pick(): Promise<ChannelInput> {
    // Asked before the dialog so that the user does not choose a document in vain, and outside the
    // queue so that an open dialog does not block other steps.
    this._requireNothingStaged();
    const reply = await this._documents.invokeMethod('pick', { maximum: maxApkBytes });
    if (reply === null) return null;
    // A reply that is not a map leaves both values undefined and ends in the same refusal as a
    // wrong document.
    const name = reply instanceof Map ? reply.get('name') : undefined;
    const bytes = reply instanceof Map ? reply.get('bytes') : undefined;
    if (
      typeof name !== 'string' ||
      !name.toLowerCase().endsWith('.apk') ||
      !(bytes instanceof Uint8Array) ||
      bytes.length < 1 ||
      bytes.length > maxApkBytes
    ) {
      throw new PlatformFailure('invalid-document', 'Select an APK document.');
    }
    return this._queue.run(async () => {
      // Checked again because another transfer may have begun while the dialog was open; inside
      // the queue the answer holds until `_staged` is set.
      this._requireNothingStaged();
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const staged = await this._newStaging(bytes.length, sha256, bytes);
      // The digest was computed from these very bytes, so there is nothing left for `finish` to
      // compare.
      staged.verified = true;
      this._staged = staged;
      return this._state();
    });
  }
}
