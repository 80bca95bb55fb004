// Instructor check-in and check-out under faults at every point where they wait.
import { vi } from "vitest";
import { instructorCheckIn, instructorCheckInPoints, instructorCheckOut, instructorCheckOutPoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

defineMatrix("instructor check-in and check-out", [
  [instructorCheckIn, instructorCheckInPoints],
  [instructorCheckOut, instructorCheckOutPoints],
]);
