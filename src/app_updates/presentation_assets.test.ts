/*
 * Runs `PresentationAssets` against an in-memory preferences store and two real HTTP servers on
 * the loopback interface, covering validation, applying, loading, manifest checks and the
 * schedule. A test fills `routes` with answers, often through `serve`, gets a holder, usually from
 * `loaded`, and compares its palette, message and revision with the requests noted in `seen`. The
 * first server answers from `routes`; the second stands for a foreign origin that must not be
 * contacted. Routes, request log and holders are shared state that is emptied after each test,
 * while both servers live for the whole run.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backgroundFailures } from '../platform/background.js';
import { FormatError, StateError } from '../platform/failures.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { PresentationAssets, presentationKeys } from './presentation_assets.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * `extra` lands at the top level beside `revision` and `palette`, which is how tests add forbidden
 * keys or padding. `bundle(4)` gives {"revision":4,"palette":{"primary":"FF8800"}}.
 */
const bundle = (revision: number, palette: Record<string, string> = { primary: 'FF8800' }, extra = {}) =>
  JSON.stringify({ revision, palette, ...extra });

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by the exact request path; a path without an entry is answered with 404.
 */
const routes = new Map<string, Route>();
/**
 * Requests of both servers in order of arrival, so a test can prove what was fetched and also what
 * was not.
 */
const seen: { path: string; userAgent?: string }[] = [];
let server: Server;
let origin: string;
let otherOrigin: string;
let other: Server;

/**
 * Port 0 lets the system pick a free port, so the origin is known only once the server listens.
 */
function listen(s: Server): Promise<string> {
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', userAgent: req.headers['user-agent'] });
    const route = routes.get(req.url ?? '');
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  // Answers with a valid, newer bundle, so fetching from it would not fail by itself; the `other:`
  // prefix in `seen` is what gives such a request away.
  other = createServer((req, res) => {
    seen.push({ path: `other:${req.url}` });
    res.writeHead(200).end(bundle(5));
  });
  origin = await listen(server);
  otherOrigin = await listen(other);
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  other.closeAllConnections();
  await Promise.all([new Promise((r) => server.close(r)), new Promise((r) => other.close(r))]);
});

const assetsMade: PresentationAssets[] = [];
afterEach(() => {
  // Disposing stops the interval and retires a running check, so a holder from one test cannot
  // start requests that show up in the log of the next. `splice(0)` empties the list while handing
  // over its holders.
  for (const a of assetsMade.splice(0)) a.dispose();
  routes.clear();
  seen.length = 0;
  backgroundFailures.reset();
});

/**
 * A string body goes out unchanged, so a test can send malformed or oversized text; an object is
 * serialised first.
 */
