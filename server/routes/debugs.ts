// POST /v1/debugs: a device's debug log, sent as a remote action asked for.
// Sent without a token, as terminals do; the serial must name a known device, so
// anyone can send one: what is kept is capped per device and in all (the oldest go
// first), and an upload retires the pending action it names only when it comes from
// the address of the device's last configuration request. A device that cannot send
// the file says why in the field "error".
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { checkNotForbidden } from "../auth.ts";
import { HttpError, nowSecondsOf, type ServerContext } from "../context.ts";
import { newFileName } from "../paths.ts";
import { onEndpoint } from "../contractRoute.ts";
import { endpoints, type DebugUploadField } from "../../src/contract/endpoints.ts";
import type { DebugUploadAnswer } from "../../src/wire.ts";

interface Upload {
  fields: Map<string, string>;
  temp: string | null;
  size: number;
}

export function registerDebugs(app: FastifyInstance, ctx: ServerContext): void {
  onEndpoint(app, endpoints.debugs, {}, async (request) => {
    const upload = await receive(ctx, request);
    try {
      return await record(ctx, upload, request.ip);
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

async function record(ctx: ServerContext, upload: Upload, address: string): Promise<DebugUploadAnswer> {
  const field = (name: DebugUploadField["name"]): string | undefined => upload.fields.get(name);
  const serial = field("serial") ?? "";
  const actionId = field("id") ?? "";
  const error = field("error") ?? null;
  if (!upload.temp) throw new HttpError(400, "file: missing");
  if (!/^[0-9A-Za-z-]{1,32}$/.test(serial)) throw new HttpError(400, "serial: the device's IMEI is required");
  if (actionId.length === 0 || actionId.length > 64) throw new HttpError(400, "id: the action's id is required");
  checkNotForbidden(ctx, serial);
  const device = await ctx.storage.people.activeDeviceByImei(serial);
  if (!device) throw new HttpError(403, "unknown device");
  const name = `${device.id}/${newFileName(".log")}`;
  // The file first, then its row: a row never names a file that is not there.
  await ctx.blobs.putFile("debugs", name, upload.temp);
  upload.temp = null;
  let added: { id: number; dropped: string[] };
  try {
    added = await ctx.storage.debugs.addUpload({
      deviceId: device.id,
      actionId,
      mayRetire: device.last_address === address,
      file: name,
      size: upload.size,
      error,
      receivedAt: nowSecondsOf(ctx),
      perDevice: ctx.settings.maxDebugBytesPerDevice,
      total: ctx.settings.maxDebugBytesTotal,
    });
  } catch (err) {
    await ctx.blobs.remove("debugs", name);
    throw err;
  }
  for (const file of added.dropped) await ctx.blobs.remove("debugs", file);
  return { status: true, id: added.id };
}
