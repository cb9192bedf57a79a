/*
 * Exercises the discovery parsers on hand-built inputs and the device verifier against real HTTP
 * servers on loopback. The helpers write valid SSDP replies, MNDP packets, UPnP descriptions and
 * status bodies, and the tests spoil one of these at a time, so a refusal can be traced to that
 * one change. The parsers are pure calls that answer a device or undefined, while verification
 * needs a listening server whose paths answer as scripted. Servers opened by a test go into a
 * shared list that is emptied after each test, so no port or socket carries over into the next
 * one.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAll, startBoard } from '../../../test/support/api_fixture.js';
import { boardStatus } from '../../../test/support/board_status.js';
import { ChannelRegistry, channelName } from '../../platform/channels.js';
import { utf8Bytes } from '../../platform/encoding.js';
import { stringifyJson } from '../../platform/json.js';
import { DiscoveredDevice, type DiscoveredDeviceFields } from './discovered_device.js';
import {
  makerRepositoryUrl,
  mdnsResults,
  nuvelXmlIdentity,
  parseMdns,
  parseMndp,
  parseSsdp,
  ssdpSearchMessage,
  verifyDiscoveredDevice,
} from './discovery_wire.js';

/**
 * Serves both as the address a datagram came from and as the host inside the fixtures, because the
 * SSDP parser accepts a LOCATION only when the two agree.
 */
const sender = '192.168.4.17';

/**
 * The two empty strings at the end make the join finish with CRLF CRLF, the blank line that closes
 * an HTTP header block. `first` replaces the status line for the cases that need a bad one.
 */
function ssdpReply(headers: string[], first = 'HTTP/1.1 200 OK'): Uint8Array {
  return utf8Bytes([first, ...headers, '', ''].join('\r\n'));
}

/**
 * The explicit port 80 matters: the parsed endpoint is expected without it, while port 8080
 * further down must stay in the endpoint.
 */
const location = `LOCATION: http://${sender}:80/description.xml`;
const usn = 'USN: uuid:38323636-4558-4dda-9188-cda0e6a1b2c3::upnp:rootdevice';

describe('SSDP', () => {
  it('writes the search the boards answer', () => {
    const text = new TextDecoder().decode(
      ssdpSearchMessage({ userAgent: 'NuvelController/0.3.0', version: '0.3.0' }),
    );
    // Compared byte for byte in order, so a changed header order, a missing CRLF or a lost blank
    // line at the end fails here.
    expect(text).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ssdp:all\r\n' +
        'USER-AGENT: NuvelController/0.3.0\r\nX-Nuvel-Version: 0.3.0\r\n\r\n',
    );
  });

  it('takes a reply located at its sender', () => {
    const device = parseSsdp(ssdpReply(['CACHE-CONTROL: max-age=1800', location, 'SERVER: x', usn]), sender);
    expect(device).toMatchObject({
      endpoint: `http://${sender}`,
      name: 'uuid:38323636-4558-4dda-9188-cda0e6a1b2c3::upnp:rootdevice',
      udn: 'uuid:38323636-4558-4dda-9188-cda0e6a1b2c3',
      source: 'SSDP',
      kind: 'board',
      verified: false,
    });
    expect([...(device?.addresses ?? [])]).toEqual([sender]);
    // The name has an order of preference: X-NCController-Name wins over the USN, and the USN wins
    // over the sender's address.
    expect(parseSsdp(ssdpReply([location, usn, 'X-NCController-Name: Lobby']), sender)?.name).toBe('Lobby');
    // With neither a name header nor a USN the address becomes the name and the UDN stays empty.
    // The lower-case `location` also shows that header names match in any case.
    expect(parseSsdp(ssdpReply([`location: http://${sender}:8080/d.xml`]), sender)).toMatchObject({
      name: sender,
      udn: '',
      endpoint: `http://${sender}:8080`,
    });
  });

  // LOCATION must name the very address that sent the reply, so one host cannot announce another.
  // A host name is dropped even if it might resolve to the sender, since the parser compares and
  // does not look up. The size case exceeds 4096 with its padding alone, and the UTF-8 case puts a
  // single 0xff after a complete reply, so bytes past the blank line count too.
  it.each([
    ['a LOCATION host name', ssdpReply(['LOCATION: http://nuvel-table.local/description.xml'])],
    ['a LOCATION at another address', ssdpReply(['LOCATION: http://192.168.4.99/description.xml'])],
    ['two LOCATION lines in any case', ssdpReply([location, location.toLowerCase()])],
    ['no space after the status code', ssdpReply([location], 'HTTP/1.1 200')],
    ['another status', ssdpReply([location], 'HTTP/1.1 404 Not Found')],
    ['a LOCATION with user information', ssdpReply([`LOCATION: http://u:p@${sender}/description.xml`])],
    ['a LOCATION of another scheme', ssdpReply([`LOCATION: ftp://${sender}/description.xml`])],
    ['no LOCATION', ssdpReply([usn])],
    ['more than 4096 bytes', ssdpReply([location, `X-Pad: ${'p'.repeat(4096)}`])],
    ['malformed UTF-8', new Uint8Array([...ssdpReply([location]), 0xff])],
  ])('drops a reply with %s', (_, bytes) => {
    expect(parseSsdp(bytes, sender)).toBeUndefined();
  });
});

