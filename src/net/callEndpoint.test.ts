/*
 * Checks that a request whose body does not match the client's content type is rejected before it
 * reaches the recording server, and that a request without a body passes on both the JSON and the
 * text client.
 */
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { endpoints } from "../contract/endpoints.ts";
import { callEndpoint } from "./callEndpoint.ts";

const { server, http } = useRecordingServer(() => ({ body: {} }));

describe("an endpoint's request", () => {
  it.each([
    ["a record line on the JSON client", () => callEndpoint(http().ApiClient, endpoints.logs, { query: { sn: "86", iid: "3", tid: "7" }, body: "line" }), "POST /logs sends text/plain, not on a client of application/json"],
    ["a start request on the text client", () => callEndpoint(http().httpPlainText, endpoints.startSession, { body: { timestamp: 1, session_id: "s", teacher: 1, trainee: 2, device: "86" } }), "sends application/json"],
    ["a multipart upload on either", () => callEndpoint(http().ApiClient, endpoints.debugs, { body: { name: "id", value: "1" } }), "sends multipart/form-data"],
  ])("refuses %s before sending anything", async (_, send, message) => {
    // A string given to `toThrow` matches part of the message, so the rows can name just the type
    // the endpoint needs. The empty request list shows that the type check comes before the send.
    await expect(send()).rejects.toThrow(message);
    expect(server().requests).toHaveLength(0);
  });

  it("goes without a body on either client", async () => {
    await callEndpoint(http().httpPlainText, endpoints.hello, {});
    await callEndpoint(http().ApiClient, endpoints.hello, {});
    expect(server().requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /v1/hello", "GET /v1/hello"]);
  });
});
