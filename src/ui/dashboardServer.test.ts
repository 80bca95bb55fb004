// The dashboard server's gate: its own page on loopback with this start's secret,
// photos from the photos root only, named commands only, and never the token.
import { execFileSync } from "node:child_process";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createFixture, type Fixture } from "../../test/e2e/helpers/dashboardFixture.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { PageKeys } from "./dashboardAccess.ts";
import { startDashboardServer, type DashboardServer } from "./dashboardServer.ts";
import type { ServerMessage } from "./dashboardWire.ts";
import { setConfig } from "./store/configSlice.ts";
import { setFaceId, setInSession, setTeacher } from "./store/sessionSlice.ts";

const logs = captureLogs();
let fixture: Fixture;
let server: DashboardServer;
let secret: string;

// One fixture and one server serve most of the tests, so whatever a test dispatches into the store
// stays for the tests after it. Several blocks start a server of their own on the same fixture,
// for other options or log windows.
beforeAll(async () => {
  fixture = await createFixture();
  server = await startDashboardServer({ source: fixture.source, port: 0 });
  // The server makes its secret at start and gives it out in the `k` parameter of its address, so
  // the tests read it there. Without that parameter the empty string would fail the length check
  // below.
  secret = new URL(server.url).searchParams.get("k") ?? "";
});
afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed halfway. The server goes first:
  // its refresh timer and listeners still use the fixture's source.
  await server?.close();
  await fixture?.dispose();
});
beforeEach(() => {
  // Emptied in place, so that every holder of the array goes on seeing the same one. Tests rely on
  // starting from zero when they wait for a count of calls.
  fixture.calls.length = 0;
});

/** Opens a socket; answers the messages it got, or the refusal. */
function connect(query: string, headers: Record<string, string> = { origin: `http://127.0.0.1:${server.port}` }): Promise<{ ws: WebSocket; messages: ServerMessage[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws${query}`, { headers });
    const messages: ServerMessage[] = [];
    // The listener is attached before the socket opens, because the server sends the state as soon
    // as the handshake is done. The array goes on filling after the promise has resolved, so tests
    // can poll it.
    ws.on("message", (data) => messages.push(JSON.parse(String(data)) as ServerMessage));
    ws.on("open", () => resolve({ ws, messages }));
    // A refused upgrade is a plain HTTP answer instead of a switch of protocol. Its status goes
    // into the error, which lets a test tell a 403 from a failed connection.
    ws.on("unexpected-response", (_req, res) => reject(new Error("refused " + res.statusCode)));
    ws.on("error", reject);
  });
}

/** A raw request, so that Host and fetch metadata can be set as a foreign page would. */
function get(pathAndQuery: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: server.port, path: pathAndQuery, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The body stays a Buffer, so that photos are compared byte for byte.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
  });
}

const until = async (check: () => boolean): Promise<void> => {
  // Commands and states cross a real socket, and a pushed state waits for `setImmediate`, so an
  // effect can't be checked right after its cause.
  await expect.poll(check, { timeout: 2000 }).toBe(true);
};

describe("who may connect", () => {
  it("listens on 127.0.0.1 and gives the page's address with its secret", () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?k=${secret}`);
    expect(secret.length).toBeGreaterThanOrEqual(32);
  });

  // The table is built before `beforeAll` has run, when neither secret nor port exists yet; SECRET
  // and PORT are filled in inside the test. Three rows carry the right secret, which proves that
  // the secret alone does not admit a page.
  it.each([
    ["no secret", "", undefined],
    ["a wrong secret", "?k=" + "x".repeat(32), undefined],
    ["another origin", "?k=SECRET", { origin: "http://evil.example" }],
    ["no origin", "?k=SECRET", {}],
    ["a rebinding host name", "?k=SECRET", { origin: "http://evil.example:PORT", host: "evil.example:PORT" }],
  ])("refuses a WebSocket with %s", async (_name, query, headers) => {
    const fill = (s: string) => s.replace("SECRET", secret).replace("PORT", String(server.port));
    // Undefined headers make `connect` use the server's own origin, so that the secret is what
    // fails. An empty object stays empty and sends no Origin at all.
    const h = headers ? Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])) : undefined;
    await expect(connect(fill(query), h)).rejects.toThrow("refused 403");
  });

  it("takes commands from its own page and refuses the same command from another origin", async () => {
    // Both settings are needed: `finishSession` is passed on during a session while the screen is
    // not busy.
    fixture.store.dispatch(setInSession(true));
    fixture.setScreen({ isBusy: false });
    const own = await connect("?k=" + secret);
    own.ws.send(JSON.stringify({ type: "finishSession" }));
    await until(() => fixture.calls.length === 1);
    own.ws.close();
    await expect(connect("?k=" + secret, { origin: "http://localhost.evil.example" })).rejects.toThrow("refused 403");
    expect(fixture.calls).toEqual([["finishSession"]]);
    // Puts the shared state back: a later test sends `finishSession` and expects it to be dropped
    // because no session runs.
    fixture.store.dispatch(setInSession(false));
    fixture.setScreen({ isBusy: true });
  });

  it("answers plain requests for another host name with 403", async () => {
    // The page itself is served without a secret, so this 403 comes from the host check that runs
    // before every route.
    expect((await get("/", { host: "evil.example" })).status).toBe(403);
  });
});

