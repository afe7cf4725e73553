import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** At most this many hops of X-Forwarded-For are walked: a chain of proxies is never longer. */
const MAX_HOPS = 20;

/** An IPv4 client seen by a dual-stack socket is written `::ffff:a.b.c.d`: the same client either way. */
const unmapped = (address: string): string => (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address) ? address.slice(7) : address);

/** One hop of X-Forwarded-For as an address (some proxies add a port, IPv6 then in brackets); null when it is none. */
function hopAddress(text: string): string | null {
  const hop = text.trim();
  const bare = /^\[([^\]]+)\](?::\d+)?$/.exec(hop)?.[1] ?? /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(hop)?.[1] ?? hop;
  return isIP(bare) === 0 ? null : unmapped(bare.toLowerCase());
}

/**
 * The reverse proxies whose X-Forwarded-For is believed, by address or range
 * (`10.0.0.0/8`, `::1`). Only a socket whose peer is one of them may say who the client
 * is: anyone else could write the header.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly size: number;

  /** Throws naming the first entry that is no address or range. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits, extra] = entry.split('/');
      const family = isIP(address ?? '');
      const prefix = Number(bits);
      const most = family === 4 ? 32 : 128;
      if (family === 0 || extra !== undefined || (bits !== undefined && (!/^\d+$/.test(bits) || prefix > most)))
        throw new Error(`"${entry}" is not an address or a range such as 10.0.0.0/8.`);
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) this.list.addAddress(address!, type);
      else this.list.addSubnet(address!, prefix, type);
    }
    this.size = entries.length;
  }

  has(address: string): boolean {
    const plain = unmapped(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }

  /**
   * The client's address: the socket's peer, unless that is a trusted proxy; then the
   * right-most address of X-Forwarded-For that is not itself trusted (each proxy adds the
   * one it saw on the right, so what is left of the first untrusted one is the client's
   * word alone). A hop that is no address ends the walk at the last good one.
   */
  clientOf(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? 'unknown';
    if (this.size === 0 || !this.has(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    let client = unmapped(peer);
    for (let i = hops.length - 1; i >= Math.max(0, hops.length - MAX_HOPS); i--) {
      const hop = hopAddress(hops[i]!);
      if (hop === null) break;
      client = hop;
      if (!this.has(hop)) break;
    }
    return client;
  }
}

const CLIENT = Symbol('client address');
type Stamped = IncomingMessage & { [CLIENT]?: string };

/** Notes the client's address on the request as it comes in, for every limit per address that asks later. */
export function noteClientAddress(req: IncomingMessage, proxies: TrustedProxies): void {
  (req as Stamped)[CLIENT] = proxies.clientOf(req);
}

/**
 * The client's address, for the limits per address: as noted when the request came in
 * (behind a trusted proxy, the one it forwarded), else the socket's peer.
 */
export const remoteAddress = (req: IncomingMessage): string => (req as Stamped)[CLIENT] ?? req.socket.remoteAddress ?? 'unknown';
