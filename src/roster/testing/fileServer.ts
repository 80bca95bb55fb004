// A loopback HTTP server for download tests: each path answers as a test sets
// it up (whole files, error statuses, redirects, a body cut short, a stall).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface FileServer {
  origin: string;
  routes: Map<string, Route>;
  requests: { url: string; headers: IncomingMessage["headers"] }[];
  close(): Promise<void>;
}

export const serve =
  (body: Buffer | string, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, { "content-length": String(Buffer.byteLength(body)) });
    res.end(body);
  };

/** Announces the whole body, sends `sent` bytes of it, then cuts the connection. */
export const cutShort =
  (body: Buffer, sent: number): Route =>
  (_req, res) => {
    res.writeHead(200, { "content-length": String(body.length) });
    res.write(body.subarray(0, sent), () => setTimeout(() => res.socket?.destroy(), 20));
  };

/** Sends `sent` bytes, then nothing more for as long as the connection lives. */
export const stall =
  (body: Buffer, sent: number): Route =>
  (_req, res) => {
    res.writeHead(200, { "content-length": String(body.length) });
    res.write(body.subarray(0, sent));
  };

/** Sends the body a byte at a time, `everyMs` apart. */
export const dribble =
  (body: Buffer, everyMs: number): Route =>
  (_req, res) => {
    res.writeHead(200, { "content-length": String(body.length) });
    let sent = 0;
    const timer = setInterval(() => {
      if (res.destroyed || sent >= body.length) {
        clearInterval(timer);
        res.end();
        return;
      }
      res.write(body.subarray(sent, ++sent));
    }, everyMs);
  };

/** A body of unknown length (chunked). */
export const chunked =
  (body: Buffer): Route =>
  (_req, res) => {
    res.writeHead(200);
    res.end(body);
  };

export const redirect =
  (location: string, status = 302): Route =>
  (_req, res) => {
    res.writeHead(status, { location });
    res.end();
  };

export async function startFileServer(): Promise<FileServer> {
  const state: FileServer = { origin: "", routes: new Map(), requests: [], close: async () => undefined };
  const http = createServer((req, res) => {
    state.requests.push({ url: req.url ?? "", headers: req.headers });
    const route = state.routes.get(new URL(req.url ?? "/", "http://x").pathname);
    if (route) route(req, res);
    else serve("not found", 404)(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return state;
}
