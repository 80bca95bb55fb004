// A seeded server in a temporary folder for tests, with small request helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEMO_DEVICE_CONFIG, DEMO_IMEI } from "./demoData.ts";
import { startServer, type RunningServer, type StartOptions } from "./startServer.ts";
import type { ConfigRecord } from "../src/wire.ts";

/**
 * The instant tests start from unless they pin another: 10:00 on a Tuesday in the demo
 * school's zone (03:00 UTC, 10 March 2026), far from a midnight in the zones the clock
 * matrix runs (UTC, Asia/Ho_Chi_Minh, America/Bogota, Europe/Berlin) and from a DST change.
 */
export const TEST_INSTANT_MS = Date.UTC(2026, 2, 10, 3, 0, 0);

/** A clock that starts at `startMs` and runs on with real time (the monotonic clock, not the machine's date). */
export function timelineFrom(startMs: number): () => number {
  const t0 = performance.now();
  return () => startMs + Math.round(performance.now() - t0);
}

export interface TestServerOptions extends StartOptions {
  /** The instant the server's clock starts at (epoch ms), when no `clock` is given; TEST_INSTANT_MS by default. */
  startAt?: number;
}

export interface TestServer extends RunningServer {
  /** The server's clock in whole epoch seconds. */
  nowSeconds(): number;
  /** A fresh token of the demo device. */
  token(): Promise<string>;
  /** A request to the API with the demo device's token. */
  api(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  admin(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** The demo device's id in the database. */
  demoDeviceId(): Promise<number>;
  /** Replaces the demo device's parameter document: the demo's, with `overrides` over it. */
  setDemoDeviceConfig(overrides: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** A seeded server on a clock of its own: from `startAt`, or `clock` (the machine's `Date.now` for real programs in real time). */
export async function startTestServer(testOptions: TestServerOptions = {}): Promise<TestServer> {
  const { startAt, ...options } = testOptions;
  const clock = options.clock ?? timelineFrom(startAt ?? TEST_INSTANT_MS);
  const dataDir = mkdtempSync(path.join(tmpdir(), "yav-server-test-"));
  const releaseKeyDir = mkdtempSync(path.join(tmpdir(), "yav-server-keys-"));
  // Tests drive many check-ins a minute from one address; the attack tests set their own limits.
  const limits = { configsPerMinutePerAddress: 100_000, configsPerMinutePerImei: 100_000 };
  const server = await startServer({ host: "127.0.0.1", port: 0, database: ":memory:", logLevel: "silent", dataDir, releaseKeyDir, seed: true, ...limits, ...options, clock });
  let token = "";
  const getToken = async (): Promise<string> => {
    const answer = await fetch(`${server.baseUrl}/configs?board_serial=&v=0.1.0&imei=${DEMO_IMEI}`);
    token = ((await answer.json()) as ConfigRecord).token ?? "";
    return token;
  };
  const admin = (pathAndQuery: string, init: RequestInit = {}): Promise<Response> => {
    const headers = new Headers(init.headers);
    headers.set("x-admin-secret", server.adminSecret);
    if (init.body && !headers.has("content-type")) headers.set("content-type", "application/json");
    return fetch(server.url + pathAndQuery, { ...init, headers });
  };
  const demoDeviceId = async (): Promise<number> => {
    const devices = (await (await admin("/admin/devices")).json()) as { id: number; imei: string }[];
    const device = devices.find((d) => d.imei === DEMO_IMEI);
    if (!device) throw new Error("the demo device is not in the database");
    return device.id;
  };
  return {
    ...server,
    nowSeconds: () => Math.floor(server.now() / 1000),
    token: getToken,
    admin,
    demoDeviceId,
    async setDemoDeviceConfig(overrides) {
      const res = await admin(`/admin/devices/${await demoDeviceId()}/config`, { method: "PUT", body: JSON.stringify({ ...DEMO_DEVICE_CONFIG, ...overrides }) });
      if (res.status !== 200) throw new Error("device configuration refused: " + res.status);
    },
    async api(pathAndQuery, init = {}) {
      if (!token) await getToken();
      const headers = new Headers(init.headers);
      if (!headers.has("authorization")) headers.set("authorization", `Bearer ${token}`);
      return fetch(server.baseUrl + pathAndQuery, { ...init, headers });
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(releaseKeyDir, { recursive: true, force: true });
    },
  };
}

export function json(body: unknown): RequestInit {
  return { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
}

/** One record line as the terminal sends it. */
export function logLine(fields: {
  ts: number;
  lat?: number;
  lng?: number;
  velocity?: number;
  distance?: number;
  distance2?: number;
  direction?: number;
  sessionId: string;
  state: number;
  faceId?: number;
  image?: string;
}): string {
  const f = { lat: 21.0285, lng: 105.8542, velocity: 0, distance: 0, distance2: 9999, direction: 0, faceId: 0, image: "", ...fields };
  return [f.ts, f.lat, f.lng, f.velocity, f.distance, f.distance2, f.direction, f.sessionId, f.state, f.faceId, f.image].join(" ");
}
