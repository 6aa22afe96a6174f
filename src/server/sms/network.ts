// The network a client address belongs to, as one provider hands them out: an IPv4 /24, an IPv6 /64. The bounds on
// SMS codes count per network too, since one machine with many addresses of its network is one sender.

/** "a.b.c.0/24" for IPv4 (also written as IPv6-mapped), "x:x:x:x::/64" for IPv6; anything else as it stands. */
export function networkOf(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(ip);
  if (v4) return `${Number(v4[1])}.${Number(v4[2])}.${Number(v4[3])}.0/24`;
  const address = ip.split('%')[0].toLowerCase();
  if (!address.includes(':')) return ip;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  let all: string[];
  const gap = address.indexOf('::');
  if (gap === -1) all = groups(address);
  else {
    const head = groups(address.slice(0, gap));
    const tail = groups(address.slice(gap + 2));
    // A dotted IPv4 ending takes the room of two groups.
    const tailRoom = tail.length + (tail.at(-1)?.includes('.') ? 1 : 0);
    all = [...head, ...Array(Math.max(0, 8 - head.length - tailRoom)).fill('0'), ...tail];
  }
  const first = all.slice(0, 4).map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16).toString(16) : g));
  while (first.length < 4) first.push('0');
  return `${first.join(':')}::/64`;
}
