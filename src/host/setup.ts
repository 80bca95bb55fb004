// `yav-terminal setup`: from an installed package to a board that starts its kiosk at
// the next boot. It asks for (or takes as flags) the school server's address, the
// school's time zone and the card reader; checks that the server answers and knows
// this board (or shows the registration the school's staff must approve), asking as
// the terminal will, signed with the board's device key; and only then writes the
// terminal's settings, the reader's udev rule and the system's zone.
import { existsSync } from "node:fs";
import { lstat, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { packageVersion } from "../config/deviceIdentity.ts";
import { apiPath, endpoints } from "../contract/endpoints.ts";
import { DeviceKey } from "../config/deviceKey.ts";
import { FileKeyStorage } from "../native/keyStorage.ts";
import { makeFolder, renameDurably, replaceFile } from "../native/shared/durableFiles.ts";
import { boardSerial } from "../native/linux/boardSerial.ts";
import { usbKeyboards, type KeyboardDevice } from "../native/linux/inputDevices.ts";
import { LinuxYavCommon } from "../native/linux/LinuxYavCommon.ts";
import { runCommand } from "../native/linux/runCommand.ts";
import { helpTextWith, isTimeZone, readSettings, readSettingsWith, SETTING_DEFS, SettingsError, type SettingDef } from "./settings.ts";

/**
 * Setup's own settings, separate from the terminal's although some names are shared. An empty
 * string means not given, and each step then finds or asks for its value.
 */
export interface SetupSettings {
  /** The terminal's settings file, on the board. */
  settings: string;
  /** The master key the terminal's unit hands over, from which the board's device key is derived. */
  keyFile: string;
  serverOrigin: string;
  timeZone: string;
  /** "" (ask, or "auto" without a terminal to ask on), "auto", an event device, "vvvv:pppp" USB ids, or "none". */
  cardReader: string;
  imei: string;
  /** The board's root folder: "/", or an image being prepared. */
  root: string;
  requestTimeoutMs: number;
}

/**
 * Borrows the terminal's check, so setup cannot accept a value that the terminal refuses at its
 * start. It relies on both keys being in SETTING_DEFS with a check.
 */
const terminalCheck = (key: "serverOrigin" | "imei") => SETTING_DEFS.find((d) => d.key === key)!.check as (v: string) => string | null;

/**
 * Empty passes the checks for the address, zone and IMEI, because they can still be asked for. The
 * list has no settingsFile, so setup takes values from flags and the environment alone; shared
 * keys share their variable, so YAV_SERVER_ORIGIN serves the terminal and setup alike.
 */
export const SETUP_DEFS: SettingDef<keyof SetupSettings>[] = [
  { key: "settings", kind: "string", help: "the terminal's settings file on the board, which setup updates" },
  { key: "keyFile", kind: "string", help: "the terminal's master key on the board (its unit's credential): the device key that signs the registration is derived from it" },
  { key: "serverOrigin", kind: "string", help: "the school server's address, e.g. https://school.example (asked when not given)", check: (v: string) => (v === "" ? null : terminalCheck("serverOrigin")(v)) },
  { key: "timeZone", kind: "string", help: "the school's time zone, e.g. Asia/Ho_Chi_Minh (asked when not given)", check: (v: string) => (v === "" || isTimeZone(v) ? null : "must be a time zone such as Asia/Ho_Chi_Minh") },
  { key: "cardReader", kind: "string", help: 'the card reader: an event device (/dev/input/eventN), its USB ids (vvvv:pppp), "auto" (the one USB keyboard plugged in) or "none" (asked when not given)' },
  { key: "imei", kind: "string", help: "the board's IMEI, when its modem gives none (asked then)", check: (v: string) => terminalCheck("imei")(v) },
  { key: "root", kind: "string", help: "the board's root folder: / on the board, or an image's root" },
  { key: "requestTimeoutMs", kind: "number", help: "time-out of each request to the school's server, ms", check: (n: number) => (Number.isInteger(n) && n > 0 ? null : "must be a whole number above 0") },
];

export function defaultSetupSettings(): SetupSettings {
  // The two paths are meant inside the board's root: runSetup joins them to root, so they stay the
  // same for an image.
  return { settings: "/etc/yav-terminal/settings.json", keyFile: "/etc/yav-terminal/master.key", serverOrigin: "", timeZone: "", cardReader: "", imei: "", root: "/", requestTimeoutMs: 10_000 };
}

export function readSetupSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): SetupSettings {
  return readSettingsWith(SETUP_DEFS, defaultSetupSettings(), argv, env);
}

