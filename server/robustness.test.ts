/*
 * Sends malformed, oversized and misleading requests to a running test server and checks that each
 * is refused with a 4xx status and a message, leaving the list of paths in the data directory as
 * it was. One server is started before the first test and stopped after the last, so the requests
 * reach it one after another. A single test body runs the whole table of cases. The closing test
 * then asks the same server for a plain answer, so it belongs after them.
 */
import { readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { startTestServer, type TestServer } from "./testServer.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const logsQuery = `sn=${DEMO_IMEI}&iid=1&tid=1&v=0.1.0&p=0`;

/** Everything under a folder, relative to it. */
function tree(root: string): string[] {
  // Sorted, so that two listings of the same folder compare equal whatever order the file system
  // returns. Names are compared, not contents.
  return readdirSync(root, { recursive: true }).map(String).sort();
}

describe("hostile input", () => {
  // Each entry is the test's name, the path with its query, and the fetch options, where an empty
  // object means a plain GET. The numbers 1e400 and 1e999 are beyond the range of a double, so
  // JSON.parse turns the latter into Infinity. The encoded id decodes to "../../sessions".
  const cases: [string, string, RequestInit][] = [
    ["logs: null bytes", `/logs?${logsQuery}`, { method: "POST", headers: { "content-type": "text/plain" }, body: "1797000000\u0000 1 2 3 4 5 6 s 1 1 " }],
    ["logs: JSON instead of text", `/logs?${logsQuery}`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"timestamp":1}' }],
    ["logs: binary body", `/logs?${logsQuery}`, { method: "POST", headers: { "content-type": "application/octet-stream" }, body: new Uint8Array([0, 255, 1]) }],
    ["logs: Vietnamese text", `/logs?${logsQuery}`, { method: "POST", headers: { "content-type": "text/plain" }, body: "Không tìm thấy thiết bị".repeat(3) }],
    ["logs: huge numbers", `/logs?${logsQuery}`, { method: "POST", headers: { "content-type": "text/plain" }, body: "9".repeat(400) + " 1 2 3 4 5 6 s 1 1 " }],
    ["logs: exponent latitude", `/logs?${logsQuery}`, { method: "POST", headers: { "content-type": "text/plain" }, body: "1797000000 1e400 2 3 4 5 6 s 1 1 " }],
    ["logs: repeated query keys", `/logs?sn=a&sn=b&iid=1&tid=1`, { method: "POST", headers: { "content-type": "text/plain" }, body: "x" }],
    ["start: an array", "/outdoor-sessions", { method: "POST", headers: { "content-type": "application/json" }, body: "[1,2,3]" }],
    ["start: deep nesting", "/outdoor-sessions", { method: "POST", headers: { "content-type": "application/json" }, body: "[".repeat(5000) + "]".repeat(5000) }],
    ["start: prototype keys", "/outdoor-sessions", { method: "POST", headers: { "content-type": "application/json" }, body: '{"__proto__":{"status":true}}' }],
    ["start: a huge number", "/outdoor-sessions", { method: "POST", headers: { "content-type": "application/json" }, body: `{"timestamp":1e999,"session_id":"s","teacher":1,"trainee":1,"device":"${DEMO_IMEI}"}` }],
    ["faces: a path as id", "/trainees/..%2F..%2Fsessions/faces?dtype=1", {}],
    ["sessions: an SQL text", "/outdoor-sessions?session_id=x'%20OR%20'1'%3D'1", {}],
    ["configs: a very long query", `/configs?imei=${"9".repeat(5000)}`, {}],
  ];

  it.each(cases)("%s gets a 4xx with a message", async (_name, pathAndQuery, init) => {
    // Taken anew for each case, so a file that appears is blamed on the request that caused it.
    const before = tree(server.dataDir);
    const answer = await server.api(pathAndQuery, init);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A 500 fails the test: it would mean that the input got past the checks and broke something
    // further in.
    expect(answer.status).toBeLessThan(500);
    // Parsing the body is part of the check, since an error answer that is not JSON makes this
    // line throw.
    expect(((await answer.json()) as { message: string }).message.length).toBeGreaterThan(0);
    expect(tree(server.dataDir)).toEqual(before);
  });

  it("still answers afterwards", async () => {
    expect((await server.api("/hello")).status).toBe(200);
  });
});
