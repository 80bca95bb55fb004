// The dashboard: the built page, its state over a WebSocket and its named commands,
// on loopback only. Every request but the page's own files must carry this start's secret,
// or come from the kiosk's browser: its user owning the connection (told by its socket)
// and the key of a page this dashboard served it.
// The host: `const dash = await startDashboardServer({ source, port, messageBar })`, with
// the terminal's message bar, and prints `dash.url` (it holds the secret).
// Dialogs shown through `dash.dialogs` stay on the page until a button is pressed there.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { readFile } from "node:fs/promises";
import path from "node:path";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { WebSocketServer, type WebSocket } from "ws";
import type { Server } from "node:http";
import { fetchSiteAllowed, hostAllowed, isNavigation, listenAddress, newSecret, originAllowed, PageKeys, perConnection, sameSecret, secretOf, withPageKey, type PeerCheck } from "./dashboardAccess.ts";
import { CommandBudget, COMMANDS_PER_SECOND } from "./CommandBudget.ts";
import { CommandHandler } from "./dashboardCommands.ts";
import { readPhoto } from "./dashboardPhotos.ts";
import type { DashboardSource } from "./dashboardSource.ts";
import { contentType, DEFAULT_ASSETS_DIR, DEFAULT_WEB_ROOT, PICTURES, readWebFile } from "./dashboardStatic.ts";
import type { PageState, ServerMessage } from "./dashboardWire.ts";
import { DashboardDialogs } from "./DashboardDialogs.ts";
import { DashboardMessageBar, type ShownMessage } from "./DashboardMessageBar.ts";
import { RefusalLog } from "./RefusalLog.ts";

export interface DashboardServerOptions {
  source: DashboardSource;
  /** 0 picks a free port. */
  port?: number;
  /** A loopback address (default 127.0.0.1). */
  host?: string;
  /** A listening socket to serve on instead of `host` and `port` (systemd's, on a board). */
  listenFd?: number;
  /** Admits the kiosk's browser without the secret. */
  kiosk?: KioskAccess;
  messageBar?: DashboardMessageBar;
  dialogs?: DashboardDialogs;
  webRoot?: string;
  assetsDir?: string;
  /** How often the state is read again for changes nobody announced (the clock drift). */
  refreshMs?: number;
  /** The window over which refused connections and dropped commands are counted into one log line. */
  refusalLogMs?: number;
  /** The monotonic clock (ms) the commands of a page are counted by; tests pin it. */
  clock?: () => number;
}

export interface KioskAccess {
  /** True when the connection's other end is the kiosk's user. */
  peer: PeerCheck;
  /** The secret the page keys are made with (kept across restarts). */
  keySecret: Buffer;
}

export interface DashboardServer {
  /** The page's address with this start's secret. */
  url: string;
  port: number;
  messageBar: DashboardMessageBar;
  dialogs: DashboardDialogs;
  close(): Promise<void>;
}

// What may wait to go out to one page: a page that stops reading its state is dropped
// before the terminal's memory fills with what it is sent.
const MAX_BUFFERED_BYTES = 1024 * 1024;

const SECURITY_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "content-security-policy":
    "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

