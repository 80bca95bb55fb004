// The school's staff log in to the report (its pages, exports and face photos) with
// the staff password, from loopback or through a reverse proxy alike: the socket's
// address says nothing about who is behind a proxy. A login gives a session cookie
// (HttpOnly, SameSite=Strict, kept for 12 hours, in memory only); the forms that
// change something carry a token of their own and are refused from another origin.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { addressKey } from "./addressKey.ts";
import { HttpError } from "./context.ts";
import { RateLimit } from "./rateLimit.ts";
import { esc, page } from "./report/html.ts";

const derive = promisify(scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;

export const STAFF_COOKIE = "yav_staff";
const LOGIN_COOKIE = "yav_login";
const SESSION_MS = 12 * 3600_000;
const MAX_SESSIONS = 1000;
const FAILED_PER_MINUTE = 10;
const FAILED_PER_MINUTE_IN_ALL = 100;

interface StaffSession {
  expires: number;
  /** The token the session's own forms carry. */
  csrf: string;
}

declare module "fastify" {
  interface FastifyRequest {
    staff: StaffSession | null;
  }
}

const hash = (text: string): string => createHash("sha256").update(text).digest("hex");

/** Compared by their hashes, in constant time. */
function same(a: string, b: string): boolean {
  return timingSafeEqual(Buffer.from(hash(a), "hex"), Buffer.from(hash(b), "hex"));
}

export function cookies(request: FastifyRequest): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) found.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return found;
}