describe("state and commands over the socket", () => {
  it("pushes the state as it changes, never with the token", async () => {
    const { ws, messages } = await connect("?k=" + secret);
    fixture.store.dispatch(setConfig({ token: "tok-very-secret", vehicle: { plate: "30H-999.99" } }));
    fixture.store.dispatch(setTeacher({ id: 9, name: "Phạm Minh", image_path: "" }));
    // The teacher is dispatched after the config, so a state with this name was read when the
    // token was already in the store. The search for the token then covers each message received,
    // not just the last one.
    await until(() => messages.some((m) => m.type === "state" && m.state.store.session.teacher.name === "Phạm Minh"));
    ws.close();
    expect(JSON.stringify(messages)).not.toContain("tok-very-secret");
    const last = messages.filter((m) => m.type === "state").at(-1);
    // The type check narrows the union for the compiler. Without any state message the expression
    // is not a plate, and the comparison fails.
    expect(last?.type === "state" && last.state.store.config.vehicle.plate).toBe("30H-999.99");
  });

  it("drops what is not a named command, and commands the screen does not offer", async () => {
    const { ws } = await connect("?k=" + secret);
    const frames = [
      "not json",
      JSON.stringify({ type: "eval", code: "process.exit()" }),
      JSON.stringify({ type: "keyDown", key: "Shift" }),
      JSON.stringify({ type: "keyDown", key: "ab" }),
      JSON.stringify({ type: "submitCardNumber", text: "123" }),
      JSON.stringify({ type: "openCardDialog" }),
      JSON.stringify({ type: "confirmUpgrade" }),
      JSON.stringify({ type: "finishSession" }),
      JSON.stringify({ type: "keyUp", key: "Enter" }),
    ];
    // Frames of one socket are handled in order, and the one acceptable frame is the last. Once
    // its call is recorded, the eight before it have been handled, so a single call proves that
    // they were dropped.
    for (const f of frames) ws.send(f);
    await until(() => fixture.calls.length === 1);
    ws.close();
    // No card dialog (reader on), none shown, no upgrade offered, no session: only the key-up got through.
    expect(fixture.calls).toEqual([["keyUp", 66]]);
  });

  it("sends a later page a change back to what the page before it was last shown", async () => {
    const plateOf = (m: ServerMessage | undefined) => (m?.type === "state" ? m.state.store.config.vehicle.plate : null);
    const first = await connect("?k=" + secret);
    fixture.store.dispatch(setConfig({ vehicle: { plate: "29A-111.11" } }));
    await until(() => plateOf(first.messages.at(-1)) === "29A-111.11");
    first.ws.close();
    // The client's close event may come before the server has taken the socket out of its set. The
    // extra 50 ms give it time, since `push` forgets the last text sent only when that set is
    // empty.
    await new Promise((resolve) => first.ws.once("close", resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Changed while no page is open, then back once the next page is.
    fixture.store.dispatch(setConfig({ vehicle: { plate: "29A-222.22" } }));
    const next = await connect("?k=" + secret);
    await until(() => plateOf(next.messages[0]) === "29A-222.22");
    // The server skips a state equal to the last one it pushed. Here 111.11 was pushed to the
    // first page, 222.22 came while no page was open, and the next page got it on connecting. Had
    // the old text been kept, this return to 111.11 would look like no change and never reach the
    // page.
    fixture.store.dispatch(setConfig({ vehicle: { plate: "29A-111.11" } }));
    await until(() => plateOf(next.messages.at(-1)) === "29A-111.11");
    next.ws.close();
  });

  it("reads the state again by itself, so the clock drift reaches the page unannounced", async () => {
    const { ws, messages } = await connect("?k=" + secret);
    fixture.setDrift(-45000, false);
    // The server's refresh timer runs `push` every 1000 ms by default, which fits into the two
    // seconds that `until` waits.
    await until(() => messages.some((m) => m.type === "state" && m.state.driftMs === -45000));
    ws.close();
    fixture.setDrift(0, false);
  });

  it("puts open dialogs into the state and presses a button only of a dialog that is open", async () => {
    const pressed: string[] = [];
    // Shown before the page connects, so the dialog is already in the first state the page gets
    // and its id can be read there.
    server.dialogs.alert("Chú ý", "Cần cấp quyền", [{ text: "Khởi động lại", onPress: () => pressed.push("restart") }, { text: "Đóng" }]);
    const { ws, messages } = await connect("?k=" + secret);
    const dialogsOf = (m: ServerMessage | undefined) => (m?.type === "state" ? m.state.dialogs : null);
    await until(() => dialogsOf(messages.filter((m) => m.type === "state").at(-1))?.length === 1);
    const id = dialogsOf(messages.find((m) => m.type === "state"))![0]!.id;
    // Each press is wrong in one way: an id that is not open, a button given as a string, and
    // index 2 where the buttons are 0 and 1.
    for (const f of [{ type: "pressDialog", id: id + 1, button: 0 }, { type: "pressDialog", id, button: "0" }, { type: "pressDialog", id, button: 2 }]) ws.send(JSON.stringify(f));
    // Commands are handled in order: once the key-up is through, the presses before it were refused.
    ws.send(JSON.stringify({ type: "keyUp", key: "Enter" }));
    await until(() => fixture.calls.length === 1);
    expect(pressed).toEqual([]);
    ws.send(JSON.stringify({ type: "pressDialog", id, button: 0 }));
    // A press that succeeds also closes the dialog, and the page learns it from a new state with
    // an empty list.
    await until(() => dialogsOf(messages.filter((m) => m.type === "state").at(-1))?.length === 0);
    ws.close();
    expect(pressed).toEqual(["restart"]);
  });

  it("sends a message still on screen to a page that connects late", async () => {
    // No page is connected yet, so nobody receives the message when it is shown. The page gets it
    // from `messageBar.current()`, which the server sends after the first state while the message
    // lasts.
    server.messageBar.show("Mất kết nối máy chủ", 5000);
    const { ws, messages } = await connect("?k=" + secret);
    await until(() => messages.some((m) => m.type === "message"));
    ws.close();
    expect(messages.find((m) => m.type === "message")).toMatchObject({ text: "Mất kết nối máy chủ" });
  });
});

describe("photos and the preview", () => {
  // Passing an empty `k` asks without the secret; leaving it out uses the server's own.
  const photo = (address: string, k = secret) => get(`/photo?k=${encodeURIComponent(k)}&p=${encodeURIComponent(address)}`);

  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

  it("serves a photo of the state inside the photos root, and only with the secret", async () => {
    const file = path.join(fixture.photosRoot, "faces", "a.jpg");
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JPEG);
    fixture.store.dispatch(setFaceId({ image_path: "file://" + file }));
    // The route compares the requested address with the state at the time of the request, so the
    // state must show the path first.
    await until(() => fixture.source.state().store.session.faceId.image_path !== "");
    expect(await photo("file://" + file)).toEqual({ status: 200, body: JPEG });
    expect((await photo("file://" + file, "")).status).toBe(403);
    // The secret is right here; the request is refused for its fetch metadata, which `guarded`
    // checks before the secret.
    expect((await get(`/photo?k=${secret}&p=${encodeURIComponent("file://" + file)}`, { "sec-fetch-site": "cross-site" })).status).toBe(403);
  });

  // The addresses are functions because `photosRoot` is not known until the fixture exists.
  it.each([
    ["a path outside the root", () => "file:///etc/passwd"],
    ["an escape by ..", () => `file://${fixture.photosRoot}/../../etc/passwd`],
    ["a link out of the root", () => "file://" + path.join(fixture.photosRoot, "link.jpg")],
    ["the root itself", () => "file://" + fixture.photosRoot],
  ])("refuses %s even when the state shows it", async (_name, address) => {
    // The link is made in each of the four rows; from the second on it exists already, and that
    // error is ignored.
    await symlink("/etc/passwd", path.join(fixture.photosRoot, "link.jpg")).catch(() => undefined);
    // With the address in the state, the first check of `readPhoto` passes, so the 404 has to come
    // from the check of the file.
    fixture.store.dispatch(setTeacher({ id: 1, name: "x", image_path: address() }));
    expect((await photo(address())).status).toBe(404);
  });

  it("refuses a FIFO the state names at once, and goes on serving photos", async () => {
    const fifo = path.join(fixture.photosRoot, "fifo.jpg");
    // Node has no call that makes a FIFO, so the system's command does it.
    execFileSync("mkfifo", [fifo]);
    fixture.store.dispatch(setTeacher({ id: 1, name: "x", image_path: "file://" + fifo }));
    // Opening a FIFO for reading blocks until someone writes. Node does file work on a pool of
    // four threads by default, so eight blocked opens would take them all and the photo read below
    // would hang too.
    const answers = await Promise.all(Array.from({ length: 8 }, () => photo("file://" + fifo)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(404));
    const file = path.join(fixture.photosRoot, "b.jpg");
    await writeFile(file, JPEG);
    fixture.store.dispatch(setFaceId({ image_path: "file://" + file }));
    expect(await photo("file://" + file)).toEqual({ status: 200, body: JPEG });
  });

  it("refuses a file of the root that is no image, such as a database the server named", async () => {
    const store = path.join(fixture.photosRoot, "yav-store.sqlite");
    // The path is inside the root and in the state, and the file is a regular one, which leaves
    // its content as the reason to refuse it.
    await writeFile(store, "SQLite format 3\0 with the sealed token");
    fixture.store.dispatch(setTeacher({ id: 1, name: "x", image_path: "file://" + store }));
    expect((await photo("file://" + store)).status).toBe(404);
  });

  it("refuses a file inside the root that the state does not show", async () => {
    const other = path.join(fixture.photosRoot, "other.jpg");
    await writeFile(other, "x");
    // `readPhoto` gives up before it touches the file, because the address is not among those the
    // state lists.
    expect((await photo("file://" + other)).status).toBe(404);
  });

  it("serves the newest frame as JPEG with the secret, 404 without a frame", async () => {
    fixture.setFrame(null);
    expect((await get(`/preview.jpg?k=${secret}`)).status).toBe(404);
    fixture.setFrame(Buffer.from("FRAME"));
    // The route sends the source's bytes unchanged and does not check that they are a JPEG, so
    // plain text will do as a frame.
    expect(await get(`/preview.jpg?k=${secret}`)).toEqual({ status: 200, body: Buffer.from("FRAME") });
    expect((await get("/preview.jpg")).status).toBe(403);
  });

  it("serves only the two packaged pictures by name", async () => {
    // The pictures are asked for without the secret: this route does not go through `guarded`.
    expect((await get("/pictures/face-0.jpg")).status).toBe(200);
    expect((await get("/pictures/logo.png")).status).toBe(200);
    // "constructor" is a property that plain objects inherit, and a simple lookup would find it;
    // the route asks for own keys. The encoded path decodes to a name that is no key either.
    for (const name of ["constructor", "..%2Fpackage.json", "a_01.wav"]) expect((await get("/pictures/" + name)).status).toBe(404);
    expect((await get("/..%2F..%2Fpackage.json")).status).toBe(404);
  });
});

describe("refusals and unknown routes", () => {
  it("never repeat the secret in a 404", async () => {
    // GET falls through to the catch-all route, while the other methods match no route and reach
    // the not-found handler. Comparing the whole body shows that neither repeats the address.
    for (const method of ["POST", "PUT", "DELETE", "GET"]) {
      const res = await fetch(`http://127.0.0.1:${server.port}/photo/x?k=${secret}`, { method });
      expect([res.status, await res.text()]).toEqual([404, "not found"]);
    }
  });

  it("log a flood of refused connections as one line at once and one count per window", async () => {
    const quiet = await startDashboardServer({ source: fixture.source, port: 0, refusalLogMs: 1000 });
    try {
      // Half of the requests carry a wrong secret and half none at all. Both are refused for the
      // same reason, so they share one counter.
      const refused = await Promise.all(Array.from({ length: 400 }, (_, i) => (i % 2 ? fetch(`http://127.0.0.1:${quiet.port}/photo?k=wrong`) : fetch(`http://127.0.0.1:${quiet.port}/preview.jpg`))));
      expect(new Set(refused.map((r) => r.status))).toEqual(new Set([403]));
      // Either event ends the wait: the point is to cause one refusal with a different reason,
      // which is checked in the log below.
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${quiet.port}/ws?k=wrong`, { headers: { origin: `http://127.0.0.1:${quiet.port}` } });
        ws.on("unexpected-response", () => resolve());
        ws.on("error", () => resolve());
      });
      const lines = () => logs.texts("warn").filter((l) => l.startsWith("dashboard refused"));
      // The first line carries no number and adds 0. Of 401 refusals (400 requests and one
      // WebSocket) one is logged at once, so the counts must add up to 400.
      const counted = () => lines().reduce((sum, l) => sum + Number(/refused (\d+) more/.exec(l)?.[1] ?? 0), 0);
      expect(lines()[0]).toBe("dashboard refused a connection: request without the secret or from another site");
      await expect.poll(counted, { timeout: 5000 }).toBe(400);
      // one count line per window: the flood above fits in one or two of them
      expect(lines().length).toBeLessThanOrEqual(3);
      expect(lines()[1]).toMatch(/^dashboard refused \d+ more connections in 1 s \(request without the secret or from another site: \d+/);
      expect(lines().join("\n")).toContain("WebSocket, missing or wrong secret: 1");
    } finally {
      await quiet.close();
    }
  });
});

describe("the kiosk's browser", () => {
  // Every kiosk server below gets this same secret, which lets a key outlive the server that
  // issued it.
  const keySecret = Buffer.alloc(32, 9);
  // What a browser sends when the user opens the page directly, not from a link or a script.
  const NAVIGATION = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "document", "sec-fetch-site": "none" };

  /** A dashboard whose kiosk user is whoever `isKiosk` says, for each new connection. */
  async function kioskServer() {
    // An object rather than a plain value, so that a test can change the answer while the server
    // runs.
    const who = { isKiosk: true };
    const web = path.join(fixture.photosRoot, "web");
    await mkdir(web, { recursive: true });
    // A page of its own keeps the test independent of the built one; it has a head because the key
    // arrives as a meta tag.
    await writeFile(path.join(web, "index.html"), "<!doctype html><html><head><title>YAV</title></head><body></body></html>");
    const dash = await startDashboardServer({ source: fixture.source, port: 0, webRoot: web, kiosk: { peer: async () => who.isKiosk, keySecret } });
    // `agent: false` opens a new connection for each request. The user is told per connection, so
    // a reused one could keep an earlier answer after `isKiosk` has changed.
    const page = (headers: Record<string, string>) =>
      new Promise<string>((resolve, reject) =>
        http.get({ host: "127.0.0.1", port: dash.port, path: "/", agent: false, headers: { host: `127.0.0.1:${dash.port}`, ...headers } }, (res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve(body));
        }).on("error", reject),
      );
    const keyOf = (html: string) => /<meta name="yav-key" content="([^"]+)">/.exec(html)?.[1] ?? null;
    // Every outcome resolves to a string, so admission and refusal are compared in the same way.
    const socket = (key: string | null) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${dash.port}/ws${key ? "?k=" + key : ""}`, { headers: { origin: `http://127.0.0.1:${dash.port}` } });
        ws.on("open", () => (ws.close(), resolve("admitted")));
        ws.on("unexpected-response", (_req, res) => resolve("refused " + res.statusCode));
        ws.on("error", () => resolve("error"));
      });
    return { dash, who, page, keyOf, socket };
  }

  it("gets a key in the page it loads itself, and no script's fetch or other user does", async () => {
    const k = await kioskServer();
    try {
      const key = k.keyOf(await k.page(NAVIGATION));
      // A second `PageKeys` with the same secret accepts the key, so validity rests on the secret
      // and not on a list kept in memory.
      expect(new PageKeys(keySecret).valid(key)).toBe(true);
      // Even a script of the dashboard's own origin gets the page without a key, because its
      // request is not a navigation.
      expect(k.keyOf(await k.page({ "sec-fetch-mode": "cors", "sec-fetch-dest": "empty", "sec-fetch-site": "same-origin" }))).toBeNull();
      expect(k.keyOf(await k.page({ ...NAVIGATION, "sec-fetch-site": "cross-site" }))).toBeNull();
      // The headers are those that earned a key above; now the user at the other end is what
      // fails.
      k.who.isKiosk = false;
      expect(k.keyOf(await k.page(NAVIGATION))).toBeNull();
    } finally {
      await k.dash.close();
    }
  });

  it("is admitted on connections of a page it loaded from this dashboard only, also after a restart", async () => {
    const k = await kioskServer();
    try {
      const key = k.keyOf(await k.page(NAVIGATION));
      expect(await k.socket(key)).toBe("admitted");
      // A page some other server put in the kiosk's browser has no key of this dashboard.
      expect(await k.socket(null)).toBe("refused 403");
      // The last character is replaced by one that surely differs: an A becomes B, anything else
      // becomes A.
      expect(await k.socket(key!.replace(/.$/, (c) => (c === "A" ? "B" : "A")))).toBe("refused 403");
      expect(await k.socket(new PageKeys(Buffer.alloc(32, 1)).issue())).toBe("refused 403");
      k.who.isKiosk = false;
      // The key is still valid, but admission also needs the connection to belong to the kiosk's
      // user.
      expect(await k.socket(key)).toBe("refused 403");
      await k.dash.close();
      // The terminal restarted: the kiosk's page, still loaded, keeps its key.
      const again = await kioskServer();
      try {
        // The second server has a new port and a new start secret; the key still works because
        // `keySecret` is the same.
        expect(await again.socket(key)).toBe("admitted");
      } finally {
        await again.dash.close();
      }
    } finally {
      // On the normal path this server was closed above already, so an error from the second close
      // is ignored.
      await k.dash.close().catch(() => undefined);
    }
  });
});