/**
 * The exit codes are written out as text here and must be kept in step with SETUP_EXIT by hand.
 */
export function setupHelpText(): string {
  return [
    helpTextWith("Usage: yav-terminal setup [--setting=value ...]   (as root: sudo yav-terminal setup)", SETUP_DEFS, defaultSetupSettings()),
    "",
    "Exit codes: 0 ready (reboot next), 64 a value that cannot be used, 69 the server does not answer,",
    "75 the board waits for the school's approval (settings written), 77 the server refuses the board.",
  ].join("\n");
}

/** How setup ends, as its exit code says it. */
export const SETUP_EXIT = { ready: 0, usage: 64, unreachable: 69, waiting: 75, refused: 77 } as const;

/**
 * The way setup talks, passed in so that a terminal, a script without a user or a test can stand
 * behind it.
 */
export interface SetupIO {
  /** Asks with a suggested answer (taken on an empty line); null where nobody can answer. */
  ask: ((question: string, suggestion: string) => Promise<string>) | null;
  say(line: string): void;
}

/**
 * An expected end of setup, with its exit code. The steps throw it from any depth, and runSetup
 * turns it into a message and the code. Code 1, outside SETUP_EXIT, goes with files on the board
 * that are missing or not as expected.
 */
class SetupStop extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** The card reader's device name, given by the udev rule. */
export const READER_DEVICE = "/dev/input/yav-card-reader";
/**
 * The same name is used under /lib and /etc: udev lets a file in /etc/udev/rules.d take the place
 * of one with the same name in /lib.
 */
const RULE = "99-yav-card-reader.rules";
/**
 * Takes hex digits in either case; chooseReader lowers them before it compares or keeps them.
 */
const USB_IDS = /^([0-9a-f]{4}):([0-9a-f]{4})$/i;

/**
 * A reader picked by number or event device is also kept by its USB ids, since the ids are what
 * the udev rule matches; an event number may differ after the next boot.
 */
type Reader = { kind: "none" } | { kind: "ids"; vendorId: string; productId: string; name: string };

/**
 * "registered" and "waiting" both go on to the writing and differ in the exit code; "refused" ends
 * setup before it.
 */
type Registration =
  | { state: "registered"; school: string; vehicle: string }
  | { state: "waiting" }
  | { state: "refused"; why: string };

/** Asks until the answer passes `problem`; without anyone to ask, a missing value stops setup. */
async function obtain(io: SetupIO, given: string, question: string, suggestion: string, flag: string, problem: (v: string) => string | null): Promise<string> {
  // A value from a flag gets one chance: a bad one stops setup even where somebody could be asked,
  // so a script never hangs on a question.
  if (given) {
    const why = problem(given);
    if (why) throw new SetupStop(`${flag}: ${why}`, SETUP_EXIT.usage);
    return given;
  }
  if (!io.ask) {
    // With nobody to ask, the suggestion is used if it passes. That lets a second run take the
    // address and zone from the settings already on the board.
    if (suggestion && !problem(suggestion)) return suggestion;
    throw new SetupStop(`${flag} is needed (no terminal to ask on)`, SETUP_EXIT.usage);
  }
  for (;;) {
    // A blank line takes the suggestion, which is then tested like a typed answer. Without a
    // suggestion the blank itself goes to the check, which has to refuse it.
    const answer = (await io.ask(question, suggestion)).trim() || suggestion;
    const why = problem(answer);
    if (!why) return answer;
    io.say(`  ${why}`);
  }
}

