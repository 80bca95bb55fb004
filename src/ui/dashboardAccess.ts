// Who may talk to the dashboard: its own page on loopback, carrying this start's secret.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export function newSecret(): string {
  return randomBytes(24).toString("base64url");
}

export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The names the page may be reached by; any other Host is a rebinding attempt. */
export function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function hostAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  return typeof headers.host === "string" && ownHosts(port).includes(headers.host.toLowerCase());
}

/** A browser always sends Origin on a WebSocket; it must be the page's own. */
export function originAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  const origin = headers.origin;
  return typeof origin === "string" && ownHosts(port).some((host) => origin.toLowerCase() === `http://${host}`);
}

/** Plain GETs (images) carry no Origin; the fetch metadata still tells a foreign page. */
export function fetchSiteAllowed(headers: IncomingHttpHeaders): boolean {
  const site = headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}

export function secretOf(url: string | undefined): string | null {
  return new URL(url ?? "/", "http://127.0.0.1").searchParams.get("k");
}
