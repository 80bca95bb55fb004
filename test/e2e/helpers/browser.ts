// The system Chromium through Playwright: found on PATH, at /usr/bin/chromium or in
// YAV_CHROMIUM; never downloaded. Each launch gets a fresh profile folder.
import { accessSync, constants, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium(): string | null {
  const fromSetting = process.env.YAV_CHROMIUM;
  if (fromSetting) return executable(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      if (dir && executable(file)) return file;
    }
  }
  return executable("/usr/bin/chromium") ? "/usr/bin/chromium" : null;
}

export const chromiumPath = findChromium();
if (!chromiumPath) console.warn("e2e: no Chromium found (PATH, /usr/bin/chromium or YAV_CHROMIUM); browser tests are skipped");

const FLAGS = ["--headless", "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

export interface Browser {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** The browser's own zone; the page must write the terminal's times whatever it is. */
  timezoneId?: string;
}

export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  if (!chromiumPath) throw new Error("no Chromium");
  const profile = await mkdtemp(path.join(tmpdir(), "yav-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: FLAGS,
    viewport: { width: 1024, height: 600 },
    timezoneId: options.timezoneId ?? "Asia/Ho_Chi_Minh",
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

const ARTIFACTS = path.resolve(import.meta.dirname, "../../../test-artifacts");
const DOCS = path.resolve(import.meta.dirname, "../../../docs");

/** A screenshot kept as a test artefact; `docs` names the copy `npm run screenshots` puts into docs/. */
export async function shot(page: Page, name: string, options: { docs?: string } = {}): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, name + ".png") });
  if (options.docs && process.env.YAV_DOCS_SCREENSHOTS === "1") await page.screenshot({ path: path.join(DOCS, options.docs + ".png") });
}