/** The server's answer to /v1/hello: how far its clock is from this board's (ms), or what is wrong. */
async function serverAnswers(origin: string, timeoutMs: number): Promise<{ offsetMs: number } | string> {
  try {
    // Noted before sending, as the server's time is compared with the middle of the exchange.
    // Asked at 1000 and read at 1200, a server time of 5100 gives 5100 − 1100 = 4000 ms.
    const asked = Date.now();
    const answer = await fetch(new URL(apiPath(endpoints.hello, {}), origin), { signal: AbortSignal.timeout(timeoutMs) });
    if (!answer.ok) return `it answers ${answer.status} to /v1/hello: is this the school's server?`;
    // A body that is not JSON becomes null and is reported below as not the school server's. That
    // catches another web server which answers 200 with a page of its own.
    const body = (await answer.json().catch(() => null)) as { status?: unknown; time?: unknown } | null;
    if (!body || !("status" in body)) return "its /v1/hello is not the school server's answer";
    const time = typeof body.time === "number" ? body.time : Number(answer.headers.get("x-server-time-ms"));
    return { offsetMs: Number.isFinite(time) ? time - (asked + Date.now()) / 2 : 0 };
  } catch (err) {
    // Node's fetch throws a general "fetch failed" and keeps the reason in cause, so the code
    // there, such as ECONNREFUSED, is shown first. The error's own message is used when there is
    // no cause, as for a time-out.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    return `no answer (${cause?.code ?? cause?.message ?? (err as Error).message})`;
  }
}

async function chooseServer(s: SetupSettings, io: SetupIO, current: string): Promise<{ origin: string; offsetMs: number }> {
  const valid = terminalCheck("serverOrigin");
  // The flag's value serves the first round alone; emptying it makes later rounds ask. Both a
  // badly formed address and a silent server lead to a new question, the first inside obtain, the
  // second through this loop.
  for (let given = s.serverOrigin; ; given = "") {
    const origin = (await obtain(io, given, "Address of the school's server", current, "--server-origin", valid)).replace(/\/$/, "");
    const answer = await serverAnswers(origin, s.requestTimeoutMs);
    if (typeof answer !== "string") {
      io.say(`  ${origin} answers.`);
      return { origin, offsetMs: answer.offsetMs };
    }
    const problem = answer;
    const what = `the school's server at ${origin}: ${problem}. Check the address, and the board's network (ip addr; ping the server's host).`;
    // An address from a flag is not asked for again: whoever gave it gets the exit code instead.
    // Without anyone to ask, another round could only try the same address.
    if (!io.ask || s.serverOrigin) throw new SetupStop(what, SETUP_EXIT.unreachable);
    io.say("  " + what);
  }
}

async function chooseZone(s: SetupSettings, io: SetupIO, current: string): Promise<string> {
  // A zone must pass twice: Node.js has to know it, as the terminal checks that at its start, and
  // the board's root needs the file that the localtime link will point to.
  const installed = (z: string) => (!isTimeZone(z) ? "not a time zone (an IANA name such as Asia/Ho_Chi_Minh)" : existsSync(join(s.root, "usr/share/zoneinfo", z)) ? null : `the board has no zone file for ${z} (apt-get install tzdata)`);
  return obtain(io, s.timeZone, "The school's time zone", current, "--time-zone", installed);
}

function describeKeyboard(k: KeyboardDevice): string {
  // Quoting the name as JSON shows control characters in a device's name as escapes, so it stays
  // on its line.
  return `${k.devicePath}  USB ${k.vendorId}:${k.productId}  ${JSON.stringify(k.name)}`;
}

