/*
 * Downloads over real HTTP from a small local server while recording what ProgressTransfer puts in
 * the store's faceModel entry. The server runs once for the whole file and sends its body in
 * slices with pauses, so partial progress can be seen. Each test gets a fresh store and transfer
 * from watched(), whose list keeps the successive values, so the tests can check their order as
 * well as the last one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileTransfer } from "../net/fileTransfer.ts";
import type { DownloadsState } from "../ui/store/downloadsSlice.ts";
import { createAppStore } from "../ui/store/store.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { ProgressTransfer } from "./progressTransfer.ts";

const tmp = useTmpDirs();
const BODY = Buffer.alloc(40_000, 3);
let origin = "";
const server = http.createServer(async (req, res) => {
  // Any other path gets a 404, which the failure test relies on.
  if (req.url !== "/model.tflite") return void res.writeHead(404).end("no such file");
  res.writeHead(200, { "content-length": BODY.length });
  // Slices start at 0, 10,000, 20,000 and 30,000. The pause after each gives the client time to
  // read and report it before the next.
  for (let at = 0; at < BODY.length; at += 10_000) {
    res.write(BODY.subarray(at, at + 10_000));
    await new Promise((r) => setTimeout(r, 20));
  }
  res.end();
});

beforeAll(async () => {
  // The port is known only once the server listens, so origin is filled in here and must not be
  // read earlier.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function watched() {
  const store = createAppStore();
  const seen: DownloadsState["faceModel"][] = [];
  // Runs after each change of the store, so the return to null at the end of a download is
  // recorded too.
  store.subscribe(() => seen.push(store.getState().downloads.faceModel));
  let clock = 0;
  // Each reading of the clock is a second later: no progress is held back.
  const transfer = new ProgressTransfer(new NodeFileTransfer(), store, "faceModel", () => (clock += 1000));
  return { store, seen, transfer };
}

describe("downloads shown on the dashboard", () => {
  it("carries the face model's progress while it arrives and drops it once the file is whole", async () => {
    const { store, seen, transfer } = watched();
    const file = `${await tmp()}/model.tflite`;
    await transfer.download(`${origin}/model.tflite`, file);
    expect((await readFile(file)).equals(BODY)).toBe(true);
    // The first value is set before any answer has come, so the size is still unknown.
    expect(seen[0]).toEqual({ received: 0, total: null });
    const received = seen.filter((p) => p !== null).map((p) => p.received);
    // The body comes in four slices; a busy machine may read two of them at once, but some
    // progress must show before the file is whole.
    expect(received.some((r) => r > 0 && r < BODY.length)).toBe(true);
    // The full 40,000 must be reported before the entry is cleared, and no count may repeat or
    // fall: 0, 10,000, 20,000 passes, 0, 10,000, 10,000 does not.
    expect(received.at(-1)).toBe(BODY.length);
    expect(received.every((r, i) => i === 0 || r > received[i - 1]!)).toBe(true);
    // The opening value is skipped because its total is null; from then on the content-length is
    // known.
    expect(seen.filter((p) => p !== null).slice(1).every((p) => p.total === BODY.length)).toBe(true);
    expect(store.getState().downloads.faceModel).toBeNull();
  });

  it("drops a failed download from the slice and hands the failure to the caller", async () => {
    const { store, seen, transfer } = watched();
    await expect(transfer.download(`${origin}/missing.tflite`, `${await tmp()}/m.tflite`)).rejects.toThrow(/status 404/);
    // Exactly two values: the start and the clearing. The text sent with the 404 must not count as
    // progress.
    expect(seen).toEqual([{ received: 0, total: null }, null]);
    expect(store.getState().downloads.faceModel).toBeNull();
  });
});
