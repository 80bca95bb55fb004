// Start-up against a server that does not know the device for a while, or whose
// configuration answers cannot be used: the terminal comes up with what it holds,
// or asks again until it can, and says in its log what was wrong.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_IMEI } from "../../server/demoData.ts";
import { MSG } from "../../src/controller/texts.ts";
import { captureLogs } from "../helpers/logCapture.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { HAI, here, inSession, SON, useBench } from "./harness.ts";

/**
 * Each test starts its own terminals on this bench. Those that start more than one pass the same
 * root, so that a later terminal finds what an earlier one stored.
 */
const bench = useBench();
const logs = captureLogs();
const tmp = useTmpDirs();

describe("a device the server does not know at start-up", () => {
  it("stays stopped while it is unknown, asking again, and comes up once the server knows it", async () => {
    bench.faults({ forbiddenImeis: [DEMO_IMEI] });
    // The short retry interval lets the test see several attempts within a second.
    const s = await bench.start({ configRetryMs: 300 });
    const { screen } = s.terminal;
    expect(screen.screen.supervisionEnabled).toBe(false);
    expect(await s.messages()).toContain(MSG.deviceNotFound);
    await s.card(HAI);
    expect((await s.messages()).at(-1)).toBe(MSG.busy);
    // At 300 ms between attempts, 700 ms leaves room for two, at about 300 and 600. The count of
    // at least two retries below rests on this.
    await new Promise((r) => setTimeout(r, 700));
    expect(screen.screen.supervisionEnabled).toBe(false);
    bench.server().resetFaults();
    // Polled, since the next attempt comes from the terminal's own retry timer and no call of the
    // test sets it off.
    await expect.poll(() => screen.screen.supervisionEnabled, { timeout: 5000 }).toBe(true);
    await screen.idle();
    expect(screen.screen.isBusy).toBe(false);
    // The exact list shows that the failed attempts played nothing and that the prompt came once.
    expect(s.sounds()).toEqual(["ThietBiKhoiDongThanhCong"]);
    expect(logs.texts("debug").filter((l) => l === "retrying the configuration").length).toBeGreaterThanOrEqual(2);
    here(s);
    await s.card(HAI);
    await s.card(SON);
    expect(inSession(s)).toBe(true);
  });
});

describe("a configuration answer that cannot be used", () => {
  // The third column is a piece of the error line that must be logged. For the redirect it is the
  // status 302 itself, so the address given there is not followed.
  it.each([
    ["a web page", { answerBody: "html" }, "configuration answer is not JSON"],
    ["JSON null", { answerBody: "null" }, "configuration answer is not JSON"],
    ["a document that is an object", { wrongTypes: true }, "config is not a string"],
    ["50 MB long", { hugeBodyBytes: 50 * 1024 * 1024 }, "maxContentLength"],
    ["a redirect", { redirectTo: "http://127.0.0.1:9/v1/configs" }, '"status":302'],
    ["dribbled in", { dribbleMs: 30 }, "no complete answer within"],
  ] as const)("(%s) is logged, the stored copy kept and used as without an answer", async (_name, fault, said) => {
    const root = await tmp();
    const first = await bench.start({ root });
    // Taken before the spoiled answer, as the reference for what must still be stored after it.
    const stored = first.terminal.dataStore.getConfig();
    await bench.stop(first);
    bench.faults({ ...fault, paths: ["/v1/configs"] });
    const s = await bench.start({ root });
    expect(s.terminal.screen.screen.supervisionEnabled).toBe(true);
    const errors = logs.texts("error").filter((l) => l.startsWith("get config error "));
    // Exactly one line: the failure is neither passed over in silence nor logged repeatedly.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(said);
    expect(s.terminal.dataStore.getConfig()).toMatchObject({ config: stored!.config, serial: stored!.serial });
    expect(s.terminal.screen.store.getState().config.vehicle.plate).toBe("29A-123.45");
    expect(logs.lines.every((l) => Buffer.byteLength(l.text) <= 8192)).toBe(true);
    await bench.stop(s);
    bench.server().resetFaults();
    // Without a server the stored copy is all this start can use, so coming up proves that the
    // copy on disk is still readable and not just the one in memory.
    const again = await bench.start({ root, offline: true });
    expect(again.terminal.screen.screen.supervisionEnabled).toBe(true);
  });

  it("of 10 MB that can be read is written to the log cut at 8 KB", async () => {
    const root = await tmp();
    bench.faults({ hugeBodyBytes: 10 * 1024 * 1024, paths: ["/v1/configs"] });
    const s = await bench.start({ root });
    expect(s.terminal.screen.screen.supervisionEnabled).toBe(true);
    await bench.stop(s);
    // Read only after the terminal has stopped, when it writes no more lines.
    const file = await readFile(join(root, "storage", "YAV", "data", "logs", "com.yav-latest.log"), "utf8");
    const lines = file.split("\n");
    // The 64 bytes are slack for what a line in the file holds besides the text that is cut at
    // 8192.
    expect(Math.max(...lines.map((l) => Buffer.byteLength(l)))).toBeLessThan(8192 + 64);
    // 10 * 1024 * 1024 is 10,485,760, eight digits: the note at the cut gives the size of the
    // whole answer, not of the part that was kept.
    expect(lines.find((l) => l.includes("get config from the server: "))).toMatch(/ … \[cut, \d{8} bytes\]$/);
  });
});
