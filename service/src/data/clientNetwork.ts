// The network a client address belongs to, for caps that one client holding
// many neighbouring addresses must not multiply: the /24 of an IPv4 address,
// the /64 of an IPv6 one (what a single line or host is usually given).
import net from 'net';

/** Eight hextets of an IPv6 address in full, lower case. */
function hextets(address: string): string[] {
  let text = address.toLowerCase();
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = text.slice(0, -v4[1].length) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const middle = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...middle, ...right].map((h) => h.replace(/^0+(?=.)/, ''));
}

/** "a.b.c.0/24" or the first four hextets with "::/64"; anything else (a name, "unknown") stands for itself. */
export function networkOf(address: string): string {
  const bare = address.replace(/%.*$/, '');
  if (net.isIPv4(bare)) return `${bare.split('.').slice(0, 3).join('.')}.0/24`;
  if (!net.isIPv6(bare)) return address;
  const six = hextets(bare);
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is the IPv4 one.
  if (six.slice(0, 5).every((h) => h === '0') && six[5] === 'ffff') {
    const n = (parseInt(six[6], 16) << 16) | parseInt(six[7], 16);
    return networkOf([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return `${six.slice(0, 4).join(':')}::/64`;
}
