// One configuration answer announcing a version the board cannot install: before,
// every card was refused for it, across restarts, until the server stopped announcing
// it. Cards are refused only while the upgrade can be installed.
import { generateKeyPairSync } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { MSG } from "../../src/controller/texts.ts";
import { upgradeTexts } from "../../src/ui/upgrade.ts";
import { useTmpDirs } from "../helpers/tmp.ts";
import { startScenario, type Scenario } from "../helpers/terminal.ts";

const tmp = useTmpDirs();
const [HAI] = DEMO_CARDS.instructors;
let server: TestServer;
let scenario: Scenario | null = null;

beforeAll(async () => {
  server = await startTestServer({ offerUpgrade: true, releaseVersion: "0.2.0" });
});
afterAll(() => server.stop());
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
});

/** A release key that did not sign the server's package. */
async function otherKey(): Promise<string> {
  const file = join(await tmp(), "other.pem");
  await writeFile(file, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }));
  return file;
}

describe("an announced upgrade the board cannot install", () => {
  it("refuses no card, shows why, and goes on so after a restart without the server", async () => {
    const root = await tmp();
    const storageRoot = join(root, "storage");
    const releaseKey = await otherKey();
    scenario = await startScenario({ existingServer: server, storageRoot, releaseKey, root });
    await expect.poll(() => scenario!.terminal.upgrade?.failure()).toBe(upgradeTexts.badSignature("0.2.0"));
    expect(scenario.terminal.screen.screen.newVersion).toBe("0.2.0");
    scenario.fixHere(21.0285, 105.8542);
    await scenario.card(HAI);
    expect(scenario.terminal.screen.store.getState().session.teacher.name).not.toBe("");
    const messages = await scenario.messages();
    expect(messages).toContain(upgradeTexts.badSignature("0.2.0"));
    expect(messages).not.toContain(MSG.newVersion);
    expect(scenario.installed).toEqual([]);
    await scenario.stop();

    // The stored configuration still announces it; the server is away.
    scenario = await startScenario({ offline: true, storageRoot, releaseKey, root });
    await expect.poll(() => scenario!.terminal.upgrade?.failure()).toBe(upgradeTexts.badSignature("0.2.0"));
    scenario.fixHere(21.0285, 105.8542);
    await scenario.card(HAI);
    expect(await scenario.messages()).not.toContain(MSG.newVersion);
  }, 60_000);
});
