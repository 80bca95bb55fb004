// Start-up of the whole terminal on simulated devices, with and without the reference server.
import { afterEach, describe, expect, it } from "vitest";
import { MSG } from "../../src/controller/texts.ts";
import { startScenario, type Scenario } from "../helpers/terminal.ts";

/**
 * Each test starts a terminal and reads its state once start-up has ended: the busy flag,
 * supervision, the sounds, the messages and the GPS watch. A good start leaves the screen free and
 * supervision on; a failed one leaves it busy with supervision off.
 */
let scenario: Scenario | null = null;
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
});

describe("start-up", () => {
  it("comes up against the server: configuration, token, model, ready", async () => {
    scenario = await startScenario();
    const { screen } = scenario.terminal;
    expect(screen.screen.isBusy).toBe(false);
    expect(screen.screen.supervisionEnabled).toBe(true);
    // The whole list is compared, so an extra warning sound during a good start would fail the
    // test.
    expect(scenario.sounds()).toEqual(["ThietBiKhoiDongThanhCong"]);
    expect(screen.store.getState().config.vehicle.plate).toBe("29A-123.45");
    expect(scenario.gps.watching).toBe(true);
  });

  it("asks again with the token it stored, so the server keeps one token lineage for it across restarts", async () => {
    scenario = await startScenario();
    const { server, root } = scenario;
    // Just the terminal stops here. The scenario's server and folder stay, and the second start
    // finds the stored token there.
    await scenario.terminal.stop();
    const again = await startScenario({ existingServer: server!, root });
    // The second terminal is not in the shared variable, so afterEach would not stop it; the
    // finally block does, even after a failed expectation.
    try {
      expect(again.terminal.screen.screen.isBusy).toBe(false);
      // Tokens of one lineage count once, however many there are. A second start that opened a
      // lineage of its own would make this 2.
      const lineages = server!.db.prepare("SELECT COUNT(DISTINCT lineage) AS n FROM device_tokens WHERE device_id = ?").get(await server!.demoDeviceId()) as { n: number };
      expect(lineages.n).toBe(1);
    } finally {
      await again.stop();
    }
  });

  it("stops at a first start without network and without a stored copy, saying the server cannot be reached", async () => {
    scenario = await startScenario({ offline: true });
    const { screen } = scenario.terminal;
    expect(screen.screen.isBusy).toBe(true);
    expect(screen.screen.supervisionEnabled).toBe(false);
    // One message exactly, made of the general text and the cause of the failed connection.
    expect(await scenario.messages()).toEqual([MSG.serverUnreachable + "máy chủ từ chối kết nối"]);
    expect(scenario.sounds()).toEqual([]);
    expect(scenario.gps.watching).toBe(false);
  });
});
