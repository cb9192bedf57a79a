// The pixel probe of `NuvelApi`: lights one probe (or clears every pixel) and answers the status that
// proves the LED driver published exactly that frame. Boards with `pixel-diagnostic` take an
// acknowledged command whose receipt carries the frame; older streaming boards are switched into
// diagnostic output by acknowledged commands, take the frame as two binary WebSocket packets and are
// polled until they publish a newer frame that matches.

import { delay, Stopwatch } from '../../platform/clock.js';
import {
  ConnectionStopped,
  FormatError,
  OperationUncertain,
  StaleConnection,
} from '../../platform/failures.js';
import { intOf, objectOf } from '../../platform/json.js';
import {
  diagnosticPackets,
  diagnosticReady,
  matchesDiagnosticFrame,
  type PixelProbe,
  supportsPixelDiagnostic,
} from '../commands/pixel_diagnostic.js';
import type { FormValues } from '../peer/peer_context.js';
import { DeviceStatus } from '../status/models.js';
import type { ClientContext } from './client_context.js';
import { type Authorize, usbCommand } from './form_writes.js';

const pollMs = 50;
const publishLimitMs = 8000;
const leftDiagnosticMode = 'The board left diagnostic output mode before readback.';

/** The diagnostic form of every road. */
export function diagnosticForm(probe: PixelProbe, off: boolean): FormValues {
  return new Map([
    ['index', String(probe.first)],
    ['count', probe.group ? '6' : '1'],
    ['rgb', String(probe.rgb)],
    ['off', off ? 'true' : 'false'],
  ]);
}

/** The revision of the frame the board has published, as `pixel_frame` reports it. */
function publishedRevision(status: DeviceStatus): number | undefined {
  return intOf(objectOf(status.json.get('pixel_frame'))?.get('revision'));
}

export async function pixelDiagnostic(
  api: ClientContext,
  probe: PixelProbe,
  authorize: Authorize,
  off: boolean,
): Promise<DeviceStatus> {
  const form = diagnosticForm(probe, off);
  if (api.isUsb) return usbCommand(api, '/api/led/diagnostic', form, authorize);
  if (api.unsupported) throw api.unsupported;
  if (!api.connectionWanted) throw new ConnectionStopped();
  if (api.pixelDiagnosticBusy) throw new FormatError('A diagnostic frame is still pending');

  const generation = api.connectionRevision;
  const boardId = api.boardId;
  const bootId = api.bootId;
  const admit = (sent = false) => {
    if (api.unsupported) throw api.unsupported;
    if (!api.connectionWanted) throw new ConnectionStopped();
    if (
      boardId === undefined ||
      bootId === undefined ||
      api.boardId !== boardId ||
      api.bootId !== bootId ||
      !api.appForeground ||
      generation !== api.connectionRevision ||
      !authorize()
    ) {
      throw new StaleConnection({ sent });
    }
  };

  api.pixelDiagnosticBusy = true;
  try {
    const frame = probe.frame(off);
    admit();
    const status = await api.commandStatus(authorize);
    admit();
    if (
      !supportsPixelDiagnostic(status) ||
      status.json.get('programming_latch') === true ||
      objectOf(status.json.get('remote_firmware'))?.get('busy') === true
    ) {
      throw new FormatError('Pixel diagnostics unavailable during programming or updates');
    }
    if (status.peer.has('pixel-diagnostic'))
      return await acknowledgedProbe(api, form, frame, authorize, admit);
    return await streamedProbe(api, status, frame, authorize, admit);
  } finally {
    api.pixelDiagnosticBusy = false;
  }
}

/** A board that takes the probe as an acknowledged command and returns the published frame. */
async function acknowledgedProbe(
  api: ClientContext,
  form: FormValues,
  frame: Uint8Array,
  authorize: Authorize,
  admit: (sent?: boolean) => void,
): Promise<DeviceStatus> {
  const status = await api.fastCommand('/api/led/diagnostic', form, authorize);
  admit(true);
  if (status === undefined) {
    throw new FormatError(
      'The board advertises pixel diagnostics but did not acknowledge the command contract',
    );
  }
  if (!diagnosticReady(status)) throw new OperationUncertain(leftDiagnosticMode);
  const published = objectOf(status.json.get('pixel_frame'));
  if (published === undefined) {
    throw new OperationUncertain('The board accepted the command but returned no pixel frame.');
  }
  if (published.get('pending') === true) {
    throw new OperationUncertain('The LED frame is still pending; completed output has not been observed.');
  }
  if (!matchesDiagnosticFrame(status, frame)) {
    throw new OperationUncertain('The board pixel readback differs from the requested frame.');
  }
  return status;
}

/** An older streaming board: diagnostic output by commands, the frame by two binary packets, then polls. */
async function streamedProbe(
  api: ClientContext,
  commandStatus: DeviceStatus,
  frame: Uint8Array,
  authorize: Authorize,
  admit: (sent?: boolean) => void,
): Promise<DeviceStatus> {
  if (!api.liveUp || api.liveSocket === undefined) {
    throw new FormatError(
      'This firmware needs WebSocket streaming for diagnostics. Update the board for acknowledged HTTP fallback.',
    );
  }
  let current = commandStatus;
  const configure = async (path: string, values: Record<string, string>) => {
    admit();
    const status = await api.fastCommand(path, new Map(Object.entries(values)), authorize);
    if (status === undefined) throw new FormatError('Acknowledged commands required for diagnostics');
    current = status;
    admit(true);
  };
  if (current.mode !== 'cell') await configure('/api/mode', { value: 'cell' });
  if (current.effect !== 'none') await configure('/api/effect', { value: 'none' });
  if (current.ledOutputEnabled !== true || current.ledOutputMode !== 'effects') {
    await configure('/api/led/output', { enabled: 'true', mode: 'effects' });
  }

  // The baseline is the counter the poll compares: the published frame's own revision. A status that
  // does not carry one is read again with the frame, so an earlier frame cannot pass for the new one.
  let baseline = publishedRevision(current);
  if (baseline === undefined) {
    current = await readPixelStatus(api, admit);
    baseline = publishedRevision(current);
  }
  if (!diagnosticReady(current)) throw new FormatError('Diagnostic output mode not acknowledged');

  const socket = api.liveSocket;
  if (socket === undefined) throw new StaleConnection();
  let sent = false;
  for (const packet of diagnosticPackets(frame)) {
    admit(sent);
    if (api.liveSocket !== socket) throw new StaleConnection({ sent });
    socket.send(packet, { binary: true });
    sent = true;
  }

  const watch = new Stopwatch();
  for (;;) {
    const status = await readPixelStatus(api, () => admit(true));
    if (!diagnosticReady(status)) throw new OperationUncertain(leftDiagnosticMode);
    const revision = publishedRevision(status);
    if (revision !== undefined && revision !== baseline && matchesDiagnosticFrame(status, frame)) {
      api.rememberStatus(status);
      return status;
    }
    await delay(pollMs);
    if (watch.elapsedMs >= publishLimitMs) {
      throw new OperationUncertain('Timed out waiting for the requested pixel frame to be published.');
    }
  }
}

/** `GET /api/status?pixels=1`, its identity accepted, between two admission tests. */
async function readPixelStatus(api: ClientContext, admit: () => void): Promise<DeviceStatus> {
  const json = await api.getJson('/api/status?pixels=1');
  admit();
  api.acceptIdentity(json);
  admit();
  return new DeviceStatus(json);
}
