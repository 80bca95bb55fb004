// The configuration request as it leaves the terminal, signed or not.
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { ConfigApi } from "./ConfigApi.ts";

/**
 * The canned answer passes readConfigAnswer: config is a string, token is null and vehicle is
 * absent. So get() resolves and the tests can look at the request alone.
 */
const { server, http } = useRecordingServer(() => ({ body: { config: "{}", customer: { id: null, name: "" }, serial: "S", token: null, actions: [] } }));

describe("the configuration request", () => {
  it("names the board serial, version and IMEI as given, line breaks included", async () => {
    await new ConfigApi(http().ApiClient).get("860000000000001", "0.1.0", "YAVB-1\n");
    const [sent] = server().requests;
    // The line break at the end of the serial arrives as %0A, untrimmed, and the parameters keep
    // the order of the object that get() builds.
    expect(`${sent!.method} ${sent!.url}`).toBe("GET /v1/configs?board_serial=YAVB-1%0A&v=0.1.0&imei=860000000000001");
    expect(sent!.headers["x-device-signature"]).toBeUndefined();
  });

  it("carries the signer's headers for exactly the values it sends", async () => {
    const signed: unknown[] = [];
    const signer = { headers: async (query: object) => (signed.push(query), { "x-device-signature": "sig" }) };
    await new ConfigApi(http().ApiClient, signer).get("86", "0.2.0", "B");
    // One entry also shows that an accepted answer causes no second signing.
    expect(signed).toEqual([{ board_serial: "B", v: "0.2.0", imei: "86" }]);
    expect(server().requests[0]!.headers["x-device-signature"]).toBe("sig");
  });
});
