// Fault switches that spoil an answer after its route has run: the wrong types,
// another body, a huge body, and a body dribbled out a byte at a time.
import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { AnswerBodyMode } from "./settings.ts";

type Payload = string | Buffer | Readable | null | undefined;

/** Numbers as their decimal texts, all the way down; the configuration document as an object. */
export function withWrongTypes(value: unknown, key = ""): unknown {
  if (typeof value === "number") return String(value);
  if (key === "config" && typeof value === "string") {
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return value;
    }
  }
  if (Array.isArray(value)) return value.map((v) => withWrongTypes(v));
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withWrongTypes(v, k)]));
  return value;
}

/** The body that replaces an answer, with its content type. */
export function replacementBody(mode: Exclude<AnswerBodyMode, "ok">): { body: string; type: string | null } {
  switch (mode) {
    case "html":
      return { body: "<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>\n<body><h1>Bad Gateway</h1></body></html>\n", type: "text/html; charset=utf-8" };
    case "text":
      return { body: "upstream connect error or disconnect/reset before headers", type: "text/plain; charset=utf-8" };
    case "empty":
      return { body: "", type: null };
    case "null":
      return { body: "null", type: "application/json; charset=utf-8" };
  }
}

/** A JSON answer grown to `bytes` with a padding member, made as it is sent. */
export function paddedBody(payload: string, bytes: number): Readable {
  const doc = payload.trim();
  const isObject = doc.startsWith("{") && doc.endsWith("}");
  const head = isObject ? doc.slice(0, -1) + (doc.length > 2 ? "," : "") + '"padding":"' : '{"answer":' + (doc || "null") + ',"padding":"';
  const fill = Math.max(0, bytes - head.length - 2);
  const chunk = "x".repeat(64 * 1024);
  return Readable.from(
    (function* () {
      yield head;
      for (let left = fill; left > 0; left -= chunk.length) yield left >= chunk.length ? chunk : chunk.slice(0, left);
      yield '"}';
    })(),
  );
}

async function* bytesOf(payload: Payload): AsyncGenerator<Buffer> {
  if (payload === null || payload === undefined) return;
  if (typeof payload === "string" || Buffer.isBuffer(payload)) {
    yield Buffer.from(payload);
    return;
  }
  for await (const chunk of payload) yield Buffer.from(chunk as Buffer);
}

/** The payload sent a byte at a time, `everyMs` apart; stops when the client is gone. */
export function dribbled(payload: Payload, everyMs: number): Readable {
  return Readable.from(
    (async function* () {
      for await (const chunk of bytesOf(payload)) {
        for (const byte of chunk) {
          yield Buffer.of(byte);
          await sleep(everyMs);
        }
      }
    })(),
  );
}