/** An MNDP packet: header, sequence, then the TLVs in order. */
function mndp(records: Array<[number, Uint8Array | string]>, header = 0): Uint8Array {
  // The header and the sequence take two bytes each, high byte first. A `header` of 0x0100
  // therefore starts the packet with 1, 0 and is refused, while the sequence is fixed at 1.
  const parts: number[] = [header >> 8, header & 0xff, 0, 1];
  for (const [type, value] of records) {
    const bytes = typeof value === 'string' ? utf8Bytes(value) : value;
    // Type and length are 16-bit big-endian and the length counts the value alone: `[5, 'Lobby
    // table']` becomes 0, 5, 0, 11 and then 11 bytes. Lengths are taken after UTF-8 encoding, so a
    // non-ASCII string would still be framed correctly.
    parts.push(type >> 8, type & 0xff, bytes.length >> 8, bytes.length & 0xff, ...bytes);
  }
  return Uint8Array.from(parts);
}

const mac = Uint8Array.from([0xaa, 0xbb, 0xcc, 0x00, 0x11, 0x22]);
/**
 * Type 5 ends up as the device name, 11 as the board id, and 12 is the product tag without which
 * the packet is dropped as some other router's.
 */
const boardTlvs: Array<[number, Uint8Array | string]> = [
  [1, mac],
  [5, 'Lobby table'],
  [11, 'nuvel-a1b2c3'],
  [12, 'NuvelController'],
];
/**
 * A bridge carries the application tag 0xff01 in place of type 12, and with it type 11 is read as
 * the instance id instead of the board id. `port` stays raw bytes so that tests can give it a
 * wrong length.
 */
const bridgeTlvs = (port: Uint8Array): Array<[number, Uint8Array | string]> => [
  [1, mac],
  [5, 'Phone'],
  [11, 'inst-7'],
  [0xff01, 'nuvelcontroller'],
  [0xff02, port],
];

describe('MNDP', () => {
  it('reads a board and a bridge phone', () => {
    const board = parseMndp(mndp(boardTlvs), sender);
    expect(board).toMatchObject({
      name: 'Lobby table',
      endpoint: `http://${sender}`,
      boardId: 'nuvel-a1b2c3',
      instanceId: '',
      mac: 'aabbcc001122',
      kind: 'board',
      source: 'MNDP',
    });
    // The port is the first two bytes, high byte first: 0x4a30 is 74 × 256 + 48 = 18992. The
    // trailing 9, 9 must not change it, yet the record has to be there in full, as the 3-byte case
    // below is dropped.
    const bridge = parseMndp(mndp(bridgeTlvs(Uint8Array.from([0x4a, 0x30, 9, 9]))), sender);
    expect(bridge).toMatchObject({
      endpoint: `http://${sender}:18992`,
      boardId: '',
      instanceId: 'inst-7',
      kind: 'bridge',
    });
    // Type 11 is optional for a board; without it the packet is still accepted and the board id is
    // just empty.
    expect(parseMndp(mndp(boardTlvs.filter(([t]) => t !== 11)), sender)?.boardId).toBe('');
  });

  // A packet is refused whole, not read up to the first bad record. Cutting two bytes off the end,
  // for example, leaves the last value with 13 of its declared 15 bytes, and the name and MAC read
  // before it do not save the packet.
  it.each([
    ['a router without the product or application tag', mndp(boardTlvs.filter(([t]) => t !== 12))],
    ['a header that is not zero', mndp(boardTlvs, 0x0100)],
    ['a bridge port record of 3 bytes', mndp(bridgeTlvs(Uint8Array.from([0x4a, 0x30, 0])))],
    ['a bridge port of 0', mndp(bridgeTlvs(Uint8Array.from([0, 0, 0, 0])))],
    ['a MAC of 5 bytes', mndp([[1, mac.subarray(1)], ...boardTlvs.slice(1)])],
    ['a type seen twice', mndp([...boardTlvs, [5, 'Again']])],
    ['a value running past the end', mndp(boardTlvs).subarray(0, -2)],
    [
      'an identity with a control character',
      mndp([
        [1, mac],
        [5, 'Lobby\n'],
        [12, 'NuvelController'],
      ]),
    ],
    [
      'an identity of 97 characters',
      mndp([
        [1, mac],
        [5, 'x'.repeat(97)],
        [12, 'NuvelController'],
      ]),
    ],
    [
      'no identity',
      mndp([
        [1, mac],
        [12, 'NuvelController'],
      ]),
    ],
    [
      'malformed UTF-8',
      mndp([
        [1, mac],
        [5, 'Lobby'],
        [11, Uint8Array.from([0xc3])],
        [12, 'NuvelController'],
      ]),
    ],
    ['the phone’s own request', new Uint8Array(4)],
  ])('drops %s', (_, bytes) => {
    expect(parseMndp(bytes, sender)).toBeUndefined();
  });

  // The endpoint is built from the sender's address, so a sender that is not an IP address leaves
  // nothing usable to build.
  it('drops a packet from a sender that is not an IP address', () => {
    expect(parseMndp(mndp(boardTlvs), 'board.local')).toBeUndefined();
  });
});

