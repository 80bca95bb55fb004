// Trainee check-ins that continue a session interrupted by a restart, from the device's file or
// joined from the server, under faults at their own waits.
import { vi } from "vitest";
import { startTestServer } from "../../server/testServer.ts";
import { joinPoints, joinServer, resumeLocal, resumePoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

// Cells that fail until the terminal is mended; each names its cause.
const KNOWN = new Map<string, string>([
  ["trainee check-in, local mode, resuming | day file, record | hang", "the resume is bounded and abandoned, but the interrupted session's day file stays open beside the next session's"],
  ["trainee check-in, local mode, resuming | pending sentinel | hang", "the resume is bounded and abandoned after its record was written: the interrupted session's day file stays open beside the next session's"],
]);

defineMatrix(
  "trainee check-in, continuing an interrupted session",
  [
    [resumeLocal, resumePoints],
    [joinServer, joinPoints],
  ],
  KNOWN,
  () => startTestServer(),
);
