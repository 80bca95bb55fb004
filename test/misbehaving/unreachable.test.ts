// A school's server that cannot be reached or spoken to: an https origin on its
// plain-HTTP port, a host name that does not resolve, a port nobody listens on,
// answers slower than the time-out. The screen says that the server cannot be
// reached and why, never that the device or a card is unknown; what was recorded
// before reaches the server once it can be reached again.
import { describe, expect, it } from "vitest";
import { MSG } from "../../src/controller/texts.ts";
import { MSG_TRAINEE } from "../../src/controller/traineeTexts.ts";
import type { Scenario, ScenarioOptions } from "../helpers/terminal.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { type Bench, drain, expectNothingLostOrSentTwice, HAI, here, inSession, moving, onDuty, SON, TIMEOUT_MS, useBench } from "./harness.ts";

const bench = useBench();
const tmp = useTmpDirs();
const UNKNOWN_TRAINEE = "0003024099";

interface Link {
  name: string;
  reason: string;
  /** The terminal's options against the bench's server, and the faults that go with them. */
  options(b: Bench): Pick<ScenarioOptions, "serverOrigin">;
  faults?: Parameters<Bench["faults"]>[0];
}

const LINKS: Link[] = [
  { name: "an https origin on the plain-HTTP port", reason: "địa chỉ ghi https nhưng máy chủ dùng http", options: (b) => ({ serverOrigin: b.server().url.replace(/^http:/, "https:") }) },
  { name: "a host name that does not resolve", reason: "không tìm thấy tên máy chủ", options: () => ({ serverOrigin: "http://yav-school.invalid:8700" }) },
  { name: "a port nobody listens on", reason: "máy chủ từ chối kết nối", options: () => ({ serverOrigin: "http://127.0.0.1:9" }) },
  { name: "answers slower than the time-out", reason: "máy chủ không trả lời kịp", options: () => ({}), faults: { delayMs: TIMEOUT_MS * 3 } },
];

const last = async (s: Scenario): Promise<string | undefined> => (await s.messages()).at(-1);

async function startWith(link: Link, root?: string): Promise<Scenario> {
  if (link.faults) bench.faults(link.faults);
  return bench.start({ ...link.options(bench), ...(root ? { root } : {}) });
}

/** A terminal that has had a session with the server: its configuration, rosters and records stay in `root`. */
async function preparedRoot(): Promise<string> {
  const root = await tmp();
  const s = await onDuty(bench, { root });
  await s.card(SON);
  await s.drive(20, moving(s));
  await s.card(SON);
  expect(inSession(s)).toBe(false);
  await drain(bench, s);
  await bench.stop(s);
  return root;
}

describe.each(LINKS)("a server behind $name", (link) => {
  it("stops a first start saying the server cannot be reached, not that the device is unknown", async () => {
    const s = await startWith(link);
    expect(s.terminal.screen.screen.supervisionEnabled).toBe(false);
    const said = await s.messages();
    expect(said).toEqual([MSG.serverUnreachable + link.reason]);
    expect(said).not.toContain(MSG.deviceNotFound);
  });

  it("refuses the instructor and trainee cards for the server, not as unknown cards; the records made before are on the server once", async () => {
    const root = await preparedRoot();
    const s = await startWith(link, root);
    expect(s.terminal.screen.screen.supervisionEnabled).toBe(true);
    here(s);
    await s.card(HAI); // the instructor's check-in needs the server
    expect(await last(s)).toBe(MSG.serverUnreachable + link.reason);
    expect(s.terminal.screen.store.getState().session.teacher.name).toBe("");
    expect(s.sounds()).not.toContain("GiaoVienKhongCoTrongDanhSach");

    // an instructor who may check in without the server, a trainee who may not
    s.terminal.screen.deviceConfig.apply(JSON.stringify({ checkInNetwork: 2 }));
    await s.card(HAI);
    expect(s.terminal.screen.store.getState().session.teacher.name).not.toBe("");
    await s.card(SON);
    expect(await last(s)).toBe(MSG.serverUnreachable + link.reason);
    expect(await last(s)).not.toBe(MSG_TRAINEE.cannotCheck);
    await s.card(UNKNOWN_TRAINEE);
    expect(await last(s)).toBe(MSG.serverUnreachable + link.reason);
    expect(inSession(s)).toBe(false);
    await bench.stop(s);

    bench.server().resetFaults();
    const again = await bench.start({ root });
    await drain(bench, again);
    await expectNothingLostOrSentTwice(bench, again);
  });
});

describe("a card the server does not know, while it answers", () => {
  it("is still an unknown card", async () => {
    const s = await onDuty(bench);
    await s.card(UNKNOWN_TRAINEE);
    expect(await last(s)).toBe(MSG_TRAINEE.unknownTrainee + UNKNOWN_TRAINEE);
  });
});