describe('mDNS results', () => {
  // The values are typed `never` so that the map can be passed where the parser expects its own
  // value type, wrong entries included.
  const result = (entries: Record<string, unknown>) => new Map(Object.entries(entries)) as Map<string, never>;

  it('reads the platform’s results and adds the .local alias', () => {
    const board = parseMdns(
      result({ endpoint: 'http://192.168.4.17:80', name: 'Lobby', hostname: 'Nuvel-Table', address: sender }),
    );
    expect(board).toMatchObject({ endpoint: 'http://192.168.4.17', kind: 'board', source: 'mDNS / DNS-SD' });
    // The alias is the host name in lower case plus `.local`. Without a host name the service name
    // takes its place, as `lobby-table` does below, and a bridge gets no alias at all.
    expect([...(board?.aliases ?? [])]).toEqual(['http://nuvel-table.local']);
    expect([...(board?.addresses ?? [])]).toEqual([sender]);
    const byName = parseMdns(result({ endpoint: 'http://192.168.4.17', name: 'lobby-table' }));
    expect([...(byName?.aliases ?? [])]).toEqual(['http://lobby-table.local']);
    const bridge = parseMdns(
      result({ endpoint: 'http://192.168.4.30:18992', name: 'Phone', kind: 'bridge', instance_id: 'i1' }),
    );
    expect(bridge).toMatchObject({ kind: 'bridge', instanceId: 'i1' });
    expect(bridge?.aliases.size).toBe(0);
  });

  it.each([
    ['no endpoint', { name: 'Lobby' }],
    ['an endpoint with a path', { endpoint: 'http://192.168.4.17/x', name: 'Lobby' }],
    ['a blank name', { endpoint: 'http://192.168.4.17', name: ' ' }],
    ['a name with a control character', { endpoint: 'http://192.168.4.17', name: 'a\u0007' }],
  ])('drops a result with %s', (_, entries) => {
    expect(parseMdns(result(entries))).toBeUndefined();
  });

  it('asks the /discovery channel and skips entries that are not maps', async () => {
    const registry = new ChannelRegistry();
    const asked: string[] = [];
    registry.setMethodHandler(channelName('/discovery'), (method) => {
      asked.push(method);
      return [{ endpoint: 'http://10.0.0.2', name: 'A' }, 'junk', 7];
    });
    expect((await mdnsResults(registry)).length).toBe(1);
    expect(asked).toEqual(['scan']);
    // Setting a handler again on the same channel replaces the first one. A null answer must read
    // as an empty list, because a platform with nothing to report is not a failed protocol.
    registry.setMethodHandler(channelName('/discovery'), () => null);
    expect(await mdnsResults(registry)).toEqual([]);
  });
});

