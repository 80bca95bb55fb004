// A trainee check-in that continues a session interrupted by a restart, under faults at its own waits.
import { vi } from "vitest";
import { startTestServer } from "../../server/testServer.ts";
import { resumeLocal, resumePoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

// Cells that fail until the terminal is mended; each names its cause.
const KNOWN = new Map<string, string>([
  ["trainee check-in, local mode, resuming | day file, record | hang", "the resuming record is appended without a bound: busy stays set, the engine holds a session the screen does not show"],
  ["trainee check-in, local mode, resuming | pending sentinel | hang", "the pending sentinel is written without a bound: busy stays set, the engine holds a session the screen does not show"],
]);

defineMatrix("trainee check-in, local mode, resuming", [[resumeLocal, resumePoints]], KNOWN, () => startTestServer());
