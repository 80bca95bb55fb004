/*
 * Checks how sockets passed by systemd are read from environment variables and how one of them is
 * then picked. The process id is handed in as 42, so a row matches or misses it whatever process
 * runs the tests.
 */
import { describe, expect, it } from "vitest";
import { dashboardSocket, takeListenSockets } from "./listenFds.ts";

describe("sockets handed over by systemd", () => {
  it.each<[string, NodeJS.ProcessEnv, { fd: number; name: string }[]]>([
    ["one named socket", { LISTEN_PID: "42", LISTEN_FDS: "1", LISTEN_FDNAMES: "dashboard" }, [{ fd: 3, name: "dashboard" }]],
    ["two, the second unnamed", { LISTEN_PID: "42", LISTEN_FDS: "2", LISTEN_FDNAMES: "other" }, [{ fd: 3, name: "other" }, { fd: 4, name: "unknown" }]],
    ["sockets meant for another process", { LISTEN_PID: "41", LISTEN_FDS: "1" }, []],
    ["no process named", { LISTEN_FDS: "1" }, []],
    ["a count that is no number", { LISTEN_PID: "42", LISTEN_FDS: "1x" }, []],
    ["none", { LISTEN_PID: "42", LISTEN_FDS: "0" }, []],
  ])("reads %s and leaves none in the environment", (_name, env, sockets) => {
    // takeListenSockets deletes variables from the object it gets, hence a copy. PATH must
    // survive, also in rows that yield no sockets.
    const copy = { ...env, PATH: "/bin" };
    expect(takeListenSockets(copy, 42)).toEqual(sockets);
    expect(copy).toEqual({ PATH: "/bin" });
  });

  it("picks the dashboard's socket by its name, or the only one", () => {
    expect(dashboardSocket([{ fd: 3, name: "other" }, { fd: 4, name: "dashboard" }])).toEqual({ fd: 4, name: "dashboard" });
    expect(dashboardSocket([{ fd: 3, name: "unknown" }])).toEqual({ fd: 3, name: "unknown" });
    // With two sockets the single-socket fallback does not apply, so an unmatched name gives null.
    expect(dashboardSocket([{ fd: 3, name: "a" }, { fd: 4, name: "b" }])).toBeNull();
  });
});
