// Downloads without a token, as terminals fetch them: photos and face samples,
// the face model and the upgrade package with its signed manifest.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { HttpError, type ServerContext } from "../context.ts";
import { isMediaName } from "../paths.ts";
import { releaseNames } from "../release.ts";
import { onDownload } from "../contractRoute.ts";
import { downloads, MANIFEST_SIGNATURE_SUFFIX, MANIFEST_SUFFIX } from "../../src/contract/endpoints.ts";

/**
 * Looks at the file before any header is set, so a missing file or a directory gives a plain 404
 * instead of a stream that fails after the answer has begun.
 */
async function sendFile(reply: FastifyReply, file: string, type: string): Promise<FastifyReply> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new HttpError(404, "not found");
  reply.header("content-type", type).header("content-length", String(info.size));
  return reply.send(createReadStream(file));
}

export function registerDownloads(app: FastifyInstance, ctx: ServerContext): void {
  onDownload(app, downloads.media, {}, async (request, reply) => {
    // The name is checked before the blob store is asked, and a malformed name gets the same 404
    // as an absent photo.
    const photo = isMediaName(request.params.name) ? await ctx.blobs.open("media", request.params.name) : null;
    if (!photo) throw new HttpError(404, "not found");
    return reply.header("content-type", "image/jpeg").header("content-length", String(photo.size)).send(photo.stream);
  });

  onDownload(app, downloads.apps, {}, async (request, reply) => {
    // The requested name is only compared with names the server itself knows and never becomes
    // part of a path, so a request cannot choose another file.
    const name = request.params.name;
    const model = ctx.model();
    if (model && name === model.name) return sendFile(reply, model.file, "application/octet-stream");
    // Without a release this is falsy, the three comparisons below are skipped and the request
    // ends in the 404. The manifest and its signature are found by the package's name plus a
    // suffix, so all three names change together with the release.
    const release = releaseNames(ctx);
    if (release && name === release.packageName) return sendFile(reply, release.packageFile, "application/vnd.android.package-archive");
    if (release && name === release.packageName + MANIFEST_SUFFIX) return sendFile(reply, release.manifestFile, "application/json");
    if (release && name === release.packageName + MANIFEST_SIGNATURE_SUFFIX) return sendFile(reply, release.signatureFile, "application/octet-stream");
    throw new HttpError(404, "not found");
  });
}
