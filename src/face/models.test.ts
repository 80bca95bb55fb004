/*
 * Checks the packaged model files against the table in SOURCES.md, which is parsed while the tests
 * are being collected because it decides how many hash tests there are.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { modelsDir } from "./testing/fixtures.ts";

describe("packaged models", () => {
  const rows = [...readFileSync(join(modelsDir, "SOURCES.md"), "utf8").matchAll(/^\| `([^`]+\.tflite)` .*\| `([0-9a-f]{64})` \|$/gm)];

  it("lists every model file with its SHA-256", () => {
    // Without this a table the pattern no longer matches would yield no hash tests.
    expect(rows.map((r) => r[1]).sort()).toEqual(["face_detection_full_range.tflite", "face_detection_short_range.tflite", "mobilefacenet.tflite"]);
  });

  it.each(rows.map((r) => [r[1] ?? "", r[2] ?? ""]))("%s matches its listed SHA-256", (file, sha) => {
    expect(createHash("sha256").update(readFileSync(join(modelsDir, file))).digest("hex")).toBe(sha);
  });
});
