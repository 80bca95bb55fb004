// POST /v1/debugs: a device's debug log, sent as a remote action asked for.
// Sent without a token, as terminals do; the serial must name a known device, so
// anyone can send one: what is kept is capped per device and in all (the oldest go
// first), and an upload retires the pending action it names only when it comes from
// the address of the device's last configuration request. A device that cannot send
// the file says why in the field "error".
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkNotForbidden } from "../auth.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { newFileName } from "../paths.ts";
import { activeDeviceByImei } from "../tokens.ts";
import type { DebugUploadAnswer } from "../../src/wire.ts";

interface Upload {
  fields: Map<string, string>;
  temp: string | null;
  size: number;
}

export function registerDebugs(app: FastifyInstance, ctx: ServerContext): void {
  app.post("/v1/debugs", async (request): Promise<DebugUploadAnswer> => {
    const upload = await receive(ctx, request);
    try {
      return record(ctx, upload, request.ip);
    } finally {
      if (upload.temp) await rm(upload.temp, { force: true });
    }
  });
}

async function receive(ctx: ServerContext, request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(415, "multipart/form-data with id, serial and file is required");
  const upload: Upload = { fields: new Map(), temp: null, size: 0 };
  const incoming = path.join(ctx.paths.debugs, "incoming");
  await mkdir(incoming, { recursive: true, mode: 0o700 });
  try {
    const parts = request.parts({ limits: { fileSize: ctx.settings.maxDebugBytes, files: 1, fields: 8, fieldSize: 256, parts: 10 } });
    for await (const part of parts) {
      if (part.type === "field") {
        upload.fields.set(part.fieldname, String(part.value));
      } else if (part.fieldname === "file" && !upload.temp) {
        upload.temp = path.join(incoming, newFileName(".part"));
        await pipeline(part.file, createWriteStream(upload.temp, { flags: "wx", mode: 0o600 }));
        if (part.file.truncated) throw new HttpError(413, `file: larger than ${ctx.settings.maxDebugBytes} bytes`);
        upload.size = part.file.bytesRead;
      } else {
        part.file.resume();
      }
    }
  } catch (error) {
    if (upload.temp) await rm(upload.temp, { force: true });
    if (error instanceof HttpError) throw error;
    const code = (error as { statusCode?: number }).statusCode;
    throw new HttpError(code && code >= 400 && code < 500 ? code : 400, `multipart body: ${(error as Error).message}`);
  }
  return upload;
}

function record(ctx: ServerContext, upload: Upload, address: string): DebugUploadAnswer {
  const serial = upload.fields.get("serial") ?? "";
  const actionId = upload.fields.get("id") ?? "";
  const error = upload.fields.get("error") ?? null;
  if (!upload.temp) throw new HttpError(400, "file: missing");
  if (!/^[0-9A-Za-z-]{1,32}$/.test(serial)) throw new HttpError(400, "serial: the device's IMEI is required");
  if (actionId.length === 0 || actionId.length > 64) throw new HttpError(400, "id: the action's id is required");
  checkNotForbidden(ctx, serial);
  const device = activeDeviceByImei(ctx.db, serial);
  if (!device) throw new HttpError(403, "unknown device");
  const relative = path.join(String(device.id), newFileName(".log"));
  const dropped: string[] = [];
  const answer = ctx.db.transaction(() => {
    // Only the device itself answers its actions: the same address as its last configuration request.
    const retired = device.last_address === address
      ? ctx.db.prepare("UPDATE remote_actions SET done_at = ? WHERE device_id = ? AND CAST(id AS TEXT) = ? AND done_at IS NULL").run(nowSecondsOf(ctx), device.id, actionId).changes > 0
      : false;
    dropped.push(...makeRoom(ctx, device.id, upload.size));
    const info = ctx.db
      .prepare("INSERT INTO debug_uploads (device_id, action_id, file, size, retired, error, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
      .run(device.id, actionId, relative, upload.size, retired ? 1 : 0, error, nowSecondsOf(ctx));
    moveInto(ctx, upload, relative);
    return { status: true, id: Number(info.lastInsertRowid) };
  })();
  for (const file of dropped) rmSync(path.join(ctx.paths.debugs, file), { force: true });
  return answer;
}

interface Kept {
  id: number;
  file: string;
  size: number;
}

/** Drops the oldest uploads (answers to no action first) until `size` more bytes fit both caps; answers their files. */
function makeRoom(ctx: ServerContext, deviceId: number, size: number): string[] {
  const { db, settings } = ctx;
  const order = "ORDER BY retired, received_at, id";
  const limits: [string, unknown[], number][] = [
    ["WHERE device_id = ?", [deviceId], settings.maxDebugBytesPerDevice],
    ["", [], settings.maxDebugBytesTotal],
  ];
  const dropped: string[] = [];
  for (const [where, params, limit] of limits) {
    if (size > limit) throw new HttpError(413, `file: larger than the ${limit} bytes kept`);
    const { used } = db.prepare(`SELECT COALESCE(SUM(size), 0) AS used FROM debug_uploads ${where}`).get(...params) as { used: number };
    let over = used + size - limit;
    if (over <= 0) continue;
    for (const old of db.prepare(`SELECT id, file, size FROM debug_uploads ${where} ${order}`).all(...params) as Kept[]) {
      if (over <= 0) break;
      db.prepare("DELETE FROM debug_uploads WHERE id = ?").run(old.id);
      dropped.push(old.file);
      over -= old.size;
    }
  }
  return dropped;
}

function moveInto(ctx: ServerContext, upload: Upload, relative: string): void {
  const target = path.join(ctx.paths.debugs, relative);
  // Synchronous so that the database row and the file appear together.
  mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  renameSync(upload.temp as string, target);
  upload.temp = null;
}