export async function startDashboardServer(options: DashboardServerOptions): Promise<DashboardServer> {
  const { source } = options;
  const webRoot = options.webRoot ?? DEFAULT_WEB_ROOT;
  const assetsDir = options.assetsDir ?? DEFAULT_ASSETS_DIR;
  const messageBar = options.messageBar ?? new DashboardMessageBar();
  const dialogs = options.dialogs ?? new DashboardDialogs();
  const secret = newSecret();
  let host = listenAddress(options.host ?? "127.0.0.1");
  const trusted = options.kiosk ? perConnection(options.kiosk.peer) : async () => false;
  const pageKeys = options.kiosk ? new PageKeys(options.kiosk.keySecret) : null;
  const admitted = async (request: IncomingMessage): Promise<boolean> => {
    const given = secretOf(request.url);
    return sameSecret(given, secret) || (!!pageKeys?.valid(given) && (await trusted(request.socket as Socket)));
  };
  /** A page key for the kiosk's browser loading the page itself; null for anyone else. */
  const pageKeyFor = async (request: IncomingMessage): Promise<string | null> =>
    pageKeys && isNavigation(request.headers) && fetchSiteAllowed(request.headers) && (await trusted(request.socket as Socket)) ? pageKeys.issue() : null;
  const app = Fastify({ logger: false, bodyLimit: 4096, forceCloseConnections: true });
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const refusals = new RefusalLog(options.refusalLogMs);
  const dropped = new RefusalLog(options.refusalLogMs, { one: "dashboard dropped a command", more: (n, s) => `dashboard dropped ${n} more commands in ${s} s` });
  const clock = options.clock ?? (() => performance.now());
  let port = 0;

  const send = (ws: WebSocket, text: string): void => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount + text.length > MAX_BUFFERED_BYTES) {
      refusals.note("a page that does not read what it is sent");
      sockets.delete(ws);
      ws.terminate();
      return;
    }
    ws.send(text);
  };
  const sendAll = (text: string): void => {
    for (const ws of sockets) send(ws, text);
  };
  const commands = new CommandHandler(source, (progress) => sendAll(JSON.stringify({ type: "progress", progress } satisfies ServerMessage)), () => push(), dialogs, (why) => dropped.note(why));
  const stateText = (): string => {
    const state: PageState = { ...source.state(), upgrade: commands.upgradeView(), dialogs: dialogs.open() };
    return JSON.stringify({ type: "state", state } satisfies ServerMessage);
  };
  let lastText = "";
  let pending = false;
  // Changes come in bursts (store and screen together); one read of the state serves them all.
  // Without a page there is nobody to read it for: a page that connects is sent the state
  // then, and the next push goes out whatever the last page was sent.
  const push = (): void => {
    if (sockets.size === 0) {
      lastText = "";
      return;
    }
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      const text = stateText();
      if (text === lastText) return;
      lastText = text;
      sendAll(text);
    });
  };
  const stopChanges = source.onChange(push);
  const stopDialogs = dialogs.listen(push);
  const stopMessages = messageBar.listen((m) => sendAll(messageText(m)));
  const refresh = setInterval(push, options.refreshMs ?? 1000);

  app.addHook("onRequest", async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    if (!hostAllowed(request.headers, port, host)) {
      refusals.note("foreign host");
      return reply.code(403).send("forbidden");
    }
  });
  // Fastify's own 404 repeats the address, and with it the secret.
  app.setNotFoundHandler((_request, reply) => reply.code(404).type("text/plain; charset=utf-8").send("not found"));
  registerRoutes(app, { source, admitted, pageKeyFor, webRoot, assetsDir, refusals });

  app.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    void upgradeRefusal(request, port, host, admitted).then((refused) => {
      if (refused) {
        refusals.note("WebSocket, " + refused);
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
    });
  });

  const accept = (ws: WebSocket): void => {
    sockets.add(ws);
    const budget = new CommandBudget(clock);
    ws.on("close", () => sockets.delete(ws));
    ws.on("error", () => sockets.delete(ws));
    ws.on("message", (data, isBinary) => {
      if (!budget.take()) return dropped.note(`more than ${COMMANDS_PER_SECOND} a second`);
      if (isBinary) return dropped.note("a binary frame");
      commands.handle(data.toString());
    });
    send(ws, stateText());
    const shown = messageBar.current();
    if (shown) send(ws, messageText(shown));
  };

  if (options.listenFd === undefined) await app.listen({ host, port: options.port ?? 0 });
  else host = await listenOn(app, options.listenFd);
  const address = app.server.address();
  port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${port}/?k=${secret}`,
    port,
    messageBar,
    dialogs,
    async close() {
      clearInterval(refresh);
      stopChanges();
      stopDialogs();
      stopMessages();
      commands.stop();
      refusals.stop();
      dropped.stop();
      for (const ws of sockets) ws.terminate();
      wss.close();
      await app.close();
    },
  };
}

/** Serves on a socket listening already; refused unless it listens on loopback. Answers its address. */
async function listenOn(app: FastifyInstance, fd: number): Promise<string> {
  await app.ready();
  const server: Server = app.server;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ fd }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const ip = typeof address === "object" && address ? address.address : "";
  if (!/^127\./.test(ip) && ip !== "::1") {
    await app.close();
    throw new Error(`the dashboard's socket (descriptor ${fd}) listens on ${ip || "no address"}, not on loopback`);
  }
  return ip;
}

function messageText(m: ShownMessage): string {
  return JSON.stringify({ type: "message", id: m.id, text: m.text, ms: m.ms } satisfies ServerMessage);
}

async function upgradeRefusal(request: IncomingMessage, port: number, host: string, admitted: (r: IncomingMessage) => Promise<boolean>): Promise<string | null> {
  if (!hostAllowed(request.headers, port, host)) return "foreign host";
  if (!originAllowed(request.headers, port, host)) return "foreign origin";
  if (new URL(request.url ?? "/", "http://127.0.0.1").pathname !== "/ws") return "unknown path";
  if (!(await admitted(request))) return "missing or wrong secret";
  return null;
}

interface RouteContext {
  source: DashboardSource;
  admitted(request: IncomingMessage): Promise<boolean>;
  pageKeyFor(request: IncomingMessage): Promise<string | null>;
  webRoot: string;
  assetsDir: string;
  refusals: RefusalLog;
}

function registerRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const guarded = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (fetchSiteAllowed(request.headers) && (await ctx.admitted(request.raw))) return true;
    ctx.refusals.note("request without the secret or from another site");
    void reply.code(403).send("forbidden");
    return false;
  };

  app.get("/photo", async (request, reply) => {
    if (!(await guarded(request, reply))) return reply;
    const address = new URL(request.url, "http://127.0.0.1").searchParams.get("p") ?? "";
    const photo = await readPhoto(address, ctx.source.state(), ctx.source.photoRoots());
    if (!photo) return reply.code(404).send("not found");
    return reply.type(photo.type).send(photo.body);
  });

  app.get("/preview.jpg", async (request, reply) => {
    if (!(await guarded(request, reply))) return reply;
    const frame = await ctx.source.latestFrame().catch(() => null);
    if (!frame) return reply.code(404).send("no frame");
    return reply.type("image/jpeg").send(frame);
  });

  app.get<{ Params: { name: string } }>("/pictures/:name", async (request, reply) => {
    const name = Object.hasOwn(PICTURES, request.params.name) ? PICTURES[request.params.name] : undefined;
    if (!name) return reply.code(404).send("not found");
    const body = await readFile(path.join(ctx.assetsDir, name)).catch(() => null);
    if (!body) return reply.code(404).send("not found");
    return reply.type(contentType(name)).send(body);
  });

  app.get("/*", async (request, reply) => {
    const urlPath = new URL(request.url, "http://127.0.0.1").pathname;
    const file = await readWebFile(ctx.webRoot, urlPath);
    if (!file && urlPath === "/") return reply.code(503).type("text/plain; charset=utf-8").send("The dashboard page is not built: run npm run build:web");
    if (!file) return reply.code(404).send("not found");
    const key = urlPath === "/" ? await ctx.pageKeyFor(request.raw) : null;
    return reply.type(file.type).send(key ? withPageKey(file.body, key) : file.body);
  });
}
