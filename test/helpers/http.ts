import { afterAll, beforeAll, beforeEach } from "vitest";
import { configureHttp, setAccessToken, setHttpMonoReader } from "../../src/net/http.ts";
import { startRecordingServer, type RecordingServer, type Responder } from "./recordingServer.ts";

/** Starts a recording server for the file's tests and points both REST clients at it. */
export function useRecordingServer(fallback?: Responder): { server: () => RecordingServer } {
  let server: RecordingServer | null = null;
  beforeAll(async () => {
    server = await startRecordingServer(fallback);
    configureHttp({ serverOrigin: server.origin, requestTimeoutMs: 1000 });
    setHttpMonoReader(async () => performance.now());
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server!.queue.length = 0;
    server!.requests.length = 0;
    setAccessToken(null);
  });
  return { server: () => server! };
}
