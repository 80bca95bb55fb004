// A loopback proxy between the terminal and the reference server: it passes every
// request through, and can take the server away (an outage) or kill the terminal
// at a chosen record upload, before the server stores it or after.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface UploadTrigger {
  /** The n-th record upload of the run. */
  n: number;
  /** "before": the server never sees it; "after": the server stores it, its answer never arrives. */
  when: "before" | "after";
  fire(): void;
}

export class ServerProxy {
  private readonly server: Server;
  private uploads = 0;
  private trigger: UploadTrigger | null = null;
  /** Record uploads that reached the server, with their times. */
  readonly uploadTimes: number[] = [];
  down = false;
  url = "";

  private constructor(private readonly target: URL) {
    this.server = createServer((req, res) => this.handle(req, res));
  }

  static async start(targetOrigin: string): Promise<ServerProxy> {
    const proxy = new ServerProxy(new URL(targetOrigin));
    await new Promise<void>((resolve) => proxy.server.listen(0, "127.0.0.1", resolve));
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  /** Arms a kill at an upload counted from now. */
  armUpload(trigger: UploadTrigger | null): void {
    this.uploads = 0;
    this.trigger = trigger;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const isUpload = req.method === "POST" && (req.url ?? "").startsWith("/v1/logs");
    if (this.down && (req.url ?? "").startsWith("/v1")) {
      req.resume();
      res.writeHead(503, { "content-type": "application/json" }).end('{"message":"server away (crash harness)"}');
      return;
    }
    const trigger = isUpload && this.trigger && ++this.uploads === this.trigger.n ? this.trigger : null;
    if (trigger) this.trigger = null;
    if (trigger?.when === "before") {
      trigger.fire();
      req.resume();
      res.destroy();
      return;
    }
    const upstream = httpRequest(
      { host: this.target.hostname, port: this.target.port, method: req.method, path: req.url, headers: { ...req.headers, host: this.target.host } },
      (answer) => {
        if (isUpload && answer.statusCode === 200) this.uploadTimes.push(Date.now());
        if (trigger) {
          answer.resume();
          answer.on("end", () => {
            trigger.fire();
            res.destroy();
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
