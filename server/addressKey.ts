// The key a source address is counted under: an IPv4 address as it is, an IPv6
// address by its /64, the smallest block a single subscriber is handed, so that
// one host cannot pass for 2^64 of them.
import { isIPv4, isIPv6 } from "node:net";

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address.split("%")[0] as string;
  // an embedded IPv4 tail is two groups
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ":" + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.includes("::") ? (text.split("::") as [string, string]) : [text, null];
  const left = head ? head.split(":") : [];
  const right = tail === null ? [] : tail ? tail.split(":") : [];
  const missing = 8 - left.length - right.length;
  const all = tail === null ? left : [...left, ...Array<string>(missing).fill("0"), ...right];
  return all.map((g) => parseInt(g, 16));
}

export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  const g = groups(address);
  if (!g) return address;
  // IPv4-mapped (::ffff:a.b.c.d) is the IPv4 host
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join(".");
  return g.slice(0, 4).map((x) => x.toString(16)).join(":") + "::/64";
}
