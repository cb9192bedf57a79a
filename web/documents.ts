// The document channel, answered by the browser: "pick" opens the file picker and reads the chosen file
// only when its size is within the asked bound; "create" notes a suggested name under a fresh token,
// "write" saves the bytes as a download of that name and "abandon" drops the token.

import { channelName } from '../src/platform/channels.js';
import { registerScreenChannel, type ScreenValue } from './channels.js';

/** Created documents waiting for their bytes; a few at a time is plenty. */
const maxTokens = 8;
const created = new Map<string, string>();

function argument(args: ScreenValue, key: string): ScreenValue | undefined {
  return args instanceof Map ? args.get(key) : undefined;
}

/** A download name: the last segment of whatever came, without control characters. */
function downloadName(name: string): string {
  const plain = (name.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return plain === '' || plain === '.' || plain === '..' ? 'document' : plain;
}

/** The picker's filter for the asked extensions (".json,.csv"), or "" when none were named. */
function acceptOf(extensions: ScreenValue | undefined): string {
  if (!Array.isArray(extensions)) return '';
  return extensions
    .filter((e): e is string => typeof e === 'string' && /^[A-Za-z0-9]{1,16}$/.test(e))
    .map((e) => `.${e.toLowerCase()}`)
    .join(',');
}

/** Shows a prompt to tap when the page has no recent tap: browsers open a picker only after one. */
function promptForTap(signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    const veil = document.createElement('div');
    veil.setAttribute('data-documents-prompt', '');
    veil.style.cssText =
      'position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;' +
      'gap:12px;background:rgba(0,0,0,0.4)';
    const choose = document.createElement('button');
    choose.textContent = 'Choose document…';
    const cancel = document.createElement('button');
    cancel.textContent = 'Cancel';
    veil.append(choose, cancel);
    const finish = (answer: boolean) => {
      veil.remove();
      signal.removeEventListener('abort', onAbort);
      resolve(answer);
    };
    const onAbort = () => finish(false);
    choose.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    signal.addEventListener('abort', onAbort);
    document.body.append(veil);
  });
}

async function pick(args: ScreenValue, signal: AbortSignal): Promise<ScreenValue> {
  const maximum = argument(args, 'maximum');
  if (typeof maximum !== 'number' || !Number.isInteger(maximum) || maximum < 1) {
    throw new Error('Invalid document size bound');
  }
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  if (activation !== undefined && !activation.isActive && !(await promptForTap(signal))) return null;
  const input = document.createElement('input');
  input.type = 'file';
  const accept = acceptOf(argument(args, 'extensions'));
  if (accept !== '') input.accept = accept;
  input.style.display = 'none';
  document.body.append(input);
  const file = await new Promise<File | undefined>((resolve) => {
    const done = (value: File | undefined) => {
      signal.removeEventListener('abort', onAbort);
      input.remove();
      resolve(value);
    };
    const onAbort = () => done(undefined);
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    signal.addEventListener('abort', onAbort);
    input.click();
  });
  if (file === undefined || signal.aborted) return null;
  // The size is checked before any byte is read, so an oversized file never crosses the link.
  if (file.size > maximum) throw new Error('The chosen document is larger than allowed');
  const bytes = new Uint8Array(await file.arrayBuffer());
  return new Map<string, ScreenValue>([
    ['name', file.name],
    ['bytes', bytes],
  ]);
}

function create(args: ScreenValue): ScreenValue {
  const name = argument(args, 'name');
  if (typeof name !== 'string' || name === '') throw new Error('Invalid document name');
  if (created.size >= maxTokens) {
    const oldest = created.keys().next().value;
    if (oldest !== undefined) created.delete(oldest);
  }
  const token = crypto.randomUUID();
  created.set(token, downloadName(name));
  return token;
}

function token(args: ScreenValue): string {
  const value = argument(args, 'token');
  if (typeof value !== 'string' || !created.has(value)) throw new Error('Unknown document token');
  return value;
}

function write(args: ScreenValue): void {
  const key = token(args);
  const bytes = argument(args, 'bytes');
  if (!(bytes instanceof Uint8Array)) throw new Error('Invalid document bytes');
  const name = created.get(key) ?? 'document';
  created.delete(key);
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the next turn; a minute is generous.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

registerScreenChannel(channelName('/documents'), async (method, args, signal) => {
  switch (method) {
    case 'pick':
      return pick(args, signal);
    case 'create':
      return create(args);
    case 'write':
      write(args);
      return null;
    case 'abandon':
      created.delete(token(args));
      return null;
    default:
      throw new Error(`Unknown documents method ${method}`);
  }
});
