// `yav-terminal setup` on a board's root in a temporary folder (the package's settings
// file and udev rule, zone files, input devices in sysfs) against the reference server
// on loopback: what it writes, what it refuses, and what it asks.
import { copyFile, mkdir, readFile, readlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { addFakeInput, type FakeInputDevice } from "../native/linux/fakeSysfs.ts";
import { freePort, repoRoot } from "../native/shared/testTools.ts";
import { pinDeviceKey, terminalDeviceKey } from "./pinDeviceKey.ts";
import { readSettings } from "./settings.ts";
import { defaultSetupSettings, READER_DEVICE, runSetup, SETUP_EXIT, type SetupIO, type SetupSettings } from "./setup.ts";

const tmp = useTmpDirs();
/**
 * The tests look for these ids again, in the udev rule that setup writes and in the ffff:0035
 * flag. Spread with another event number and other ids, it also makes the second keyboard.
 */
const READER: FakeInputDevice = { event: 7, name: "RFID Reader", vendorId: "ffff", productId: "0035", kind: "keyboard" };
/**
 * The demo server must not know this IMEI at first: one test registers and approves it, and it
 * stays approved on the shared server afterwards.
 */
const NEW_IMEI = "860000000000777";
/**
 * The key the demo car is pinned to and the default of each test board, so such a board signs as
 * the demo car. A board with another key is a stranger to the server.
 */
const BOARD_KEY = "7d".repeat(32);
/**
 * One server for the whole file, so what a test changes on it is still there for the tests after
 * it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // The demo car is this board, its key pinned as the school pinned it when it accepted the board.
  const keyFile = join(await tmp(), "master.key");
  await writeFile(keyFile, BOARD_KEY, { mode: 0o600 });
  // Without the pin, the case of another board naming this IMEI would have no key to be compared
  // with. Checking the result here makes a failed pin stop the file at once.
  expect(await pinDeviceKey({ url: server.url, adminSecret: server.adminSecret }, DEMO_IMEI, await terminalDeviceKey(keyFile))).toBe(true);
});
// The server is still undefined if starting it failed; the ?. keeps that first error from being
// followed by a second one.
afterAll(async () => server?.stop());

/** A board just after `apt-get install ./yav-terminal_….deb`. */
async function board(options: { readers?: FakeInputDevice[]; machineId?: string | null; masterKey?: string } = {}): Promise<string> {
  const root = await tmp();
  // Copies the repository's own deploy files, so a change to the shipped settings or rule that
  // setup cannot handle shows up here.
  const put = async (path: string, from: string) => {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await copyFile(join(repoRoot, from), join(root, path));
  };
  await put("etc/yav-terminal/settings.json", "deploy/debian/settings.json");
  await put("lib/udev/rules.d/99-yav-card-reader.rules", "deploy/99-yav-card-reader.rules");
  // The package's install made the master key; one board's, so the device key is the same in every test.
  await writeFile(join(root, "etc/yav-terminal/master.key"), options.masterKey ?? BOARD_KEY, { mode: 0o600 });
  // Setup looks only at whether the zone file exists, so four letters will do as content.
  // Europe/Paris is left out on purpose: a case below counts on it.
  for (const zone of ["Asia/Ho_Chi_Minh", "Asia/Bangkok"]) {
    await mkdir(dirname(join(root, "usr/share/zoneinfo", zone)), { recursive: true });
    await writeFile(join(root, "usr/share/zoneinfo", zone), "TZif");
  }
  // Null and undefined differ: null leaves the file out, so setup finds no board serial, while
  // leaving the option away gives the board a fixed one.
  if (options.machineId !== null) await writeFile(join(root, "etc/machine-id"), (options.machineId ?? "5f0c2a9e8d7b4c3a9e1f2d3c4b5a6978") + "\n");
  for (const reader of options.readers ?? [READER]) await addFakeInput(join(root, "sys"), reader);
  // A mouse is plugged into every board. If setup counted it as a keyboard, "auto" would find two
  // devices and the tests with a single reader would stop.
  await addFakeInput(join(root, "sys"), { event: 3, name: "USB Optical Mouse", vendorId: "046d", productId: "c077", kind: "mouse" });
  return root;
}

/** Nobody to ask: what setup says is kept. */
function io(): SetupIO & { said: string[] } {
  const said: string[] = [];
  // With ask null, setup takes a missing card reader as "auto" and stops on other missing values
  // that have no usable suggestion.
  return { said, say: (line) => said.push(line), ask: null };
}

/**
 * The given values come last and win. As the root is never "/", setup leaves the machine that runs
 * the tests alone: no modem is asked, no timedatectl is run and udev is not reloaded.
 */
const setup = (root: string, given: Partial<SetupSettings>, talk = io()) => runSetup({ ...defaultSetupSettings(), root, requestTimeoutMs: 3000, ...given }, talk);
const settingsOf = async (root: string) => JSON.parse(await readFile(join(root, "etc/yav-terminal/settings.json"), "utf8")) as Record<string, unknown>;

describe("yav-terminal setup", () => {
  it("writes the settings, the reader's rule and the zone of a registered board, which the terminal then accepts", async () => {
    const root = await board();
    const talk = io();
    // No card reader is given and nobody can be asked, so this also covers "auto" with the one
    // reader plugged in.
    const code = await setup(root, { serverOrigin: server.url, timeZone: "Asia/Bangkok", imei: DEMO_IMEI }, talk);
    // The second argument puts what setup said into the failure message; the exit code alone would
    // not tell why it stopped.
    expect(code, talk.said.join("\n")).toBe(SETUP_EXIT.ready);
    expect(talk.said.join("\n")).toContain("Registered: Trung tâm Đào tạo Lái xe YAV (demo), vehicle 29A-123.45.");
    expect(await settingsOf(root)).toMatchObject({ serverOrigin: server.url, timeZone: "Asia/Bangkok", imei: DEMO_IMEI, cardReaderDevice: READER_DEVICE, dashboardKioskUser: "yav-kiosk" });
    // Reads the file the way the terminal does at its start. The empty environment keeps YAV_
    // variables of the test machine from changing the result.
    const terminal = readSettings(["--linux", `--settings-file=${join(root, "etc/yav-terminal/settings.json")}`], {});
    expect([terminal.serverOrigin, terminal.timeZone, terminal.cardReaderDevice]).toEqual([server.url, "Asia/Bangkok", READER_DEVICE]);
    const rule = await readFile(join(root, "etc/udev/rules.d/99-yav-card-reader.rules"), "utf8");
    // The pattern spans the line break to the SYMLINK part, so it also shows that the rest of the
    // packaged rule came through the change of ids.
    expect(rule).toMatch(/ATTRS\{idVendor\}=="ffff", ATTRS\{idProduct\}=="0035", \\\n\s+SYMLINK\+="input\/yav-card-reader"/);
    // The link's target has no trace of the temporary root: it must be right once this root is the
    // running system's "/".
    expect(await readlink(join(root, "etc/localtime"))).toBe("/usr/share/zoneinfo/Asia/Bangkok");
    expect(await readFile(join(root, "etc/timezone"), "utf8")).toBe("Asia/Bangkok\n");
  });

  it("registers a new board for approval, writes its settings, and sees it registered once the school approved it", async () => {
    const root = await board({ machineId: "a1b2c3d4e5f60718293a4b5c6d7e8f90" });
    const first = io();
    // Waiting for approval still writes the settings, unlike a refusal, as the lines below check.
    expect(await setup(root, { serverOrigin: server.url, timeZone: "Asia/Ho_Chi_Minh", imei: NEW_IMEI, cardReader: "ffff:0035" }, first)).toBe(SETUP_EXIT.waiting);
    expect(first.said.join("\n")).toContain(`approve the new device IMEI ${NEW_IMEI}, board serial a1b2c3d4e5f60718293a4b5c6d7e8f90`);
    expect(await settingsOf(root)).toMatchObject({ serverOrigin: server.url, imei: NEW_IMEI });
    const devices = (await (await server.admin("/admin/devices")).json()) as { id: number; imei: string; board_serial: string; status: string }[];
    const pending = devices.find((d) => d.imei === NEW_IMEI);
    expect(pending).toMatchObject({ board_serial: "a1b2c3d4e5f60718293a4b5c6d7e8f90", status: "pending" });
    const accepted = await server.admin(`/admin/devices/${pending!.id}/accept`, { method: "POST", body: JSON.stringify({ customer_id: 1, vehicle_id: 1 }) });
    expect(accepted.status).toBe(200);
    const second = io();
    // The same root again, so the same master key and machine id: the server sees the board it has
    // just approved, and setup runs over the files of its first run.
    expect(await setup(root, { serverOrigin: server.url, timeZone: "Asia/Ho_Chi_Minh", imei: NEW_IMEI, cardReader: "ffff:0035" }, second)).toBe(SETUP_EXIT.ready);
    expect(second.said.join("\n")).toContain("vehicle 29A-123.45");
  });

  // Each row gives a name, the flags, the board's options, the exit code and what setup must say.
  // The flags come from functions because the table is built before beforeAll runs, when
  // server.url does not exist yet.
  it.each([
    ["a server that does not answer", async () => ({ serverOrigin: `http://127.0.0.1:${await freePort()}`, imei: DEMO_IMEI }), {}, SETUP_EXIT.unreachable, /the school's server at http:\/\/127\.0\.0\.1:\d+: no answer \(ECONNREFUSED\)/],
    ["a board the server does not know and cannot register (no board serial)", async () => ({ serverOrigin: server.url, imei: "860000000000999" }), { machineId: null }, SETUP_EXIT.refused, /does not take this board \(IMEI 860000000000999, board serial \(none found\), device key [\w-]{43}\): the server answers 403 "Không tìm thấy thiết bị"/],
    ["another board naming a registered board's IMEI (its own device key)", async () => ({ serverOrigin: server.url, imei: DEMO_IMEI }), { masterKey: "e1".repeat(32) }, SETUP_EXIT.refused, /the server refuses the board's signature \("device key is not the one pinned for this device"\)/],
    ["a zone the board has no file for", async () => ({ serverOrigin: server.url, imei: DEMO_IMEI, timeZone: "Europe/Paris" }), {}, SETUP_EXIT.usage, /--time-zone: the board has no zone file for Europe\/Paris \(apt-get install tzdata\)/],
    ["no reader and nobody to ask", async () => ({ serverOrigin: server.url, imei: DEMO_IMEI }), { readers: [] }, SETUP_EXIT.usage, /--card-reader=auto: no USB keyboard or card reader is plugged in/],
    ["two keyboards and nobody to ask which", async () => ({ serverOrigin: server.url, imei: DEMO_IMEI }), { readers: [READER, { ...READER, event: 8, name: "USB Keyboard", vendorId: "046d", productId: "c31c" }] }, SETUP_EXIT.usage, /2 USB keyboards are plugged in: name the reader's event device or its USB ids; plugged in: \/dev\/input\/event7/],
  ])("stops on %s and writes nothing", async (_name, given, boardOptions, code, said) => {
    const root = await board(boardOptions);
    const before = await readFile(join(root, "etc/yav-terminal/settings.json"), "utf8");
    const talk = io();
    // The zone stands before the row's flags so that a row can replace it, as the Europe/Paris one
    // does.
    expect(await setup(root, { timeZone: "Asia/Ho_Chi_Minh", ...(await given()) }, talk)).toBe(code);
    expect(talk.said.join("\n")).toMatch(said);
    expect(await readFile(join(root, "etc/yav-terminal/settings.json"), "utf8")).toBe(before);
    // The rule is absent from a new board, so a missing file shows that setup stopped before
    // writing it; comparing the settings text alone would not.
    await expect(readFile(join(root, "etc/udev/rules.d/99-yav-card-reader.rules"))).rejects.toThrow(/ENOENT/);
  });

  it("asks for what is not given, again after an answer it cannot use, and offers the readers plugged in", async () => {
    const root = await board({ readers: [READER, { ...READER, event: 8, name: "USB Keyboard", vendorId: "046d", productId: "c31c" }] });
    // a bad address, then the server; a bad zone, then the one suggested; no third reader, then
    // the second; a bad IMEI, then the demo board's
    const answers = ["school.example", server.url, "Mars/Olympus", "", "3", "2", "12", DEMO_IMEI];
    const talk = { said: [] as string[], asked: [] as string[] };
    // The comma expression notes the question with its suggestion first, then hands out the next
    // answer.
    const scripted: SetupIO = { say: (line) => talk.said.push(line), ask: async (q, suggestion) => (talk.asked.push(`${q} [${suggestion}]`), answers.shift() ?? "") };
    expect(await runSetup({ ...defaultSetupSettings(), root, requestTimeoutMs: 3000 }, scripted), talk.said.join("\n")).toBe(SETUP_EXIT.ready);
    // Each question appears twice in a row: a bad answer repeats its own question and does not
    // send setup back to an earlier step.
    expect(talk.asked).toEqual([
      "Address of the school's server []",
      "Address of the school's server []",
      "The school's time zone [Asia/Ho_Chi_Minh]",
      "The school's time zone [Asia/Ho_Chi_Minh]",
      "The card reader (a number, USB ids vvvv:pppp, or none) []",
      "The card reader (a number, USB ids vvvv:pppp, or none) []",
      "The board's IMEI (its modem tells none) []",
      "The board's IMEI (its modem tells none) []",
    ]);
    expect(talk.said).toEqual(expect.arrayContaining(["  1) /dev/input/event7  USB ffff:0035  \"RFID Reader\"", "  2) /dev/input/event8  USB 046d:c31c  \"USB Keyboard\""]));
    expect(await settingsOf(root)).toMatchObject({ serverOrigin: server.url, timeZone: "Asia/Ho_Chi_Minh", imei: DEMO_IMEI });
    // Answer "2" counts from one, so the ids of the second keyboard belong in the rule.
    expect(await readFile(join(root, "etc/udev/rules.d/99-yav-card-reader.rules"), "utf8")).toContain('ATTRS{idVendor}=="046d", ATTRS{idProduct}=="c31c"');
  });

  it("leaves the reader's rule and setting alone with --card-reader=none", async () => {
    const root = await board();
    const file = join(root, "etc/yav-terminal/settings.json");
    // Clears the setting first, so that a setup which wrote READER_DEVICE in spite of "none" would
    // be noticed.
    await writeFile(file, JSON.stringify({ ...(await settingsOf(root)), cardReaderDevice: "" }));
    expect(await setup(root, { serverOrigin: server.url, timeZone: "Asia/Ho_Chi_Minh", imei: DEMO_IMEI, cardReader: "none" })).toBe(SETUP_EXIT.ready);
    expect((await settingsOf(root)).cardReaderDevice).toBe("");
    await expect(readFile(join(root, "etc/udev/rules.d/99-yav-card-reader.rules"))).rejects.toThrow(/ENOENT/);
  });
});