/**
 * A key in `changes` overrides the default, and an explicit `undefined` removes that element
 * altogether. `extra` goes in last inside the device element, which is how a duplicate element or
 * a large comment gets into an otherwise valid document.
 */
function description(changes: Record<string, string | undefined> = {}, extra = ''): string {
  const fields: Record<string, string | undefined> = {
    deviceType: 'urn:schemas-upnp-org:device:Basic:1',
    friendlyName: 'Lobby table',
    manufacturer: 'GlimmerForge',
    modelName: 'NuvelController',
    UDN: 'uuid:38323636-4558-4dda-9188-cda0e6a1b2c3',
    ...changes,
  };
  const elements = Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `<${k}>${v}</${k}>`);
  return `<?xml version="1.0"?>\n<root xmlns="urn:schemas-upnp-org:device-1-0">\n<device>${elements.join('\n')}${extra}</device>\n</root>`;
}

describe('nuvelXmlIdentity', () => {
  it('reads the friendly name and UDN, decoding entities once', () => {
    expect(nuvelXmlIdentity(description())).toEqual({
      friendlyName: 'Lobby table',
      udn: 'uuid:38323636-4558-4dda-9188-cda0e6a1b2c3',
    });
    // Decoding must happen in one pass: `&amp;lt;3` becomes `&lt;3`, and a second pass would
    // wrongly turn it into `<3`. The same document shows that the maker's own model URL is
    // accepted.
    expect(
      nuvelXmlIdentity(description({ friendlyName: 'R&amp;D &amp;lt;3', modelURL: makerRepositoryUrl }))
        ?.friendlyName,
    ).toBe('R&D &lt;3');
    // The form of UUID required depends on `modelNumber`: this one passes for a bridge, and the
    // very same UUID is refused below for a board.
    const bridge = description({ modelNumber: 'bridge', UDN: 'uuid:0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0' });
    expect(nuvelXmlIdentity(bridge)?.udn).toBe('uuid:0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0');
  });

  // Declarations are refused in lower case as well as upper case, and two `modelName` elements are
  // refused instead of one being picked. Replacing `root` by `rooted` changes both the opening and
  // the closing tag, so that document stays well formed and fails on its root name alone.
  it.each([
    ['a DOCTYPE', `<!doctype root>${description()}`],
    [
      'an entity declaration',
      description().replace('<?xml version="1.0"?>', '<?xml version="1.0"?><!ENTITY x "y">'),
    ],
    ['two modelName elements', description({}, '<modelName>Nuvel Table</modelName>')],
    ['another maker', description({ manufacturer: 'Someone' })],
    ['another model', description({ modelName: 'Router' })],
    ['a foreign model URL', description({ modelURL: 'https://example.org' })],
    [
      'a board UUID outside the ESP32 library form',
      description({ UDN: 'uuid:0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0' }),
    ],
    [
      'a bridge UUID in upper case',
      description({ modelNumber: 'bridge', UDN: 'uuid:0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0' }),
    ],
    ['no friendly name', description({ friendlyName: undefined })],
    ['markup inside the name', description({ friendlyName: 'Lobby <b>table</b>' })],
    ['an unknown entity', description({ friendlyName: 'Lobby &nbsp;' })],
    ['a document that is not well formed', description().replace('</root>', '')],
    ['another root', description().replaceAll('root', 'rooted')],
    ['more than 16384 characters', description({}, `<!--${'x'.repeat(16384)}-->`)],
  ])('refuses a description with %s', (_, text) => {
    expect(nuvelXmlIdentity(text)).toBeUndefined();
  });
});

/**
 * How one path replies. The flags are tried in the order `silent`, `cut`, `chunked`, and the first
 * one set decides; without a flag the body goes out with its true length, status 200 and an empty
 * body being the defaults.
 */
interface Answer {
  status?: number;
  body?: string;
  /** Sent without a Content-Length, in chunks. */
  chunked?: boolean;
  /** Never answered. */
  silent?: boolean;
  /** The connection breaks off after part of the declared body. */
  cut?: boolean;
}

