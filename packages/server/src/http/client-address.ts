// The network address of the client behind a request. Behind a reverse proxy
// every request comes from the proxy, which names the address it received the
// request from in X-Forwarded-For, appending to what came before. Only the
// proxies named in the settings are believed: anyone else can write the
// header. The client is the rightmost address that is not one of them;
// whatever stands left of it was written by the client and proves nothing.

import type { IncomingHttpHeaders } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** What of a request tells where it came from. */
export interface RequestOrigin {
  socket: { remoteAddress?: string | undefined };
  headers: IncomingHttpHeaders;
}

export type ClientAddress = (req: RequestOrigin) => string;

export interface AddressRange {
  address: string;
  /** Prefix length in bits; the whole address for a single one. */
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** "10.0.0.1", "10.0.0.0/8", "fd00::/8": a range, or null when the text is none. */
export function parseAddressRange(text: string): AddressRange | null {
  const [address = '', prefixText, extra] = text.trim().split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return null;
  const bits = version === 4 ? 32 : 128;
  if (prefixText !== undefined && !/^[0-9]{1,3}$/.test(prefixText)) return null;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  return prefix <= bits ? { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' } : null;
}

/** An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d; its plain form is the one people configure. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

/** Reads client addresses, believing X-Forwarded-For from `trustedProxies` (addresses or ranges) only. */
export function clientAddressResolver(trustedProxies: readonly string[]): ClientAddress {
  const trusted = new BlockList();
  for (const entry of trustedProxies) {
    const range = parseAddressRange(entry);
    if (!range) throw new Error(`not an address or address range: ${entry}`);
    trusted.addSubnet(range.address, range.prefix, range.family);
  }
  const isTrusted = (address: string) => {
    const version = isIP(address);
    return version !== 0 && trusted.check(address, version === 4 ? 'ipv4' : 'ipv6');
  };

  return (req) => {
    let client = plain(req.socket.remoteAddress ?? 'unknown');
    if (trustedProxies.length === 0 || !isTrusted(client)) return client;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = plain((hops[i] ?? '').trim());
      // A hop that is no address cannot be the client's: keep the proxy that passed it on.
      if (isIP(hop) === 0) return client;
      client = hop;
      if (!isTrusted(hop)) return client;
    }
    return client;
  };
}
