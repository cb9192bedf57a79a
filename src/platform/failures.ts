// Failure kinds of the application. Every failure's message is the full sentence a user sees.
//
// `Failure` is an expected outcome (an exception); anything that is not a `Failure`
// (TypeError, RangeError, `ProgrammingError`...) is a programming error and is never
// turned into a user outcome by the handlers that translate failures.

export class Failure extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** Invalid input: a document, a reply, a typed value. */
export class FormatError extends Failure {}

/** An operation asked at the wrong time or in the wrong state. */
export class StateError extends Failure {}

/** A deadline passed. */
export class TimeoutFailure extends Failure {
  readonly durationMs: number;
  constructor(message: string, durationMs: number) {
    super(message);
    this.durationMs = durationMs;
  }
}

/** A network or link failure: refused, reset, unreachable, lookup failed. */
export class SocketFailure extends Failure {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

/** A failure of a platform channel call. */
export class PlatformFailure extends Failure {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** A caller broke a contract (a bad argument, a call that can never be valid). */
export class ProgrammingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

export class ArgumentError extends ProgrammingError {}

export const isFailure = (e: unknown): e is Failure => e instanceof Failure;
export const isProgrammingError = (e: unknown): boolean => !(e instanceof Failure);
export const isFormatError = (e: unknown): e is FormatError => e instanceof FormatError;
export const isStateError = (e: unknown): e is StateError => e instanceof StateError;
export const isTimeout = (e: unknown): e is TimeoutFailure => e instanceof TimeoutFailure;
export const isSocketFailure = (e: unknown): e is SocketFailure => e instanceof SocketFailure;

/** The text a page shows for a failure: its sentence, or a generic one for a programming error. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  return String(e);
}

const systemCode = /^E[A-Z0-9_]+$/;

/** The text of a details view: the sentence, and the system's own code when the sentence leaves it out. */
export function failureDetails(e: unknown): string {
  const text = failureText(e);
  const code = e instanceof SocketFailure ? e.code : undefined;
  if (code === undefined || !systemCode.test(code) || text.includes(code)) return text;
  return `${text} (${code})`;
}

const socketSentences: Readonly<Record<string, (target: string) => string>> = {
  ECONNREFUSED: (t) => `Connection to ${t} was refused; nothing is listening at that address`,
  ENETUNREACH: (t) => `Cannot reach ${t}: this computer has no network route there`,
  EHOSTUNREACH: (t) => `Cannot reach ${t}: the host does not answer on this computer's networks`,
  ETIMEDOUT: (t) => `Connection to ${t} timed out; nothing answered`,
  ENOTFOUND: (t) => `Could not find ${t}: the name did not resolve to an address`,
  EAI_NONAME: (t) => `Could not find ${t}: the name did not resolve to an address`,
  EAI_AGAIN: (t) => `Could not find ${t}: the name lookup did not answer`,
  ECONNRESET: (t) => `Connection to ${t} was reset by the other side`,
  EPIPE: (t) => `Connection to ${t} was closed by the other side`,
};

/**
 * The sentence of a socket error for `target` (an address, with its port where there is one): in plain
 * words for the common codes, otherwise naming the code.
 */
export function socketFailureText(code: string | undefined, target: string, fallback = code): string {
  const sentence = code === undefined ? undefined : socketSentences[code];
  return sentence ? sentence(target) : `Connection to ${target} failed (${fallback})`;
}

// Failures of the board link.

const uncertainTail =
  'Command outcome unknown; it was not retried. Refresh device state before deciding whether to send again.';

export class StaleConnection extends Failure {
  /** The command had gone out before the connection changed, so its outcome is unknown. */
  readonly outcomeUnknown: boolean;
  constructor(options: { sent?: boolean } = {}) {
    super(
      options.sent === true
        ? `Connection changed after the command was sent. ${uncertainTail}`
        : 'Connection changed; obsolete board replies and unsent commands were discarded.',
    );
    this.outcomeUnknown = options.sent === true;
  }
}

export class ConnectionStopped extends Failure {
  constructor() {
    super('Disconnected; press Connect to resume device access.');
  }
}

export class SupersededRead extends Failure {
  constructor() {
    super('Read superseded by a command; waiting for fresh device state.');
  }
}

/**
 * A command whose outcome is unknown. `instanceof OperationUncertain` also answers true for a
 * `StaleConnection` that came after the command was sent, which keeps its own kind.
 */
export class OperationUncertain extends Failure {
  readonly detail: string | undefined;
  constructor(detail?: string) {
    super(detail ? `${detail} ${uncertainTail}` : uncertainTail);
    this.detail = detail;
  }

  static override [Symbol.hasInstance](value: unknown): boolean {
    // biome-ignore lint/complexity/noThisInStatic: a subclass tests its own instances.
    if (Function.prototype[Symbol.hasInstance].call(this, value)) return true;
    // biome-ignore lint/complexity/noThisInStatic: only the base kind takes in a sent command's stale failure.
    return this === OperationUncertain && value instanceof StaleConnection && value.outcomeUnknown;
  }
}

/** An unknown outcome a transport reports in its own sentence. */
export class OutcomeUnknown extends OperationUncertain {
  constructor(message: string) {
    super();
    this.message = message;
  }
}

export class AuthenticationRequired extends FormatError {
  constructor() {
    super('Sign in required');
  }
}

/** A board's answered refusal: nothing was applied, and nothing was retried. */
export class DeviceCommandRejected extends FormatError {
  readonly code: string | undefined;
  readonly httpStatus: number | undefined;
  constructor(message: string, options: { code?: string; httpStatus?: number } = {}) {
    super(message);
    this.code = options.code;
    this.httpStatus = options.httpStatus;
  }
}

export class UnsupportedPeerVersion extends Failure {}

export class BleBusy extends Failure {
  constructor() {
    super('Bluetooth operation pending; the new request was not dispatched');
  }
}

export class HostLookupFailure extends SocketFailure {
  readonly host: string;
  constructor(host: string) {
    super(`Hostname lookup failed for ${host}`, 'ENOTFOUND');
    this.host = host;
  }
}
