// A short fleet run: ten terminals, half an hour of the fast clock with 503
// answers throughout and an outage in the middle; every record of every day file
// arrives exactly once and every queue drains.
import { describe, expect, it } from "vitest";
import { runFleet, type FleetResult } from "./runFleet.ts";
import { summarise } from "./report.ts";

describe("a fleet of ten terminals against one server", () => {
  it("delivers every record exactly once through 503 answers and an outage", { timeout: 240_000 }, async () => {
    const result: FleetResult = await runFleet({ terminals: 10, minutes: 30, speed: 30, faults: true, outageMinutes: 10, hosts: 1 });
    const s = summarise(result);
    expect(result.notReady).toEqual([]);
    expect(s.sessions).toBeGreaterThanOrEqual(10);
    expect(result.check.sessions).toBe(s.sessions);
    expect(result.check.openSessions).toBe(0);
    expect(s.made).toBeGreaterThan(500);
    expect(result.check.lost).toEqual([]);
    expect(result.check.duplicated).toEqual([]);
    expect(s.stored).toBe(s.made);
    expect(s.drained).toBe(true);
    // the faults did reach the cars: uploads failed beyond the 503 share, and records waited out the outage
    expect(s.failedShare["POST /v1/logs"]).toBeGreaterThan(0.1);
    expect(s.maxPending).toBeGreaterThanOrEqual(30);
    expect(s.delayS[2]).toBeGreaterThan(300);
    // each car's sessions are under its own device
    expect(result.check.carsWithSessions).toBe(10);
    expect(result.check.wrongDevice).toEqual([]);
  });
});
