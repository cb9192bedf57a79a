// The presentation palette: up to four theme colours from a small data-only bundle, loaded from the
// preferences at start, checked against a trusted manifest URL every 900 s while enabled and in the
// foreground, or applied by the support session. Stored bundle, revision and published palette change
// together or not at all.

import { createHash } from 'node:crypto';
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { identifyRequest } from '../board_link/peer/peer_identity.js';
import { runInBackground } from '../platform/background.js';
import { ChangeNotifier } from '../platform/broadcast.js';
import { decodeUtf8, utf8Bytes } from '../platform/encoding.js';
import { FormatError, failureText, SocketFailure, StateError, TimeoutFailure } from '../platform/failures.js';
import { parseJson, stringifyJson } from '../platform/json.js';
import type { Preferences } from '../platform/preferences.js';
import { type PaletteRole, paletteRoles } from '../ui/page/app_theme.js';
import { object, readAppUpdateBytes, validateAppUpdateUrl } from './app_updates.js';

/**
 * Stored data is found under these names; changing one makes `load` miss what was saved under the
 * old name.
 */
export const presentationKeys = {
  source: 'nuvel.presentation.source',
  enabled: 'nuvel.presentation.enabled',
  bundle: 'nuvel.presentation.bundle',
} as const;

/** Role name to 24-bit RGB; empty means the built-in theme. */
export type Palette = ReadonlyMap<PaletteRole, number>;

/**
 * Upper limits in bytes for the two downloads. The bundle limit also holds for the size the
 * manifest declares and for text given to `applyText`.
 */
const maxManifestBytes = 32768;
const maxBundleBytes = 24576;

export interface PresentationAssetsOptions {
  /** The preferences store ("get the preferences store"); its failure ends `load`. */
  readonly preferences?: () => Promise<Preferences>;
  /** Puts the phone's identification headers on a request (default: those of the phone identity). */
  readonly identify?: (request: { setHeader(name: string, value: string): unknown }) => void;
  /**
   * The four times are in milliseconds and default to 900000 between checks, 5000 to connect, 6000
   * for the response head and 8000 for the body.
   */
  readonly checkIntervalMs?: number;
  readonly connectTimeoutMs?: number;
  readonly responseTimeoutMs?: number;
  readonly bodyDeadlineMs?: number;
}

type Authorize = () => boolean;

export class PresentationAssets extends ChangeNotifier {
  private _palette: Palette = new Map();
  /**
   * 0 means that no bundle is in force. Bundles start at revision 1, so the first valid one counts
   * as newer.
   */
  private _revision = 0;
  private _sha256 = '';
  private _source = '';
  private _message = '';
  private _messageFailed = false;
  private _enabled = true;
  private _foreground = true;
  private _checking = false;
  private _applying = false;
  /**
   * Raised whenever running checks must lose their right to apply: on a change of foreground, a
   * new configuration or disposal. A check remembers the value it started with and compares.
   */
  private _session = 0;
  /**
   * The exact record this holder last loaded or stored, or "" for none. `applyText` writes it back
   * when an update has to be undone.
   */
  private _storedBundle = '';
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** Session of the check that runs, and the check asked for a newer session meanwhile. */
  private _checkSession = 0;
  private _running: Promise<void> | undefined;
  /**
   * One promise shared by everyone who asks while a retired check still runs, so that many
   * requests lead to a single further check.
   */
  private _followUp: Promise<void> | undefined;
  private _options: PresentationAssetsOptions;

  constructor(options: PresentationAssetsOptions = {}) {
    super();
    this._options = options;
  }

  /** Gives the holder its preferences store (before `load`). */
  use(options: PresentationAssetsOptions): void {
    // Merges over the earlier options, so giving only `preferences` keeps the intervals and limits
    // already set.
    this._options = { ...this._options, ...options };
  }

  get value(): Palette {
    return this._palette;
  }
  get revision(): number {
    return this._revision;
  }
  get sha256(): string {
    return this._sha256;
  }
  get source(): string {
    return this._source;
  }
  get message(): string {
    return this._message;
  }
  /** The message tells of a failure (else of a revision applied). */
  get messageFailed(): boolean {
    return this._messageFailed;
  }
  get enabled(): boolean {
    return this._enabled;
  }
  get foreground(): boolean {
    return this._foreground;
  }
  get checking(): boolean {
    return this._checking;
  }
  get applying(): boolean {
    return this._applying;
  }

