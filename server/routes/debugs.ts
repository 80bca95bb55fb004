// POST /v1/debugs: a device's debug log, sent as a remote action asked for.
// Sent without a token, as terminals do; the serial must name a known device.
import { createWriteStream, mkdirSync, renameSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkNotForbidden } from "../auth.ts";
import { HttpError, type ServerContext } from "../context.ts";
import { nowSeconds } from "../db.ts";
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
      return record(ctx, upload);
    } finally {
      if (upload.temp) await rm(upload.temp, { force: true });
    }
  });
}

async function receive(ctx: ServerContext, request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpError(415, "multipart/form-data with id, serial and file is required");
  const upload: Upload = { fields: new Map(), temp: null, size: 0 };
  const incoming = path.join(ctx.paths.debugs, "incoming");
  await mkdir(incoming, { recursive: true });
  try {
    const parts = request.parts({ limits: { fileSize: ctx.settings.maxDebugBytes, files: 1, fields: 8, fieldSize: 256, parts: 10 } });
    for await (const part of parts) {
      if (part.type === "field") {
        upload.fields.set(part.fieldname, String(part.value));
      } else if (part.fieldname === "file" && !upload.temp) {
        upload.temp = path.join(incoming, newFileName(".part"));
        await pipeline(part.file, createWriteStream(upload.temp));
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

function record(ctx: ServerContext, upload: Upload): DebugUploadAnswer {
  const serial = upload.fields.get("serial") ?? "";
  const actionId = upload.fields.get("id") ?? "";
  if (!upload.temp) throw new HttpError(400, "file: missing");
  if (!/^[0-9A-Za-z-]{1,32}$/.test(serial)) throw new HttpError(400, "serial: the device's IMEI is required");
  if (actionId.length === 0 || actionId.length > 64) throw new HttpError(400, "id: the action's id is required");
  checkNotForbidden(ctx, serial);
  const device = activeDeviceByImei(ctx.db, serial);
  if (!device) throw new HttpError(403, "unknown device");
  const relative = path.join(String(device.id), newFileName(".log"));
  return ctx.db.transaction(() => {
    const info = ctx.db.prepare("INSERT INTO debug_uploads (device_id, action_id, file, size, received_at) VALUES (?, ?, ?, ?, ?)").run(device.id, actionId, relative, upload.size, nowSeconds());
    ctx.db.prepare("UPDATE remote_actions SET done_at = ? WHERE device_id = ? AND CAST(id AS TEXT) = ? AND done_at IS NULL").run(nowSeconds(), device.id, actionId);
    moveInto(ctx, upload, relative);
    return { status: true, id: Number(info.lastInsertRowid) };
  })();
}

function moveInto(ctx: ServerContext, upload: Upload, relative: string): void {
  const target = path.join(ctx.paths.debugs, relative);
  // Synchronous so that the database row and the file appear together.
  mkdirSync(path.dirname(target), { recursive: true });
  renameSync(upload.temp as string, target);
  upload.temp = null;
}
