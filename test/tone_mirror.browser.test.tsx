// The buzzer mirror played by the real screen: the mirror's tone-mirror calls cross the screen link and
// Chromium answers them with Web Audio oscillators at the board's frequency.

import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceStatus } from '../src/board_link/status/models.js';
import { PeripheralMirror, toneMirrorChannel } from '../src/front_panel/mirroring.js';
import { ChannelRegistry } from '../src/platform/channels.js';
import type { JsonObject } from '../src/platform/json.js';
import { App } from '../src/ui/app.js';
import { ScreenBinding } from '../src/ui/binding.js';
import { studioTheme } from '../src/ui/page/app_theme.js';
import { Text } from '../src/ui/primitives.js';
import { ScreenServer } from '../src/ui/screen_server.js';
import { webBundle } from '../src/ui/web_bundle.js';
import { boardStatus } from './support/board_status.js';
import { browserTestsEnabled, chromiumPath } from './support/chromium.js';
import { jsonObject } from './support/json_fixture.js';

/**
 * Plays a board's buzzer event through the whole chain and looks at the sound the browser makes of
 * it. The mirror and the screen binding share one channel registry: the mirror calls the tone
 * channel there, the binding passes the call to the connected page, and a script placed in the
 * page notes every oscillator that is started. The channel is registered and the app is running
 * before the server accepts a page.
 */
const enabled = browserTestsEnabled();

interface Tone {
  frequency: number;
  type: string;
}

let binding: ScreenBinding;
let server: ScreenServer | undefined;
let browser: Browser | undefined;
let page: Page;
const registry = new ChannelRegistry();

/** A 440 Hz tone of 150 ms, published as it starts. */
function toneEvent(id: number): JsonObject {
  // Two little-endian 16-bit numbers lead the payload, frequency at 0 and duration at 2, so the
  // hex text starts with b8019600; the other nine bytes stay zero. The session number 3 below
  // matches the one in the test's board status.
  const bytes = Buffer.alloc(13);
  bytes.writeUInt16LE(440, 0);
  bytes.writeUInt16LE(150, 2);
  return jsonObject({
    board_id: 'board-1',
    boot_id: 'boot-1',
    avr_session: 3,
    event_id: id,
    response_opcode: 157,
    payload_hex: bytes.toString('hex'),
  });
}

function tones(): Promise<Tone[]> {
  return page.evaluate(() => (window as unknown as { tones: Tone[] }).tones);
}

describe.runIf(enabled)('the tone mirror in Chromium', () => {
  beforeAll(async () => {
    const executablePath = chromiumPath();
    // Enabled tests do not guarantee a browser path, so a missing one ends the setup with a
    // readable message.
    if (!executablePath)
      throw new Error('Chromium is required for the browser tests under CI (apt-get install chromium)');
    binding = new ScreenBinding();
    binding.registerScreenChannel(toneMirrorChannel, undefined, registry);
    binding.runApp(<App title="Tones" theme={studioTheme(new Map())} home={<Text>Tones</Text>} />);
    server = await ScreenServer.start({ webRoot: webBundle, connect: (peer) => binding.connect(peer) });
    // Without this switch Chromium may hold audio back until the user touches the page, and nobody
    // touches this one.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    page = await browser.newPage();
    // Records every oscillator the page starts.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the replaced method is in place
      // before the page can create an oscillator.
      const w = window as unknown as { tones: Tone[] };
      w.tones = [];
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        const oscillator = create.call(this);
        const start = oscillator.start.bind(oscillator);
        // Frequency and type are read at the moment of starting, after the page has set them, and
        // the real start still follows.
        oscillator.start = (when?: number) => {
          w.tones.push({ frequency: oscillator.frequency.value, type: oscillator.type });
          start(when);
        };
        return oscillator;
      };
    });
    await page.goto(server.url);
    await page.getByText('Tones').waitFor();
  }, 60_000);

  // Optional calls let the cleanup run after a setup that stopped halfway.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    binding?.dispose();
  });

  it('opens a session, sounds the tone, and refuses notes once stopped', async () => {
    const mirror = new PeripheralMirror({ channels: registry });
    try {
      const status = boardStatus({
        avr_online: true,
        mirroring: jsonObject({ avr_session: 3, buzzer_timestamps: true }),
      });
      mirror.observe(new DeviceStatus(status), 1);
      await mirror.setBuzzer(true);
      expect([mirror.buzzerOn, mirror.audioError]).toEqual([true, undefined]);
      mirror.event(toneEvent(1));
      // The event call returns before the page has answered, hence the polling. The exact list
      // also shows that one event started one oscillator.
      await expect.poll(tones).toEqual([{ frequency: 440, type: 'square' }]);

      // From here the test talks to the mirror's output directly under a session id of its own.
      // Notes are refused until that id is opened, and a refused open (volume 2) does not prevent
      // a later one with 0.5.
      const session = 'f'.repeat(32);
      await mirror.setBuzzer(false);
      await expect(mirror.output.note(session, 440, 100)).rejects.toThrow('No open tone session');
      await expect(mirror.output.open(session, 2)).rejects.toThrow('Invalid tone volume');
      await mirror.output.open(session, 0.5);
      await expect(mirror.output.note(session, 19, 100)).rejects.toThrow('Invalid tone frequency');
      await mirror.output.lease(session);
      // A frequency of 19 is refused, yet 0 with a duration of 0 is accepted.
      await mirror.output.note(session, 0, 0);
      await mirror.output.stop(session);
      // Stopping ends the session itself: the lease that worked a moment ago now fails like a note
      // without a session.
      await expect(mirror.output.lease(session)).rejects.toThrow('No open tone session');
    } finally {
      mirror.dispose();
    }
  });
});
