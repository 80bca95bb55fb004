// A seeded server in a temporary folder for tests, with small request helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { DEMO_DEVICE_CONFIG, DEMO_IMEI } from "./demoData.ts";
import { newDeviceKeyPair, signedHeaders, type DeviceKeyPair } from "./deviceSignature.ts";
import { startServer, type RunningServer, type StartOptions } from "./startServer.ts";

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
  /** The key pair the tests' own requests for the demo device are signed with; pinned at the first of them. */
  demoKey: DeviceKeyPair;
  /** A fresh token of the demo device (a lineage of its own), issued in process as a staff tool would: a terminal may hold the device's key. */
  token(): Promise<string>;
  /**
   * GET /v1/configs with `query`, signed as a device would sign it (by the demo key
   * unless `key` names another; `key: null` leaves it unsigned).
   */
  configs(query: string, options?: { key?: DeviceKeyPair | null; headers?: Record<string, string> }): Promise<Response>;
  /** A request to the API with the demo device's token. */
  api(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  admin(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** A request of the school's staff, logged in to the report (once, with the staff password). */
  staff(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** The demo device's id in the database. */
  demoDeviceId(): Promise<number>;
  /** Replaces the demo device's parameter document: the demo's, with `overrides` over it. */
  setDemoDeviceConfig(overrides: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** The cluster of a test run on PostgreSQL (the "postgres" project of the tests); empty on SQLite and outside the tests. */
export async function testPostgres(): Promise<string> {
  if (!process.env.VITEST) return "";
  const { inject } = await import("vitest");
  return inject("postgresUrl") ?? "";
}

/**
 * The database for a server of a test: in memory on SQLite; when the tests run on
 * PostgreSQL, a new database of the run's cluster (`file` is the SQLite file a test
 * that restarts its server names).
 */
export async function testDatabase(file = ":memory:"): Promise<string> {
  const cluster = await testPostgres();
  if (!cluster) return file;
  const name = `yav_t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(cluster);
  url.pathname = "/" + name;
  return url.toString();
}

/** A seeded server on a clock of its own: from `startAt`, or `clock` (the machine's `Date.now` for real programs in real time). */
export async function startTestServer(testOptions: TestServerOptions = {}): Promise<TestServer> {
  const { startAt, ...options } = testOptions;
  const clock = options.clock ?? timelineFrom(startAt ?? TEST_INSTANT_MS);
  const dataDir = mkdtempSync(path.join(tmpdir(), "yav-server-test-"));
  const releaseKeyDir = mkdtempSync(path.join(tmpdir(), "yav-server-keys-"));
  // Tests drive many check-ins a minute from one address; the attack tests set their own limits.
  const limits = { configsPerMinutePerAddress: 100_000, configsPerMinutePerImei: 100_000, configsPerMinutePerKey: 100_000, unknownDevicesPerMinute: 100_000 };
  const database = options.database ?? (await testDatabase());
  const server = await startServer({ host: "127.0.0.1", port: 0, database, logLevel: "silent", dataDir, releaseKeyDir, seed: true, ...limits, ...options, clock });
  const demoKey = newDeviceKeyPair();
  const configs: TestServer["configs"] = (query, { key = demoKey, headers = {} } = {}) => {
    const values = Object.fromEntries(new URLSearchParams(query));
    const signed = key ? signedHeaders(key, values, Math.floor(server.toldNow() / 1000)) : {};
    return fetch(`${server.baseUrl}/configs?${query}`, { headers: { ...signed, ...headers } });
  };
  let token = "";
  const getToken = async (): Promise<string> => {
    const device = await server.storage.people.deviceByImei(DEMO_IMEI);
    if (!device) throw new Error("the demo device is not in the database");
    token = await server.storage.access.issueToken(device.id, "", Math.floor(clock()));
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
  let staffCookie = "";
  const staff = async (pathAndQuery: string, init: RequestInit = {}): Promise<Response> => {
    staffCookie ||= await staffLogIn(server.url, server.staffPassword);
    const headers = new Headers(init.headers);
    headers.set("cookie", staffCookie);
    return fetch(server.url + pathAndQuery, { redirect: "manual", ...init, headers });
  };
  return {
    ...server,
    nowSeconds: () => Math.floor(server.now() / 1000),
    staff,
    demoKey,
    configs,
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

/** The value of a cookie that an answer sets. */
export function setCookie(answer: Response, name: string): string | null {
  for (const line of answer.headers.getSetCookie()) {
    const [pair] = line.split(";");
    if (pair?.startsWith(name + "=")) return pair.slice(name.length + 1);
  }
  return null;
}

/** Logs in to the report as a browser does (the form, its token and cookie); the session's Cookie header. */
export async function staffLogIn(origin: string, password: string): Promise<string> {
  const form = await fetch(origin + "/report/login");
  const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? "";
  const login = await fetch(origin + "/report/login", {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: `yav_login=${setCookie(form, "yav_login") ?? ""}` },
    body: new URLSearchParams({ csrf, password, next: "/report" }).toString(),
  });
  const session = setCookie(login, "yav_staff");
  if (login.status !== 303 || !session) throw new Error(`staff login refused: ${login.status}`);
  return `yav_staff=${session}`;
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
