/*
 * Runs a ScreenBinding against in-memory screens and checks the messages in both directions. A
 * fake screen records what the binding sends as parsed JSON and feeds messages back through its
 * connection, so no socket or window is needed. The first group covers snapshots, commits,
 * lifecycle, metrics, layout events and refused input. The second registers a channel whose calls
 * go out to the screen, and answers them by the id found in the last sent message. Each test gets
 * its own binding, disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundFailures } from '../platform/background.js';
import { ChannelRegistry, MethodChannel } from '../platform/channels.js';
import { PlatformFailure } from '../platform/failures.js';
import { JsonReal } from '../platform/json.js';
import { ScreenBinding } from './binding.js';
import { host, Text } from './primitives.js';

interface FakeScreen {
  sent: Record<string, unknown>[];
  closed: number | undefined;
  receive(message: unknown): void;
}

function screen(binding: ScreenBinding): FakeScreen {
  const fake: FakeScreen = { sent: [], closed: undefined, receive: () => {} };
  const connection = binding.connect({
    send: (text) => fake.sent.push(JSON.parse(text)),
    close: (code) => {
      fake.closed = code;
    },
  });
  // Assigned late because the connection exists only once connect() has returned. Strings go
  // through unencoded, which lets a test send broken JSON.
  fake.receive = (message) =>
    connection.receive(typeof message === 'string' ? message : JSON.stringify(message));
  return fake;
}

/**
 * The ratio of 2 makes the physical width double: 800 gives 1600, which the check of the views
 * relies on.
 */
const metrics = (width: number) => ({
  t: 'metrics',
  width,
  height: 600,
  pixelRatio: 2,
  physicalWidth: width * 2,
  physicalHeight: 1200,
  textScale: 1,
});

let binding: ScreenBinding;
beforeEach(() => {
  binding = new ScreenBinding();
});
// The failure record and the timers outlive a binding, so they are reset here even when a test
// fails midway.
afterEach(() => {
  binding.dispose();
  backgroundFailures.reset();
  vi.useRealTimers();
});

describe('screen binding', () => {
  it('gives a new screen one snapshot, then only commits', () => {
    binding.runApp(<Text>Hello</Text>);
    const a = screen(binding);
    expect(a.sent.map((m) => m.t)).toEqual(['snapshot']);
    expect(JSON.stringify(a.sent[0])).toContain('"text":"Hello"');
    binding.runApp(<Text>Bye</Text>);
    expect(a.sent.map((m) => m.t)).toEqual(['snapshot', 'commit']);
  });

  it('is in the background without a screen, and resumed while any screen is', () => {
    expect(binding.lifecycle.state).toBe('paused');
    const a = screen(binding);
    const b = screen(binding);
    a.receive({ t: 'lifecycle', state: 'hidden' });
    b.receive({ t: 'lifecycle', state: 'inactive' });
    // The most active screen decides: inactive outranks hidden here, and at the end hidden
    // outranks paused.
    expect(binding.lifecycle.state).toBe('inactive');
    b.receive({ t: 'lifecycle', state: 'resumed' });
    expect(binding.lifecycle.foreground).toBe(true);
    b.receive({ t: 'lifecycle', state: 'paused' });
    expect(binding.lifecycle.state).toBe('hidden');
  });

  it('takes metrics from the first opened screen that is shown, and lists every view', () => {
    const a = screen(binding);
    const b = screen(binding);
    a.receive(metrics(800));
    b.receive(metrics(500));
    a.receive({ t: 'lifecycle', state: 'resumed' });
    expect(binding.metrics.width).toBe(800);
    // Focus moving to the second window keeps the layout; hiding the first hands it over.
    b.receive({ t: 'lifecycle', state: 'resumed' });
    a.receive({ t: 'lifecycle', state: 'inactive' });
    // Inactive still counts as shown, so the first screen keeps the lead although the second is
    // resumed.
    expect(binding.metrics.width).toBe(800);
    a.receive({ t: 'lifecycle', state: 'hidden' });
    expect(binding.metrics.width).toBe(500);
    a.receive({ t: 'lifecycle', state: 'resumed' });
    expect(binding.metrics.width).toBe(800);
    expect(binding.views.map((v) => v.physicalWidth)).toEqual([1600, 1000]);
    // Insets a screen leaves out are none; given ones are kept.
    expect(binding.metrics.insetLeft).toBe(0);
    a.receive({ ...metrics(800), insetLeft: 24, insetBottom: 16 });
    expect([binding.metrics.insetLeft, binding.metrics.insetBottom]).toEqual([24, 16]);
  });

  it("applies the layout lead's measured sizes only, and the next lead's own when the lead goes", () => {
    const measured: number[] = [];
    binding.runApp(host('layout', { onLayout: (w: number) => measured.push(w) }));
    // Events must name the node by its id, which the test does not choose, so it is read from the
    // rendered snapshot.
    const node = (JSON.stringify(binding.renderer.snapshot()).match(/"id":(\d+)/) ?? [])[1];
    const a = screen(binding);
    const b = screen(binding);
    a.receive(metrics(1280));
    b.receive(metrics(412));
    for (const s of [a, b]) s.receive({ t: 'lifecycle', state: 'resumed' });
    const layout = (s: FakeScreen, width: number) =>
      s.receive({ t: 'event', node: Number(node), prop: 'onLayout', args: [width, 100] });
    layout(a, 1000);
    layout(b, 380);
    // Only the lead's 1000 is applied; the second screen's 380 is held back until that screen
    // leads.
    expect(measured).toEqual([1000]);
    a.receive({ t: 'lifecycle', state: 'paused' });
    // Pausing the lead applies the held 380 with no new event; when the first screen returns, its
    // 1000 is applied again.
    expect([binding.metrics.width, measured]).toEqual([412, [1000, 380]]);
    a.receive({ t: 'lifecycle', state: 'resumed' });
    expect([binding.metrics.width, measured]).toEqual([1280, [1000, 380, 1000]]);
  });

  it.each([
    ['not JSON', '{torn'],
    ['an unknown type', { t: 'launch' }],
    ['a bad lifecycle', { t: 'lifecycle', state: 'asleep' }],
    ['metrics out of range', { ...metrics(800), width: -1 }],
    ['a negative inset', { ...metrics(800), insetLeft: -4 }],
    ['a long event', { t: 'event', node: 1, prop: 'onChanged', args: ['x'.repeat(70_000)] }],
  ])('drops a screen that sends %s', (_, message) => {
    const a = screen(binding);
    a.receive(message);
    // 1008 is the WebSocket close code for a policy violation.
    expect(a.closed).toBe(1008);
    expect(binding.screenCount).toBe(0);
  });
});