function json(body: string | object, status = 200, headers: Record<string, string> = {}): Route {
  return (_req, res) =>
    res
      .writeHead(status, { 'content-type': 'application/json', ...headers })
      .end(typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * Publishes `text` under a matching manifest of revision 3. The overrides are spread last, so a
 * single field can be made wrong while the others still fit: `{ bytes: 24577 }` keeps the right
 * digest and URL.
 */
function serve(text: string, manifest: Record<string, unknown> = {}) {
  routes.set('/bundle.json', json(text));
  routes.set(
    '/manifest.json',
    json({
      revision: 3,
      url: `${origin}/bundle.json`,
      sha256: sha(text),
      bytes: Buffer.byteLength(text),
      ...manifest,
    }),
  );
}

/** The manifest of `text`, with another answer for the bundle itself. */
function serveWith(text: string, bundleRoute: Route) {
  serve(text);
  routes.set('/bundle.json', bundleRoute);
}

/** A holder whose source is the fixture's manifest, loaded with its checks off, so each test checks by hand. */
async function loaded(prefs = new MemoryPreferences(), options = {}): Promise<PresentationAssets> {
  const assets = new PresentationAssets({
    preferences: async () => prefs,
    checkIntervalMs: 3_600_000,
    ...options,
  });
  // Registered before `load`, so the holder is disposed even when loading fails.
  assetsMade.push(assets);
  // Both keys are written before `load` reads them. With the flag off, `load` schedules nothing,
  // and `checkNow` still works because it does not look at the flag.
  await prefs.setString(presentationKeys.source, `${origin}/manifest.json`);
  await prefs.setBool(presentationKeys.enabled, false);
  await assets.load();
  return assets;
}

describe('PresentationAssets.validate', () => {
  const dataOnly = 'Expected a data-only presentation palette';
  const role = 'Unsupported presentation role or RGB value';
  const size = 'Presentation size or SHA-256 mismatch';
  // The expected message shows which check refuses the text. The five-entry palette also has
  // malformed colours, yet it fails as not data-only because the entry count is tested before any
  // value is.
  it.each([
    ['a script key', bundle(1, { primary: '112233' }, { script: 'alert(1)' }), dataOnly],
    ['a font key', bundle(1, { primary: '112233' }, { font: 'x.woff' }), dataOnly],
    [
      'five entries',
      bundle(1, { primary: '1', secondary: '2', surface: '3', on_surface: '4', error: '5' }),
      dataOnly,
    ],
    ['no entries', bundle(1, {}), dataOnly],
    ['revision 0', bundle(0), dataOnly],
    ['revision 2^31', bundle(2147483648), dataOnly],
    ['a real revision', '{"revision":1.0,"palette":{"primary":"112233"}}', dataOnly],
    ['a number sign', bundle(1, { primary: '#112233' }), role],
    ['an unknown role', bundle(1, { error: '112233' }), role],
    ['a list', '[1]', 'Expected an update object'],
  ])('refuses a bundle with %s', (_, text, message) => {
    expect(() => PresentationAssets.validate(text, sha(text))).toThrow(new FormatError(message));
  });

  it('checks the digest and size before the content', () => {
    const text = bundle(2, { primary: 'aBcDeF', on_surface: '000001' });
    expect(PresentationAssets.validate(text, sha(text))).toEqual({
      revision: 2,
      palette: new Map([
        ['primary', 0xabcdef],
        ['on_surface', 1],
      ]),
    });
    // The digest must be lower-case hex, so the right digest in capitals is refused as well.
    expect(() => PresentationAssets.validate(text, sha(text).toUpperCase())).toThrow(size);
    expect(() => PresentationAssets.validate(text, sha(`${text} `))).toThrow(size);
    // The extra `pad` key would be refused too, but the text is already over 24576 bytes, so the
    // size error comes first.
    const big = bundle(1, { primary: '112233' }, { pad: 'x'.repeat(24576) });
    expect(() => PresentationAssets.validate(big, sha(big))).toThrow(size);
  });
});

describe('applyText', () => {
  it('applies a newer bundle once, stores it with its digest, and publishes the palette', async () => {
    const prefs = new MemoryPreferences();
    const assets = await loaded(prefs);
    const heard = vi.fn();
    assets.addListener(heard);
    const text = bundle(4);
    await assets.applyText(text, sha(text), () => true);
    expect(assets.value).toEqual(new Map([['primary', 0xff8800]]));
    expect(assets.message).toBe('Presentation revision 4 applied');
    expect(prefs.getString(presentationKeys.bundle)).toBe(
      JSON.stringify({ bundle: text, sha256: sha(text) }),
    );
    // Applying the same revision with the same digest again succeeds without a write or a
    // notification, so a repeated delivery is harmless.
    const writes = prefs.writes;
    await assets.applyText(text, sha(text), () => true);
    expect(prefs.writes).toBe(writes);
    expect(heard).toHaveBeenCalledTimes(1);

    // Same revision 4 but other content, hence another digest: this is a conflict and not a
    // repeat, so it is refused.
    const twin = bundle(4, { primary: '000000' });
    await expect(assets.applyText(twin, sha(twin), () => true)).rejects.toThrow(
      new FormatError('Presentation revision is not newer'),
    );
    // Revision 5 would be accepted; only the session, retired from the start, stops it, before
    // anything is stored.
    const next = bundle(5);
    await expect(assets.applyText(next, sha(next), () => false)).rejects.toThrow(
      new StateError('Presentation session retired; nothing applied'),
    );
  });

  it('puts the previous bundle back when the session ends between storing and publishing', async () => {
    const prefs = new MemoryPreferences();
    const assets = await loaded(prefs);
    const first = bundle(1, { surface: '010101' });
    await assets.applyText(first, sha(first), () => true);
    const stored = prefs.getString(presentationKeys.bundle);

    const second = bundle(2, { surface: '020202' });
    // `applyText` asks three times: before starting, once the preferences are at hand, and after
    // the write. Answering true for calls 1 and 2 and false for call 3 ends the session exactly
    // when the new bundle is stored but not yet published.
    let calls = 0;
    // Still valid before the store, retired after it.
    const authorize = () => ++calls <= 2;
    await expect(assets.applyText(second, sha(second), authorize)).rejects.toThrow(
      new StateError('Presentation session retired; previous palette restored'),
    );
    // The stored text must be the very string from before, not just an equal palette, since the
    // next `load` reads it.
    expect(prefs.getString(presentationKeys.bundle)).toBe(stored);
    expect(assets.value.get('surface')).toBe(0x010101);
    expect(assets.revision).toBe(1);

    // With nothing stored before, the key is removed again.
    const fresh = new MemoryPreferences();
    const other = await loaded(fresh);
    let n = 0;
    await expect(other.applyText(second, sha(second), () => ++n <= 2)).rejects.toThrow(
      /previous palette restored/,
    );
    expect(fresh.containsKey(presentationKeys.bundle)).toBe(false);
  });

  it('reports a store that fails, one pending update at a time', async () => {
    const prefs = new MemoryPreferences();
    const assets = await loaded(prefs);
    // Switched on only now, because `loaded` itself writes two preferences.
    prefs.failWrites = true;
    const text = bundle(1);
    // Not awaited on purpose: the call runs up to its first `await` and marks the update as
    // pending, so the second call is refused while the first is still open.
    const first = assets.applyText(text, sha(text), () => true);
    await expect(assets.applyText(text, sha(text), () => true)).rejects.toThrow(
      new StateError('A presentation update is already pending'),
    );
    await expect(first).rejects.toThrow(new StateError('Presentation could not be saved'));
    expect(assets.value.size).toBe(0);
  });
});

describe('load', () => {
  it('takes over a stored bundle, and keeps the built-in theme for a rejected one', async () => {
    const text = bundle(7, { secondary: '123456' });
    const good = await loaded(
      new MemoryPreferences({
        [presentationKeys.bundle]: JSON.stringify({ bundle: text, sha256: sha(text) }),
      }),
    );
    expect(good.revision).toBe(7);
    expect(good.value.get('secondary')).toBe(0x123456);

    // The colour is changed under the old digest, as a damaged record would look. `load` still
    // succeeds and reports the rejection in the message only.
    const tampered = JSON.stringify({ bundle: text.replace('123456', '654321'), sha256: sha(text) });
    const bad = await loaded(new MemoryPreferences({ [presentationKeys.bundle]: tampered }));
    expect(bad.value.size).toBe(0);
    expect(bad.message).toBe('Saved presentation data rejected; bundled theme retained');
  });

  it('fails when the preferences store cannot be reached', async () => {
    // Unlike a bad bundle, a store that cannot be opened rejects `load` itself.
    const assets = new PresentationAssets({ preferences: () => Promise.reject(new StateError('No store')) });
    assetsMade.push(assets);
    await expect(assets.load()).rejects.toThrow('No store');
  });
});

describe('checkNow over HTTP', () => {
  it('downloads a newer bundle from the manifest with the identification headers', async () => {
    const text = bundle(3, { primary: '00FF00' });
    serve(text);
    const assets = await loaded();
    await assets.checkNow();
    expect(assets.value.get('primary')).toBe(0x00ff00);
    expect(assets.revision).toBe(3);
    expect(assets.checking).toBe(false);
    // The order matters: the manifest is read first, and the bundle is fetched only after its
    // revision proved newer.
    expect(seen.map((s) => s.path)).toEqual(['/manifest.json', '/bundle.json']);
    expect(seen[0].userAgent).toMatch(/^NuvelController\//);
  });

  // None of these is treated as a failure: the check ends before the bundle is requested and
  // leaves the message empty. Revision 0 equals that of a fresh holder, so it is not newer.
  it.each([
    ['the current revision', { revision: 0 }],
    ['a real revision', { revision: 3.5 }],
    ['a text revision', { revision: '9' }],
  ])('changes nothing for a manifest with %s', async (_, manifest) => {
    serve(bundle(3), manifest);
    const assets = await loaded();
    await assets.checkNow();
    expect(assets.value.size).toBe(0);
    expect(assets.message).toBe('');
    expect(seen.map((s) => s.path)).toEqual(['/manifest.json']);
  });

  const text = bundle(3);
  // The set-ups are functions because this table is built while tests are collected, before
  // `beforeAll` has given `origin` and `otherOrigin` their values.
  it.each([
    [
      'a missing manifest',
      () => routes.set('/manifest.json', json('', 404)),
      'Presentation source rejected (404)',
    ],
    [
      'a redirect, which is not followed',
      () => routes.set('/manifest.json', json('', 302, { location: `${origin}/elsewhere` })),
      'Presentation source rejected (302)',
    ],
    [
      'an oversized manifest',
      () => routes.set('/manifest.json', json('x'.repeat(32769))),
      'APK RPC exceeds its byte limit',
    ],
    [
      'a manifest that is no object',
      () => routes.set('/manifest.json', json('[3]')),
      'Expected an update object',
    ],
    ['a manifest without a digest', () => serve(text, { sha256: 7 }), 'Invalid presentation manifest'],
    ['a declared size over the limit', () => serve(text, { bytes: 24577 }), 'Invalid presentation manifest'],
    [
      'a bundle on another port',
      () => serve(text, { url: `${otherOrigin}/bundle.json` }),
      'Presentation download must retain its trusted origin',
    ],
    [
      'a bundle on another host',
      () => serve(text, { url: 'http://localhost:1/bundle.json' }),
      'Presentation download must retain its trusted origin',
    ],
    [
      'a bundle over plain http far away',
      () => serve(text, { url: 'http://8.8.8.8/bundle.json' }),
      'Use HTTPS for a remote APK endpoint',
    ],
    ['a failing download', () => serveWith(text, json('', 500)), 'Presentation download rejected'],
    [
      'a bundle one byte longer',
      () => serve(text, { bytes: text.length - 1 }),
      'Presentation length mismatch',
    ],
    [
      'a bundle one byte shorter',
      () => serve(text, { bytes: text.length + 1 }),
      'Presentation length mismatch',
    ],
    ['an oversized bundle', () => serveWith(text, json('x'.repeat(24577))), 'APK RPC exceeds its byte limit'],
    ['a wrong digest', () => serve(text, { sha256: sha('other') }), 'Presentation size or SHA-256 mismatch'],
    ['another revision in the bundle', () => serve(bundle(4)), 'Presentation revision changed'],
  ])('refuses %s and keeps the palette', async (_, setUp, message) => {
    setUp();
    const assets = await loaded();
    await expect(assets.checkNow()).rejects.toThrow(message);
    // The caller gets the error as a rejection, and the same text stays readable on the holder.
    expect(assets.message).toBe(message);
    expect(assets.value.size).toBe(0);
    expect(assets.checking).toBe(false);
    // For the redirect and the foreign port, the right message is not enough; no request may have
    // gone there either.
    expect(seen.some((s) => s.path.startsWith('other:') || s.path === '/elsewhere')).toBe(false);
  });

  it('gives up on a server that does not answer', async () => {
    // The connection is accepted and then left without an answer, so the response limit of 50 ms
    // ends it and not the connection limit.
    routes.set('/manifest.json', () => {});
    const assets = await loaded(new MemoryPreferences(), { responseTimeoutMs: 50 });
    await expect(assets.checkNow()).rejects.toThrow(/did not answer in time/);
  });
});

describe('scheduled checks', () => {
  it('checks again when the app returns to the foreground while a retired check still runs', async () => {
    // The enabled flag is left unset and counts as true, so `load` starts the first check by
    // itself; `loaded` would have turned that off.
    const prefs = new MemoryPreferences({ [presentationKeys.source]: `${origin}/manifest.json` });
    const assets = new PresentationAssets({ preferences: async () => prefs, checkIntervalMs: 3_600_000 });
    assetsMade.push(assets);
    const text = bundle(3, { primary: '0000FF' });
    // Open responses of the manifest route. Keeping the first one unanswered holds the first check
    // in flight for as long as the test needs.
    const held: ServerResponse[] = [];
    routes.set('/manifest.json', (_req, res) => {
      held.push(res);
      // Only the first request is held back; a later one is answered at once.
      if (held.length > 1)
        json({ revision: 3, url: `${origin}/bundle.json`, sha256: sha(text), bytes: text.length })(_req, res);
    });
    routes.set('/bundle.json', json(text));

    await assets.load();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Leaving and returning changes the session twice. The running check is thereby retired
    // although the app is in the foreground again, and the return asks for a new check that has to
    // wait.
    assets.setForeground(false);
    assets.setForeground(true);
    // The retired check ends without change; the one that came due meanwhile runs after it.
    json({ revision: 3, url: `${origin}/bundle.json`, sha256: sha(text), bytes: text.length })(
      {} as IncomingMessage,
      held[0],
    );
    await vi.waitFor(() => expect(assets.value.get('primary')).toBe(0xff));
    // One request from the retired check and one from its follow-up. The palette can only come
    // from the second, because the first ends after its manifest.
    expect(seen.filter((s) => s.path === '/manifest.json')).toHaveLength(2);
  });

  it('stops checking for an empty source and refuses an unsafe one', async () => {
    const prefs = new MemoryPreferences();
    const assets = await loaded(prefs);
    await expect(assets.configure('http://8.8.8.8/m.json', true)).rejects.toThrow(
      'Use HTTPS for a remote APK endpoint',
    );
    // Blanks are trimmed to an empty source, which is saved as such; the check that follows makes
    // no request even though the flag is on.
    await assets.configure('   ', true);
    expect(prefs.getString(presentationKeys.source)).toBe('');
    expect(assets.source).toBe('');
    await assets.checkNow();
    expect(seen).toEqual([]);
    prefs.failWrites = true;
    await expect(assets.configure(`${origin}/manifest.json`, true)).rejects.toThrow(
      new StateError('Presentation update preferences could not be saved'),
    );
  });

  it('checks at once and every 900 s while enabled and in the foreground', async () => {
    // Only the interval is faked. The HTTP limits use `setTimeout`, which stays real, so requests
    // run normally while 900 s pass at once.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Revision 0 is not newer, so a check stops after its manifest and each entry in `seen`
      // stands for one check.
      serve(bundle(3), { revision: 0 });
      const prefs = new MemoryPreferences();
      const assets = new PresentationAssets({ preferences: async () => prefs });
      assetsMade.push(assets);
      await assets.load();
      await assets.configure(`${origin}/manifest.json`, true);
      await vi.waitFor(() => expect(assets.checking).toBe(false));
      expect(seen).toHaveLength(1);
      vi.advanceTimersByTime(900_000);
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      // Going to the background clears the interval, so another 900 s bring no third request.
      assets.setForeground(false);
      vi.advanceTimersByTime(900_000);
      expect(seen).toHaveLength(2);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });
});
