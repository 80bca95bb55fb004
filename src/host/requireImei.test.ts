/*
 * Runs the wait for an IMEI against hand-made sources, with limits of milliseconds so that both
 * retrying and giving up finish quickly.
 */
import { describe, expect, it } from "vitest";
import { requireImei } from "./requireImei.ts";
import { SettingsError } from "./settings.ts";

describe("requireImei", () => {
  it("waits for a modem that answers late", async () => {
    let asked = 0;
    // The first two answers are empty lists, so the number comes with the third question.
    const source = { getImei: async () => (++asked < 3 ? [] : ["860000000000042"]) };
    expect(await requireImei(source, { settingsFile: "" }, 1000, 10)).toBe("860000000000042");
    expect(asked).toBe(3);
  });

  it("refuses to start without one, naming the setting and its file", async () => {
    const source = { getImei: () => Promise.reject(new Error("no modem")) };
    const failure = requireImei(source, { settingsFile: "/etc/yav-terminal/settings.json" }, 30, 10);
    await expect(failure).rejects.toThrow(SettingsError);
    // A string given here needs only to be part of the message.
    await expect(failure).rejects.toThrow('no IMEI: the modem gives none and the imei setting is empty; set "imei" in /etc/yav-terminal/settings.json');
  });
});