/** A board's HTTP side on loopback that answers each path as the test says. */
async function httpBoard(answers: Record<string, Answer>) {
  const requests: IncomingHttpHeaders[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    requests.push(request.headers);
    // A path the test left out answers 404, which is how a board without a description or without
    // a status is expressed.
    const answer = answers[request.url ?? ''] ?? { status: 404, body: 'not found' };
    if (answer.silent) return;
    response.statusCode = answer.status ?? 200;
    const body = answer.body ?? '';
    if (answer.cut) {
      // Declares 100 bytes more than are sent and destroys the socket once the body is written, so
      // the client has an intact body in hand but an incomplete response.
      response.setHeader('content-length', Buffer.byteLength(body) + 100);
      response.write(body, () => response.socket?.destroy());
    } else if (answer.chunked) {
      // Writing without a Content-Length makes Node use chunked encoding, so the client can learn
      // the size only by counting what arrives.
      for (let at = 0; at < body.length; at += 4096) response.write(body.slice(at, at + 4096));
      response.end();
    } else {
      response.setHeader('content-length', Buffer.byteLength(body));
      response.end(body);
    }
  });
  // Keeps the set equal to the connections open right now, which lets a test see that the client
  // really hung up.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 asks the system for a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    requests,
    sockets,
    // `server.close` calls back only when the open connections have ended, so a client that kept
    // the socket of a silent request would hold up the teardown.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The headers include an Authorization entry so that the tests can tell it is left out of the
 * probes while `X-Nuvel-Client` is sent.
 */
const identity = {
  userAgent: 'NuvelController/0.3.0 (android; mobile; build/20)',
  version: '0.3.0',
  headers: new Map([
    ['User-Agent', 'NuvelController/0.3.0 (android; mobile; build/20)'],
    ['X-Nuvel-Client', 'nuvelcontroller-mobile'],
    ['Authorization', 'Basic c2VjcmV0'],
  ]),
};

const status = (changes: Record<string, unknown> = {}) =>
  stringifyJson(boardStatus({ board_id: 'nuvel-a1b2c3', version: '0.3.0', ...changes } as never));

