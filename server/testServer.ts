// A seeded server in a temporary folder for tests, with small request helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEMO_DEVICE_CONFIG, DEMO_IMEI } from "./demoData.ts";
import { newDeviceKeyPair, signedHeaders, type DeviceKeyPair } from "./deviceSignature.ts";
import { startServer, type RunningServer, type StartOptions } from "./startServer.ts";
import { issueToken } from "./tokens.ts";

export interface TestServer extends RunningServer {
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

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yav-server-test-"));
  const releaseKeyDir = mkdtempSync(path.join(tmpdir(), "yav-server-keys-"));
  // Tests drive many check-ins a minute from one address; the attack tests set their own limits.
  const limits = { configsPerMinutePerAddress: 100_000, configsPerMinutePerImei: 100_000, configsPerMinutePerKey: 100_000, unknownDevicesPerMinute: 100_000 };
  const server = await startServer({ host: "127.0.0.1", port: 0, database: ":memory:", logLevel: "silent", dataDir, releaseKeyDir, seed: true, ...limits, ...options });
  const demoKey = newDeviceKeyPair();
  const configs: TestServer["configs"] = (query, { key = demoKey, headers = {} } = {}) => {
    const values = Object.fromEntries(new URLSearchParams(query));
    const signed = key ? signedHeaders(key, values, Math.floor(server.toldNow() / 1000)) : {};
    return fetch(`${server.baseUrl}/configs?${query}`, { headers: { ...signed, ...headers } });
  };
  let token = "";
  const getToken = async (): Promise<string> => {
    const device = server.db.prepare("SELECT id FROM devices WHERE imei = ?").get(DEMO_IMEI) as { id: number } | undefined;
    if (!device) throw new Error("the demo device is not in the database");
    token = issueToken(server.db, device.id, "", options.clock?.() ?? Date.now());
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
  // The fields carry no names, so their order is the format, and a space inside one would shift
  // those after it. ts 1700000000, sessionId s1, state 1 and image a.jpg give "1700000000 21.0285
  // 105.8542 0 0 9999 0 s1 1 0 a.jpg".
  return [f.ts, f.lat, f.lng, f.velocity, f.distance, f.distance2, f.direction, f.sessionId, f.state, f.faceId, f.image].join(" ");
}
