// The trainee check-out under faults at every point where it waits.
import { vi } from "vitest";
import { startTestServer } from "../../server/testServer.ts";
import { checkOut, checkOutPoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

// Cells that fail until the terminal is mended; each names its cause.
const KNOWN = new Map<string, string>([
  ["trainee check-out | session sentinel | hang", "the sentinel is cleared without a bound: busy and finishing stay set"],
  ["trainee check-out | day file, record | hang", "the closing record is appended without a bound: busy and finishing stay set"],
  ["trainee check-out | pending sentinel | hang", "the pending sentinel is written without a bound: busy and finishing stay set"],
]);

defineMatrix("trainee check-out", [[checkOut, checkOutPoints]], KNOWN, () => startTestServer());
