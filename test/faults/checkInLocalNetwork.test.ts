// The trainee check-in, local mode under faults at its waits for the server calls.
import { vi } from "vitest";
import { checkInLocal, checkInNetworkPoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

defineMatrix("trainee check-in, local mode (server calls)", [[checkInLocal, checkInNetworkPoints(false)]]);
