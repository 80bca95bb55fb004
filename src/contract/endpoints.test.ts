/*
 * Pins the exact strings the request builders make from the endpoint table: which query pairs are
 * written and in what order, how values are escaped, and where the API base goes. Nothing is sent,
 * so a failing case means the path on the wire has changed.
 */
import { describe, expect, it } from "vitest";
import { apiPath, downloads, downloadUrl, endpoints, requestPath } from "./endpoints.ts";

describe("an endpoint's request path", () => {
  // Each row holds a function rather than a finished path, so a build that throws fails its own
  // case and not the collection of the whole file.
  const cases: [string, () => string, string][] = [
    ["no query", () => requestPath(endpoints.hello, {}), "/hello"],
    ["keys in the order given", () => requestPath(endpoints.configs, { query: { board_serial: "B-1", v: "0.1.0", imei: "86" } }), "/configs?board_serial=B-1&v=0.1.0&imei=86"],
    ["an absent value left out, an empty one sent", () => requestPath(endpoints.logs, { query: { sn: "86", iid: "3", tid: "7", c: "", liveness: undefined } }), "/logs?sn=86&iid=3&tid=7&c="],
    ["a value cannot add a key", () => requestPath(endpoints.instructors, { query: { rf_card: "1&page=2\n" } }), "/instructors?rf_card=1%26page%3D2%0A"],
    ["a path parameter put in", () => requestPath(endpoints.traineeFaces, { params: { id: "21" }, query: { dtype: "1" } }), "/trainees/21/faces?dtype=1"],
    ["a parameter cannot leave its segment", () => requestPath(endpoints.traineeFaces, { params: { id: "1/../../configs?x" } }), "/trainees/1%2F..%2F..%2Fconfigs%3Fx/faces"],
    ["what a segment may hold is kept", () => requestPath(downloads.apps, { params: { name: "YAV-1.2+3.apk" } }), "/apps/YAV-1.2+3.apk"],
  ];
  it.each(cases)("%s", (_, build, path) => {
    expect(build()).toBe(path);
  });

  it("refuses a path without its parameter", () => {
    // The cast gets the empty parts past the type checker, which demands `params` for this path,
    // so that the run-time check in requestPath is reached.
    expect(() => requestPath(endpoints.traineeFaces, {} as never)).toThrow("/trainees/:id/faces: no value for :id");
  });

  it("puts the API base before the endpoints, none before the downloads", () => {
    expect(apiPath(endpoints.sessions, { query: { trainee_id: "7", mark: "1" } })).toBe("/v1/outdoor-sessions?trainee_id=7&mark=1");
    expect(downloadUrl("http://127.0.0.1:8700", downloads.media, { params: { name: "ab.jpg" } })).toBe("http://127.0.0.1:8700/media/ab.jpg");
  });
});
