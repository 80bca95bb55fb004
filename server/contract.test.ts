// The endpoint table and the server's routes are one list: every endpoint is answered
// by its route, every route is an endpoint or named below as the server's own, and
// the terminal's requests, built from the same table, reach their routes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientsOf } from "../test/helpers/http.ts";
import { useTmpDirs } from "../test/helpers/tmp.ts";
import { ConfigApi } from "../src/config/ConfigApi.ts";
import { apiRoute, downloads, endpoints, type EndpointShape } from "../src/contract/endpoints.ts";
import { InstructorApi } from "../src/roster/InstructorApi.ts";
import { TraineeApi } from "../src/roster/TraineeApi.ts";
import { SessionApi } from "../src/session/SessionApi.ts";
import { DEMO_BOARD_SERIAL, DEMO_CARDS, DEMO_IMEI } from "./demoData.ts";
import { signedHeaders } from "./deviceSignature.ts";
import { startTestServer, type TestServer } from "./testServer.ts";

/** Routes that are the reference server's own, not the terminal's. */
const SERVER_ONLY: [RegExp, string][] = [
  [/^\/admin\//, "the staff's routes on loopback: fault switches, devices, their keys and actions, the release key"],
  [/^\/report(\/|$)/, "the staff's report pages, their exports and the staff login"],
];

/**
 * Built while the module loads, because it.each needs its rows before beforeAll has run. Endpoint
 * urls go through apiRoute, while downloads keep their bare path, just as onEndpoint and
 * onDownload register them.
 */
const contract = [
  ...Object.entries(endpoints).map(([name, endpoint]) => ({ name, endpoint: endpoint as EndpointShape, url: apiRoute(endpoint) })),
  ...Object.entries(downloads).map(([name, endpoint]) => ({ name, endpoint: endpoint as EndpointShape, url: endpoint.path })),
];

const tmp = useTmpDirs();
let server: TestServer;
// One server serves all the tests here. Only the last test stores a session, so its exact list of
// session ids holds as long as no other test uses "contract-1".
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** The router's own answer when no route takes the method and path. */
const noRoute = (body: string): boolean => /^not found: /.test((JSON.parse(body || "{}") as { message?: string }).message ?? "");
/**
 * Fills each path parameter so that the router can match: "/a/:id/b" becomes "/a/0/b". No record
 * with id 0 has to exist, since the tests using this ask only which route answers.
 */
const withParams = (url: string): string => url.replace(/:[A-Za-z_]+/g, "0");

describe("the endpoint table and the server's routes", () => {
  // Compares registrations without sending a request. Finding the route by method and url together
  // means that a right path under the wrong method fails too.
  it.each(contract)("$name is registered with its method and exactly its query keys", ({ endpoint, url }) => {
    const route = server.routes.find((r) => r.method === endpoint.method && r.url === url);
    expect(route, `${endpoint.method} ${url}`).toBeDefined();
    // Sorting both sides makes the order of keys irrelevant, while a missing or an extra key still
    // fails. A route without a query list counts as having no keys, which suits only an endpoint
    // whose query is empty.
    expect([...(route!.query ?? [])].sort()).toEqual(Object.keys(endpoint.query).sort());
  });

  it.each(contract)("$name is answered by its route, and by none with a method the table does not name", async ({ endpoint, url }) => {
    // Sent without a token, query or body, so the route may well answer with an error. That still
    // passes: only a 405 or the router's own "not found: " message shows that no route took the
    // request.
    const answer = await server.inject({ method: endpoint.method, url: withParams(url) });
    expect(answer.statusCode).not.toBe(405);
    expect(noRoute(answer.body), answer.body).toBe(false);
    const other = endpoint.method === "GET" ? "POST" : "GET";
    // The same url may stand in the table under both methods. The other method then has a route by
    // right, and expecting the router's refusal would be wrong.
    if (contract.some((c) => c.url === url && c.endpoint.method === other)) return;
    expect(noRoute((await server.inject({ method: other, url: withParams(url) })).body)).toBe(true);
  });

  it("registers no route that is neither an endpoint nor one of the server's own", () => {
    const own = (url: string) => SERVER_ONLY.some(([pattern]) => pattern.test(url));
    // A route is a stray unless one table entry matches both its method and its url. Comparing
    // whole objects with an empty list makes a failure print the offending routes.
    const strays = server.routes.filter((r) => !own(r.url) && !contract.some((c) => c.endpoint.method === r.method && c.url === r.url));
    expect(strays).toEqual([]);
    // Guards the filter above: if the patterns in SERVER_ONLY matched nothing any more, the list
    // of exceptions would be stale without anyone noticing.
    expect(server.routes.filter((r) => own(r.url)).length).toBeGreaterThan(0);
  });
});

describe("the terminal's requests", () => {
  // The steps depend on each other: the teacher and trainee found by card supply the ids for the
  // session, and the session's log must be stored before it can be looked up.
  it("are each answered by their route", async () => {
    const http = clientsOf(server.url, 5000);
    http.setAccessToken(await server.token());
    // The signature carries seconds, so the server's millisecond clock is divided and floored.
    // Taking the time from the server rather than from this process keeps the two in step.
    const signer = { headers: async (query: { imei: string; board_serial: string; v: string }) => signedHeaders(server.demoKey, query, Math.floor(server.toldNow() / 1000)) };
    const config = await new ConfigApi(http.ApiClient, signer).get(DEMO_IMEI, "0.1.0", DEMO_BOARD_SERIAL);
    expect(typeof config.data.token).toBe("string");

    const instructors = new InstructorApi(http.ApiClient);
    const teacher = (await instructors.getTeacher(DEMO_CARDS.instructors[0])).data.items;
    expect(teacher).toHaveLength(1);
    expect((await instructors.getTeachers()).data.items.length).toBeGreaterThan(1);

    const trainees = new TraineeApi(http.ApiClient);
    const [trainee] = (await trainees.getTrainee(DEMO_CARDS.trainees[0])).data.items;
    // The optional chaining lets an empty answer fail here as a plain mismatch. The lines below
    // rely on this check when they use trainee without testing it again.
    expect(trainee?.rfid_card).toBe(DEMO_CARDS.trainees[0]);
    expect((await trainees.getTrainees(trainee!.course_id as number)).data.items.map((t) => t.id)).toContain(trainee!.id);
    expect((await trainees.getFaces(trainee!.id)).data.length).toBeGreaterThan(0);

    const sessions = new SessionApi(http);
    const now = server.nowSeconds();
    // A true status needs every rule of decideStart to pass, so the demo teacher, trainee, vehicle
    // and course must fit together and the trainee must have time left today.
    const start = await sessions.startSession({ timestamp: now, session_id: "contract-1", teacher: teacher[0]!.id, trainee: trainee!.id, device: DEMO_IMEI });
    expect(start.data.status).toBe(true);
    // Uses the session id and the timestamp of the start request, so the record belongs to the
    // session just allowed.
    const record = { traineeId: trainee!.id, instructorId: teacher[0]!.id, serial: DEMO_IMEI, timestamp: now, sessionId: "contract-1", lat: 21.03, lng: 105.85 };
    const kept = await sessions.postSessionLogs({ ...record, direction: 0, velocity: 0, distance: 0, distance2: 0, sessionState: 0, faceId: 1, faceImage: "", cam: "", version: "0.1.0", pending: 0 }, await tmp());
    expect(kept.data.session_id).toBe("contract-1");
    expect((await sessions.getSession("contract-1")).data.map((s) => s.session_id)).toEqual(["contract-1"]);
    expect((await sessions.getSessions(trainee!.id)).status).toBe(200);
    expect((await sessions.pingServer()).data.status).toBe(true);
  });
});
