// The trainee check-out under faults at every point where it waits.
import { vi } from "vitest";
import { startTestServer } from "../../server/testServer.ts";
import { checkOut, checkOutPoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

// Cells that fail until the terminal is mended; each names its cause.
const KNOWN = new Map<string, string>([]);

defineMatrix("trainee check-out", [[checkOut, checkOutPoints]], KNOWN, () => startTestServer());