/** Where a login goes back to: a page of the report, never another site. */
function safeNext(next: unknown): string {
  return typeof next === "string" && /^\/report(\/[A-Za-z0-9._/-]*)?(\?[^#\s]*)?$/.test(next) && !next.includes("//") ? next : "/report";
}

/** A form that changes something came from a page of this server, not from another site. */
function sameOrigin(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string" && site !== "same-origin" && site !== "none") return false;
  const origin = request.headers.origin;
  if (typeof origin !== "string" || origin === "null") return origin === undefined;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export class StaffLogin {
  private readonly sessions = new Map<string, StaffSession>();
  private readonly failedHere: RateLimit;
  private readonly failedInAll: RateLimit;
  private readonly salt = randomBytes(16);
  private readonly passwordHash: Promise<Buffer>;

  constructor(
    password: string,
    private readonly now: () => number,
    private readonly secureCookies: boolean,
  ) {
    this.passwordHash = derive(password, this.salt, 32);
    this.failedHere = new RateLimit(FAILED_PER_MINUTE, 60_000, now);
    this.failedInAll = new RateLimit(FAILED_PER_MINUTE_IN_ALL, 60_000, now);
  }

  /** The session of the request's cookie, while it lasts. */
  session(request: FastifyRequest): StaffSession | null {
    const id = cookies(request).get(STAFF_COOKIE);
    if (!id) return null;
    const key = hash(id);
    const session = this.sessions.get(key);
    if (!session) return null;
    if (session.expires <= this.now()) {
      this.sessions.delete(key);
      return null;
    }
    return session;
  }

  /** Checks the password; a new session's cookie value, or null. Failures are counted per address and in all. */
  async logIn(password: string, address: string): Promise<string | null> {
    const given = await derive(password, this.salt, 32);
    if (timingSafeEqual(given, await this.passwordHash)) return this.open();
    this.failedHere.take(addressKey(address));
    this.failedInAll.take("all");
    return null;
  }

  /** Whether this address may try a password now. */
  mayTry(address: string): boolean {
    return this.failedHere.remaining(addressKey(address)) > 0 && this.failedInAll.remaining("all") > 0;
  }

  logOut(request: FastifyRequest): void {
    const id = cookies(request).get(STAFF_COOKIE);
    if (id) this.sessions.delete(hash(id));
  }

  cookie(name: string, value: string, maxAgeSeconds: number): string {
    return `${name}=${value}; Path=/report; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${this.secureCookies ? "; Secure" : ""}`;
  }

  private open(): string {
    const now = this.now();
    for (const [key, s] of this.sessions) if (s.expires <= now) this.sessions.delete(key);
    while (this.sessions.size >= MAX_SESSIONS) this.sessions.delete(this.sessions.keys().next().value as string);
    const id = randomBytes(32).toString("base64url");
    this.sessions.set(hash(id), { expires: now + SESSION_MS, csrf: randomBytes(24).toString("base64url") });
    return id;
  }
}

function loginPage(reply: FastifyReply, login: StaffLogin, next: string, failed = "", status = failed ? 401 : 200): FastifyReply {
  const csrf = randomBytes(24).toString("base64url");
  const body = `${failed ? `<p class="bad">${esc(failed)}</p>` : ""}<form method="post" action="/report/login">
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="next" value="${esc(next)}">
<label>Mật khẩu <input type="password" name="password" autocomplete="current-password" autofocus required></label>
<button type="submit">Đăng nhập</button></form>`;
  return reply
    .code(status)
    .header("set-cookie", login.cookie(LOGIN_COOKIE, csrf, 3600))
    .header("cache-control", "no-store")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .type("text/html; charset=utf-8")
    .send(page("Đăng nhập báo cáo", body));
}

/** The logout button of a report page: a form with the session's own token. */
export function logoutForm(session: StaffSession | null): string {
  return session ? `<form method="post" action="/report/logout" class="logout"><input type="hidden" name="csrf" value="${session.csrf}"><button type="submit">Đăng xuất</button></form>` : "";
}

type Form = Record<string, string | undefined>;

/** The login routes, and the check every report route runs first (`onRequest`). */
export function registerStaffLogin(
  app: FastifyInstance,
  login: StaffLogin,
  guard: (request: FastifyRequest) => Promise<void>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  app.decorateRequest("staff", null);
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  const onRequest = guard;
  app.get<{ Querystring: { next?: string } }>("/report/login", { onRequest }, async (request, reply) => loginPage(reply, login, safeNext(request.query.next)));

  app.post<{ Body: Form }>("/report/login", { onRequest }, async (request, reply) => {
    const form = request.body ?? {};
    const next = safeNext(form.next);
    const expected = cookies(request).get(LOGIN_COOKIE);
    if (!sameOrigin(request) || !expected || typeof form.csrf !== "string" || !same(form.csrf, expected)) throw new HttpError(403, "login form from another page");
    if (!login.mayTry(request.ip)) return loginPage(reply, login, next, "Quá nhiều lần đăng nhập sai, vui lòng thử lại sau ít phút", 429);
    const id = await login.logIn(typeof form.password === "string" ? form.password : "", request.ip);
    if (!id) {
      request.log.warn({ address: request.ip }, "staff login refused");
      return loginPage(reply, login, next, "Sai mật khẩu");
    }
    return reply.code(303).header("set-cookie", [login.cookie(STAFF_COOKIE, id, SESSION_MS / 1000), login.cookie(LOGIN_COOKIE, "", 0)]).header("location", next).send();
  });

  app.post<{ Body: Form }>("/report/logout", { onRequest }, async (request, reply) => {
    const session = login.session(request);
    const form = request.body ?? {};
    if (!session || !sameOrigin(request) || typeof form.csrf !== "string" || !same(form.csrf, session.csrf)) throw new HttpError(403, "logout form from another page");
    login.logOut(request);
    return reply.code(303).header("set-cookie", login.cookie(STAFF_COOKIE, "", 0)).header("location", "/report/login").send();
  });

  return async (request, reply) => {
    const session = login.session(request);
    if (session) {
      request.staff = session;
      return;
    }
    const next = encodeURIComponent(safeNext(request.url));
    await reply.code(303).header("location", `/report/login?next=${next}`).header("cache-control", "no-store").send();
  };
}
