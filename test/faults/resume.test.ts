// Trainee check-ins that continue a session interrupted by a restart, from the device's file or
// joined from the server, under faults at their own waits.
import { vi } from "vitest";
import { joinPoints, joinServer, resumeLocal, resumePoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

defineMatrix("trainee check-in, continuing an interrupted session", [
  [resumeLocal, resumePoints],
  [joinServer, joinPoints],
]);
