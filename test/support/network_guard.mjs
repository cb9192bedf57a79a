// Keeps a test process on loopback: a UDP send, a multicast group join, a TCP or TLS connect or a DNS
// lookup aimed anywhere but 127.0.0.0/8, ::1 or `localhost` fails, with an error naming the address and
// the test. The vitest setup loads it, and every process a test starts loads it through NODE_OPTIONS
// (plain JavaScript, so any Node process can import it before a loader is registered).
//
// The environment steers it:
// - NUVEL_TEST_NETNS: the test runner's network namespace. A process in another namespace (one that a
//   test made) is not guarded: whatever it sends stays among that namespace's hosts.
// - NUVEL_TEST_NETWORK: "refuse" (the default) throws at the call; "record" fails the operation quietly,
//   the way an unreachable network would, so an application under test carries on.
// - NUVEL_TEST_NETWORK_RECORD: a file that gets one JSON line per refusal.
// - NUVEL_TEST_NAME: the test that started this process.

import dgram from 'node:dgram';
import dns from 'node:dns';
import { appendFileSync, readlinkSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';

const stateKey = Symbol.for('nuvel.networkGuard');
const env = process.env;

/** This process's network namespace, or "" where there are none. */
function networkNamespace() {
  try {
    return readlinkSync('/proc/self/ns/net');
  } catch {
    return '';
  }
}

/** Whether `address` is an IP address on loopback. */
export function isLoopbackAddress(address) {
  const kind = net.isIP(address);
  if (kind === 4) return address.startsWith('127.');
  if (kind !== 6) return false;
  const lower = address.toLowerCase();
  if (lower === '::1' || lower === '0:0:0:0:0:0:0:1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  return mapped?.[1].startsWith('127.') === true;
}

function isLoopbackName(host) {
  return host.toLowerCase().replace(/\.$/, '') === 'localhost';
}

/** An address, a host name or nothing (which the socket calls take as localhost) that stays on loopback. */
function staysLocal(host) {
  if (host === undefined || host === null || host === '') return true;
  const text = String(host);
  return net.isIP(text) ? isLoopbackAddress(text) : isLoopbackName(text);
}

function withPort(host, port) {
  const text = String(host);
  const shown = net.isIP(text) === 6 ? `[${text}]` : text;
  return port === undefined || port === null ? shown : `${shown}:${port}`;
}

export class NetworkRefused extends Error {
  constructor(kind, target, test, code) {
    super(
      `Network guard: ${kind} ${target} refused; tests keep to loopback${test ? ` (test: ${test})` : ''}`,
    );
    this.name = 'NetworkRefused';
    this.kind = kind;
    this.target = target;
    this.test = test;
    this.code = code;
  }
}

function guardState() {
  globalThis[stateKey] ??= {
    installed: false,
    active: false,
    quiet: false,
    refusals: [],
    testName: () => env.NUVEL_TEST_NAME ?? '',
  };
  return globalThis[stateKey];
}

/** Makes the refusal, keeps it, and answers it for the caller to throw or hand on. */
function refuse(kind, target, code) {
  const state = guardState();
  const refusal = new NetworkRefused(kind, target, state.testName(), code);
  state.refusals.push(refusal);
  const file = env.NUVEL_TEST_NETWORK_RECORD;
  if (file) {
    const line = JSON.stringify({
      kind,
      target,
      test: refusal.test,
      pid: process.pid,
      message: refusal.message,
    });
    try {
      appendFileSync(file, `${line}\n`);
    } catch {
      // The record is gone with its test; the refusal stands.
    }
  }
  return refusal;
}

function install() {
  const state = guardState();
  if (state.installed) return;
  state.installed = true;
  const own = networkNamespace();
  env.NUVEL_TEST_NETNS ??= own;
  if (env.NUVEL_TEST_NETNS !== own) return;
  state.active = true;
  state.quiet = env.NUVEL_TEST_NETWORK === 'record';
  const quiet = state.quiet;

  // UDP.
  const { send, connect: connectUdp, addMembership, addSourceSpecificMembership } = dgram.Socket.prototype;
  const connectedUdp = (socket) => {
    try {
      socket.remoteAddress();
      return true;
    } catch {
      return false;
    }
  };
  dgram.Socket.prototype.send = function (...args) {
    if (!connectedUdp(this)) {
      // The long form (buffer, offset, length, port, address) as dgram tells them apart.
      const long = Boolean(args[4]) || (Boolean(args[3]) && typeof args[3] !== 'function');
      const [port, address] = long ? [args[3], args[4]] : [args[1], args[2]];
      if (!staysLocal(address)) {
        const refusal = refuse('UDP send to', withPort(address, port), 'ENETUNREACH');
        if (!quiet) throw refusal;
        const done = args.findLast((a) => typeof a === 'function');
        process.nextTick(() => (done ? done(refusal) : this.emit('error', refusal)));
        return;
      }
    }
    return send.apply(this, args);
  };
  dgram.Socket.prototype.connect = function (...args) {
    const [port, address] = args;
    const host = typeof address === 'function' ? undefined : address;
    if (!staysLocal(host)) {
      const refusal = refuse('UDP connect to', withPort(host, port), 'ENETUNREACH');
      if (!quiet) throw refusal;
      const done = args.findLast((a) => typeof a === 'function');
      process.nextTick(() => (done ? done(refusal) : this.emit('error', refusal)));
      return;
    }
    return connectUdp.apply(this, args);
  };
  // Joining a group on any interface but loopback announces the membership on that network.
  const guardJoin = (join, groupAt) =>
    function (...args) {
      const iface = args[groupAt + 1];
      if (iface === undefined || !isLoopbackAddress(iface)) {
        const refusal = refuse(
          'multicast join of',
          `${args[groupAt]} on ${iface ?? 'the default interface'}`,
        );
        refusal.code = 'EADDRNOTAVAIL';
        throw refusal;
      }
      return join.apply(this, args);
    };
  dgram.Socket.prototype.addMembership = guardJoin(addMembership, 0);
  dgram.Socket.prototype.addSourceSpecificMembership = guardJoin(addSourceSpecificMembership, 1);

  // TCP, and TLS on top of it.
  const { connect: connectTcp } = net.Socket.prototype;
  net.Socket.prototype.connect = function (...args) {
    let target = Array.isArray(args[0]) ? args[0][0] : args[0];
    if (target === null || typeof target !== 'object') {
      target =
        typeof target === 'string' && !/^\d+$/.test(target)
          ? { path: target }
          : { port: target, host: typeof args[1] === 'string' ? args[1] : undefined };
    }
    if (target.path !== undefined) return connectTcp.apply(this, args);
    const host = target.host ?? 'localhost';
    let refusal;
    if (net.isIP(host) || isLoopbackName(host)) {
      if (!staysLocal(host)) refusal = refuse('TCP connect to', withPort(host, target.port), 'ENETUNREACH');
    } else if (typeof target.lookup === 'function') {
      // The caller resolves the name itself: every address it answers must be on loopback.
      const lookup = target.lookup;
      target.lookup = (name, options, callback) =>
        lookup(name, options, (error, address, family) => {
          const list = Array.isArray(address) ? address.map((a) => a.address) : [address];
          const beyond = error ? undefined : list.find((a) => !isLoopbackAddress(String(a)));
          if (beyond === undefined) callback(error, address, family);
          else callback(refuse('TCP connect to', withPort(beyond, target.port), 'ENETUNREACH'));
        });
    } else {
      refusal = refuse('DNS lookup of', host, 'ENOTFOUND');
    }
    if (refusal === undefined) return connectTcp.apply(this, args);
    if (!quiet) throw refusal;
    process.nextTick(() => this.destroy(refusal));
    return this;
  };

  // DNS: a name other than localhost, or any query of a DNS server.
  const guardLookups = (api, promises) => {
    const { lookup, lookupService } = api;
    const fail = (refusal, callback) => {
      if (!quiet) throw refusal;
      if (promises) return Promise.reject(refusal);
      if (typeof callback === 'function') process.nextTick(callback, refusal);
    };
    api.lookup = function (hostname, ...rest) {
      if (typeof hostname === 'string' && !net.isIP(hostname) && !isLoopbackName(hostname))
        return fail(refuse('DNS lookup of', hostname, 'ENOTFOUND'), rest.at(-1));
      return lookup.call(this, hostname, ...rest);
    };
    api.lookupService = function (address, port, callback) {
      if (!staysLocal(address)) return fail(refuse('DNS reverse lookup of', address, 'ENOTFOUND'), callback);
      return lookupService.call(this, address, port, callback);
    };
    const queries = (object) => {
      for (const name of Object.getOwnPropertyNames(object)) {
        if (!/^(resolve|reverse)/.test(name) || typeof object[name] !== 'function') continue;
        object[name] = (hostname, ...rest) =>
          fail(refuse('DNS query for', String(hostname), 'ECONNREFUSED'), rest.at(-1));
      }
    };
    queries(api);
    queries(api.Resolver.prototype);
  };
  guardLookups(dns, false);
  guardLookups(dns.promises, true);
  syncBuiltinESMExports();
}

install();

/** Whether this process is guarded (it is not in a namespace a test made). */
export function networkGuardActive() {
  return guardState().active;
}

/** Names the running test in the refusals of this process from now on. */
export function nameTestsBy(testName) {
  guardState().testName = testName;
}

/** The refusals of this process since the last call. */
export function takeRefusals() {
  return guardState().refusals.splice(0);
}

/** The module to pass to a started Node process: `--import <networkGuardImport>`. */
export const networkGuardImport = import.meta.url;
