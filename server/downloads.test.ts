/*
 * Fetches what a terminal downloads, the face model and the upgrade package, and checks the bytes
 * against the hashes and signatures the server gives out for them. It then asks for names that
 * must not be served. The model file is owned by this test and shared by its cases, so a case that
 * rewrites it has to put the old bytes back. Cases that need another starting state, such as an
 * absent model or an old key on disk, start a server of their own.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { startTestServer, type TestServer } from "./testServer.ts";
import type { ConfigRecord } from "../src/wire.ts";

const modelDir = mkdtempSync(path.join(tmpdir(), "yav-model-"));
const modelFile = path.join(modelDir, "mobilefacenet.tflite");
const modelBytes = Buffer.from("TFL3 model bytes for the download test");

let server: TestServer;
beforeAll(async () => {
  writeFileSync(modelFile, modelBytes);
  server = await startTestServer({ faceModelFile: modelFile });
});
afterAll(async () => {
  await server.stop();
  rmSync(modelDir, { recursive: true, force: true });
});

/**
 * The configuration is a JSON document carried as a string inside the JSON answer, hence the
 * second parse.
 */
async function configDoc(target: TestServer): Promise<Record<string, string>> {
  const record = (await (await target.configs(`imei=${DEMO_IMEI}`)).json()) as ConfigRecord;
  return JSON.parse(record.config) as Record<string, string>;
}

describe("face model download", () => {
  it("serves the model under the name that selects mean 127.5 and std 127.5, with its hash in the configuration", async () => {
    const doc = await configDoc(server);
    // The public name differs from the file's own name, mobilefacenet.tflite: the name in the URL
    // tells the terminal which normalisation to use.
    expect(doc.faceModelUrl).toBe(`${server.url}/apps/face_model_a.tflite`);
    const answer = await fetch(doc.faceModelUrl as string);
    const bytes = Buffer.from(await answer.arrayBuffer());
    expect(bytes.equals(modelBytes)).toBe(true);
    expect(doc.faceModelSha256).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("never serves it under the name of the other normalisation", async () => {
    expect((await fetch(`${server.url}/apps/face_model_s.tflite`)).status).toBe(404);
  });

  it("follows a replaced model file with a new hash", async () => {
    const replaced = Buffer.from("another model");
    writeFileSync(modelFile, replaced);
    // Puts the modification time five seconds ahead, so the replacement is newer than the first
    // file even where timestamps are coarse or both writes fall close together.
    const later = new Date(Date.now() + 5000);
    utimesSync(modelFile, later, later);
    try {
      expect((await configDoc(server)).faceModelSha256).toBe(createHash("sha256").update(replaced).digest("hex"));
    } finally {
      // Restored even after a failure, since later cases use the same file.
      writeFileSync(modelFile, modelBytes);
    }
  });

  it("answers 404 and names no model while the file does not exist", async () => {
    const bare = await startTestServer({ faceModelFile: path.join(modelDir, "absent.tflite") });
    try {
      // The key must be absent altogether, not present with an empty value.
      expect("faceModelUrl" in (await configDoc(bare))).toBe(false);
      expect((await fetch(`${bare.url}/apps/face_model_a.tflite`)).status).toBe(404);
    } finally {
      await bare.stop();
    }
  });
});

describe("upgrade package", () => {
  it("serves the package with a manifest of its name, version and SHA-256, signed by the release key", async () => {
    const pkg = await fetch(`${server.url}/apps/YAV-0.2.0.apk`);
    expect(pkg.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    const body = Buffer.from(await pkg.arrayBuffer());
    const manifest = Buffer.from(await (await fetch(`${server.url}/apps/YAV-0.2.0.apk.manifest`)).arrayBuffer());
    const signature = Buffer.from(await (await fetch(`${server.url}/apps/YAV-0.2.0.apk.manifest.sig`)).arrayBuffer());
    // toEqual allows no further fields, and hash and size are computed from the downloaded body,
    // so the manifest has to describe exactly the bytes served.
    expect(JSON.parse(manifest.toString("utf8"))).toEqual({ file: "YAV-0.2.0.apk", version: "0.2.0", sha256: createHash("sha256").update(body).digest("hex"), size: body.length });
    const key = createPublicKey(await (await server.admin("/admin/release-key")).text());
    // An Ed25519 signature is 64 raw bytes; verify gets null as its digest because the algorithm
    // does its own hashing.
    expect(signature).toHaveLength(64);
    expect(verify(null, manifest, key, signature)).toBe(true);
    // One added space must break the signature: it covers the manifest's bytes as sent, so a
    // reader must verify them before parsing, not a re-encoded copy.
    expect(verify(null, Buffer.concat([manifest, Buffer.from(" ")]), key, signature)).toBe(false);
    expect((await fetch(`${server.url}/apps/YAV-0.2.0.apk.sig`)).status).toBe(404);
  });

  it("keeps the release private key out of its data folder, and moves an old one out of it", async () => {
    const files = (dir: string): string[] => readdirSync(dir, { recursive: true }).map(String);
    expect(files(server.dataDir).some((f) => f.includes("release-key"))).toBe(false);
    const dataDir = mkdtempSync(path.join(tmpdir(), "yav-old-release-"));
    mkdirSync(path.join(dataDir, "release"));
    // Planted before the server starts, as the move is expected at startup. The text is no usable
    // key, yet the manifest must still verify against the key the admin route gives.
    writeFileSync(path.join(dataDir, "release", "release-key.pem"), "an old private key");
    const old = await startTestServer({ dataDir });
    try {
      expect(files(dataDir).some((f) => f.includes("release-key"))).toBe(false);
      const manifest = Buffer.from(await (await fetch(`${old.url}/apps/YAV-0.2.0.apk.manifest`)).arrayBuffer());
      const signature = Buffer.from(await (await fetch(`${old.url}/apps/YAV-0.2.0.apk.manifest.sig`)).arrayBuffer());
      expect(verify(null, manifest, createPublicKey(await (await old.admin("/admin/release-key")).text()), signature)).toBe(true);
    } finally {
      await old.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("photo downloads", () => {
  // The slashes are written as %2F because fetch would resolve a plain ../ itself and the server
  // would never see it.
  it.each(["..%2Fyav-server.sqlite", "..%2F..%2Fetc%2Fpasswd", "admin-secret", "0123456789abcdef0123456789abcdef.png", "%2E%2E"])(
    "answer 404 for %s",
    async (name) => {
      expect((await fetch(`${server.url}/media/${name}`)).status).toBe(404);
    },
  );
  // The key is asked for both directly and by a path through the release folder.
  it.each(["yav-server.sqlite", "release-key.pem", "..%2Frelease%2Frelease-key.pem"])("never serve %s under /apps/", async (name) => {
    expect((await fetch(`${server.url}/apps/${name}`)).status).toBe(404);
  });
});
