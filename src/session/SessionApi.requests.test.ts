// The session requests as they leave the terminal: method, path and query in order,
// content type and body, byte for byte.
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import type { RestClients } from "../net/http.ts";
import { SessionApi, type UploadRecord } from "./SessionApi.ts";

captureLogs();
/**
 * The answer is chosen by path prefix because the recorded URL carries the query string too: log
 * posts get a session id with zero counts, every other request an empty list.
 */
const { server, http } = useRecordingServer((req) => ({ body: req.url.startsWith("/v1/logs") ? { session_id: "s1", faceid_passed: 0, faceid_failed: 0, faceid_missing: 0 } : [] }));

/**
 * Shared by both log cases. Its direction has a fraction on purpose to the expectations: 90.7 must
 * leave as 90, while 21.5 and 105.25 keep their decimals.
 */
const record: UploadRecord = {
  traineeId: 7,
  instructorId: 3,
  serial: "860000000000001",
  timestamp: 1_717_236_000,
  sessionId: "s1",
  lat: 21.5,
  lng: 105.25,
  direction: 90.7,
  velocity: 2.5,
  distance: 12,
  distance2: 9999,
  sessionState: 1,
  faceId: 1,
  faceImage: "",
  version: "1.2.0",
  pending: 4,
};

/**
 * Each row holds the title, the call, the expected method with URL, the content type and the body.
 * The URL is compared as one string, so parameter order and escaping count: "USB cam&x=1" must
 * become "USB+cam%26x%3D1", or its "&" would start a separate parameter x.
 */
const cases: [string, (api: SessionApi) => Promise<unknown>, string, string, string][] = [
  [
    "a record with its camera and liveness",
    (api) => api.postSessionLogs({ ...record, cam: "USB cam&x=1", liveness: "0.912,warn,0.08" }, "/no"),
    "POST /v1/logs?sn=860000000000001&iid=3&tid=7&v=1.2.0&p=4&c=USB+cam%26x%3D1&liveness=0.912%2Cwarn%2C0.08",
    "text/plain",
    "1717236000 21.5 105.25 200 12 9999 90 s1 1 1 ",
  ],
  ["a record without either", (api) => api.postSessionLogs({ ...record, liveness: "" }, "/no"), "POST /v1/logs?sn=860000000000001&iid=3&tid=7&v=1.2.0&p=4", "text/plain", "1717236000 21.5 105.25 200 12 9999 90 s1 1 1 "],
  [
    "the start-session request",
    (api) => api.startSession({ timestamp: 1_717_236_000, session_id: "s1", teacher: 3, trainee: 7, device: "860000000000001" }),
    "POST /v1/outdoor-sessions",
    "application/json",
    '{"timestamp":1717236000,"session_id":"s1","teacher":3,"trainee":7,"device":"860000000000001"}',
  ],
  ["a session by its id", (api) => api.getSession("s1"), "GET /v1/outdoor-sessions?session_id=s1", "application/json", ""],
  ["a trainee's sessions", (api) => api.getSessions(7), "GET /v1/outdoor-sessions?trainee_id=7&mark=1", "application/json", ""],
  ["the ping", (api) => api.pingServer(), "GET /v1/hello", "application/json", ""],
];

describe("the session requests", () => {
  it.each(cases)("%s", async (_, send, request, type, body) => {
    // Awaiting the call means the request has been answered, and so recorded, before it is
    // inspected; a rejected call fails the case here.
    await send(new SessionApi(http() as RestClients));
    const [sent] = server().requests;
    expect(`${sent!.method} ${sent!.url}`).toBe(request);
    // Matched by containment, so a suffix such as a charset may follow the type. For GET rows the
    // listed type is not compared.
    if (sent!.method === "POST") expect(sent!.headers["content-type"]).toContain(type);
    // GET rows expect an empty string, so a body sent with one would fail here.
    expect(sent!.body.toString()).toBe(body);
  });
});