describe("a page that floods the terminal", () => {
  /** A server whose commands are counted on a clock that stands still, so a flood falls into one second. */
  async function flooded() {
    const clock = { now: 0 };
    // The pinned clock feeds the command budget alone. The log windows still run in real time,
    // here 500 ms each.
    const dash = await startDashboardServer({ source: fixture.source, port: 0, refusalLogMs: 500, clock: () => clock.now });
    return { dash, clock, close: () => dash.close() };
  }
  const dropLines = () => logs.texts("warn").filter((l) => l.startsWith("dashboard dropped"));
  // The line logged at once stands for one command and each later line for the number it names, so
  // the sum is the total dropped.
  const droppedCount = () => dropLines().reduce((sum, l) => sum + (l.startsWith("dashboard dropped a command") ? 1 : Number(/dropped (\d+) more/.exec(l)?.[1] ?? 0)), 0);

  it("takes 100 commands a second from a page, and counts what it drops in one log line a window", async () => {
    const f = await flooded();
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${f.dash.port}/ws?k=${new URL(f.dash.url).searchParams.get("k")}`, { headers: { origin: `http://127.0.0.1:${f.dash.port}` } });
      await new Promise((resolve) => ws.on("open", resolve));
      // Unknown commands use up the budget too, because it is charged before a frame is parsed.
      // These 50 leave room for 50 of the key-ups that follow.
      for (let i = 0; i < 50; i++) ws.send(JSON.stringify({ type: "eval", code: i }));
      for (let i = 0; i < 99_950; i++) ws.send(JSON.stringify({ type: "keyUp", key: "Enter" }));
      // The 50 unknown commands and the 99,900 key-ups over the budget make 99,950 dropped.
      await expect.poll(droppedCount, { timeout: 10_000 }).toBe(100_000 - 50);
      expect(fixture.calls).toHaveLength(50);
      expect(dropLines()[0]).toBe("dashboard dropped a command: an unknown command");
      expect(dropLines().length).toBeLessThanOrEqual(4);
      // One of the 50 unknown commands went into the line logged at once, which leaves 49 to
      // count. The two reasons may come in either order, and the `s` flag lets the match run
      // across lines.
      expect(dropLines().join("\n")).toMatch(/an unknown command: 49.*more than 100 a second: \d+|more than 100 a second: \d+.*an unknown command: 49/s);
      // The next second takes commands again.
      f.clock.now = 1000;
      ws.send(JSON.stringify({ type: "keyUp", key: "Enter" }));
      await until(() => fixture.calls.length === 51);
      ws.close();
    } finally {
      await f.close();
    }
  }, 30_000);

  it("drops a page that stops reading what it is sent, before it holds more than a megabyte", async () => {
    const f = await flooded();
    try {
      // A raw TCP socket, since this page must stop reading; the WebSocket handshake is therefore
      // written by hand.
      const socket = net.connect(f.dash.port, "127.0.0.1");
      const key = Buffer.alloc(16, 1).toString("base64");
      socket.write(`GET /ws?k=${new URL(f.dash.url).searchParams.get("k")} HTTP/1.1\r\nHost: 127.0.0.1:${f.dash.port}\r\nOrigin: http://127.0.0.1:${f.dash.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      // The first data is the answer to the handshake. By then the server has added the page to
      // those it sends to, so the messages below are meant for it as well.
      await new Promise((resolve) => socket.once("data", resolve));
      socket.pause();
      let sent = 0;
      // Offers 100 MB in one synchronous loop. The paused socket takes none of it, so what the
      // system's buffers can't hold piles up in the server until the limit of 1 MiB is passed and
      // the page is terminated.
      for (let i = 0; i < 2000; i++, sent += 50_000) f.dash.messageBar.show(String(i).padEnd(50_000, "x"), 1000);
      let received = 0;
      const ended = new Promise((resolve) => socket.on("close", resolve));
      socket.on("data", (chunk: Buffer) => (received += chunk.length));
      // Reading has to go on, or the client would not get through the waiting data to the end of
      // the connection.
      socket.resume();
      await ended;
      // A quarter is 25 MB, a wide margin over the server's limit, because the system's own socket
      // buffers hold some data as well.
      expect(received).toBeLessThan(sent / 4);
      expect(logs.texts("warn")).toContain("dashboard refused a connection: a page that does not read what it is sent");
    } finally {
      await f.close();
    }
  }, 30_000);
});

describe("the page", () => {
  it("says how to build the page when it is missing", async () => {
    // The folder does not exist, so reading the page finds nothing, as before a build.
    const bare = await startDashboardServer({ source: fixture.source, port: 0, webRoot: path.join(fixture.photosRoot, "no-web") });
    try {
      const res = await fetch(`http://127.0.0.1:${bare.port}/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain("npm run build:web");
      // The security headers are set in the hook before the routes, so error answers carry them
      // too.
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      expect(res.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    } finally {
      await bare.close();
    }
  });
});
