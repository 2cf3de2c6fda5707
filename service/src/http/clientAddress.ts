// Where a request came from, for the counters against guessing and flooding,
// and how many connections one client address may hold open at a time.
import net from 'net';
import type { Server } from 'http';
import type { FastifyRequest } from 'fastify';

/** The client address a request came from (the socket's peer; no proxy headers are trusted). */
export function clientAddress(req: FastifyRequest): string {
  return req.ip || req.socket?.remoteAddress || 'unknown';
}

// The names a proxy list may use besides addresses and ranges, as fastify reads them.
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** An IPv4 address as IPv6 writes it ("::ffff:10.0.0.1") is that IPv4 address. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** Whether a peer address is one of the trusted proxies (addresses, ranges or fastify's names). */
export function trustedPeers(proxies: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const item of proxies) {
    const named = NAMED_RANGES[item.toLowerCase()];
    if (named) {
      for (const [a, bits, type] of named) list.addSubnet(a, bits, type);
      continue;
    }
    const [address, bits] = item.split('/');
    const ip = plain(address.trim());
    const type = net.isIPv6(ip) ? 'ipv6' : 'ipv4';
    if (!net.isIP(ip)) throw new Error(`TRUST_PROXY: "${item}" is neither an address nor a range`);
    if (bits === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(bits), type);
  }
  return (address) => {
    const ip = plain(address);
    const type = net.isIPv6(ip) ? 'ipv6' : 'ipv4';
    return net.isIP(ip) !== 0 && list.check(ip, type);
  };
}

/**
 * At most `max` open connections from one untrusted peer address; one past it
 * is closed as soon as it opens. A trusted proxy carries every client's
 * connections, so it is never counted. `max` 0: no cap.
 */
export function capConnectionsPerAddress(server: Server, max: number, trusted: (address: string) => boolean) {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (!address || trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
