// Who is at the other end of a loopback TCP connection: the kernel's socket
// tables (/proc/self/net/tcp, tcp6) name the user owning each socket, so the
// dashboard can admit the kiosk's browser by its user, with no key to hand over.
import { readFile } from "node:fs/promises";
import { isIPv4, type Socket } from "node:net";

export interface Endpoint {
  address: string;
  port: number;
}

/** "127.0.0.1", 8080 → "0100007F:1F90": the tables write each 32-bit word in host (little-endian) order. */
export function tableAddress(endpoint: Endpoint, v6: boolean): string {
  const port = endpoint.port.toString(16).toUpperCase().padStart(4, "0");
  const bytes = ipBytes(endpoint.address, v6);
  let hex = "";
  for (let i = 0; i < bytes.length; i += 4) hex += Buffer.from(bytes.subarray(i, i + 4)).reverse().toString("hex").toUpperCase();
  return hex + ":" + port;
}

function ipBytes(address: string, v6: boolean): Buffer {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (!v6) return Buffer.from(plain.split(".").map(Number));
  if (isIPv4(plain)) return Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), Buffer.from(plain.split(".").map(Number))]);
  const [head = "", tail = ""] = address.split("::");
  const groups = (text: string) => (text ? text.split(":") : []);
  const h = groups(head);
  const t = groups(tail);
  const all = address.includes("::") ? [...h, ...Array<string>(8 - h.length - t.length).fill("0"), ...t] : h;
  return Buffer.from(all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]));
}

/** The user id owning the socket whose local end is `peer` and remote end is `server`; null when none is listed. */
export async function peerUid(server: Endpoint, peer: Endpoint, procRoot = "/proc"): Promise<number | null> {
  for (const [table, v6] of [["tcp", false], ["tcp6", true]] as const) {
    if (!v6 && !isIPv4(peer.address.replace(/^::ffff:/i, ""))) continue;
    const text = await readFile(`${procRoot}/self/net/${table}`, "utf8").catch(() => "");
    const local = tableAddress(peer, v6);
    const remote = tableAddress(server, v6);
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[1] === local && f[2] === remote && f[7] !== undefined) return Number(f[7]);
    }
  }
  return null;
}

/** A user's id from a name or a number, by the passwd file; null when unknown. */
export async function userId(user: string, passwdFile = "/etc/passwd"): Promise<number | null> {
  if (/^\d+$/.test(user)) return Number(user);
  const text = await readFile(passwdFile, "utf8").catch(() => "");
  for (const line of text.split("\n")) {
    const [name, , uid] = line.split(":");
    if (name === user && uid !== undefined && /^\d+$/.test(uid)) return Number(uid);
  }
  return null;
}

/** A check admitting the connections whose other end belongs to `uid`. */
export function ownedBy(uid: number, procRoot?: string): (socket: Socket) => Promise<boolean> {
  return async (socket) => {
    const { localAddress, localPort, remoteAddress, remotePort } = socket;
    if (!localAddress || !localPort || !remoteAddress || !remotePort) return false;
    return (await peerUid({ address: localAddress, port: localPort }, { address: remoteAddress, port: remotePort }, procRoot)) === uid;
  };
}
