// A certificate authority made at test time with node:crypto: a CA certificate and server
// certificates it signs, for loopback HTTPS and WSS servers. Nothing is read from disk.

import { generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isIPv4 } from 'node:net';

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  let length: Buffer;
  if (n < 0x80) length = Buffer.from([n]);
  else if (n < 0x100) length = Buffer.from([0x81, n]);
  else length = Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

const sequence = (...parts: Buffer[]) => der(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => der(0x31, Buffer.concat(parts));
const explicit = (n: number, part: Buffer) => der(0xa0 + n, part);
const octets = (bytes: Buffer) => der(0x04, bytes);
const utf8 = (text: string) => der(0x0c, Buffer.from(text, 'utf8'));
const bool = (value: boolean) => der(0x01, Buffer.from([value ? 0xff : 0]));
const bits = (bytes: Buffer) => der(0x03, Buffer.concat([Buffer.from([0]), bytes]));

/** A positive DER integer: leading zero bytes dropped (DER allows none), one added before a high bit. */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start += 1;
  const value = bytes.subarray(start);
  return der(0x02, value[0] & 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
}

function oid(text: string): Buffer {
  const [a, b, ...rest] = text.split('.').map(Number);
  const out = [40 * a + b];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return der(0x06, Buffer.from(out));
}

function time(date: Date): Buffer {
  const iso = date.toISOString();
  return der(
    0x17,
    Buffer.from(
      `${iso.slice(2, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`,
    ),
  );
}

const name = (commonName: string) => sequence(set(sequence(oid('2.5.4.3'), utf8(commonName))));
const ecdsaSha256 = sequence(oid('1.2.840.10045.4.3.2'));

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [bool(true)] : []), octets(value));
}

function certificate(
  subject: string,
  issuer: string,
  publicKey: KeyObject,
  signer: KeyObject,
  extensions: Buffer[],
): string {
  const now = Date.now();
  // A DER integer is minimal: a serial whose first byte is zero would be refused as padded.
  const serial = randomBytes(8);
  serial[0] = (serial[0] & 0x7f) | 0x01;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(serial),
    ecdsaSha256,
    name(issuer),
    sequence(time(new Date(now - 86_400_000)), time(new Date(now + 86_400_000))),
    name(subject),
    publicKey.export({ type: 'spki', format: 'der' }),
    explicit(3, sequence(...extensions)),
  );
  const signature = sign('sha256', tbs, signer);
  const body = sequence(tbs, ecdsaSha256, bits(signature)).toString('base64');
  return `-----BEGIN CERTIFICATE-----\n${body.match(/.{1,64}/g)?.join('\n')}\n-----END CERTIFICATE-----\n`;
}

function keyPair() {
  return generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
}

export interface ServerCredentials {
  readonly key: string;
  readonly cert: string;
}

export interface TestAuthority {
  /** The CA certificate (PEM) to trust. */
  readonly ca: string;
  /** A server certificate for the given DNS names and IPv4 addresses, signed by the CA. */
  issue(names: readonly string[]): ServerCredentials;
}

export function testAuthority(): TestAuthority {
  const root = keyPair();
  // A distinct name per authority, so a trust store holding several never picks the wrong issuer.
  const caName = `Nuvel Test Authority ${randomBytes(4).toString('hex')}`;
  const ca = certificate(caName, caName, root.publicKey, root.privateKey, [
    extension('2.5.29.19', true, sequence(bool(true))),
    extension('2.5.29.15', true, bits(Buffer.from([0x06]))),
  ]);
  return {
    ca,
    issue(names) {
      const leaf = keyPair();
      const altNames = names.map((n) =>
        isIPv4(n) ? der(0x87, Buffer.from(n.split('.').map(Number))) : der(0x82, Buffer.from(n, 'ascii')),
      );
      const cert = certificate(names[0], caName, leaf.publicKey, root.privateKey, [
        extension('2.5.29.19', true, sequence()),
        extension('2.5.29.17', false, sequence(...altNames)),
      ]);
      return { key: leaf.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert };
    },
  };
}
