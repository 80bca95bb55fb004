/*
 * Drives LinuxNetworkReachability with a made-up sysfs directory and an HTTP server on loopback as
 * the origin it probes. Tests change the link by rewriting the files of an interface and wait for
 * the service's poll to notice. The directory, server, service and request list are shared
 * variables, set up or cleared around each test. The request list shows how many probes really
 * went out, and the collected states show in what order listeners heard of changes.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NetworkState } from "../ports.ts";
import { LinuxNetworkReachability, linkUp } from "./LinuxNetworkReachability.ts";
import { until } from "../shared/testTools.ts";

let dir = "";
let server: Server | null = null;
let service: LinuxNetworkReachability | null = null;
const requests: string[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-net-"));
  // Emptied in place, because the server's handler pushes into this same array.
  requests.length = 0;
});
afterEach(async () => {
  // stop() waits for a probe still under way, so the service is done with the server and the
  // directory before both are removed.
  await service?.stop();
  service = null;
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
  await rm(dir, { recursive: true, force: true });
});

async function iface(name: string, operstate: string, carrier?: string): Promise<void> {
  await mkdir(join(dir, name), { recursive: true });
  await writeFile(join(dir, name, "operstate"), operstate + "\n");
  if (carrier !== undefined) await writeFile(join(dir, name, "carrier"), carrier + "\n");
}

/** A server on loopback that answers with `status`, or never answers when status is 0. */
async function serve(status: number): Promise<string> {
  server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (status === 0) return;
    res.writeHead(status).end("hello");
  });
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function watch(origin: string): NetworkState[] {
  // Link polls are fast and the periodic probe is a minute away, so the requests a test sees come
  // from start(), from its own probe() call or from the link coming back.
  service = new LinuxNetworkReachability({ origin, sysNetRoot: dir, linkPollMs: 20, probeEveryMs: 60000, probeTimeoutMs: 300 });
  const seen: NetworkState[] = [];
  service.subscribe((s) => seen.push(s));
  return seen;
}

describe("LinuxNetworkReachability against a server on loopback", () => {
  it("is unknown until the first probe ends, then reachable on any HTTP answer", async () => {
    await iface("lo", "unknown", "1");
    await iface("eth0", "up");
    const seen = watch(await serve(503));
    expect(service!.current()).toEqual({ isConnected: null, isInternetReachable: null });
    await service!.start();
    // start() waits for the link check but not for its first probe, so reachability is still null
    // here.
    expect(service!.current()).toEqual({ isConnected: true, isInternetReachable: null });
    await service!.probe();
    expect(seen).toEqual([
      { isConnected: true, isInternetReachable: null },
      { isConnected: true, isInternetReachable: true },
    ]);
    // The probe() call above joins the one that start() launched, hence a single request. The 503
    // it got still counts as reachable.
    expect(requests).toEqual(["GET /v1/hello"]);
  });

  it.each([
    ["a server that does not answer in time", 0],
    ["a closed port", -1],
  ])("is unreachable with %s", async (_name, status) => {
    await iface("eth0", "up");
    // The closed port (-1) also starts a server, with status 0, just to obtain a port number;
    // closing it below makes connections to that port fail.
    const origin = await serve(Math.max(status, 0));
    if (status < 0) {
      await new Promise<void>((r) => server!.close(() => r()));
      server = null;
    }
    const seen = watch(origin);
    await service!.start();
    await service!.probe();
    expect(seen.at(-1)).toEqual({ isConnected: true, isInternetReachable: false });
  });

  it("follows the link: cut means unreachable without a probe, back up probes again", async () => {
    await iface("wwan0", "unknown", "1");
    const seen = watch(await serve(200));
    await service!.start();
    await service!.probe();
    expect(service!.current()).toEqual({ isConnected: true, isInternetReachable: true });
    await writeFile(join(dir, "wwan0", "carrier"), "0\n");
    await until(() => service!.current().isConnected === false, 3000);
    // Both values change in one update as soon as the poll finds no link; no request is sent for
    // it.
    expect(service!.current()).toEqual({ isConnected: false, isInternetReachable: false });
    await writeFile(join(dir, "wwan0", "carrier"), "1\n");
    await until(() => service!.current().isInternetReachable === true, 3000);
    // One request is shared by start() and the first probe(), the other is sent when the link
    // returns.
    expect(requests).toHaveLength(2);
    // After the link returns, reachability stays false, not null, until the new probe has
    // answered; hence "true/false" before "true/true".
    expect(seen.map((s) => `${s.isConnected}/${s.isInternetReachable}`)).toEqual(["true/null", "true/true", "false/false", "true/false", "true/true"]);
  });
});

describe("linkUp", () => {
  // A row lists interfaces as name, operstate and, where given, carrier. "unknown" alone decides
  // nothing: ppp0 counts as up with carrier 1 and as down with carrier 0, while lo is ignored even
  // with carrier.
  it.each([
    [[["lo", "unknown", "1"]], false],
    [[["eth0", "down"], ["ifb0", "down"]], false],
    [[["eth0", "down"], ["wlan0", "up"]], true],
    [[["ppp0", "unknown", "0"]], false],
    [[["ppp0", "unknown", "1"]], true],
  ])("with interfaces %j answers %s", async (interfaces, up) => {
    for (const [name, state, carrier] of interfaces) await iface(name!, state!, carrier);
    expect(await linkUp(dir)).toBe(up);
  });
});
