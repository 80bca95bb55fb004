/*
 * Checks the tar reader against an archive built by the system's tar command, so the test needs
 * GNU tar on the path. Both tests build it afresh in one temporary folder, which is removed at the
 * end.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tarEntries } from "./extract-models.ts";

describe("tarEntries", () => {
  const temp = mkdtempSync(join(tmpdir(), "yav-tar-"));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  function archive(): Buffer {
    // The path package/…/long.bin comes to 138 characters, more than the 100-byte name field of a
    // tar header, so GNU tar stores it in an extra entry of type L.
    const deep = join(temp, "package", "a".repeat(60), "b".repeat(60));
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(temp, "package", "model.tflite"), Buffer.alloc(1000, 7));
    writeFileSync(join(deep, "long.bin"), "long name");
    execFileSync("tar", ["--format=gnu", "-cf", join(temp, "x.tar"), "-C", temp, "package"]);
    return readFileSync(join(temp, "x.tar"));
  }

  it("reads files by their full names, long ones included", () => {
    const entries = tarEntries(archive());
    expect(entries.get("package/model.tflite")?.equals(Buffer.alloc(1000, 7))).toBe(true);
    expect(entries.get(`package/${"a".repeat(60)}/${"b".repeat(60)}/long.bin`)?.toString()).toBe("long name");
  });

  it("refuses an archive cut inside an entry", () => {
    const tar = archive();
    // Finds the model's body by its 1000 bytes of 7; keeping 500 of them leaves the header
    // promising more than the archive holds.
    const at = tar.indexOf(Buffer.alloc(1000, 7));
    expect(() => tarEntries(tar.subarray(0, at + 500))).toThrow(/runs past the archive/);
  });
});