async function chooseReader(s: SetupSettings, io: SetupIO): Promise<Reader> {
  // The devices are looked up in the sysfs under the chosen root, but their paths are given under
  // /dev, as the running board names them.
  const found = await usbKeyboards(join(s.root, "sys"), "/dev");
  // Turns a flag's value or a typed answer into a reader, or into the reason why not. The flag and
  // the question share it, so --card-reader=2 works like typing 2.
  const byAnswer = (answer: string): Reader | string => {
    if (answer === "none") return { kind: "none" };
    const ids = USB_IDS.exec(answer);
    // Ids are accepted for a reader that is not plugged in, which an image being prepared needs.
    // The name is then empty and is left out of the note in the rule.
    if (ids) return { kind: "ids", vendorId: ids[1]!.toLowerCase(), productId: ids[2]!.toLowerCase(), name: found.find((k) => k.vendorId === ids[1]!.toLowerCase() && k.productId === ids[2]!.toLowerCase())?.name ?? "" };
    // The list is shown from 1, so "2" is found[1]; "0" or a number past the end finds nothing and
    // falls through to the reason below. "auto" picks a device only if exactly one is there.
    const picked = /^\d+$/.test(answer) ? found[Number(answer) - 1] : answer === "auto" && found.length === 1 ? found[0] : found.find((k) => k.devicePath === answer);
    if (picked) return { kind: "ids", vendorId: picked.vendorId, productId: picked.productId, name: picked.name };
    if (answer === "auto") return found.length === 0 ? "no USB keyboard or card reader is plugged in: plug it in, or give its USB ids (vvvv:pppp)" : `${found.length} USB keyboards are plugged in: name the reader's event device or its USB ids`;
    return `not a plugged-in reader, USB ids (vvvv:pppp) or "none"`;
  };
  // Without anyone to ask, a missing value becomes "auto". That is also why ask cannot be null in
  // the loop below: this case has returned or stopped by then.
  const given = s.cardReader || (io.ask ? "" : "auto");
  if (given) {
    const reader = byAnswer(given);
    if (typeof reader === "string") throw new SetupStop(`--card-reader=${given}: ${reader}${found.length ? "; plugged in: " + found.map(describeKeyboard).join("; ") : ""}`, SETUP_EXIT.usage);
    return reader;
  }
  io.say(found.length ? "USB keyboards and card readers plugged in:" : "No USB keyboard or card reader is plugged in.");
  found.forEach((k, i) => io.say(`  ${i + 1}) ${describeKeyboard(k)}`));
  for (;;) {
    // With one device a blank line means "1". With several there is no suggestion, so a blank
    // matches nothing and the question comes again.
    const answer = (await io.ask!(`The card reader (${found.length ? "a number, " : ""}USB ids vvvv:pppp, or none)`, found.length === 1 ? "1" : "")).trim() || (found.length === 1 ? "1" : "");
    const reader = byAnswer(answer);
    if (typeof reader !== "string") return reader;
    io.say("  " + reader);
  }
}

async function chooseImei(s: SetupSettings, io: SetupIO, current: string): Promise<{ imei: string; fromModem: boolean }> {
  // The modem is asked only when setup works on the running system and no IMEI was given: for an
  // image, this machine's modem would tell the wrong board's number. A modem that fails counts as
  // one that tells none.
  if (s.root === "/" && !s.imei) {
    const modem = await new LinuxYavCommon({ imeiSetting: [] }).getImei().catch(() => [] as string[]);
    if (modem[0]) {
      io.say(`  IMEI ${modem[0]} (from the modem).`);
      return { imei: modem[0], fromModem: true };
    }
  }
  // The terminal's check lets an empty IMEI pass, since its modem may tell it later. Here the
  // request needs one, so empty is refused first.
  const valid = (v: string) => (v === "" ? "must be given: the modem tells none" : terminalCheck("imei")(v));
  return { imei: await obtain(io, s.imei, "The board's IMEI (its modem tells none)", current, "--imei", valid), fromModem: false };
}

