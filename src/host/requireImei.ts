// A board must know its IMEI before it starts: the server knows devices by it.
// The modem may come up a little after the terminal, so it is asked for a while.
import { log } from "../logger.ts";
import { howToSet, SettingsError, type TerminalSettings } from "./settings.ts";

export interface ImeiSource {
  getImei(): Promise<string[]>;
}

export async function requireImei(source: ImeiSource, settings: Pick<TerminalSettings, "settingsFile">, waitMs = 30_000, everyMs = 5_000): Promise<string> {
  const until = Date.now() + waitMs;
  for (let asked = 1; ; asked++) {
    const imeis = await source.getImei().catch(() => []);
    if (imeis[0]) return imeis[0];
    const message = `no IMEI: the modem gives none and the imei setting is empty; ${howToSet("imei", settings)}`;
    if (Date.now() + everyMs > until) throw new SettingsError(message);
    if (asked === 1) log.warn(message + "; asking the modem again for " + Math.round(waitMs / 1000) + " s");
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
