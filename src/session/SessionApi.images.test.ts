// A record's photo is named by its day file, which whoever holds the data folder can
// edit: only a JPEG of the faces folder goes to the server, never another file.
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import type { SessionLogRecord } from "../types.ts";
import { MAX_RECORD_IMAGE_BYTES, SessionApi } from "./SessionApi.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
/**
 * The answer has to be a JSON object: `postSessionLogs` throws on any other body, and `sentImage`
 * would never get to look at the request.
 */
const { server, http } = useRecordingServer(() => ({ body: {} }));
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

function record(faceImage: string): SessionLogRecord {
  return { traineeId: 7, instructorId: 3, serial: "860000000000001", timestamp: 1_717_236_000, sessionId: "s1", lat: 0, lng: 0, direction: 0, velocity: 0, distance: 0, distance2: 9999, sessionState: 1, faceId: 1, faceImage, cam: "" };
}

/** The image field the server received. */
async function sentImage(faceImage: string, facesDir: string): Promise<string> {
  await new SessionApi(http()).postSessionLogs({ ...record(faceImage), version: "1", pending: 0 }, facesDir);
  // The body is eleven fields joined by single spaces with the photo last, hence index 10. Base64
  // holds no space, and an empty photo leaves a trailing space that splits into "" at that index.
  return server().requests.at(-1)!.body.toString().split(" ")[10] ?? "";
}

/**
 * Builds a fresh tree per call. The key file and `outside.jpg` really exist beside `YAV`, so
 * `faces/../../keys/master.key` resolves to a real file; `outside.jpg` has the same bytes as the
 * accepted photo, so only its place tells them apart.
 */
async function layout() {
  const root = await tmp();
  const faces = join(root, "YAV", "faces");
  await mkdir(join(faces, "trainees", "7", "2024-6-1"), { recursive: true });
  await writeFile(join(faces, "trainees", "7", "2024-6-1", "p.jpg"), JPEG);
  await mkdir(join(root, "keys"));
  await writeFile(join(root, "keys", "master.key"), "0123456789abcdef0123456789abcdef");
  await writeFile(join(root, "outside.jpg"), JPEG);
  return { root, faces };
}

describe("a record's photo", () => {
  it("is sent when it is a JPEG of the faces folder", async () => {
    const { faces } = await layout();
    expect(await sentImage(`file://${faces}/trainees/7/2024-6-1/p.jpg`, faces)).toBe(JPEG.toString("base64"));
  });

  // Each row holds a function, as the temporary root is known only once the test runs.
  it.each([
    ["the master key named by an edited day file", ({ root }: Paths) => `file://${root}/keys/master.key`],
    ["a JPEG outside the faces folder", ({ root }: Paths) => `${root}/outside.jpg`],
    ["a way out of the folder by ..", ({ faces }: Paths) => `file://${faces}/../../keys/master.key`],
    ["a link in the folder to a file outside", ({ faces }: Paths) => `file://${faces}/link.jpg`],
    ["a file of the folder that is not a JPEG", ({ faces }: Paths) => `file://${faces}/store.jpg`],
    ["a FIFO in the folder", ({ faces }: Paths) => `file://${faces}/fifo.jpg`],
    ["a JPEG above the size limit", ({ faces }: Paths) => `file://${faces}/huge.jpg`],
  ])("is left empty for %s, with an error line", async (_name, path) => {
    const paths = await layout();
    await symlink(join(paths.root, "outside.jpg"), join(paths.faces, "link.jpg"));
    await writeFile(join(paths.faces, "store.jpg"), "SQLite format 3\0");
    // Opening a FIFO for reading normally blocks until a writer comes, and none does here.
    execFileSync("mkfifo", [join(paths.faces, "fifo.jpg")]);
    // Eight bytes over the limit: 8 + 2,097,152 = 2,097,160. It starts like the accepted photo, so
    // size is what sets it apart.
    await writeFile(join(paths.faces, "huge.jpg"), Buffer.concat([JPEG, Buffer.alloc(MAX_RECORD_IMAGE_BYTES)]));
    expect(await sentImage(path(paths), paths.faces)).toBe("");
    // The record itself still goes out, once, without its photo.
    expect(server().requests).toHaveLength(1);
    // This prefix is logged only for a `FileRefused`; other read errors take the `errorJson`
    // branch.
    expect(logs.texts("error")).toEqual([expect.stringMatching(/^record image refused: /)]);
  });
});

type Paths = { root: string; faces: string };
