/*
 * Checks the device key from both ends: the headers `DeviceKey` makes go straight into the
 * server's own `checkSignature`, so the two sides must agree on the signed text. The first two
 * cases use a fixed clock and a key file in a fresh folder, with no network. The last one runs
 * `ConfigApi`, `HttpClients` and `ServerClock` against a recording server, to follow a refused
 * request through to its second signing.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkSignature } from "../../server/deviceSignature.ts";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";
import { HttpClients } from "../net/http.ts";
import { ServerClock } from "../net/ServerClock.ts";
import { ConfigApi, SIGNATURE_TIME_REFUSAL } from "./ConfigApi.ts";
import { DeviceKey } from "./deviceKey.ts";

const tmp = useTmpDirs();
const { server } = useRecordingServer();
/**
 * The line break at the end of the serial is deliberate: the signature covers the value exactly as
 * sent, so trimming it on one side only must fail.
 */
const QUERY = { imei: "860000000000001", board_serial: "YAVB-0001\n", v: "0.1.0" };
const NOW_MS = Date.UTC(2026, 11, 20, 3, 0, 0);

const keyOf = (keyFile: string, nowMs = NOW_MS) => new DeviceKey(new FileKeyStorage({ keyFile }), async () => nowMs);

describe("the device key", () => {
  it("is the same for one key file, another for another, and is written nowhere", async () => {
    const dir = await tmp();
    const key = await keyOf(join(dir, "a", "master.key")).publicKey();
    // 32 raw bytes make 43 base64url characters without padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A new `DeviceKey` has no cached pair, so an equal key here must come from the key file.
    expect(await keyOf(join(dir, "a", "master.key")).publicKey()).toBe(key);
    expect(await keyOf(join(dir, "b", "master.key")).publicKey()).not.toBe(key);
    expect(await readdir(join(dir, "a"))).toEqual(["master.key"]);
  });

  it("signs a request so that the server takes it, and only for those values and that time", async () => {
    const device = keyOf(join(await tmp(), "master.key"));
    const headers = await device.headers(QUERY);
    const now = NOW_MS / 1000;
    expect(checkSignature(headers, QUERY, now, 300)).toEqual({ kind: "signed", key: await device.publicKey(), nonce: headers["x-device-nonce"], time: now });
    expect(checkSignature(headers, { ...QUERY, board_serial: "YAVB-0001" }, now, 300)).toEqual({ kind: "invalid", reason: "device signature invalid" });
    // One second past the 300 allowed.
    expect(checkSignature(headers, QUERY, now + 301, 300)).toEqual({ kind: "invalid", reason: "device signature time outside the window" });
    // Headers with one missing count as invalid, not as unsigned; only a request with none of them
    // is unsigned.
    const { "x-device-nonce": _nonce, ...partial } = headers;
    expect(checkSignature(partial, QUERY, now, 300)).toEqual({ kind: "invalid", reason: "device signature invalid" });
    expect(checkSignature({}, QUERY, now, 300)).toEqual({ kind: "unsigned" });
    // The clock stands still here, so only the random nonce can differ.
    expect((await device.headers(QUERY))["x-device-nonce"]).not.toBe(headers["x-device-nonce"]);
  });

  it("signs once more, on the server's time, a request refused for its time", async () => {
    // the board's clock is two hours behind the server's, and nothing anchored it yet
    let mono = 50_000;
    const clock = new ServerClock(async () => (mono += 10), () => NOW_MS - 2 * 3600_000);
    const http = new HttpClients({ serverOrigin: server().origin, requestTimeoutMs: 1000, readMono: async () => (mono += 10), clock });
    const device = new DeviceKey(new FileKeyStorage({ keyFile: join(await tmp(), "master.key") }), () => clock.serverNow());
    // Answers are served in order: the refusal carries the server's time, which the second signing
    // needs.
    server().queue.push({ status: 401, body: { message: SIGNATURE_TIME_REFUSAL }, serverTime: String(NOW_MS), processTime: "0" }, { body: { config: "{}", serial: "YAVB-0001", token: "tok" } });
    const answer = await new ConfigApi(http.ApiClient, device).get(QUERY.imei, QUERY.v, QUERY.board_serial);
    expect(answer.data.token).toBe("tok");
    const times = server().requests.map((r) => Number(r.headers["x-device-time"]));
    expect(times[0]).toBe(NOW_MS / 1000 - 7200);
    // Whole seconds and the advancing monotonic clock allow a difference of one.
    expect(Math.abs(times[1]! - NOW_MS / 1000)).toBeLessThanOrEqual(1);
  });
});
