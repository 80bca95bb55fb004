// The trainee check-in, server mode under faults at its waits for the face engine, camera and files.
import { vi } from "vitest";
import { checkInServer, checkInDevicePoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

defineMatrix("trainee check-in, server mode (devices and files)", [[checkInServer, checkInDevicePoints()]]);
