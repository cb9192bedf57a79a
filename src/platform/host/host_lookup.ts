// Host-name lookup on this computer: the system resolver, and for a ".local" name that the system
// cannot resolve an mDNS query of our own, so boards are found on machines without an mDNS resolver.

import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import makeMdns from 'multicast-dns';
import { SocketFailure } from '../failures.js';

/** Answers the IP addresses of a host name; a failed lookup rejects with a `SocketFailure`. */
export type HostLookup = (host: string, signal: AbortSignal) => Promise<string[]>;

function aborted(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new SocketFailure('Lookup cancelled', 'ECANCELED');
}

/** The system resolver's addresses of a host, in its order. */
export async function systemLookup(host: string, signal: AbortSignal): Promise<string[]> {
  if (signal.aborted) throw aborted(signal);
  try {
    const answers = await dnsLookup(host, { all: true, verbatim: true });
    return answers.map((a) => a.address);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new SocketFailure(
      `Hostname lookup failed for ${host}`,
      typeof code === 'string' ? code : undefined,
    );
  }
}

/** Where mDNS queries go: the mDNS group by default; tests use a loopback responder. */
export type MdnsTransport = makeMdns.Options;

/**
 * Asks for the A and AAAA records of a name by mDNS (again after 1 s) and answers the addresses of
 * the first response that has any; waits until the signal ends the lookup.
 */
export function mdnsLookup(
  host: string,
  signal: AbortSignal,
  transport: MdnsTransport = {},
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(aborted(signal));
      return;
    }
    const name = host.toLowerCase().replace(/\.$/, '');
    const mdns = makeMdns(transport);
    let resend: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      clearTimeout(resend);
      signal.removeEventListener('abort', onAbort);
      mdns.removeAllListeners();
      mdns.on('error', () => {});
      mdns.destroy();
      outcome();
    };
    const onAbort = () => finish(() => reject(aborted(signal)));
    signal.addEventListener('abort', onAbort, { once: true });
    mdns.on('error', (error: Error) => {
      const code = (error as NodeJS.ErrnoException).code;
      finish(() => reject(new SocketFailure(`mDNS lookup of ${host} failed: ${error.message}`, code)));
    });
    mdns.on('warning', () => {});
    mdns.on('response', (packet) => {
      const addresses: string[] = [];
      for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        if ((record.type !== 'A' && record.type !== 'AAAA') || record.name.toLowerCase() !== name) continue;
        const address = String(record.data);
        if (isIP(address) && !addresses.includes(address)) addresses.push(address);
      }
      if (addresses.length > 0) finish(() => resolve(addresses));
    });
    const ask = () =>
      mdns.query({
        questions: [
          { name, type: 'A' },
          { name, type: 'AAAA' },
        ],
      });
    ask();
    resend = setTimeout(ask, 1000);
  });
}

/**
 * The platform's lookup: the system resolver, then mDNS for a ".local" name the system could not
 * resolve.
 */
export function hostLookup(
  system: HostLookup = systemLookup,
  multicast: HostLookup = mdnsLookup,
): HostLookup {
  return async (host, signal) => {
    try {
      return await system(host, signal);
    } catch (error) {
      if (signal.aborted || !/\.local\.?$/i.test(host)) throw error;
      return multicast(host, signal);
    }
  };
}
