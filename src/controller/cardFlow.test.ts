/*
 * Drives the card flow through a whole screen: key events go in, and the tests read the messages,
 * sounds, roster lookups and session state that come out. The first group covers the rules that
 * refuse a card or let it pass, including flows that overlap or stall; the second covers what an
 * accepted card means for the instructor. A flow runs on after its Enter, so a test must wait for
 * it before checking results, and tests of overlap leave that wait out on purpose.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { makeScreen } from "../../test/helpers/screen.ts";
import { fix } from "../../test/helpers/session.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { HttpError } from "../net/http.ts";
import { MSG, SOUND } from "./texts.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
const T = Date.UTC(2024, 5, 1, 3);

/** An announced upgrade that can be installed (it holds cards) or cannot. */
const upgrade = (holds: boolean) => ({ offer: () => undefined, holdsCards: () => holds });

async function ready(doc?: object, withGps = true, installable = true) {
  const f = makeScreen(T, await tmp(), doc, { upgrade: upgrade(installable) });
  // A fresh screen state is busy, and the flow would refuse every card on that mark.
  f.screen.screenState.setBusy(false);
  // The roster key has no leading zeros while the cards presented mostly do; both spellings have
  // to find the same instructor.
  f.roster.instructors.set("3012001", { id: 11, name: "Nguyễn Văn Hải", rfid_card: "0003012001", image_path: "file:///i/11.jpg" });
  f.roster.instructors.set("3012002", { id: 12, name: "Trần Thị Mai", rfid_card: "0003012002", image_path: "" });
  if (withGps) f.sm.addGpsLog(fix(21.0285, 105.8542, f.clock.wallMs(), { speed: 0 }));
  return f;
}

async function card(f: Awaited<ReturnType<typeof ready>>, text: string) {
  f.keys.card(text);
  await f.screen.idle();
}