  /** Reads source, flag and the stored bundle; a rejected bundle keeps the built-in theme. Then schedules. */
  async load(): Promise<void> {
    // Outside the `try`, so a store that cannot be opened rejects `load`, while a bad record below
    // only sets the message.
    const prefs = await this._preferences();
    this._source = prefs.getString(presentationKeys.source) ?? '';
    this._enabled = prefs.getBool(presentationKeys.enabled) ?? true;
    const stored = prefs.getString(presentationKeys.bundle) ?? '';
    if (stored !== '') {
      try {
        // The record holds the bundle as an escaped JSON string beside its digest, so it may be
        // longer than the bundle itself: up to 4 × 24576 = 98304.
        const record = object(parseJson(stored, { maxLength: 4 * maxBundleBytes, message: 'Invalid JSON' }));
        const text = record.get('bundle');
        const digest = record.get('sha256');
        if (typeof text !== 'string' || typeof digest !== 'string') throw new FormatError('Invalid record');
        // The stored bundle passes the same validation as a downloaded one. The fields are
        // assigned only after it succeeded, so a rejected record leaves none of them half set.
        const bundle = PresentationAssets.validate(text, digest);
        this._revision = bundle.revision;
        this._sha256 = digest;
        this._palette = bundle.palette;
        this._storedBundle = stored;
      } catch {
        this._failed('Saved presentation data rejected; bundled theme retained');
      }
    }
    this._schedule();
    this.notify();
  }

  setForeground(foreground: boolean): void {
    // Only a real change retires the running check. Rescheduling happens on every call, so a
    // repeated `true` checks at once and restarts the interval.
    if (foreground !== this._foreground) this._session++;
    this._foreground = foreground;
    this._schedule();
  }

  /**
   * One check of the manifest. Does nothing while a check of this session runs, without a source or in
   * the background. A check asked while a retired one still runs starts as soon as that one ends.
   */
  checkNow(): Promise<void> {
    if (this._checking) {
      // A check of the current session already does what is asked, so the caller gets a resolved
      // promise and does not wait for its result.
      if (this._checkSession === this._session || !this._running) return Promise.resolve();
      // `_running` has its failure swallowed, so the follow-up starts however the retired check
      // ends. The field is cleared before `checkNow` runs, which looks at source and foreground
      // afresh.
      this._followUp ??= this._running.then(() => {
        this._followUp = undefined;
        return this.checkNow();
      });
      return this._followUp;
    }
    // The enabled flag is not consulted: it governs the schedule, and a check asked for by hand
    // runs without it.
    if (this._source === '' || !this._foreground) return Promise.resolve();
    const running = this._check();
    // The caller receives the failure through `running`; the copy kept for the follow-up must not
    // reject.
    this._running = running.catch(() => {});
    return running;
  }

  /** Validates, stores and publishes a bundle; `authorize` answers whether the caller's session still holds. */
  async applyText(text: string, sha256: string, authorize: Authorize): Promise<void> {
    if (this._applying) throw new StateError('A presentation update is already pending');
    const bundle = PresentationAssets.validate(text, sha256);
    if (bundle.revision <= this._revision) {
      // Revision and digest both equal means the bundle is already in force, so a repeat succeeds
      // without work. With revision 4 applied, another text of revision 4 or any text of revision
      // 3 is refused.
      if (bundle.revision === this._revision && sha256 === this._sha256) return;
      throw new FormatError('Presentation revision is not newer');
    }
    // Asked anew after each `await` on the way to publishing, because the session or the
    // foreground can end during the wait.
    const retired = () => !this._foreground || !authorize();
    if (retired()) throw new StateError('Presentation session retired; nothing applied');
    // Keeps the text as received and not a re-serialised form, since the digest covers its exact
    // bytes and `load` verifies them again.
    const stored = stringifyJson({ bundle: text, sha256 });
    const previous = this._storedBundle;
    // Set before the first `await`, with no gap after the test at the top, so two updates cannot
    // overlap and each knows which record to restore.
    this._applying = true;
    try {
      const prefs = await this._preferences();
      if (retired()) throw new StateError('Presentation session retired; nothing applied');
      try {
        await prefs.setString(presentationKeys.bundle, stored);
      } catch {
        throw new StateError('Presentation could not be saved');
      }
      // There is no `await` from here to the return, so other code cannot see the new revision
      // with the old palette. Listeners are told after all fields are set.
      if (!retired()) {
        this._storedBundle = stored;
        this._revision = bundle.revision;
        this._sha256 = sha256;
        this._message = `Presentation revision ${bundle.revision} applied`;
        this._messageFailed = false;
        this._palette = bundle.palette;
        this.notify();
        return;
      }
      try {
        // The write has gone through but the session is over, so the store goes back to the
        // earlier record; with none before, the key is removed. The fields in memory were not
        // touched yet.
        if (previous === '') await prefs.remove(presentationKeys.bundle);
        else await prefs.setString(presentationKeys.bundle, previous);
      } catch {
        // The store may still hold the new bundle while memory keeps the old one, hence a message
        // of its own.
        throw new StateError('Presentation rollback requires recovery');
      }
      throw new StateError('Presentation session retired; previous palette restored');
    } finally {
      this._applying = false;
    }
  }

