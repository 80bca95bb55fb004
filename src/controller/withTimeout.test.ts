/*
 * Checks that withTimeout passes on a work's value or error unchanged, and ends a hanging work
 * with a WaitTimeout naming the wait and its limit.
 */
import { describe, expect, it } from "vitest";
import { WaitTimeout, withTimeout } from "./withTimeout.ts";

describe("withTimeout", () => {
  it("answers what the work answers in time, and fails a work that hangs", async () => {
    await expect(withTimeout(Promise.resolve(5), 50, "x")).resolves.toBe(5);
    await expect(withTimeout(Promise.reject(new Error("boom")), 50, "x")).rejects.toThrow("boom");
    // Never settles, so only the 20 ms limit can end the wait.
    const hang = new Promise<never>(() => undefined);
    await expect(withTimeout(hang, 20, "the camera's photo")).rejects.toThrow(new WaitTimeout("the camera's photo gave no answer within 20 ms"));
  });
});
