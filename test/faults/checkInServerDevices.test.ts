// The trainee check-in, server mode under faults at its waits for the face engine, camera and files.
import { vi } from "vitest";
import { startTestServer } from "../../server/testServer.ts";
import { checkInServer, checkInDevicePoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

// Cells that fail until the terminal is mended; each names its cause.
const KNOWN = new Map<string, string>([]);

defineMatrix("trainee check-in, server mode (devices and files)", [[checkInServer, checkInDevicePoints()]], KNOWN, () => startTestServer());
