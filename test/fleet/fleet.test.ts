// Short fleet runs: ten terminals, half an hour of the fast clock with 503 answers
// throughout and an outage in the middle, against one server; and eight terminals
// against three instances on PostgreSQL, one of them killed in the middle. Every
// record of every day file arrives exactly once and every queue drains.
import { describe, expect, it } from "vitest";
import { hasPostgres } from "../helpers/postgresCluster.ts";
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

describe.runIf(hasPostgres())("a fleet against three instances on PostgreSQL", () => {
  it("loses nothing and stores nothing twice when one instance is killed in the middle", { timeout: 240_000 }, async () => {
    const result = await runFleet({ terminals: 8, minutes: 30, speed: 30, faults: true, outageMinutes: 6, hosts: 1, database: "postgres", instances: 3, killOne: true });
    const s = summarise(result);
    expect(result.notReady).toEqual([]);
    expect(result.servers).toMatchObject({ database: "postgres", instances: 3, killed: 2 });
    // the killed instance's cars went to the others
    expect(result.servers.moves).toBeGreaterThan(0);
    expect(s.sessions).toBeGreaterThanOrEqual(8);
    expect(result.check.openSessions).toBe(0);
    expect(result.check.lost).toEqual([]);
    expect(result.check.duplicated).toEqual([]);
    expect(s.stored).toBe(s.made);
    expect(s.drained).toBe(true);
    expect(result.check.carsWithSessions).toBe(8);
    expect(result.check.wrongDevice).toEqual([]);
  });
});