describe('channels answered by the screen', () => {
  // Small enough to exceed with short strings: 300 characters are too many for a request and 400
  // for a reply.
  const limits = { timeoutMs: 1000, maxRequestBytes: 200, maxReplyBytes: 300 };

  // Makes a new registry per call by default, so the fixed channel name does not meet a
  // registration from another test.
  function channel(registry = new ChannelRegistry()) {
    binding.registerScreenChannel('app.nuvel.controller/documents', limits, registry);
    return new MethodChannel('app.nuvel.controller/documents', registry);
  }

  it('carries a call and its answer in the standard codec', async () => {
    const a = screen(binding);
    const docs = channel();
    const reply = docs.invokeMethod('pick', { maximum: 10, ratio: 0.5, bytes: new Uint8Array([1, 2]) });
    const call = a.sent.at(-1) as { id: number; method: string; args: unknown };
    expect(call).toMatchObject({ t: 'call', method: 'pick' });
    // Values that plain JSON would blur are wrapped: 0.5 as a real, and the bytes 1, 2 as base64
    // "AQI=". The whole number 10 goes bare.
    expect(call.args).toEqual({ map: { maximum: 10, ratio: { real: 0.5 }, bytes: { bytes: 'AQI=' } } });
    a.receive({
      t: 'reply',
      id: call.id,
      value: { map: { name: 'a.bin', data: { bytes: 'AQI=' }, n: { real: 2 } } },
    });
    const value = (await reply) as Map<string, unknown>;
    expect(value.get('name')).toBe('a.bin');
    expect(value.get('data')).toEqual(new Uint8Array([1, 2]));
    // A real 2 stays a JsonReal and does not turn into the plain number 2.
    expect(value.get('n')).toEqual(new JsonReal(2));
  });

  it('fails without a screen, past its time, when too large, and when the screen goes', async () => {
    const docs = channel();
    await expect(docs.invokeMethod('pick')).rejects.toMatchObject({ code: 'unavailable' });

    // Installed before the call, so that its timeout is created on the fake clock.
    vi.useFakeTimers();
    const a = screen(binding);
    const late = docs.invokeMethod('pick');
    const lateId = (a.sent.at(-1) as { id: number }).id;
    vi.advanceTimersByTime(1000);
    await expect(late).rejects.toMatchObject({ code: 'timeout' });
    expect(a.sent.at(-1)).toEqual({ t: 'cancel', id: lateId });
    // A late answer to it is ignored, not taken for another call.
    a.receive({ t: 'reply', id: lateId, value: 1 });
    expect(a.closed).toBeUndefined();

    await expect(docs.invokeMethod('write', { data: 'x'.repeat(300) })).rejects.toMatchObject({
      code: 'too-large',
    });

    const big = docs.invokeMethod('pick');
    a.receive({ t: 'reply', id: (a.sent.at(-1) as { id: number }).id, value: 'y'.repeat(400) });
    await expect(big).rejects.toMatchObject({ code: 'too-large' });

    const refused = docs.invokeMethod('pick');
    // The text is not valid base64. Only this call fails; the screen stays connected, as the next
    // call on it shows.
    a.receive({ t: 'reply', id: (a.sent.at(-1) as { id: number }).id, value: { bytes: 'not base64!' } });
    await expect(refused).rejects.toMatchObject({ code: 'codec' });

    const failed = docs.invokeMethod('pick');
    a.receive({
      t: 'reply',
      id: (a.sent.at(-1) as { id: number }).id,
      error: { code: 'cancelled', message: 'No file' },
    });
    await expect(failed).rejects.toEqual(new PlatformFailure('cancelled', 'No file'));

    const orphan = docs.invokeMethod('pick');
    // With the fake clock standing still, the waiting call would not time out; it ends because
    // torn JSON drops its screen.
    a.receive('{torn');
    await expect(orphan).rejects.toMatchObject({ code: 'screen-closed' });
  });
});
