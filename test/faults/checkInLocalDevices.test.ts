// The trainee check-in, local mode under faults at its waits for the face engine, camera and files.
import { vi } from "vitest";
import { startTestServer } from "../../server/testServer.ts";
import { checkInLocal, checkInDevicePoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

// Cells that fail until the terminal is mended; each names its cause.
const KNOWN = new Map<string, string>([
  ["trainee check-in, local mode | day file, record | hang", "the start is bounded and abandoned, but the opening record's line lands after the hang: the abandoned session's day file stays open beside the next session's"],
  ["trainee check-in, local mode | pending sentinel | hang", "the start is bounded and abandoned after its opening record was written: the abandoned session's day file stays open beside the next session's"],
]);

defineMatrix("trainee check-in, local mode (devices and files)", [[checkInLocal, checkInDevicePoints()]], KNOWN, () => startTestServer());
