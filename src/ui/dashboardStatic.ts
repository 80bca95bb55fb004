// The built page and the two packaged pictures, served from fixed folders only.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const DEFAULT_WEB_ROOT = path.join(projectRoot, "dist/web");
export const DEFAULT_ASSETS_DIR = path.join(projectRoot, "assets");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

/** The packaged pictures the page shows, by the name it asks for. */
export const PICTURES: Record<string, string> = { "face-0.jpg": "face-0.jpg", "logo.png": "logo.png" };

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** A file of the built page by its address path, or null; nothing outside the folder. */
export async function readWebFile(webRoot: string, urlPath: string): Promise<{ body: Buffer; type: string } | null> {
  const rel = urlPath === "/" ? "index.html" : decodeURIComponent(urlPath).replace(/^\/+/, "");
  const file = path.resolve(webRoot, rel);
  if (!file.startsWith(path.resolve(webRoot) + path.sep)) return null;
  try {
    return { body: await readFile(file), type: contentType(file) };
  } catch {
    return null;
  }
}