/**
 * The board's configuration request, signed as the terminal signs it: with the device key
 * derived from the master key its unit hands over, so the key the server is shown (and
 * pins when the school approves the board) is the terminal's own.
 */
async function registration(origin: string, imei: string, serial: string | null, signer: DeviceKey, timeoutMs: number): Promise<Registration> {
  // The same values are signed and sent as the query. Changing one of the two uses alone would
  // make the signature cover something other than the request. A board without a serial sends it
  // empty.
  const values = { board_serial: serial ?? "", v: packageVersion(), imei };
  let answer: Response;
  try {
    const headers = await signer.headers(values);
    answer = await fetch(new URL(apiPath(endpoints.configs, { query: values }), origin), { headers, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    return { state: "refused", why: `the configuration request got no answer (${(err as Error).message})` };
  }
  const body = (await answer.json().catch(() => null)) as { vehicle?: { plate?: string } | null; customer?: { name?: string }; message?: string } | null;
  // The vehicle decides: a 200 with one means the school has approved the board, and a 200 without
  // one means that it still waits.
  if (answer.status === 200 && body) return body.vehicle ? { state: "registered", school: body.customer?.name ?? "", vehicle: body.vehicle.plate ?? "" } : { state: "waiting" };
  if (answer.status === 429) return { state: "refused", why: "the server asks to wait (too many configuration requests): run setup again in a minute" };
  // Kept apart from other refusals because the remedy lies with the school: reinstalling the board
  // changed its key, and the server holds on to the old one.
  if (answer.status === 401) {
    return { state: "refused", why: `the server refuses the board's signature ("${body?.message ?? ""}"): a board installed anew has a new master key, and so a new device key, which the school resets for this IMEI on its server` };
  }
  return { state: "refused", why: `the server answers ${answer.status}${body?.message ? ` "${body.message}"` : ""}` };
}

/** Replaces a root-owned file in one step. */
async function replaceSystemFile(path: string, text: string, mode: number): Promise<void> {
  await makeFolder(dirname(path), 0o755);
  // The temporary file lies beside the target, on the same file system, and the process id keeps
  // two runs of setup from sharing it.
  await replaceFile(path, text, { temp: `${path}.setup-${process.pid}`, mode });
}

/** The package's rule with this reader's USB ids, under /etc where it wins over the package's. */
async function writeReaderRule(root: string, reader: Extract<Reader, { kind: "ids" }>): Promise<string> {
  const packaged = await readFile(join(root, "lib/udev/rules.d", RULE), "utf8").catch(() => null);
  // Both patterns must be found first, because replace() leaves the text as it is when nothing
  // matches: setup would then write a rule for some other reader and report success.
  if (packaged === null || !/ATTRS\{idVendor\}=="[^"]*"/.test(packaged) || !/ATTRS\{idProduct\}=="[^"]*"/.test(packaged)) {
    throw new SetupStop(`the package's card reader rule /lib/udev/rules.d/${RULE} is missing or changed: reinstall the package`, 1);
  }
  const rule = packaged
    .replace(/ATTRS\{idVendor\}=="[^"]*"/, `ATTRS{idVendor}=="${reader.vendorId}"`)
    .replace(/ATTRS\{idProduct\}=="[^"]*"/, `ATTRS{idProduct}=="${reader.productId}"`);
  // The name comes from the device. As JSON it stays on one line, so a line break in it cannot end
  // the comment and start a rule.
  const note = `# Written by yav-terminal setup for the reader USB ${reader.vendorId}:${reader.productId}${reader.name ? ` (${JSON.stringify(reader.name)})` : ""}.\n`;
  const path = join(root, "etc/udev/rules.d", RULE);
  await replaceSystemFile(path, note + rule, 0o644);
  return path;
}

/**
 * The folder /run/systemd/system exists when systemd is the running init. An image's root is ruled
 * out first, as timedatectl would change this machine's zone instead.
 */
const systemdRuns = (root: string) => root === "/" && existsSync("/run/systemd/system");

/** The system's zone: through timedated when systemd runs, else the links Debian keeps (an image, a chroot). */
async function setSystemZone(root: string, zone: string): Promise<string> {
  if (systemdRuns(root)) {
    const set = await runCommand("timedatectl", ["set-timezone", zone]);
    // A timedatectl that fails is not the end: the links below are then set directly.
    if (set.ok) return "timedatectl set-timezone " + zone;
  }
  const localtime = join(root, "etc/localtime");
  // lstat looks at the link itself, so a localtime that points nowhere can still be replaced. A
  // missing one is fine as well, but a folder, for one, is refused.
  const info = await lstat(localtime).catch(() => null);
  if (info && !info.isSymbolicLink() && !info.isFile()) throw new SetupStop(`${localtime} is neither a link nor a file`, 1);
  const temp = `${localtime}.setup-${process.pid}`;
  // The link is made under another name and renamed over the old one, so localtime is there
  // throughout. Its target leaves out root, because it is read once that root has become "/".
  await symlink(join("/usr/share/zoneinfo", zone), temp);
  await renameDurably(temp, localtime).catch(async (err: unknown) => {
    await rm(temp, { force: true });
    throw err;
  });
  await replaceSystemFile(join(root, "etc/timezone"), zone + "\n", 0o644);
  return `/etc/localtime → /usr/share/zoneinfo/${zone}`;
}

async function reloadUdev(root: string): Promise<void> {
  // An image has no udev of its own to tell, and in a container there may be no control socket.
  if (root !== "/" || !existsSync("/run/udev/control")) return;
  await runCommand("udevadm", ["control", "--reload"]);
  // Reloading alone affects later events. Triggering a change for the input devices makes udev
  // apply the new rule to a reader that is already plugged in. The results are not looked at, as
  // setup ends by asking for a reboot.
  await runCommand("udevadm", ["trigger", "--subsystem-match=input", "--action=change"]);
}

async function readTerminalSettings(path: string): Promise<Record<string, unknown>> {
  // A missing file is told apart from an unreadable one, since the first means that the package is
  // not installed.
  const text = await readFile(path, "utf8").catch((err: NodeJS.ErrnoException) => {
    throw new SetupStop(err.code === "ENOENT" ? `${path} is missing: install the yav-terminal package first` : `${path} cannot be read: ${err.message}`, 1);
  });
  try {
    const doc: unknown = JSON.parse(text);
    if (doc && typeof doc === "object" && !Array.isArray(doc)) return doc as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new SetupStop(`${path} is not a JSON object of settings: put the package's back (apt-get install --reinstall yav-terminal) or mend it`, 1);
}

/** The new settings file, checked as the terminal will check it at its start. */
async function writeTerminalSettings(path: string, doc: Record<string, unknown>): Promise<void> {
  const text = JSON.stringify(doc, null, 2) + "\n";
  // readSettings takes a file, not an object, so the new text goes into a trial file first and the
  // real one stays untouched until it has passed. The empty environment keeps setup's own YAV_
  // variables out of the check.
  const check = `${path}.check-${process.pid}`;
  await writeFile(check, text, { mode: 0o600 });
  try {
    readSettings(["--linux", `--settings-file=${check}`], {});
  } catch (err) {
    // The message would name the trial file, which is gone by the time anyone reads it, so the
    // real path is put in its place.
    throw new SetupStop(err instanceof SettingsError ? err.message.replaceAll(check, path) : String(err), SETUP_EXIT.usage);
  } finally {
    // Runs on success and on failure, so no trial file is left beside the settings.
    await rm(check, { force: true });
  }
  await replaceSystemFile(path, text, 0o644);
}

/** Runs setup; answers its exit code. */
export async function runSetup(s: SetupSettings, io: SetupIO): Promise<number> {
  // All questions and checks come before the first write, so a refusal or a bad value up to
  // "Writing:" leaves the board as it was, and setup can be run again.
  try {
    const settingsPath = join(s.root, s.settings);
    // Read first, so that a board without the package stops before any question. Its values become
    // the suggestions below.
    const current = await readTerminalSettings(settingsPath);
    // A value that is not a string counts as not set, which makes it unfit as a suggestion but
    // does not stop setup.
    const text = (key: string) => (typeof current[key] === "string" ? (current[key] as string) : "");

    io.say("1. The school's server");
    const { origin, offsetMs } = await chooseServer(s, io, text("serverOrigin"));
    io.say("2. The school's time zone");
    const zone = await chooseZone(s, io, text("timeZone") || "Asia/Ho_Chi_Minh");
    io.say("3. The card reader");
    const reader = await chooseReader(s, io);
    io.say("4. This board at the school's server");
    const { imei, fromModem } = await chooseImei(s, io, text("imei"));
    const serial = await boardSerial(s.root);
    // Signs with the server's time, not the board's: a new board's clock may be far off, and the
    // offset measured by chooseServer makes up for it without setting the clock.
    const signer = new DeviceKey(new FileKeyStorage({ keyFile: join(s.root, s.keyFile) }), async () => Date.now() + offsetMs);
    const registered = await registration(origin, imei, serial, signer, s.requestTimeoutMs);
    const board = `IMEI ${imei}, board serial ${serial ?? "(none found)"}, device key ${await signer.publicKey()}`;
    if (registered.state === "refused") {
      throw new SetupStop(`the school's server does not take this board (${board}): ${registered.why}. Nothing was written.`, SETUP_EXIT.refused);
    }
    if (registered.state === "registered") io.say(`  Registered: ${registered.school || "the school"}, vehicle ${registered.vehicle}.`);
    else io.say(`  Not approved yet. On the school's server, approve the new device ${board} and give it its vehicle.`);

    io.say("Writing:");
    // Settings that setup does not ask about are carried over. An IMEI from the modem is not
    // saved; the file keeps what it had, because the setting is for a board whose modem cannot
    // tell it.
    const next: Record<string, unknown> = { ...current, serverOrigin: origin, timeZone: zone, imei: fromModem ? text("imei") : imei };
    // With "none" the old cardReaderDevice stays as it is, and no rule is written either.
    if (reader.kind === "ids") next.cardReaderDevice = READER_DEVICE;
    // The settings go first because their check can still refuse them; the reader's rule and the
    // system's zone are then untouched.
    await writeTerminalSettings(settingsPath, next);
    io.say(`  ${settingsPath}`);
    if (reader.kind === "ids") {
      io.say(`  ${await writeReaderRule(s.root, reader)} (the reader becomes ${READER_DEVICE})`);
      await reloadUdev(s.root);
    }
    io.say(`  time zone: ${await setSystemZone(s.root, zone)}`);

    // The files are complete by now, and the exit code alone tells a script that the school still
    // has to act.
    if (registered.state === "waiting") {
      io.say("Once the school has approved the board, reboot it (sudo systemctl reboot); run setup again to check first.");
      io.say("A terminal started before the approval asks again every minute and comes up by itself.");
      return SETUP_EXIT.waiting;
    }
    io.say("Done. Reboot the board (sudo systemctl reboot): the terminal and the kiosk start with it.");
    return SETUP_EXIT.ready;
  } catch (err) {
    // Only expected ends become an exit code here; any other error goes on to the caller with its
    // stack.
    if (err instanceof SetupStop) {
      io.say(`yav-terminal setup: ${err.message}`);
      return err.code;
    }
    throw err;
  }
}
