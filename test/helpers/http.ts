import { afterAll, beforeAll, beforeEach } from "vitest";
import { HttpClients } from "../../src/net/http.ts";
import { ServerClock } from "../../src/net/ServerClock.ts";
import { startRecordingServer, type RecordingServer, type Responder } from "./recordingServer.ts";

/** Clients of `origin` on the process's monotonic clock, feeding a clock of their own. */
export function clientsOf(origin: string, requestTimeoutMs = 1000): HttpClients {
  const readMono = async () => performance.now();
  return new HttpClients({ serverOrigin: origin, requestTimeoutMs, readMono, clock: new ServerClock(readMono) });
}

/** Clients of a port nobody listens on: every request fails as with the server away. */
export const offlineClients = (): HttpClients => clientsOf("http://127.0.0.1:9");

/** Starts a recording server for the file's tests; each test gets fresh clients of it, without a token. */
export function useRecordingServer(fallback?: Responder): { server: () => RecordingServer; http: () => HttpClients } {
  let server: RecordingServer | null = null;
  let http: HttpClients | null = null;
  beforeAll(async () => {
    server = await startRecordingServer(fallback);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server!.queue.length = 0;
    server!.requests.length = 0;
    http = clientsOf(server!.origin);
  });
  return { server: () => server!, http: () => http! };
}
