// Anyone behind a reverse proxy on the server's host reaches the report from
// loopback: the socket's address said "staff" to every one of them. The report, its
// exports and the face photos now ask for the staff login, loopback or not, and its
// forms cannot be sent from another site.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "../../server/demoData.ts";
import { DEMO_PHOTOS } from "../../server/seed.ts";
import { logLine, setCookie, staffLogIn, startTestServer, type TestServer } from "../../server/testServer.ts";

const DAY = Date.UTC(2026, 11, 20, 3, 0, 0) / 1000;

let server: TestServer;
let proxy: http.Server;
/** The proxy's origin: what a browser anywhere reaches the report through. */
let front = "";
let sessionPk = 0;
let capture = 0;

beforeAll(async () => {
  server = await startTestServer();
  const photo = readFileSync(join(DEMO_PHOTOS, "person-a", "4.jpg")).toString("base64");
  const posted = await server.api(`/logs?sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0`, {
    method: "POST",
    headers: { "content-type": "text/plain" },
    body: logLine({ ts: DAY, sessionId: "proxied-1", state: 0, faceId: 1, image: photo }),
  });
  expect(posted.status).toBe(200);
  // The report's addresses use the row's id, not the session_id the car sent. The outer
  // parentheses are needed because a statement that starts with a brace would be read as a block.
  ({ id: sessionPk } = server.db.prepare("SELECT id FROM sessions WHERE session_id = 'proxied-1'").get() as { id: number });
  ({ id: capture } = server.db.prepare("SELECT id FROM session_records WHERE image IS NOT NULL").get() as { id: number });
  const target = new URL(server.url);
  // The server sees this proxy's connection come from loopback, while x-forwarded-for names a
  // client elsewhere. That header is set after the spread, so it replaces one the client sent. The
  // host header is passed on unchanged, so the server sees the origin the browser used.
  proxy = http.createServer((req, res) => {
    const upstream = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: req.headers.host, "x-forwarded-for": "203.0.113.7" } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free port, so the proxy's origin is known only once it
  // listens.
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", r));
  front = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback runs once the proxy's connections have ended, so the server behind it is stopped
  // last.
  await new Promise((r) => proxy.close(r));
  await server.stop();
});

/**
 * A function and not a constant, because both ids are still 0 when the module loads and get their
 * values in beforeAll.
 */
const pages = () => ["/report", "/report/sessions.csv", `/report/sessions/${sessionPk}`, `/report/sessions/${sessionPk}/track.gpx`, `/report/sessions/${sessionPk}/records.csv`, `/report/captures/${capture}`];

describe("the report behind a proxy on the server's host", () => {
  it("shows nothing without the staff login: every page, export and photo goes to the login", async () => {
    for (const path of pages()) {
      // Without "manual", fetch would follow the 303 and report the login page's 200 instead.
      const answer = await fetch(front + path, { redirect: "manual" });
      // The path stands on both sides so that a failure tells which page it was. For
      // /report/sessions.csv the expected location is /report/login?next=%2Freport%2Fsessions.csv.
      expect([path, answer.status, answer.headers.get("location")]).toEqual([path, 303, `/report/login?next=${encodeURIComponent(path)}`]);
      expect(await answer.text()).toBe("");
    }
  });

  it("shows everything to the staff after their login, with a cookie scripts and other sites cannot use", async () => {
    const form = await fetch(front + "/report/login");
    // The hidden field's token and the yav_login cookie come from the same answer and are sent
    // back together. If the form has no such field the token is empty, and the expectation on the
    // login's status fails.
    const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? "";
    const login = await fetch(front + "/report/login", {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: `yav_login=${setCookie(form, "yav_login")}` },
      body: new URLSearchParams({ csrf, password: server.staffPassword, next: `/report/sessions/${sessionPk}` }).toString(),
    });
    expect([login.status, login.headers.get("location")]).toEqual([303, `/report/sessions/${sessionPk}`]);
    const cookie = login.headers.getSetCookie().find((c) => c.startsWith("yav_staff="))!;
    // The pattern is anchored at the end, so an added, missing or reordered attribute fails it.
    // 43200 seconds are 12 hours.
    expect(cookie).toMatch(/; Path=\/report; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    for (const path of pages()) expect([path, (await fetch(front + path, { headers: { cookie: cookie.split(";")[0]! } })).status]).toEqual([path, 200]);
  });
});

describe("the login's forms sent from another site", () => {
  const post = (path: string, body: Record<string, string>, headers: Record<string, string>) =>
    fetch(server.url + path, { method: "POST", redirect: "manual", headers: { "content-type": "application/x-www-form-urlencoded", ...headers }, body: new URLSearchParams(body).toString() });

  // Each case gets the token and cookie of a real login page and decides what to send of them. The
  // last two send both unchanged, so only the origin or sec-fetch-site header can get them
  // refused.
  type Forged = (page: { csrf: string; cookie: string }) => { fields: Record<string, string>; headers: Record<string, string> };
  it.each<[string, Forged]>([
    ["without the login page's token", () => ({ fields: {}, headers: {} })],
    ["with a token of its own", () => ({ fields: { csrf: "guessed" }, headers: { cookie: "yav_login=other" } })],
    ["from another origin", (p) => ({ fields: { csrf: p.csrf }, headers: { cookie: p.cookie, origin: "https://elsewhere.example" } })],
    ["as a cross-site request", (p) => ({ fields: { csrf: p.csrf }, headers: { cookie: p.cookie, "sec-fetch-site": "cross-site" } })],
  ])("cannot log in %s", async (_case, forged) => {
    const form = await fetch(server.url + "/report/login");
    const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? "";
    const { fields, headers } = forged({ csrf, cookie: `yav_login=${setCookie(form, "yav_login")}` });
    // The password is the right one in each case, so the 403 comes from the check of the form and
    // not from the password, which would give 401.
    const answer = await post("/report/login", { ...fields, password: server.staffPassword }, headers);
    expect(answer.status).toBe(403);
    expect(setCookie(answer, "yav_staff")).toBeNull();
  });

  it("cannot log the staff out, which takes the session's own token", async () => {
    const cookie = await staffLogIn(server.url, server.staffPassword);
    expect((await post("/report/logout", {}, { cookie })).status).toBe(403);
    // The refused logout must have left the session alive: the same cookie still opens the report.
    expect((await fetch(server.url + "/report", { headers: { cookie } })).status).toBe(200);
    // The pattern starts at the logout form's action, so the token of another form on the page is
    // not taken by mistake.
    const csrf = /action="\/report\/logout"[^>]*><input type="hidden" name="csrf" value="([^"]+)"/.exec(await (await fetch(server.url + "/report", { headers: { cookie } })).text())?.[1] ?? "";
    expect((await post("/report/logout", { csrf }, { cookie })).status).toBe(303);
    // The old cookie is sent again on purpose. A redirect shows that the server itself ended the
    // session, not merely that the browser was told to drop its cookie.
    expect((await fetch(server.url + "/report", { headers: { cookie }, redirect: "manual" })).status).toBe(303);
  });
});

describe("guessing the staff password", () => {
  // A server of its own, because the lock reached here would also refuse the logins of the other
  // tests.
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer();
  });
  afterAll(() => own.stop());

  it("refuses a wrong password, and every try for a while after ten of them", async () => {
    // Each try loads a new form and sends its token and cookie, so a refusal is about the password
    // or the number of tries, not about the form.
    const attempt = async (password: string): Promise<number> => {
      const form = await fetch(own.url + "/report/login");
      const csrf = /name="csrf" value="([^"]+)"/.exec(await form.text())?.[1] ?? "";
      const answer = await fetch(own.url + "/report/login", {
        method: "POST",
        redirect: "manual",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie: `yav_login=${setCookie(form, "yav_login")}` },
        body: new URLSearchParams({ csrf, password }).toString(),
      });
      expect(setCookie(answer, "yav_staff")).toBeNull();
      return answer.status;
    };
    const wrong = [];
    for (let i = 0; i < 11; i++) wrong.push(await attempt("123456"));
    expect(wrong).toEqual([...Array(10).fill(401), 429]);
    // Once locked, even the right password gets 429, and attempt itself checks that no staff
    // cookie was set.
    expect(await attempt(own.staffPassword)).toBe(429);
  });
});
