// A running dashboard server over a fixture, and a headless page on it.
import type { Locator, Page } from "playwright-core";
import { startDashboardServer, type DashboardServer } from "../../../src/ui/dashboardServer.ts";
import { launch, type Browser, type LaunchOptions } from "./browser.ts";
import { createFixture, type Fixture } from "./dashboardFixture.ts";
import { ensureWebBuilt } from "./webBuild.ts";

export interface Harness {
  fixture: Fixture;
  server: DashboardServer;
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

export async function startHarness(options: LaunchOptions = {}): Promise<Harness> {
  await ensureWebBuilt();
  const fixture = await createFixture();
  const server = await startDashboardServer({ source: fixture.source, port: 0, refreshMs: 200 });
  const browser = await launch(options);
  const page = browser.page;
  await page.goto(server.url);
  await page.getByTestId("dashboard").waitFor();
  return {
    fixture,
    server,
    browser,
    page,
    async stop() {
      await browser.close();
      await server.close();
      await fixture.dispose();
    },
  };
}

export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

// The callbacks run in the page; the terminal's own type library has no DOM.
type PageWindow = { getComputedStyle(el: unknown): { color: string } };

/** The computed text colour of the element with this test id. */
export function colourOf(page: Page, testId: string, inner = ""): Promise<string> {
  return page.getByTestId(testId).evaluate((el, sel) => (globalThis as unknown as PageWindow).getComputedStyle(sel ? el.querySelector(sel) : el).color, inner);
}

/** The width of the picture an <img> has loaded, 0 before it has. */
export function naturalWidth(img: Locator): Promise<number> {
  return img.evaluate((e) => (e as unknown as { naturalWidth: number }).naturalWidth);
}

export function inlineBox(el: Locator): Promise<string[]> {
  return el.evaluate((e) => {
    const s = (e as unknown as { style: Record<string, string> }).style;
    return [s.left ?? "", s.top ?? "", s.width ?? "", s.height ?? ""];
  });
}

export const text = (page: Page, testId: string): Promise<string> => page.getByTestId(testId).innerText();