  /** Checks a bundle text against its digest and the data-only shape; answers its revision and palette. */
  static validate(text: string, sha256: string): { revision: number; palette: Palette } {
    // The limit and the digest apply to UTF-8 bytes, not characters: a two-byte letter counts
    // twice. Both are checked before the text is parsed.
    const bytes = utf8Bytes(text);
    if (
      bytes.length > maxBundleBytes ||
      !/^[a-f0-9]{64}$/.test(sha256) ||
      createHash('sha256').update(bytes).digest('hex') !== sha256
    ) {
      throw new FormatError('Presentation size or SHA-256 mismatch');
    }
    const bundle = object(
      parseJson(text, { maxLength: maxBundleBytes, message: 'Presentation bundle is not valid JSON' }),
    );
    const dataOnly = 'Expected a data-only presentation palette';
    const revision = bundle.get('revision');
    const palette = bundle.get('palette');
    // Any further key refuses the whole bundle; it is not ignored. The palette needs one to four
    // entries, and the revision must lie between 1 and 2147483647.
    if (
      [...bundle.keys()].some((k) => k !== 'revision' && k !== 'palette') ||
      typeof revision !== 'number' ||
      revision < 1 ||
      revision > 2147483647 ||
      !(palette instanceof Map) ||
      palette.size < 1 ||
      palette.size > 4
    ) {
      throw new FormatError(dataOnly);
    }
    const out = new Map<PaletteRole, number>();
    for (const [role, value] of palette) {
      // `Object.hasOwn` keeps inherited names such as `toString` from passing as a role. The
      // pattern wants exactly six hex digits, without a number sign.
      if (
        !Object.hasOwn(paletteRoles, role) ||
        typeof value !== 'string' ||
        !/^[a-fA-F0-9]{6}$/.test(value)
      ) {
        throw new FormatError('Unsupported presentation role or RGB value');
      }
      // "FF8800" becomes 0xFF8800, that is 16746496.
      out.set(role as PaletteRole, Number.parseInt(value, 16));
    }
    return { revision, palette: out };
  }

  /** Saves the manifest URL (trimmed; "" stops checks) and the flag, retires running checks, reschedules. */
  async configure(source: string, enabled: boolean): Promise<void> {
    const trimmed = source.trim();
    // Validated before anything is written, so a refused URL changes neither the store nor the
    // holder.
    if (trimmed !== '') validateAppUpdateUrl(trimmed);
    const prefs = await this._preferences();
    try {
      await prefs.setString(presentationKeys.source, trimmed);
      await prefs.setBool(presentationKeys.enabled, enabled);
    } catch {
      throw new StateError('Presentation update preferences could not be saved');
    }
    // Reached only after both writes succeeded; a failed save leaves the present source, its
    // schedule and a running check as they were.
    this._session++;
    this._source = trimmed;
    this._enabled = enabled;
    this._schedule();
    this.notify();
  }

  override dispose(): void {
    // A check still in flight finds its session gone and applies nothing.
    this._session++;
    this._cancelTimer();
    super.dispose();
  }

