// The trainee check-in, server mode under faults at its waits for the face engine, camera and files.
import { vi } from "vitest";
import { startTestServer } from "../../server/testServer.ts";
import { checkInServer, checkInDevicePoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

// Cells that fail until the terminal is mended; each names its cause.
const KNOWN = new Map<string, string>([
  ["trainee check-in, server mode | day folder | hang", "the day folder is made without a bound: busy stays set, the engine holds a session the screen does not show"],
  ["trainee check-in, server mode | day file, info line | hang", "the info line is appended without a bound: busy stays set, the engine holds a session the screen does not show"],
  ["trainee check-in, server mode | day file, record | hang", "the opening record is appended without a bound: busy stays set, the engine holds a session the screen does not show"],
  ["trainee check-in, server mode | session sentinel | hang", "the sentinel is written without a bound: busy stays set, the engine holds a session the screen does not show"],
  ["trainee check-in, server mode | pending sentinel | hang", "the pending sentinel is written without a bound: busy stays set, the engine holds a session the screen does not show"],
]);

defineMatrix("trainee check-in, server mode (devices and files)", [[checkInServer, checkInDevicePoints()]], KNOWN, () => startTestServer());
