/*
 * Checks the short reason given for a request that got no answer, in two ways. A table of
 * hand-made errors covers each kind of code, including those that must give null. Then the real
 * HTTP client is run against a local server, an unresolvable name and a closed port, which shows
 * that the codes and messages it produces are ones the function recognises.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClients, HttpError } from "../net/http.ts";
import { unreachableReason } from "./serverUnreachable.ts";

describe("unreachableReason", () => {
  // EPROTO appears twice because the message decides: "wrong version number" means a wrong scheme,
  // while a handshake alert is a general secure-link failure. The 503 gives null because it
  // carries a response; the oversized answer carries none, but its code is in no group.
  it.each([
    ["a name that does not resolve", new HttpError("getaddrinfo ENOTFOUND yav.invalid", "ENOTFOUND"), "không tìm thấy tên máy chủ"],
    ["a resolver that cannot answer now", new HttpError("getaddrinfo EAI_AGAIN yav.example", "EAI_AGAIN"), "không tìm thấy tên máy chủ"],
    ["a refused connection", new HttpError("connect ECONNREFUSED 127.0.0.1:9", "ECONNREFUSED"), "máy chủ từ chối kết nối"],
    ["the time-out", new HttpError("no complete answer within 30000 ms", "ETIMEDOUT"), "máy chủ không trả lời kịp"],
    ["https spoken to a plain port", new HttpError("write EPROTO ...:ssl3_get_record:wrong version number:...", "EPROTO"), "địa chỉ ghi https nhưng máy chủ dùng http"],
    ["a self-signed certificate", new HttpError("self-signed certificate", "DEPTH_ZERO_SELF_SIGNED_CERT"), "chứng chỉ bảo mật của máy chủ không hợp lệ"],
    ["a certificate for another name", new HttpError("Hostname/IP does not match certificate's altnames", "ERR_TLS_CERT_ALTNAME_INVALID"), "chứng chỉ bảo mật của máy chủ không hợp lệ"],
    ["another TLS failure", new HttpError("write EPROTO ...:sslv3 alert handshake failure", "EPROTO"), "lỗi kết nối bảo mật"],
    ["a connection cut", new HttpError("socket hang up", "ECONNRESET"), "kết nối bị ngắt giữa chừng"],
    ["no route", new HttpError("connect ENETUNREACH 10.0.0.1:443", "ENETUNREACH"), "không có đường mạng tới máy chủ"],
    ["an answer, even an error", new HttpError("Request failed with status code 503", "ERR_BAD_RESPONSE", { status: 503, data: "", text: "" }), null],
    ["an answer too large to read", new HttpError("maxContentLength size of 16777216 exceeded", "ERR_BAD_RESPONSE"), null],
    ["an error of no request", new Error("disk full"), null],
    ["nothing", null, null],
  ])("%s", (_name, err, reason) => {
    expect(unreachableReason(err)).toBe(reason);
  });

  describe("of the real client", () => {
    const plain = createServer((_req, res) => res.end("{}"));
    let port = 0;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      await new Promise<void>((r) => plain.listen(0, "127.0.0.1", r));
      port = (plain.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((r) => plain.close(() => r())));

    // Origins are functions because this table is built before `beforeAll` runs; a plain string
    // would hold port 0. The last row needs nothing to be listening on port 9.
    it.each([
      ["an https origin on a plain HTTP port", () => `https://127.0.0.1:${port}`, "địa chỉ ghi https nhưng máy chủ dùng http"],
      ["a host name that does not resolve", () => "http://yav-school.invalid:8700", "không tìm thấy tên máy chủ"],
      ["a closed port", () => "http://127.0.0.1:9", "máy chủ từ chối kết nối"],
    ])("tells %s", async (_name, origin, reason) => {
      const http = new HttpClients({ serverOrigin: origin(), requestTimeoutMs: 3000, readMono: async () => performance.now(), clock: { update: () => undefined } });
      // The rejection becomes a value, so the client's own error goes to the function unchanged.
      const err = await http.ApiClient.get("/hello").catch((e: unknown) => e);
      expect(unreachableReason(err)).toBe(reason);
    });
  });
});
