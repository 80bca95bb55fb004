// The trainee check-in, local mode under faults at its waits for the face engine, camera and files.
import { vi } from "vitest";
import { checkInLocal, checkInDevicePoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

defineMatrix("trainee check-in, local mode (devices and files)", [[checkInLocal, checkInDevicePoints()]]);
