// Who may talk to the dashboard: its own page on loopback, carrying this start's secret,
// or opened by a trusted user of this machine (the kiosk's browser), told by its socket.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";

/** True when the connection's other end belongs to a user allowed without the secret. */
export type PeerCheck = (socket: Socket) => Promise<boolean>;

/** One answer per connection: a page's requests share their keep-alive socket. */
export function perConnection(check: PeerCheck): PeerCheck {
  const answers = new WeakMap<Socket, Promise<boolean>>();
  return (socket) => {
    let answer = answers.get(socket);
    if (!answer) {
      answer = check(socket).catch(() => false);
      answers.set(socket, answer);
    }
    return answer;
  };
}

export function newSecret(): string {
  return randomBytes(24).toString("base64url");
}

export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The address to listen on for a loopback host setting ("localhost" is 127.0.0.1). */
export function listenAddress(host: string): string {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  return h === "localhost" ? "127.0.0.1" : h;
}

/** The names the page may be reached by; any other Host is a rebinding attempt. */
export function ownHosts(port: number, host = "127.0.0.1"): string[] {
  const address = listenAddress(host);
  return [address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`, `localhost:${port}`];
}

export function hostAllowed(headers: IncomingHttpHeaders, port: number, host?: string): boolean {
  return typeof headers.host === "string" && ownHosts(port, host).includes(headers.host.toLowerCase());
}

/** A browser always sends Origin on a WebSocket; it must be the page's own. */
export function originAllowed(headers: IncomingHttpHeaders, port: number, host?: string): boolean {
  const origin = headers.origin;
  return typeof origin === "string" && ownHosts(port, host).some((name) => origin.toLowerCase() === `http://${name}`);
}

/** Plain GETs (images) carry no Origin; the fetch metadata still tells a foreign page. */
export function fetchSiteAllowed(headers: IncomingHttpHeaders): boolean {
  const site = headers["sec-fetch-site"];
  return site === undefined || site === "same-origin" || site === "none";
}

export function secretOf(url: string | undefined): string | null {
  return new URL(url ?? "/", "http://127.0.0.1").searchParams.get("k");
}
