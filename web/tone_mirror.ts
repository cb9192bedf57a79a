// The tone-mirror channel, answered with Web Audio: one session at a time at its volume, each note a
// square wave like the board's buzzer, cut short by the next note. A session whose leases stop ends by
// itself, so a tone never outlives the application that asked for it.

import { channelName } from '../src/platform/channels.js';
import { registerScreenChannel, type ScreenValue } from './channels.js';

const leaseMs = 15_000;
const resumeMs = 2_000;
const maxNoteMs = 70_000;
/** Gain at full volume: a square wave is loud. */
const peakGain = 0.3;

interface Session {
  readonly id: string;
  readonly gain: GainNode;
  oscillator: OscillatorNode | undefined;
  lease: ReturnType<typeof setTimeout> | undefined;
}

let context: AudioContext | undefined;
let current: Session | undefined;

function argument(args: ScreenValue, key: string): ScreenValue | undefined {
  return args instanceof Map ? args.get(key) : undefined;
}

function integer(args: ScreenValue, key: string, min: number, max: number): number {
  const value = argument(args, key);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Invalid tone ${key}`);
  }
  return value;
}

/** The open session named by the call; a note for any other fails, so the app stops mirroring. */
function session(args: ScreenValue): Session {
  const id = argument(args, 'session');
  if (current === undefined || id !== current.id) throw new Error('No open tone session');
  return current;
}

function silence(s: Session): void {
  s.oscillator?.stop();
  s.oscillator?.disconnect();
  s.oscillator = undefined;
}

function end(): void {
  if (current === undefined) return;
  clearTimeout(current.lease);
  silence(current);
  current.gain.disconnect();
  current = undefined;
}

function renewLease(s: Session): void {
  clearTimeout(s.lease);
  s.lease = setTimeout(() => {
    if (current === s) end();
  }, leaseMs);
}

async function open(args: ScreenValue): Promise<void> {
  const id = argument(args, 'session');
  const volume = argument(args, 'volume');
  if (typeof id !== 'string' || id === '' || id.length > 64) throw new Error('Invalid tone session');
  if (typeof volume !== 'number' || !(volume >= 0 && volume <= 1)) throw new Error('Invalid tone volume');
  end();
  context ??= new AudioContext();
  const audio = context;
  if (audio.state !== 'running') {
    // A page without a recent tap may not start audio; the promise then waits for one.
    const started = await Promise.race([
      audio.resume().then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), resumeMs)),
    ]);
    if (!started) throw new Error('The browser did not allow audio; tap the screen and try again');
  }
  const gain = audio.createGain();
  gain.gain.value = volume * peakGain;
  gain.connect(audio.destination);
  const s: Session = { id, gain, oscillator: undefined, lease: undefined };
  current = s;
  renewLease(s);
}

function note(args: ScreenValue): void {
  const s = session(args);
  const frequency = integer(args, 'frequency', 0, 20000);
  const durationMs = integer(args, 'duration_ms', 0, maxNoteMs);
  if (frequency !== 0 && frequency < 20) throw new Error('Invalid tone frequency');
  silence(s);
  if (frequency === 0 || durationMs === 0 || context === undefined) return;
  const oscillator = context.createOscillator();
  oscillator.type = 'square';
  oscillator.frequency.value = frequency;
  oscillator.connect(s.gain);
  oscillator.start();
  oscillator.stop(context.currentTime + durationMs / 1000);
  s.oscillator = oscillator;
}

registerScreenChannel(channelName('/tone-mirror'), async (method, args) => {
  switch (method) {
    case 'open':
      await open(args);
      return null;
    case 'note':
      note(args);
      return null;
    case 'lease':
      renewLease(session(args));
      return null;
    case 'stop':
      if (current !== undefined && argument(args, 'session') === current.id) end();
      return null;
    default:
      throw new Error(`Unknown tone-mirror method ${method}`);
  }
});
