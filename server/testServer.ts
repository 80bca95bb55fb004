// A seeded server in a temporary folder for tests, with small request helpers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEMO_IMEI } from "./demoData.ts";
import { startServer, type RunningServer, type StartOptions } from "./startServer.ts";
import type { ConfigRecord } from "../src/wire.ts";

export interface TestServer extends RunningServer {
  /** A fresh token of the demo device. */
  token(): Promise<string>;
  /** A request to the API with the demo device's token. */
  api(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  admin(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "yav-server-test-"));
  const server = await startServer({ host: "127.0.0.1", port: 0, database: ":memory:", logLevel: "silent", dataDir, seed: true, ...options });
  let token = "";
  const getToken = async (): Promise<string> => {
    const answer = await fetch(`${server.baseUrl}/configs?board_serial=&v=0.1.0&imei=${DEMO_IMEI}`);
    token = ((await answer.json()) as ConfigRecord).token ?? "";
    return token;
  };
  return {
    ...server,
    token: getToken,
    async api(pathAndQuery, init = {}) {
      if (!token) await getToken();
      const headers = new Headers(init.headers);
      if (!headers.has("authorization")) headers.set("authorization", `Bearer ${token}`);
      return fetch(server.baseUrl + pathAndQuery, { ...init, headers });
    },
    async admin(pathAndQuery, init = {}) {
      const headers = new Headers(init.headers);
      headers.set("x-admin-secret", server.adminSecret);
      if (init.body && !headers.has("content-type")) headers.set("content-type", "application/json");
      return fetch(server.url + pathAndQuery, { ...init, headers });
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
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
