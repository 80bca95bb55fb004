// A small HTTP server on 127.0.0.1 that records every request byte for byte
// and answers as a test scripts it: slowly, with an error, without clock headers, or not at all.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** Raw text sent as it is (no JSON encoding). */
  text?: string;
  delayMs?: number;
  /** Sends the body one byte at a time, this many ms apart. */
  dribbleMs?: number;
  /** Destroys the connection without an answer. */
  drop?: boolean;
  /** Clock headers: "none" leaves them out, a text is sent as the server time. */
  serverTime?: "none" | string;
  processTime?: string;
  /** Other headers of the answer. */
  headers?: Record<string, string>;
}

export type Responder = (req: RecordedRequest) => Reply | undefined;

export interface RecordingServer {
  origin: string;
  requests: RecordedRequest[];
  /** Replies used in order, then `fallback`. */
  queue: Reply[];
  fallback: Responder;
  serverTimeMs: () => number;
  close(): Promise<void>;
}

async function answer(server: RecordingServer, req: RecordedRequest, res: ServerResponse): Promise<void> {
  const reply = server.queue.shift() ?? server.fallback(req) ?? {};
  if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
  if (reply.drop) {
    res.socket?.destroy();
    return;
  }
  if (reply.serverTime !== "none") res.setHeader("x-server-time-ms", reply.serverTime ?? String(server.serverTimeMs()));
  if (reply.processTime !== undefined) res.setHeader("x-process-time-ms", reply.processTime);
  for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
  const text = reply.text ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
  if (reply.text === undefined && reply.body !== undefined) res.setHeader("content-type", "application/json");
  res.statusCode = reply.status ?? 200;
  if (!reply.dribbleMs) {
    res.end(text);
    return;
  }
  for (const byte of Buffer.from(text)) {
    if (res.destroyed) return;
    res.write(Buffer.of(byte));
    await new Promise((r) => setTimeout(r, reply.dribbleMs));
  }
  res.end();
}

export async function startRecordingServer(fallback: Responder = () => ({ body: {} })): Promise<RecordingServer> {
  const state: RecordingServer = {
    origin: "",
    requests: [],
    queue: [],
    fallback,
    serverTimeMs: () => Date.now(),
    close: async () => undefined,
  };
  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const recorded = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) };
      state.requests.push(recorded);
      void answer(state, recorded, res);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  state.origin = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return state;
}
