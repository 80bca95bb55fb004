// Server clients of a port nobody listens on: the benchmarks measure the engine, not uploads.
import { HttpClients } from "../src/net/http.ts";
import { ServerClock } from "../src/net/ServerClock.ts";

export function offlineClients(): HttpClients {
  const readMono = async () => performance.now();
  return new HttpClients({ serverOrigin: "http://127.0.0.1:9", requestTimeoutMs: 1000, readMono, clock: new ServerClock(readMono) });
}
