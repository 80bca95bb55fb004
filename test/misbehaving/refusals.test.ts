// A server that refuses records for a while (409, 422, 429, 503, with or without
// Retry-After) and one that refuses them for good (400, 413): the refusals that
// may pass are tried again with the back-off, as long as the server asks, and a
// record is given up only after the last of them, into refused.log with its reason.
import { describe, expect, it } from "vitest";
import { SESSION_STATE_START } from "../../src/session/constants.ts";
import { MAX_REFUSALS } from "../../src/session/upload.ts";
import type { Scenario } from "../helpers/terminal.ts";
import { drain, expectNothingLostOrSentTwice, inSession, moving, onDuty, refusedRecords, SON, useBench } from "./harness.ts";

const bench = useBench();

/** The terminal's monotonic second of each upload of its session's opening record. */
function openingUploads(s: Scenario): number[] {
  const at: number[] = [];
  s.terminal.terminal.httpPlainText.interceptors.request.use((config) => {
    const fields = typeof config.data === "string" ? config.data.split(" ") : [];
    if (String(config.url).startsWith("/logs") && Number(fields[8]) === SESSION_STATE_START) at.push(Math.round(s.terminal.clock.monotonic() / 1000));
    return config;
  });
  return at;
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

/**
 * The seconds between attempts are the waits asked for, never less; a little more, as
 * an upload call that meets a record being written (every 10 s) waits for the next.
 */
function expectWaits(times: number[], waits: readonly number[]): void {
  const got = gaps(times);
  expect(got).toHaveLength(waits.length);
  got.forEach((gap, i) => {
    expect(gap).toBeGreaterThanOrEqual(waits[i]!);
    expect(gap).toBeLessThanOrEqual(waits[i]! + Math.ceil(waits[i]! / 10) + 1);
  });
}

async function session(s: Scenario, seconds: number): Promise<void> {
  await s.card(SON);
  expect(inSession(s)).toBe(true);
  await s.drive(seconds, moving(s));
  await s.card(SON);
  expect(inSession(s)).toBe(false);
}

describe("refusals that may pass later", () => {
  it.each([
    ["409", 409, "", [6, 11]],
    ["422", 422, "", [6, 11]],
    ["429 without Retry-After", 429, "", [6, 11]],
    ["429 with Retry-After: 45", 429, "45", [46, 46]],
    ["409 with a Retry-After it does not read", 409, "45", [6, 11]],
    ["503 with Retry-After: 45", 503, "45", [46, 46]],
  ] as const)("%s: the opening record is tried again, at the back-off or the server's wait, and reaches the server", async (_name, status, retryAfter, expected) => {
    const s = await onDuty(bench);
    const uploads = openingUploads(s);
    bench.faults({ errorShare: 1, errorStatus: status, retryAfter, errorLimit: 2, paths: ["/v1/logs"] });
    await session(s, 120);
    await drain(bench, s);
    expect(uploads).toHaveLength(3);
    expectWaits(uploads, expected);
    expect(await refusedRecords(s)).toEqual([]);
    await expectNothingLostOrSentTwice(bench, s);
  });

  it(`gives a record up after ${MAX_REFUSALS} refusals, into refused.log with the server's answer, and sends the rest`, async () => {
    const s = await onDuty(bench);
    const uploads = openingUploads(s);
    bench.faults({ errorShare: 1, errorStatus: 422, errorLimit: MAX_REFUSALS, paths: ["/v1/logs"] });
    await session(s, 20);
    for (let n = 0; n < 300 && uploads.length < MAX_REFUSALS; n++) await s.drive(1);
    await drain(bench, s);
    expect(uploads).toHaveLength(MAX_REFUSALS);
    expectWaits(uploads, [6, 11, 31, 31, 31, 31, 31, 31, 31]);
    const refused = await refusedRecords(s);
    expect(refused).toEqual([
      expect.objectContaining({ status: 422, attempts: MAX_REFUSALS, answer: '{"message":"answered 422 by the fault switch"}', record: expect.objectContaining({ sessionState: SESSION_STATE_START }) }),
    ]);
    expect(s.terminal.screen.screen.deviceState.refused).toBe(1);
    await expectNothingLostOrSentTwice(bench, s);
  });
});

describe("refusals for good", () => {
  it.each([[400], [413]])("%i: the record goes to refused.log at its first answer, the session's other records to the server", async (status) => {
    const s = await onDuty(bench);
    const uploads = openingUploads(s);
    bench.faults({ errorShare: 1, errorStatus: status, errorLimit: 1, paths: ["/v1/logs"] });
    await session(s, 30);
    await drain(bench, s);
    expect(uploads).toHaveLength(1);
    expect(await refusedRecords(s)).toEqual([expect.objectContaining({ status, attempts: 1, record: expect.objectContaining({ sessionState: SESSION_STATE_START }) })]);
    await expectNothingLostOrSentTwice(bench, s);
  });
});
