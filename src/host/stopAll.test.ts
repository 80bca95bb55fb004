/*
 * Checks that a part that fails to stop neither keeps the later ones from stopping nor goes
 * unlogged.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { stopAll } from "./stopAll.ts";

const logs = captureLogs();

describe("stopping a program", () => {
  it("stops every part in order although one fails, and logs the failure", async () => {
    const done: string[] = [];
    await stopAll([
      ["terminal", async () => void done.push("terminal")],
      ["devices", async () => { throw new Error("gpsd gone"); }],
      ["dashboard", async () => void done.push("dashboard")],
    ]);
    // dashboard comes after the failing part, so its entry shows that the sequence went on.
    expect(done).toEqual(["terminal", "dashboard"]);
    expect(logs.texts("error")).toEqual(["stop devices error gpsd gone"]);
  });
});
