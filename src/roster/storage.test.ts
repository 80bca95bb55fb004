/*
 * Runs the folder setup and the permission check on a real file system in temporary folders, with
 * dialogs recorded instead of shown. Obstacles are plain files placed where a folder is needed, or
 * paths that do not exist, so real error codes drive the branches. Each test takes its own
 * recorder, so the dialogs it counts come from its own calls. The permission tests also read the
 * debug log, because the boolean answer alone does not tell an absent device from a granted one.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { DATA_FOLDER_TEXT, initFolders, PERMISSION_TEXT, requestPermissions, ROOT_FOLDER_TEXT } from "./storage.ts";
import { recordingDialogs } from "./testing/fixtures.ts";

const tmp = useTmpDirs();
const logs = captureLogs();

describe("initFolders", () => {
  it("creates the folder tree under the storage root and answers its two folders", async () => {
    const root = await tmp();
    const dialogs = recordingDialogs();
    expect(await initFolders(root, dialogs)).toEqual({ dataDir: join(root, "YAV"), logDir: join(root, "YAV", "data") });
    expect((await readdir(join(root, "YAV", "data"))).sort()).toEqual(["faces", "images", "logs", "stats"]);
    expect((await readdir(join(root, "YAV", "data", "images"))).sort()).toEqual(["instructors", "trainees"]);
    expect(await readdir(join(root, "YAV"))).toEqual(["data"]);
    // On the second run stat finds each folder, so only its mode is set again and mkdir is not
    // reached. Both runs share one recorder, so the check below covers them together.
    await initFolders(root, dialogs);
    expect(dialogs.shown).toEqual([]);
  });

  it("creates a storage root that does not exist yet", async () => {
    const root = join(await tmp(), "not", "yet");
    await initFolders(root, recordingDialogs());
    expect(await readdir(join(root, "YAV", "data", "images"))).toHaveLength(2);
  });

  it("reports each folder it cannot make and goes on with the others", async () => {
    const root = await tmp();
    await mkdir(join(root, "YAV", "data"), { recursive: true });
    await writeFile(join(root, "YAV", "data", "images"), "a file in the way");
    const dialogs = recordingDialogs();
    await initFolders(root, dialogs);
    // One obstacle gives three dialogs: mkdir fails on images because a file has that name, then
    // on images/instructors and images/trainees because their parent is not a folder.
    expect(dialogs.shown.map((d) => d.message)).toEqual([DATA_FOLDER_TEXT, DATA_FOLDER_TEXT, DATA_FOLDER_TEXT]);
    expect((await readdir(join(root, "YAV", "data"))).sort()).toEqual(["faces", "images", "logs", "stats"]);
  });

  it("reports the root folders with their own text", async () => {
    const root = await tmp();
    await writeFile(join(root, "YAV"), "a file in the way");
    const dialogs = recordingDialogs();
    expect(await initFolders(root, dialogs)).toEqual({ dataDir: join(root, "YAV"), logDir: join(root, "YAV", "data") });
    // The loops do not stop at a failure: YAV and YAV/data give the two root texts, then the six
    // subfolders fail one by one.
    expect(dialogs.shown.map((d) => d.message)).toEqual([ROOT_FOLDER_TEXT, ROOT_FOLDER_TEXT, ...Array(6).fill(DATA_FOLDER_TEXT)]);
  });
});

describe("requestPermissions", () => {
  async function devices() {
    const dir = await tmp();
    for (const name of ["video0", "gps0", "event3"]) await writeFile(join(dir, name), "");
    // The sd folder is not created, so the storage check falls back to the nearest folder that
    // exists, the temporary one.
    return { storageRoot: join(dir, "sd"), cameraDevice: join(dir, "video0"), gpsDevice: join(dir, "gps0"), cardReaderDevice: join(dir, "event3") };
  }

  it("answers true when the storage root and the configured devices can be used", async () => {
    const dialogs = recordingDialogs();
    expect(await requestPermissions(() => undefined, { dialogs, ...(await devices()) })).toBe(true);
    expect(dialogs.shown).toEqual([]);
  });

  it("shows one dialog for any number of refusals, whose restart button restarts", async () => {
    const dialogs = recordingDialogs();
    let restarts = 0;
    const paths = await devices();
    // a storage root below a plain file cannot be made, whoever runs the test
    await writeFile(join(paths.storageRoot + "-file"), "");
    // Two refusals: the search upwards from sd stops at the plain file, which has no execute bit,
    // and the missing GPS path is denied because GPS is not marked pluggable.
    const answer = await requestPermissions(() => restarts++, { dialogs, ...paths, storageRoot: join(paths.storageRoot + "-file", "sd"), gpsDevice: "/dev/none-gps" });
    expect(answer).toBe(false);
    expect(dialogs.shown).toHaveLength(1);
    const [dialog] = dialogs.shown;
    expect(dialog!.title).toBe("Chú ý");
    expect(dialog!.message).toBe(PERMISSION_TEXT);
    // The keys keep the order of the permission list, whichever check finishes first, so the text
    // can be compared whole.
    expect(logs.texts("debug").join("\n")).toContain('{"WRITE_EXTERNAL_STORAGE":"denied","CAMERA":"granted","ACCESS_FINE_LOCATION":"denied","READ_CARD_READER":"granted"}');
    expect(dialog!.buttons.map((b) => b.text)).toEqual(["Khởi động lại", "Đóng"]);
    dialog!.buttons[1]!.onPress?.();
    expect(restarts).toBe(0);
    dialog!.buttons[0]!.onPress!();
    expect(restarts).toBe(1);
  });

  it.each([
    ["camera", { cameraDevice: "/dev/none-video" }, '"CAMERA":"absent"'],
    ["card reader", { cardReaderDevice: "/dev/input/none-card-reader" }, '"READ_CARD_READER":"absent"'],
  ])("takes a %s not plugged in as a device state, not as a refusal", async (_name, missing, logged) => {
    const dialogs = recordingDialogs();
    expect(await requestPermissions(() => undefined, { dialogs, ...(await devices()), ...missing })).toBe(true);
    expect(dialogs.shown).toEqual([]);
    expect(logs.texts("debug").join("\n")).toContain(logged);
  });

  it("shows the failure text when the request itself fails", async () => {
    const dialogs = recordingDialogs();
    // The undefined path makes dirname throw inside the status check, which rejects Promise.all
    // and leads to the catch branch.
    expect(await requestPermissions(() => undefined, { dialogs, storageRoot: undefined as unknown as string })).toBe(false);
    expect(dialogs.shown.map((d) => d.message)).toEqual([PERMISSION_TEXT]);
  });
});
