// Fault switches and the server-time headers of every /v1 answer. The delay
// stands for a slow link, so it is not counted in x-process-time-ms.
import type { FastifyInstance } from "fastify";
import { setTimeout as sleep } from "node:timers/promises";
import { defaultFaults, type FaultSettings } from "./settings.ts";

declare module "fastify" {
  interface FastifyRequest {
    yavStart: number;
  }
}

/** Fires for an even spread of requests: a share of 0.25 hits every fourth. */
export class ShareCounter {
  private count = 0;
  fire(share: number): boolean {
    const n = this.count++;
    const p = Math.min(1, Math.max(0, share));
    return Math.floor((n + 1) * p) > Math.floor(n * p);
  }
  reset(): void {
    this.count = 0;
  }
}

function isApiUrl(url: string): boolean {
  return url === "/v1" || url.startsWith("/v1/") || url.startsWith("/v1?");
}

/** A request the delay, errors and drops apply to: one under the given prefixes, else any /v1 one. */
function inFaultScope(url: string, paths: string[] | undefined): boolean {
  if (!paths || paths.length === 0) return isApiUrl(url);
  return paths.some((prefix) => url.startsWith(prefix));
}

/** Changes of the switches, from the admin routes and in process alike. */
export interface FaultControl {
  /** Also restarts the share counters, so that a new share counts from the next request. */
  set(changes: Partial<FaultSettings>): FaultSettings;
  clear(): FaultSettings;
}

export function registerFaults(app: FastifyInstance, faults: FaultSettings): FaultControl {
  const drops = new ShareCounter();
  const errors = new ShareCounter();
  app.decorateRequest("yavStart", 0);
  app.addHook("onRequest", async (request, reply) => {
    if (!inFaultScope(request.url, faults.paths)) return;
    if (faults.dropShare > 0 && drops.fire(faults.dropShare)) {
      request.log.info("fault: dropping the connection");
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (faults.delayMs > 0) await sleep(faults.delayMs);
    request.yavStart = performance.now();
    if (faults.errorShare > 0 && errors.fire(faults.errorShare)) {
      return reply.code(503).send({ message: "service unavailable (fault switch)" });
    }
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if (!isApiUrl(request.url)) return payload;
    const processMs = Math.max(0, Math.round(performance.now() - (request.yavStart || performance.now())));
    if (faults.timeHeaders === "ok") {
      reply.header("x-server-time-ms", String(Date.now() + faults.clockOffsetMs));
      reply.header("x-process-time-ms", String(processMs));
    } else if (faults.timeHeaders === "garbled") {
      reply.header("x-server-time-ms", "soon");
      reply.header("x-process-time-ms", "-x");
    }
    return payload;
  });
  const set = (changes: Partial<FaultSettings>): FaultSettings => {
    Object.assign(faults, changes);
    drops.reset();
    errors.reset();
    return faults;
  };
  return { set, clear: () => set(defaultFaults()) };
}
