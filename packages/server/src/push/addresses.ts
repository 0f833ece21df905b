import { BlockList, isIP } from 'node:net';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { Agent, type AgentOptions } from 'node:https';

/** Addresses a push message must never go to: this machine, private networks, link-local (cloud metadata), and the like. */
const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  blocked.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(net, bits, 'ipv6');

/** True for an address on the public internet. */
export function isPublicAddress(ip: string): boolean {
  const v = isIP(ip);
  if (v === 0) return false;
  if (v === 6) {
    const lower = ip.toLowerCase();
    // an IPv4 address written as IPv6 is judged as the IPv4 address it is
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    if (mapped) return isPublicAddress(mapped[1]!);
    if (lower.startsWith('::ffff:')) return false;
    return !blocked.check(ip, 'ipv6');
  }
  return !blocked.check(ip, 'ipv4');
}

/** Why a push endpoint is refused at registration, or null when it may be kept. */
export function endpointProblem(endpoint: string, permit: (ip: string) => boolean = isPublicAddress): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not an https address';
  if (url.username || url.password) return 'an address with credentials';
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host)) return permit(host) ? null : 'not a public address';
  if (host === 'localhost' || /\.(localhost|local|internal|lan|home|arpa)$/.test(host) || !host.includes('.'))
    return 'not a public host name';
  return null;
}

/**
 * An HTTPS agent that connects only to permitted addresses: the name is resolved when the message
 * is sent and every address it resolves to is checked, so a name cannot be pointed inside later.
 */
export function publicOnlyAgent(permit: (ip: string) => boolean = isPublicAddress, options: AgentOptions = {}): Agent {
  return new Agent({
    ...options,
    lookup: (hostname, opts, callback) => {
      dnsLookup(hostname, { ...(opts as object), all: true }, (err, addresses) => {
        if (err) return callback(err, '', 4);
        const ok = (addresses as LookupAddress[]).filter((a) => permit(a.address));
        if (ok.length === 0 || ok.length !== (addresses as LookupAddress[]).length) {
          const e = Object.assign(new Error(`${hostname} resolves to an address push messages are not sent to`), {
            code: 'EADDRNOTPERMITTED',
          });
          return callback(e, '', 4);
        }
        if ((opts as { all?: boolean }).all)
          return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, ok);
        callback(null, ok[0]!.address, ok[0]!.family);
      });
    },
  });
}
