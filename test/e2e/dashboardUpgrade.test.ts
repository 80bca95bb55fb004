// The upgrade panel in Chromium: the offer of the reference server, the confirmation,
// a refused package and a verified one handed to the installer with a progress bar.
import { generateKeyPairSync } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { UpgradeManager, upgradeTexts } from "../../src/ui/upgrade.ts";
import { signedRelease } from "../helpers/release.ts";
import { chromiumPath, shot } from "./helpers/browser.ts";
import { colourOf, rgb, startHarness, text, type Harness } from "./helpers/dashboardPage.ts";

/** Sends a signed package in slices, so that the page can show the download under way. */
async function slowRelease(body: Buffer, privateKey: ReturnType<typeof generateKeyPairSync>["privateKey"]) {
  // The lookups below treat this result as a map from request path to file content, so the
  // package's companion files can be served from it by URL.
  const files = signedRelease("0.3.0", body, privateKey);
  const s = http.createServer(async (req, res) => {
    // Companion files go out whole at once. The package path is excluded even if the map holds it,
    // so that it falls through to the sliced reply.
    if (req.url !== "/YAV-0.3.0.apk" && files[req.url ?? ""]) return void res.writeHead(200).end(files[req.url ?? ""]);
    if (req.url !== "/YAV-0.3.0.apk") return void res.writeHead(404).end();
    // Declaring the length up front lets the receiver know the total while bytes are still
    // arriving.
    res.writeHead(200, { "content-length": body.length });
    // Rounding up keeps it to at most eight slices: 65536 bytes give a step of 8192, eight writes
    // and about 1.2 s of pauses. An empty body gives step 0, but the loop then never starts.
    const step = Math.ceil(body.length / 8);
    for (let at = 0; at < body.length; at += step) {
      res.write(body.subarray(at, at + step));
      await new Promise((r) => setTimeout(r, 150));
    }
    res.end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/YAV-0.3.0.apk`, close: () => new Promise<void>((r) => s.close(() => r())) };
}

describe.skipIf(!chromiumPath)("upgrade panel in Chromium", () => {
  let h: Harness;
  let server: TestServer;
  let work: string;
  // Shared by the tests of this block and never cleared: the refusal test needs it empty and the
  // last test expects exactly one entry, so their order matters.
  const installed: string[] = [];

  // Binds a new manager to the fixture that `h` holds at the time of the call. After `h` is
  // replaced this has to run again, since a new fixture starts with an upgrade side that does
  // nothing.
  const useManager = (publicKeyPath: string) => {
    const m = new UpgradeManager({
      downloadDir: path.join(work, "Download"),
      publicKeyPath,
      runningVersion: "0.1.0",
      installer: { install: async (pkg) => void installed.push(pkg.file) },
      message: (t) => h.server.messageBar.show(t, 3500),
    });
    // Version and address are read when the user confirms, not here, so a test may call
    // `setScreen` after `useManager`.
    h.fixture.setUpgrade(() => m.start(h.fixture.source.state().screen.newVersion, h.fixture.source.state().screen.newVersionUrl), () => m.progress(), () => m.failure());
  };

  beforeAll(async () => {
    // The three variables are assigned together once all three promises have resolved. If one
    // rejects they stay undefined, which is why the teardown guards each of them.
    [h, server, work] = await Promise.all([startHarness(), startTestServer({ offerUpgrade: true, releaseVersion: "0.2.0" }), mkdtemp(path.join(tmpdir(), "yav-upgrade-e2e-"))]);
  });
  afterAll(async () => {
    await h?.stop();
    await server?.stop();
    if (work) await rm(work, { recursive: true, force: true });
  });

  it("plain version text while the address is missing", async () => {
    // A version alone is not enough for an offer: with an empty address the panel keeps the plain
    // text with the running version.
    h.fixture.setScreen({ newVersion: "0.2.0", newVersionUrl: "" });
    await expect.poll(() => text(h.page, "version-text")).toBe("Phiên bản: 0.1.0");
    expect(await h.page.getByTestId("upgrade-offer").count()).toBe(0);
  });

  it("offers the server's package and refuses it when its signature fails the release key", async () => {
    const { page, fixture } = h;
    // The reply is JSON whose `config` field is itself a JSON string, hence the second parse on
    // the next line.
    const answer = (await (await server.configs(`board_serial=&v=0.1.0&imei=${server.demo?.imei ?? ""}`)).json()) as { config: string };
    const { newVersion, newVersionUrl } = JSON.parse(answer.config) as { newVersion: string; newVersionUrl: string };
    const wrongKey = path.join(work, "wrong.pub.pem");
    // A well-formed Ed25519 key that did not sign the release, so the refusal comes from the
    // signature check and not from an unreadable key file.
    await writeFile(wrongKey, generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }));
    useManager(wrongKey);
    fixture.setScreen({ newVersion, newVersionUrl });

    const offer = page.getByTestId("upgrade-offer");
    await offer.waitFor();
    // The offer shows the running version, not the offered one. The trailing space belongs to the
    // expected text.
    expect(await offer.innerText()).toBe("Phiên bản: 0.1.0 ");
    expect(await colourOf(page, "upgrade-offer", "span")).toBe(rgb("#ff0000"));
    expect(await offer.locator("[data-icon]").getAttribute("data-icon")).toBe("cloud-download-outline");
    expect(await colourOf(page, "upgrade-offer", "[data-icon]")).toBe(rgb("#1c8ad4"));

    await offer.click();
    const dialog = page.getByTestId("upgrade-dialog");
    expect(await dialog.innerText()).toBe(
      "Nâng cấp YAV\nBạn chắc chắc muốn cài đặt phiên bản 0.2.0?\nHệ thống sẽ tự động tải phiên bản 0.2.0 và thông báo cho bạn khi chuẩn bị cài đặt. Xin vui lòng chờ đợi\nKhông\nĐồng ý",
    );
    await shot(page, "08-upgrade-confirmation");
    // Escape must leave the dialog open: the click on "Không" that follows would time out if the
    // button had gone.
    await page.keyboard.press("Escape");
    await dialog.getByRole("button", { name: "Không" }).click();
    expect(await dialog.count()).toBe(0);
    // Declining sends no command at all, so the recorder is still empty here.
    expect(fixture.calls).toEqual([]);

    // `offer` and `dialog` are locators, resolved anew at each use, so they also find the reopened
    // dialog.
    await offer.click();
    await dialog.getByRole("button", { name: "Đồng ý" }).click();
    await expect.poll(() => text(page, "message-bar")).toBe(upgradeTexts.badSignature("0.2.0"));
    // Offered again, marked as failed, with the reason in the dialog.
    await page.getByTestId("upgrade-failed").waitFor();
    await offer.click();
    // The first two lines are enough: the title stays, and the failure reason stands where the
    // question was.
    expect((await dialog.innerText()).split("\n").slice(0, 2)).toEqual(["Nâng cấp YAV", upgradeTexts.badSignature("0.2.0")]);
    await dialog.getByRole("button", { name: "Không" }).click();
    // Opening the dialog three times and declining twice leaves exactly one recorded command, from
    // the single "Đồng ý".
    expect(fixture.calls).toEqual([["confirmUpgrade"]]);
    expect(installed).toEqual([]);
    // A folder that was never created makes `readdir` reject, and this counts as empty too. Either
    // way nothing of the refused package may remain.
    expect(await readdir(path.join(work, "Download")).catch(() => [])).toEqual([]);
    await shot(page, "09-upgrade-refused");
  });

  it("hands a verified package to the installer, with a progress bar while it arrives", async () => {
    // The offer is once per process: a fresh page and server stand for the next start.
    await h.stop();
    // Assigned to the shared variable so that `afterAll` stops this harness and not the one
    // already stopped.
    h = await startHarness();
    const { privateKey, publicKey } = generateKeyPairSync("ed25519");
    const key = path.join(work, "release.pub.pem");
    await writeFile(key, publicKey.export({ type: "spki", format: "pem" }));
    const release = await slowRelease(Buffer.alloc(64 * 1024, 7), privateKey);
    try {
      useManager(key);
      h.fixture.setScreen({ newVersion: "0.3.0", newVersionUrl: release.url });
      await h.page.getByTestId("upgrade-offer").click();
      await h.page.getByTestId("upgrade-dialog").getByRole("button", { name: "Đồng ý" }).click();
      const bar = h.page.getByTestId("upgrade-progress");
      // A missing bar or attribute counts as 0 and the poll goes on. The pauses between slices
      // give it time to see a value above 0 before the download ends.
      await expect.poll(() => bar.getAttribute("data-received").then(Number).catch(() => 0)).toBeGreaterThan(0);
      await shot(h.page, "10-upgrade-progress");
      // The slices alone take about 1.2 s, longer than the one second `expect.poll` waits by
      // default, hence the wider limit.
      await expect.poll(() => installed.length, { timeout: 5000 }).toBe(1);
      expect(path.basename(installed[0]!)).toBe("YAV-0.3.0.apk");
      // Two `dirname` steps lead back to the download folder, so the package lies in a subfolder
      // of it and not directly inside.
      expect(path.dirname(path.dirname(installed[0]!))).toBe(path.join(work, "Download"));
      await expect.poll(() => text(h.page, "message-bar")).toBe(upgradeTexts.ready("0.3.0"));
      // The installer here just records the path, so the running version stays as it was.
      expect(await text(h.page, "version-text")).toBe("Phiên bản: 0.1.0");
    } finally {
      await release.close();
    }
  });
});
