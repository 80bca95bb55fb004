// The kiosk is told by the user owning its socket: the kernel's tables, read for real
// connections, and a dashboard that admits one user and refuses another.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../../test/helpers/tmp.ts";
import { createFixture } from "../../../test/e2e/helpers/dashboardFixture.ts";
import { startDashboardServer } from "../../ui/dashboardServer.ts";
import { ownedBy, peerUid, tableAddress, userId } from "./loopbackPeer.ts";
import { PageKeys } from "../../ui/dashboardAccess.ts";
import { hasTool } from "../shared/testTools.ts";

const tmp = useTmpDirs();
/**
 * Where the runtime has no getuid, -1 stands in; it is not 0, so the root-only suite below is
 * skipped.
 */
const myUid = process.getuid?.() ?? -1;

describe("socket tables", () => {
  it.each([
    [{ address: "127.0.0.1", port: 8080 }, false, "0100007F:1F90"],
    [{ address: "::ffff:127.0.0.1", port: 80 }, false, "0100007F:0050"],
    [{ address: "::1", port: 8080 }, true, "00000000000000000000000001000000:1F90"],
    [{ address: "127.0.0.1", port: 8080 }, true, "0000000000000000FFFF00000100007F:1F90"],
  ])("writes %j as the kernel does (v6 %s)", (endpoint, v6, text) => {
    expect(tableAddress(endpoint, v6)).toBe(text);
  });

  it("finds the owner of a real loopback connection, and nobody for an end that is not connected", async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as { port: number }).port;
    // The listener is set before connect is called, so the connection event cannot be missed.
    const accepted = new Promise<Socket>((r) => server.once("connection", r));
    const client = connect(port, "127.0.0.1");
    try {
      const socket = await accepted;
      // From the accepted socket, local is the server's end and remote is the client's. Both ends
      // belong to this process, so the owner found must be its own user.
      expect(await peerUid({ address: socket.localAddress!, port: socket.localPort! }, { address: socket.remoteAddress!, port: socket.remotePort! })).toBe(myUid);
      expect(await ownedBy(myUid)(socket)).toBe(true);
      expect(await ownedBy(myUid + 1)(socket)).toBe(false);
      expect(await peerUid({ address: "127.0.0.1", port }, { address: "127.0.0.1", port: 1 })).toBeNull();
    } finally {
      // The client goes first because the close callback waits until open connections have ended.
      client.destroy();
      await new Promise((r) => server.close(r));
    }
  });

  it("reads the owner from the table line that has the two ends the right way round", async () => {
    const proc = await tmp();
    await mkdir(join(proc, "self", "net"), { recursive: true });
    const head = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
    // the server's own accepted socket (uid 998) comes first and must not count as the peer's
    const lines = ["   0: 0100007F:1F90 0100007F:A000 01 00000000:00000000 00:00000000 00000000   998        0 1 1", "   1: 0100007F:A000 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1"];
    // The heading has to be there: peerUid drops the first line of the table unread.
    await writeFile(join(proc, "self", "net", "tcp"), head + lines.join("\n") + "\n");
    // Port 0xa000 is written A000. The peer's row has A000 as local and 1F90 as remote end, which
    // gives 1001; matching the ends swapped would give 998.
    expect(await peerUid({ address: "127.0.0.1", port: 8080 }, { address: "127.0.0.1", port: 0xa000 }, proc)).toBe(1001);
  });

  it("resolves a user by name or number", async () => {
    const passwd = join(await tmp(), "passwd");
    await writeFile(passwd, "root:x:0:0:root:/root:/bin/sh\nyav-kiosk:x:998:998::/home/yav-kiosk:/usr/sbin/nologin\n");
    expect(await userId("yav-kiosk", passwd)).toBe(998);
    // A user made of digits is returned as a number without a lookup, so 1234 need not be in the
    // file.
    expect(await userId("1234", passwd)).toBe(1234);
    expect(await userId("nobody-here", passwd)).toBeNull();
  });
});

/**
 * Requests the URL as the given user, or as the current one for null, and answers the HTTP status
 * as text. A refusal such as 403 still resolves, since curl without its fail option exits
 * normally; the promise rejects when the command itself fails.
 */
function curlAs(uid: number | null, url: string): Promise<string> {
  const args = ["-s", "-o", "/dev/null", "-w", "%{http_code}", url];
  const [cmd, full] = uid === null ? ["curl", args] : ["setpriv", [`--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", "curl", ...args]];
  return new Promise((resolve, reject) => execFile(cmd, full, (err, stdout) => (err ? reject(err) : resolve(stdout))));
}

// Root is needed twice: setpriv must be able to switch users, and the server below takes uid 0 as
// its trusted peer.
describe.runIf(myUid === 0 && hasTool("setpriv") && hasTool("curl"))("the dashboard for a trusted user", () => {
  it("admits the trusted user's requests with a page key instead of the secret, and refuses another user's", async () => {
    const fixture = await createFixture();
    // The server and the PageKeys below share this value, so a key issued here is one the server
    // accepts.
    const keySecret = Buffer.alloc(32, 5);
    const server = await startDashboardServer({ source: fixture.source, port: 0, kiosk: { peer: ownedBy(0), keySecret } });
    try {
      const preview = `http://127.0.0.1:${server.port}/preview.jpg`;
      const pageKey = new PageKeys(keySecret).issue();
      // admitted, but the fixture's camera has no frame yet
      expect(await curlAs(null, preview + "?k=" + pageKey)).toBe("404");
      // The right user alone is not enough: without a page key the request is refused.
      expect(await curlAs(null, preview)).toBe("403");
      // The same key that worked for root is refused when the connection belongs to uid 65534.
      expect(await curlAs(65534, preview + "?k=" + pageKey)).toBe("403");
      // The k from the server's own URL works for the other user too; 404 again means the request
      // was admitted and found no frame.
      expect(await curlAs(65534, preview + "?k=" + new URL(server.url).searchParams.get("k"))).toBe("404");
    } finally {
      await server.close();
      await fixture.dispose();
    }
  });
});