describe('verifyDiscoveredDevice', () => {
  const boards: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing its servers over, so no server is closed a second
    // time after the next test. Real timers come back here even when a test with fake ones failed
    // halfway.
    await Promise.all(boards.splice(0).map((b) => b.close()));
    vi.useRealTimers();
  });

  // `fields` is spread last, so a case can announce an id, UDN or kind that the board's answers
  // then confirm or contradict.
  async function verify(answers: Record<string, Answer>, fields: Partial<DiscoveredDeviceFields> = {}) {
    const board = await httpBoard(answers);
    boards.push(board);
    const found = new DiscoveredDevice({
      name: 'found',
      endpoint: board.endpoint,
      source: 'SSDP',
      ...fields,
    });
    return { board, result: await verifyDiscoveredDevice(found, { identity }) };
  }

  it('verifies a board by its description and status, without credentials', async () => {
    const { board, result } = await verify(
      { '/description.xml': { body: description() }, '/api/status': { body: status() } },
      { mac: 'aabbcc001122', aliases: ['http://nuvel-table.local'] },
    );
    expect(result).toMatchObject({
      name: 'Lobby table',
      endpoint: board.endpoint,
      source: 'SSDP',
      boardId: 'nuvel-a1b2c3',
      mac: 'aabbcc001122',
      udn: 'uuid:38323636-4558-4dda-9188-cda0e6a1b2c3',
      verified: true,
      authRequired: false,
      compatible: true,
      hostname: 'nuvel-table',
      kind: 'board',
    });
    expect([...(result?.addresses ?? [])]).toEqual(['127.0.0.1']);
    // The probed endpoint joins the aliases the candidate already had, so the verified record
    // still matches the `.local` origin.
    expect([...(result?.aliases ?? [])]).toEqual([board.endpoint, 'http://nuvel-table.local']);
    // Two requests in all, one for the description and one for the status, and neither carries
    // credentials.
    expect(board.requests.map((h) => [h.authorization, h['x-nuvel-client']])).toEqual([
      [undefined, 'nuvelcontroller-mobile'],
      [undefined, 'nuvelcontroller-mobile'],
    ]);
  });

  it('verifies the simulated board, by its description alone while it asks for sign-in', async () => {
    const open = await startBoard({ name: 'Lobby table' });
    const locked = await startBoard({ password: 'secret' });
    boards.push({ close: closeAll });
    const seen = await verifyDiscoveredDevice(new DiscoveredDevice({ name: 'x', endpoint: open.origin }), {
      identity,
    });
    expect(seen).toMatchObject({
      verified: true,
      compatible: true,
      boardId: open.state.boardId,
      name: 'Lobby table',
    });
    // The last six digits are left open because they differ with the simulated board.
    expect(seen?.udn).toMatch(/^uuid:38323636-4558-4dda-9188-cda0e6/);
    const signIn = await verifyDiscoveredDevice(
      new DiscoveredDevice({ name: 'x', endpoint: locked.origin }),
      { identity },
    );
    // The board id stays empty because it comes from the status, which a locked board does not
    // give out.
    expect(signIn).toMatchObject({ verified: true, authRequired: true, compatible: false, boardId: '' });
    expect(locked.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('verifies a board that requires sign-in by its description alone', async () => {
    const { result } = await verify({
      '/description.xml': { body: description() },
      '/api/status': { status: 401 },
    });
    expect(result).toMatchObject({
      verified: true,
      authRequired: true,
      compatible: false,
      name: 'Lobby table',
      hostname: '',
    });
    // With the description missing too, a 401 says only that something here wants sign-in. The
    // record comes back unverified with `authRequired`, the combination a scan collects as a
    // sign-in origin and keeps out of its verified devices.
    const bare = await verify({ '/api/status': { status: 401 } });
    expect(bare.result).toMatchObject({ verified: false, authRequired: true, endpoint: bare.board.endpoint });
  });

  it('verifies a board below the supported version as incompatible', async () => {
    // The description is a 404 here and the status is enough by itself; the only loss is the UDN.
    // Being too old clears `compatible` but not `verified`.
    const { result } = await verify({ '/api/status': { body: status({ version: '0.2.7' }) } });
    expect(result).toMatchObject({ verified: true, compatible: false, udn: '' });
  });

  it('takes a bridge phone’s instance id from its status', async () => {
    const { result } = await verify(
      { '/api/status': { body: status({ bridge: { instance_id: 'inst-7' } }) } },
      { kind: 'bridge', instanceId: 'inst-7' },
    );
    expect(result).toMatchObject({ kind: 'bridge', instanceId: 'inst-7' });
  });

  // The comment alone is 16400 characters, past the 16384 limit, while the XML remains valid, so
  // size is the only ground for refusal.
  const big = description({}, `<!--${'x'.repeat(16400)}-->`);
  // Announced ids are binding: a mismatch refuses the device even if each answer is valid by
  // itself. A description that is present but oversized also refuses it, although a missing one
  // does not. In the same way a good description cannot make up for a broken status; it stands
  // alone only when the status answers 401.
  it.each<[string, Record<string, Answer>, Partial<DiscoveredDeviceFields>]>([
    [
      'a status of another board than announced',
      { '/api/status': { body: status() } },
      { boardId: 'nuvel-ffffff' },
    ],
    [
      'a description of another UDN than announced',
      { '/description.xml': { body: description() }, '/api/status': { status: 401 } },
      { udn: 'uuid:other' },
    ],
    ['another instance id than announced', { '/api/status': { body: status() } }, { instanceId: 'inst-7' }],
    [
      'a declared oversized description',
      { '/description.xml': { body: big }, '/api/status': { body: status() } },
      {},
    ],
    [
      'a chunked oversized description',
      { '/description.xml': { body: big, chunked: true }, '/api/status': { body: status() } },
      {},
    ],
    [
      'a status that is not JSON',
      { '/description.xml': { body: description() }, '/api/status': { body: '<html>' } },
      {},
    ],
    [
      'a status cut off mid body',
      { '/description.xml': { body: description() }, '/api/status': { body: status(), cut: true } },
      {},
    ],
    ['a status of an unknown board', { '/api/status': { body: '{"board_id":"a","boot_id":"b"}' } }, {}],
    ['a malformed description and no status', { '/description.xml': { body: '<root><device>' } }, {}],
  ])('refuses %s', async (_, answers, fields) => {
    expect((await verify(answers, fields)).result).toBeUndefined();
  });

  it('gives up at 3 s and closes the connection', async () => {
    // Only these two timers are faked; the sockets still need the real event loop to connect and
    // close.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const board = await httpBoard({ '/description.xml': { silent: true } });
    boards.push(board);
    const pending = verifyDiscoveredDevice(new DiscoveredDevice({ name: 'x', endpoint: board.endpoint }), {
      identity,
    });
    // Waits until the request has reached the server, so that the 3 s run out on a request in
    // flight and not before the connection exists.
    await vi.waitFor(() => expect(board.requests.length).toBe(1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toBeUndefined();
    // The server never answers or hangs up on this path, so an empty set means the client closed
    // its side.
    await vi.waitFor(() => expect(board.sockets.size).toBe(0));
  });
});
