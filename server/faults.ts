// Fault switches and the server-time headers of every /v1 answer. The delay
// stands for a slow link, so it is not counted in x-process-time-ms.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { dribbled, paddedBody, replacementBody, withWrongTypes } from "./answerFaults.ts";
import { defaultFaults, type FaultSettings } from "./settings.ts";
import { API_BASE, apiRoute, endpoints } from "../src/contract/endpoints.ts";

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
  return url === API_BASE || url.startsWith(API_BASE + "/") || url.startsWith(API_BASE + "?");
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
  /** The time the server tells devices in its time headers (ms): its clock with the offset and step switches. */
  toldNow(): number;
}

type Payload = string | Buffer | Readable | null | undefined;

/** The answer as the switches spoil it, in this order: types, size, pace. */
function spoiled(reply: FastifyReply, payload: Payload, faults: FaultSettings): Payload {
  let out = payload;
  const json = String(reply.getHeader("content-type") ?? "").startsWith("application/json");
  if (faults.wrongTypes && json && typeof out === "string") {
    try {
      out = JSON.stringify(withWrongTypes(JSON.parse(out) as unknown));
    } catch {
      // not JSON after all: sent as it is
    }
  }
  if (faults.hugeBodyBytes > 0 && typeof out === "string") out = paddedBody(out, faults.hugeBodyBytes);
  if (faults.dribbleMs > 0) out = dribbled(out, faults.dribbleMs);
  if (out !== payload) reply.removeHeader("content-length");
  return out;
}

export function registerFaults(app: FastifyInstance, faults: FaultSettings, now: () => number = Date.now): FaultControl {
  const drops = new ShareCounter();
  const errors = new ShareCounter();
  // Error answers given since the switches were set, for `errorLimit`.
  let errorsGiven = 0;
  // Records answered since the clock step was set.
  let logsAnswered = 0;
  const toldNow = (): number => {
    const jumped = faults.clockJumpMs !== 0 && logsAnswered >= faults.clockJumpAfterLogs;
    return now() + faults.clockOffsetMs + (jumped ? faults.clockJumpMs : 0);
  };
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
    if (faults.delayClockMs > 0) {
      // the offset moves with a test's clock; with the machine's clock this is a plain delay
      const clock = () => now() + faults.clockOffsetMs;
      const until = clock() + faults.delayClockMs;
      while (clock() < until && faults.delayClockMs > 0) await sleep(5);
    }
    request.yavStart = performance.now();
    if (faults.redirectTo) return reply.code(302).header("location", faults.redirectTo).send();
    if (faults.answerBody !== "ok") {
      // something in front of the server answers in its place: the request never reaches it
      const { body, type } = replacementBody(faults.answerBody);
      if (type) reply.type(type);
      return reply.code(200).send(body);
    }
    const withinLimit = faults.errorLimit <= 0 || errorsGiven < faults.errorLimit;
    if (faults.errorShare > 0 && withinLimit && errors.fire(faults.errorShare)) {
      errorsGiven++;
      if (faults.retryAfter) reply.header("retry-after", faults.retryAfter);
      return reply.code(faults.errorStatus).send({ message: `answered ${faults.errorStatus} by the fault switch` });
    }
  });
  app.addHook("onSend", async (request, reply, payload: Payload) => {
    const spoil = inFaultScope(request.url, faults.paths) && reply.statusCode !== 302;
    if (!isApiUrl(request.url)) return spoil ? spoiled(reply, payload, faults) : payload;
    const processMs = Math.max(0, Math.round(performance.now() - (request.yavStart || performance.now())));
    if (request.url.startsWith(apiRoute(endpoints.logs)) && reply.statusCode === 200) logsAnswered++;
    if (faults.timeHeaders === "ok") {
      reply.header("x-server-time-ms", String(toldNow()));
      reply.header("x-process-time-ms", String(processMs));
    } else if (faults.timeHeaders === "garbled") {
      reply.header("x-server-time-ms", "soon");
      reply.header("x-process-time-ms", "-x");
    }
    return spoil ? spoiled(reply, payload, faults) : payload;
  });
  const set = (changes: Partial<FaultSettings>): FaultSettings => {
    Object.assign(faults, changes);
    drops.reset();
    errors.reset();
    // like the clock's count: the error limit restarts only when the error switches change
    if (["errorShare", "errorStatus", "retryAfter", "errorLimit"].some((k) => k in changes)) errorsGiven = 0;
    // the clock's own switches restart its count; the offset moving with a test's time does not
    if ("clockJumpMs" in changes || "clockJumpAfterLogs" in changes) logsAnswered = 0;
    return faults;
  };
  return { set, clear: () => set(defaultFaults()), toldNow };
}
