/*
 * Checks how readStartAnswer separates answers it must reject from those it can read with some
 * fields missing or odd. A wrong overall shape, status type or session to join has to throw, while
 * a bad limit only becomes null and leaves an error line. The captured log is part of the result:
 * a good answer must log no error.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { readStartAnswer, UnreadableAnswer } from "./startAnswer.ts";

const logs = captureLogs();

describe("start-session answer", () => {
  it.each([
    ["a page", "<html><body>502 Bad Gateway</body></html>"],
    ["an empty body", ""],
    ["null", null],
    ["a list", [{ status: true }]],
    ["an object without a status", { message: "ok" }],
    ["a status as text", { status: "true" }],
    ["a session to join that is no session", { status: true, last_session: "s-1" }],
  ])("cannot be read when it is %s", (_name, data) => {
    // The call sits in an arrow function so that expect can catch the throw itself.
    expect(() => readStartAnswer(data)).toThrow(UnreadableAnswer);
  });

  it("reads numbers sent as decimal texts, and a server session's start time as a number or a date", () => {
    const answer = readStartAnswer({
      status: true,
      trainee: { night_duration: "120", auto_duration: 30, night_distance: null, auto_distance: "12.5" },
      last_session: { session_id: 91, start_time: "1717236000", distance: "1500", faceid_passed: "3", last_point: { lat: "21.02", lng: 105.85, timestamp: "1717236100" } },
      duration_limit: "7200",
      night_session_enabled: true,
    });
    // The numeric session id 91 must come back as the text "91", while "1717236000" becomes a
    // number and null stays null.
    expect(answer).toEqual({
      status: true,
      message: "",
      trainee: { night_duration: 120, auto_duration: 30, night_distance: null, auto_distance: 12.5 },
      last_session: { session_id: "91", start_time: 1717236000, distance: 1500, faceid_passed: 3, last_point: { lat: 21.02, lng: 105.85, timestamp: 1717236100 } },
      duration_limit: 7200,
      night_session_enabled: true,
    });
    // A start time that does not parse as a number is kept as its original text.
    expect(readStartAnswer({ status: true, last_session: { session_id: "a", start_time: "2024-06-01T10:00:00" } }).last_session?.start_time).toBe("2024-06-01T10:00:00");
    expect(logs.texts("error")).toEqual([]);
  });

  it("reads a limit of another type as none, with a line; night time only when exactly true", () => {
    const answer = readStartAnswer({ status: true, duration_limit: "soon", night_session_enabled: "true" });
    // The text "true" is not strictly true, so night time stays off, and it adds no error line of
    // its own.
    expect([answer.duration_limit, answer.night_session_enabled]).toEqual([null, false]);
    expect(logs.texts("error")).toEqual(['answer field duration_limit is not a number: "soon"']);
  });
});