  private _schedule(): void {
    this._cancelTimer();
    // The old interval is cleared first, so at most one exists. The disposed test matters for a
    // `load` or `configure` that finishes after `dispose`.
    if (this._disposed || !this._enabled || !this._foreground || this._source === '') return;
    const check = () =>
      runInBackground(
        this.checkNow().catch(() => {}),
        'presentation check',
      );
    check();
    this._timer = setInterval(check, this._options.checkIntervalMs ?? 900_000);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private async _check(): Promise<void> {
    // Taken before the first wait; comparing it later tells whether the check was retired in the
    // meantime.
    const session = this._session;
    this._checkSession = session;
    this._checking = true;
    this.notify();
    // Agents of this check alone, without connection reuse, so destroying them at the end closes
    // what it opened and touches no other request.
    const agents = { http: new HttpAgent({ keepAlive: false }), https: new HttpsAgent({ keepAlive: false }) };
    try {
      // `load` takes the source from the preferences unchecked, so it is validated here before
      // use.
      const sourceUrl = validateAppUpdateUrl(this._source);
      const manifestBytes = await this._get(sourceUrl, agents, maxManifestBytes, (status) => {
        return new SocketFailure(`Presentation source rejected (${status})`, 'http-status');
      });
      const manifest = object(
        parseJson(decodeUtf8(manifestBytes), {
          maxLength: maxManifestBytes,
          message: 'Invalid presentation manifest',
        }),
      );
      // A retired check ends quietly, without a message, before it looks at the revision.
      if (session !== this._session || !this._foreground) return;
      const revision = manifest.get('revision');
      // A manifest that offers nothing newer is the normal case and no failure, so the message
      // stays as it was.
      if (typeof revision !== 'number' || revision <= this._revision) return;
      const url = manifest.get('url');
      const sha256 = manifest.get('sha256');
      const bytes = manifest.get('bytes');
      if (
        typeof url !== 'string' ||
        typeof sha256 !== 'string' ||
        typeof bytes !== 'number' ||
        bytes < 1 ||
        bytes > maxBundleBytes
      ) {
        throw new FormatError('Invalid presentation manifest');
      }
      const bundleUrl = validateAppUpdateUrl(url);
      // Scheme, host and port must all match the manifest's; the same host on another port is
      // refused.
      if (bundleUrl.origin !== sourceUrl.origin) {
        throw new FormatError('Presentation download must retain its trusted origin');
      }
      const body = await this._get(bundleUrl, agents, maxBundleBytes, () => {
        return new SocketFailure('Presentation download rejected', 'http-status');
      });
      if (body.length !== bytes) throw new FormatError('Presentation length mismatch');
      const text = decodeUtf8(body, 'Presentation bundle is not valid UTF-8');
      // Ties the bundle to its manifest: revision 3 announced but 4 inside is refused, even when
      // size and digest fit.
      if (PresentationAssets.validate(text, sha256).revision !== revision) {
        throw new FormatError('Presentation revision changed');
      }
      // The session is compared again inside `applyText`, since it may have ended during the
      // bundle download.
      await this.applyText(text, sha256, () => session === this._session && this._foreground);
    } catch (error) {
      this._failed(failureText(error));
      throw error;
    } finally {
      agents.http.destroy();
      agents.https.destroy();
      this._checking = false;
      this.notify();
    }
  }

  /** GET without redirects: opened within 5 s, head within 6 s, body bounded within 8 s. */
  private _get(
    url: URL,
    agents: { http: HttpAgent; https: HttpsAgent },
    maximum: number,
    rejected: (status: number) => Error,
  ): Promise<Uint8Array> {
    const connectMs = this._options.connectTimeoutMs ?? 5000;
    const responseMs = this._options.responseTimeoutMs ?? 6000;
    const deadlineMs = this._options.bodyDeadlineMs ?? 8000;
    const identify = this._options.identify ?? identifyRequest;
    return new Promise<IncomingMessage>((resolve, reject) => {
      const https = url.protocol === 'https:';
      const request = (https ? httpsRequest : httpRequest)(url, {
        method: 'GET',
        agent: https ? agents.https : agents.http,
        headers: { accept: 'application/json' },
      });
      identify(request);
      // One timer variable serves two phases: it first limits connecting and is then replaced by
      // the limit for the response head.
      let timer = setTimeout(() => {
        request.destroy(new TimeoutFailure(`Connection to ${url.host} timed out`, connectMs));
      }, connectMs);
      request.on('socket', (socket) => {
        // For HTTPS the connection counts as open only after the TLS handshake, so a stalled
        // handshake falls under the connection limit.
        socket.once(https ? 'secureConnect' : 'connect', () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            request.destroy(new TimeoutFailure(`${url.host} did not answer in time`, responseMs));
          }, responseMs);
        });
      });
      request.on('response', (response) => {
        // The head has arrived, so this timer ends; the body gets its own deadline in
        // `readAppUpdateBytes`.
        clearTimeout(timer);
        resolve(response);
      });
      request.on('error', (error: Error & { code?: string }) => {
        clearTimeout(timer);
        // A time-out set above comes back through this event and is passed on as it is; other
        // errors are wrapped as socket failures with their code.
        reject(error instanceof TimeoutFailure ? error : new SocketFailure(error.message, error.code));
      });
      request.end();
    }).then((response) => {
      // Node's client does not follow redirects, so a 302 ends here like any other status but 200.
      // The unread body is destroyed to release the connection.
      if (response.statusCode !== 200) {
        response.destroy();
        throw rejected(response.statusCode ?? 0);
      }
      return readAppUpdateBytes(response, { maximum, deadlineMs });
    });
  }

  private _failed(text: string): void {
    this._message = text;
    this._messageFailed = true;
  }

  private _preferences(): Promise<Preferences> {
    const source = this._options.preferences;
    if (!source) return Promise.reject(new StateError('The preferences store is not open'));
    return source();
  }
}

/** The application's one palette holder. */
export const presentationAssets = new PresentationAssets();