describe("card input", () => {
  it("keeps typed digits until Enter; other key-ups change nothing", async () => {
    const f = await ready();
    f.keys.down?.({ keyCode: 8, pressedKey: "1" });
    f.keys.up?.({ keyCode: 8 });
    expect(f.screen.cardBuffer).toBe("1");
  });

  it("refuses cards while busy, discarding their digits", async () => {
    const f = await ready();
    // This is the screen's busy mark, not another running flow: the card gets as far as its own
    // flow, which stops before any lookup.
    f.screen.screenState.setBusy(true);
    await card(f, "0003012001");
    expect(f.messages).toEqual([MSG.busy]);
    expect(f.sounds).toEqual([]);
    expect(f.screen.cardBuffer).toBe("");
    expect(f.roster.lookups).toEqual([]);
  });

  it.each([
    [1.9, true],
    [2.0, false],
  ])("with the standing rule, a speed of %d m/s passes: %s", async (speed, passes) => {
    // No default fix here, so the one added next alone sets the speed. The flow refuses above 1,
    // so the cases expect 1.9 to read as no more than 1.
    const f = await ready({ stopToCheckInCheckOut: true }, false);
    f.sm.addGpsLog(fix(21.0285, 105.8542, f.clock.wallMs(), { speed }));
    await card(f, "0003012001");
    if (passes) expect(f.sounds).toEqual([SOUND.instructorIn]);
    else {
      expect(f.messages).toEqual([MSG.stopVehicle]);
      expect(f.sounds).toEqual([SOUND.stopVehicle]);
    }
  });

  it("refuses every card while a newer version is announced, the on-duty instructor's too", async () => {
    const f = await ready();
    await card(f, "0003012001");
    f.config.apply(JSON.stringify({ newVersion: "1.0.1" }));
    // The upgrade rule comes before the instructor's card is looked up, so this card cannot check
    // him out either.
    await card(f, "0003012001");
    expect(f.messages).toEqual([MSG.newVersion]);
    expect(f.screen.store.getState().session.teacher.name).toBe("Nguyễn Văn Hải");
  });

  it("takes cards while the announced version cannot be installed", async () => {
    // The version is newer here too, but holdsCards answers false, and a refusal needs both
    // conditions.
    const f = await ready(undefined, true, false);
    f.config.apply(JSON.stringify({ newVersion: "1.0.1" }));
    await card(f, "0003012001");
    expect(f.messages).toEqual([]);
    expect(f.screen.store.getState().session.teacher.name).toBe("Nguyễn Văn Hải");
  });

  it.each([
    ["1.0.1", true],
    ["1.0.0", false],
    // After 1.0.0 in text order, but no version the upgrade would install.
    ["1.0.0.0", false],
    ["1.0.0-beta", false],
  ])("refuses cards for an announced version %s only when the upgrade would install it (%s)", async (next, refused) => {
    const f = await ready();
    f.config.apply(JSON.stringify({ newVersion: next }));
    await card(f, "0003012001");
    expect(f.messages).toEqual(refused ? [MSG.newVersion] : []);
  });

  it("refuses a card while another card's flow runs, its digits discarded; the next card is handled", async () => {
    const f = await ready();
    f.keys.card("0003012001");
    // Entered without a wait, while the first flow is still in the running set. Its digits are
    // taken from the buffer before the refusal, so they cannot run into the next number.
    f.keys.card("99");
    await f.screen.idle();
    expect(f.roster.lookups.map(([c]) => c)).toEqual(["0003012001"]);
    expect(f.messages).toEqual([MSG.busy]);
    expect(f.screen.cardBuffer).toBe("");
    await card(f, "0003012001");
    expect(f.sounds).toEqual([SOUND.instructorIn, SOUND.instructorOut]);
  });

  it("stops holding cards back for a flow stalled for minutes", async () => {
    const f = await ready();
    // With an instructor on duty, the cards below that the roster does not know go on to the
    // trainee check-in.
    await card(f, "0003012001");
    const seen: string[] = [];
    f.screen.traineeCheckIn = (c) => {
      seen.push(c);
      return new Promise(() => undefined); // a storage that never answers
    };
    f.keys.card("0003024001");
    await new Promise((r) => setTimeout(r, 20));
    f.keys.card("0003024002");
    expect(f.messages).toEqual([MSG.busy]);
    const { FLOW_STALL_MS } = await import("./cardFlow.ts");
    // Only Date is faked, as a flow's age is measured with Date.now(); setTimeout stays real, so
    // the short waits still work. The jump makes the first flow at least 180000 ms old, and that
    // bound itself already counts as stalled.
    vi.useFakeTimers({ now: Date.now() + FLOW_STALL_MS, toFake: ["Date"] });
    try {
      f.keys.card("0003024003");
      await new Promise((r) => setTimeout(r, 20));
      // The card ending in 002 came before the bound and was refused; the one ending in 003
      // released the stalled flow and ran.
      expect(seen).toEqual(["0003024001", "0003024003"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends a released flow at its next step, without touching what the newer flow did", async () => {
    const f = await ready();
    const lookup = f.roster.getInstructor.bind(f.roster);
    let answer: (() => void) | null = null;
    f.roster.getInstructor = async (...args) => {
      const record = await lookup(...args);
      // Only the first lookup of this card stalls: once `answer` is set, later ones pass straight
      // through.
      if (!answer && args[0] === "0003012001") await new Promise<void>((r) => (answer = r)); // a lookup that stalls
      return record;
    };
    f.keys.card("0003012001");
    await new Promise((r) => setTimeout(r, 20));
    const { FLOW_STALL_MS } = await import("./cardFlow.ts");
    vi.useFakeTimers({ now: Date.now() + FLOW_STALL_MS, toFake: ["Date"] });
    try {
      f.keys.card("0003012002");
      // The stalled flow has checked nobody in, so the second card still finds no instructor on
      // duty and becomes a check-in.
      await vi.waitFor(() => expect(f.screen.store.getState().session.teacher).toMatchObject({ id: 12 }));
      // The old lookup now returns a valid record, but its flow's ticket is marked released, so
      // the next check must end it before it replaces instructor 12.
      answer!();
      await f.screen.idle();
    } finally {
      vi.useRealTimers();
    }
    expect(f.screen.store.getState().session.teacher).toMatchObject({ id: 12 });
    expect(f.sounds).toEqual([SOUND.instructorIn]);
    expect(logs.texts("error")).toEqual([
      "a card flow is still waiting after 180000 ms, released",
      "released card flow ended before the instructor check-in",
    ]);
  });

  it("never refuses the automatic end, even while a card flow runs", async () => {
    const f = await ready();
    const checkOuts: string[] = [];
    f.screen.traineeCheckOut = async (c) => void checkOuts.push(c);
    const { setTrainee, setInSession } = await import("../ui/store/sessionSlice.ts");
    f.screen.store.dispatch(setTrainee({ id: 7, ho_va_ten: "A", rfid_card: "0003024001" }));
    f.screen.store.dispatch(setInSession(true));
    f.screen.traineeCheckIn = () => new Promise((r) => setTimeout(r, 50));
    f.keys.card("0003024001");
    f.screen.finishSession(true);
    f.screen.finishSession();
    await f.screen.idle();
    // One check-out is the presented card's, since a session is on, and the other is the automatic
    // end's. The plain finishSession() is refused as busy.
    expect(checkOuts).toEqual(["0003024001", "0003024001"]);
    expect(f.messages).toEqual([MSG.busy]);
  });
});

describe("instructor check-in and check-out", () => {
  it("checks in with time and place, then out with the same card; no message shown", async () => {
    const f = await ready();
    await card(f, "0003012001");
    const { teacher } = f.screen.store.getState().session;
    expect(teacher).toMatchObject({ id: 11, name: "Nguyễn Văn Hải" });
    // Matched by pattern because the digits after "?v=" are not fixed.
    expect(String(teacher.image_path)).toMatch(/^file:\/\/\/i\/11\.jpg\?v=0\.\d+/);
    expect(f.screen.screen.teacherInfo.checkIn).toEqual({ timestamp: T / 1000, gps: { coords: { latitude: 21.0285, longitude: 105.8542 } } });
    // With nobody on duty the lookup is not limited to local data and requires the server.
    expect(f.roster.lookups[0]).toEqual(["0003012001", false, true]);
    expect(logs.texts("debug")).toContain("teacher checked in successful 11 Nguyễn Văn Hải");
    f.clock.advance(60_000);
    // The same card without its zeros: the check-out compares the record's id, not the text
    // entered.
    await card(f, "3012001");
    // The empty name is what makes the next card a check-in again.
    expect(f.screen.store.getState().session.teacher).toEqual({ name: "", image_path: "" });
    expect(f.screen.screen.teacherInfo.checkIn.timestamp).toBe(T / 1000);
    expect(f.screen.screen.teacherInfo.checkOut.timestamp).toBe(T / 1000 + 60);
    expect(f.sounds).toEqual([SOUND.instructorIn, SOUND.instructorOut]);
    expect(f.messages).toEqual([]);
  });

  it("refuses a check-in without a GPS fix", async () => {
    const f = await ready(undefined, false);
    await card(f, "0003012001");
    expect(f.messages).toEqual([MSG.noGpsCheckIn]);
    // The missing fix must stop the check-in before the roster is asked.
    expect(f.roster.lookups).toEqual([]);
  });

  // Columns: card, lookup error, messages, sounds. Status 500 is still an answer from the server,
  // so that card is reported as unknown, unlike a refused connection or a time-out.
  it.each([
    ["an unknown card", "000999", null, [MSG.unknownInstructor + "000999"], [SOUND.unknownInstructor]],
    // the server could not be asked: the card is not said to be unknown
    ["a known card while the required server cannot be reached", "0003012001", new HttpError("connect ECONNREFUSED 127.0.0.1:8700", "ECONNREFUSED"), [MSG.serverUnreachable + "máy chủ từ chối kết nối"], []],
    ["a known card while the required server times out", "0003012001", new HttpError("no complete answer within 30000 ms", "ETIMEDOUT"), [MSG.serverUnreachable + "máy chủ không trả lời kịp"], []],
    ["a known card while the required server answers an error", "0003012001", new HttpError("status 500", "ERR_BAD_RESPONSE", { status: 500, data: "", text: "" }), [MSG.unknownInstructor + "0003012001"], [SOUND.unknownInstructor]],
  ])("reports %s", async (_name, number, failure, messages, sounds) => {
    const f = await ready();
    f.roster.serverUp = failure === null;
    f.roster.failure = failure;
    await card(f, number);
    expect(f.messages).toEqual(messages);
    expect(f.sounds).toEqual(sounds);
  });

  it("tells another instructor to wait for the one on duty", async () => {
    const f = await ready();
    await card(f, "0003012001");
    await card(f, "0003012002");
    expect(f.messages).toEqual([MSG.otherInstructor]);
    expect(f.sounds.at(-1)).toBe(SOUND.otherInstructor);
    // The second card is known but has id 12, not 11, so the duty stays as it was.
    expect(f.screen.store.getState().session.teacher.name).toBe("Nguyễn Văn Hải");
  });

  it("hands an unknown card to the trainee check-in while an instructor is on duty", async () => {
    const f = await ready();
    const seen: string[] = [];
    f.screen.traineeCheckIn = async (c) => void seen.push(c);
    await card(f, "0003012001");
    await card(f, "0003024001");
    expect(seen).toEqual(["0003024001"]);
    // While someone is on duty, the card's meaning is looked up in local data only, without
    // requiring the server.
    expect(f.roster.lookups.at(-1)).toEqual(["0003024001", true, false]);
  });
});
