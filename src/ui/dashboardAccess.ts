// Who may talk to the dashboard: its own page on loopback, carrying this start's secret,
// or opened by a trusted user of this machine (the kiosk's browser), told by its socket.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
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

/** A browser's own load of a page (typed, launched or reloaded), never a script's fetch: scripts cannot set these headers. */
export function isNavigation(headers: IncomingHttpHeaders): boolean {
  return headers["sec-fetch-mode"] === "navigate" && headers["sec-fetch-dest"] === "document";
}

/**
 * Keys the dashboard hands to the kiosk's browser inside the page it loads: the kiosk
 * is admitted only on connections that carry one (besides its user owning them), so a
 * page some other server put before it is not. Made from a secret of the key storage,
 * they hold across restarts of the terminal, as the kiosk's page stays loaded.
 */
export class PageKeys {
  constructor(private readonly secret: Buffer) {}

  issue(): string {
    const nonce = randomBytes(12).toString("base64url");
    return nonce + "." + this.mac(nonce);
  }

  valid(key: unknown): boolean {
    if (typeof key !== "string") return false;
    const [nonce, mac, ...rest] = key.split(".");
    return !!nonce && !!mac && rest.length === 0 && sameSecret(mac, this.mac(nonce));
  }

  private mac(nonce: string): string {
    return createHmac("sha256", this.secret).update("kiosk page " + nonce).digest("base64url");
  }
}

/** Puts the page key where the page looks for it, as the first thing of its head. */
export function withPageKey(html: Buffer, key: string): Buffer {
  const text = html.toString("utf8");
  const at = text.search(/<head[^>]*>/i);
  if (at < 0) return html;
  const end = text.indexOf(">", at) + 1;
  return Buffer.from(text.slice(0, end) + `<meta name="yav-key" content="${key}">` + text.slice(end), "utf8");
}
