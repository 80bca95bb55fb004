// The gpsd client against a scripted server on loopback: what it asks for, and
// how it reads what comes back.
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GpsFix } from "../../types.ts";
import { GpsdLocationService } from "./GpsdLocationService.ts";
import { R68_PER_R95 } from "./tpvEpochs.ts";
import { freePort, until, WATCH } from "../shared/testTools.ts";

let server: Server | null = null;
const sockets: Socket[] = [];
let stop: (() => void) | null = null;

afterEach(async () => {
  // The restart test switches to fake timers and leaves it to this hook to undo that, so a failed
  // assertion cannot leak them into the next test.
  vi.useRealTimers();
  // May run a second time on a watch that is already stopped; that does nothing more, as its
  // timers are cleared and its socket is null.
  stop?.();
  // Must come before server.close, whose callback waits until the open connections have ended.
  for (const s of sockets.splice(0)) s.destroy();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

/** A server that sends `lines` (a string may be cut anywhere) to each client, and keeps what clients wrote. */
async function scripted(chunks: string[]): Promise<{ port: number; received: string[] }> {
  const received: string[] = [];
  // The chunks go out as soon as a client connects, without waiting for its WATCH command, and a
  // client that reconnects gets them all again.
  server = createServer((socket) => {
    sockets.push(socket);
    socket.on("data", (d) => received.push(d.toString()));
    for (const chunk of chunks) socket.write(chunk);
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // listens.
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
  return { port: (server.address() as AddressInfo).port, received };
}

/**
 * extra is spread last and so overrides the defaults. JSON.stringify leaves out keys that are
 * undefined, which is how { eph: undefined } yields a report without that field.
 */
const tpv = (time: string | undefined, lat: number, extra: object = {}): string => JSON.stringify({ class: "TPV", mode: 3, ...(time ? { time } : {}), lat, lon: 105.85, eph: 8, speed: 10, track: 45, ...extra }) + "\n";

describe("GpsdLocationService on the wire", () => {
  it("asks for JSON reports and reads reports cut across packets, delivering the last epoch after a quiet moment", async () => {
    const first = tpv("2026-01-05T01:00:00.000Z", 21.0);
    const { port, received } = await scripted([
      '{"class":"VERSION","release":"3.22"}\n',
      first.slice(0, 17),
      first.slice(17),
      tpv(undefined, 21.001),
      tpv("2026-01-05T01:00:01.000Z", 21.001, { speed: 11 }),
    ]);
    const fixes: GpsFix[] = [];
    stop = new GpsdLocationService({ port, epochSettleMs: 50 }).watchPosition((f) => fixes.push(f), () => undefined, WATCH);
    // No report follows the second epoch, so the 50 ms settle timer has to end it.
    await until(() => fixes.length === 2);
    expect(received.join("")).toBe('?WATCH={"enable":true,"json":true};\n');
    // The untimed report sent between the two epochs yields no fix of its own and does not move
    // the first one, which keeps latitude 21.0.
    expect(fixes.map((f) => [f.timestamp - Date.UTC(2026, 0, 5, 1), f.coords.latitude, f.coords.speed])).toEqual([
      [0, 21.0, 10],
      [1000, 21.001, 11],
    ]);
  });

  it("drops a repeated epoch and a too-fast one, but lets a jump of the receiver's clock through", async () => {
    const { port } = await scripted([
      tpv("2026-01-05T01:00:00.000Z", 21.0),
      tpv("2026-01-05T01:00:00.300Z", 21.0001),
      tpv("2026-01-05T01:00:01.000Z", 21.0002),
      tpv("2026-01-05T00:08:00.000Z", 21.0003),
      tpv("2026-01-05T00:08:01.000Z", 21.0004),
    ]);
    const fixes: GpsFix[] = [];
    stop = new GpsdLocationService({ port, epochSettleMs: 50 }).watchPosition((f) => fixes.push(f), () => undefined, WATCH);
    await until(() => fixes.length === 4);
    // The second point comes 300 ms after the first and is thinned out; the third is 1000 ms after
    // the last one delivered. The fourth lies 52 min 1 s back, far beyond minus the fastest
    // interval, so it counts as a clock jump and passes. The fifth is then measured from the
    // fourth, again 1000 ms.
    expect(fixes.map((f) => f.coords.latitude)).toEqual([21.0, 21.0002, 21.0003, 21.0004]);
  });

  it("leaves out fixes closer than the distance filter to the last one delivered", async () => {
    // Latitudes are 21, 21.00003, 21.00006, 21.0002 and 21.0002 again. The fourth is about 15.6 m
    // from the third and passes the 5 m filter; the fifth has not moved at all and must be held
    // back.
    const { port } = await scripted([0, 1, 2, 3].map((i) => tpv(`2026-01-05T01:00:0${i}.000Z`, 21 + (i === 3 ? 0.0002 : i * 0.00003))).concat(tpv("2026-01-05T01:00:04.000Z", 21.0002)));
    const fixes: GpsFix[] = [];
    stop = new GpsdLocationService({ port, epochSettleMs: 50 }).watchPosition((f) => fixes.push(f), () => undefined, { ...WATCH, distanceFilter: 5 });
    await until(() => fixes.length === 3);
    // The last epoch ends through the 50 ms settle timer, so a wrong delivery would show up only
    // after the third fix; the pause leaves time for it.
    await new Promise((r) => setTimeout(r, 100));
    // about 3.3 m steps: the second point is too close, the third is 6.7 m from the first
    expect(fixes.map((f) => f.timestamp - Date.UTC(2026, 0, 5, 1))).toEqual([0, 2000, 3000]);
  });

  it("reports gpsd's errors and lines that are not JSON, and keeps reading", async () => {
    const { port } = await scripted(['{"class":"ERROR","message":"unrecognized command"}\n', "{not json\n", tpv("2026-01-05T01:00:00.000Z", 21.0)]);
    const fixes: GpsFix[] = [];
    const errors: Error[] = [];
    stop = new GpsdLocationService({ port, epochSettleMs: 20 }).watchPosition((f) => fixes.push(f), (e) => errors.push(e as Error), WATCH);
    await until(() => fixes.length === 1);
    // "{not json" begins with a brace and therefore reaches JSON.parse; a line without one would
    // be skipped silently. The fix that arrives after both errors shows that neither ends the
    // connection.
    expect(errors.map((e) => e.message)).toEqual(["gpsd error: unrecognized command", "gpsd sent a line that is not JSON: {not json"]);
  });

  it("refuses reports with impossible values, and takes one without an error estimate as of unknown accuracy", async () => {
    const at = (s: number) => `2026-01-05T01:00:0${s}.000Z`;
    const { port } = await scripted([
      tpv(at(0), 21.0),
      tpv(at(1), 21.0001, { speed: 1e308 }),
      tpv(at(2), 21.0002, { lon: 200 }),
      tpv(at(3), 21.0003, { eph: 0 }),
      tpv(at(4), 91),
      tpv(at(5), 21.0005, { eph: undefined }),
    ]);
    const fixes: GpsFix[] = [];
    stop = new GpsdLocationService({ port, epochSettleMs: 20 }).watchPosition((f) => fixes.push(f), () => undefined, WATCH);
    await until(() => fixes.length === 2);
    // Leaves time for a refused report to turn up late, which the wait for two fixes alone would
    // miss.
    await new Promise((r) => setTimeout(r, 100));
    // The four reports in between have one impossible value each: speed 1e308, longitude 200, eph
    // 0 and latitude 91. A missing eph is no reason to refuse, so 21.0005 gets through.
    expect(fixes.map((f) => f.coords.latitude)).toEqual([21.0, 21.0005]);
    expect(fixes[0]!.coords.accuracy).toBeCloseTo(8 * R68_PER_R95, 6);
    // The key has to be absent, so that unknown accuracy cannot be mistaken for a number such as
    // 0.
    expect(fixes[1]!.coords).not.toHaveProperty("accuracy");
  });

  it("delivers the epoch under way when gpsd closes the connection", async () => {
    server = createServer((socket) => {
      sockets.push(socket);
      // end() sends the data and then closes, so the client has one timed report in hand when its
      // socket closes.
      socket.end('{"class":"VERSION","release":"3.22"}\n' + tpv("2026-01-05T01:00:00.000Z", 21.0));
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
    const fixes: GpsFix[] = [];
    // an epoch would otherwise end only after a minute of quiet
    stop = new GpsdLocationService({ port: (server.address() as AddressInfo).port, epochSettleMs: 60_000 }).watchPosition((f) => fixes.push(f), () => undefined, WATCH);
    // With a settle time of 60 s the fix has to come from the close handler, which flushes the
    // epoch before it starts a new TpvEpochs.
    await until(() => fixes.length >= 1);
    expect(fixes[0]!.coords.latitude).toBe(21.0);
  });

  it("is back within two seconds of gpsd's return after a 40 s restart, having reported the outage once", async () => {
    // setImmediate stays real on purpose: pass() needs it to give the sockets turns while
    // setTimeout stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const port = await freePort();
    const fixes: GpsFix[] = [];
    const errors: unknown[] = [];
    stop = new GpsdLocationService({ port }).watchPosition((f) => fixes.push(f), (e) => errors.push(e), WATCH);
    // fake time for the watch's timers; real turns of the event loop for the sockets
    const pass = async (ms: number): Promise<void> => {
      for (let t = 0; t < ms; t += 100) {
        await vi.advanceTimersByTimeAsync(100);
        // A refused connection is reported by the real event loop, and only then is the next retry
        // timer set. Without these turns the fake clock would run ahead of the sockets and the
        // retries would fall behind.
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      }
    };
    // By now the default back-off has gone 500, 1000, 2000 ms and stays at 2000, the worst moment
    // for gpsd to return.
    await pass(40_000);
    server = createServer((socket) => {
      sockets.push(socket);
      socket.write('{"class":"VERSION","release":"3.22"}\n' + tpv("2026-01-05T01:00:00.000Z", 21.0));
    });
    await new Promise<void>((r) => server!.listen(port, "127.0.0.1", () => r()));
    let back = 0;
    while (fixes.length === 0 && back < 30_000) {
      await pass(100);
      back += 100;
    }
    // At worst 2000 ms of back-off plus 250 ms until the epoch settles; the remaining 250 ms allow
    // for the 100 ms steps.
    expect(back).toBeLessThanOrEqual(2500);
    // Some twenty attempts fail within the 40 s, but outageReported keeps all but the first from
    // the handler.
    expect(errors).toHaveLength(1);
  });

  it("connects again after gpsd closed the connection, and stops for good when asked", async () => {
    let connections = 0;
    server = createServer((socket) => {
      connections++;
      sockets.push(socket);
      // No VERSION line is sent, so the back-off is not reset: the retries come after 20 ms and
      // then every 40 ms.
      socket.end(tpv("2026-01-05T01:00:00.000Z", 21.0));
    });
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
    const errors: Error[] = [];
    stop = new GpsdLocationService({ port: (server.address() as AddressInfo).port, reconnectMinMs: 20, reconnectMaxMs: 40 }).watchPosition(() => undefined, (e) => errors.push(e as Error), WATCH);
    await until(() => connections >= 3);
    stop();
    const seen = connections;
    // Longer than three back-offs of 40 ms, so a watch that was still alive would have connected
    // again.
    await new Promise((r) => setTimeout(r, 150));
    expect(connections).toBe(seen);
    // An orderly close leaves no socket error, so the watch falls back to its own message.
    expect(errors[0]!.message).toBe("gpsd connection closed");
  });
});
