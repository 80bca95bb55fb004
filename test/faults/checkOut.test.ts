// The trainee check-out under faults at every point where it waits.
import { vi } from "vitest";
import { checkOut, checkOutPoints } from "./flows.ts";
import { defineMatrix } from "./harness.ts";

vi.mock("node:fs/promises", async (importOriginal) => (await import("./fsHooks.ts")).wrapFs(await importOriginal<Record<string, unknown>>()));

defineMatrix("trainee check-out", [[checkOut, checkOutPoints]]);
