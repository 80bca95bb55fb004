// Network notices from the link state of the interfaces (sysfs operstate,
// loopback left out) and a cheap periodic request to the server's ping
// address. Any HTTP answer means the server is reachable; a failure or time-out
// means it is not. Until the first probe has ended reachability is unknown.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { apiPath, endpoints } from "../../contract/endpoints.ts";
import type { NetworkReachability, NetworkState, Unsubscribe } from "../ports.ts";
import { SafeEmitter } from "../shared/SafeEmitter.ts";

export interface ReachabilityOptions {
  /** Server origin, e.g. "https://school.example"; the probe asks origin + probePath. */
  origin: string;
  probePath?: string;
  sysNetRoot?: string;
  linkPollMs?: number;
  probeEveryMs?: number;
  probeTimeoutMs?: number;
}

export class LinuxNetworkReachability implements NetworkReachability {
  private state: NetworkState = { isConnected: null, isInternetReachable: null };
  private readonly events = new SafeEmitter<{ change: NetworkState }>("network");
  private linkTimer: NodeJS.Timeout | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  private probing: Promise<void> | null = null;
  private running = false;

  constructor(private readonly options: ReachabilityOptions) {}

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.linkTimer = setInterval(() => void this.checkLink(), this.options.linkPollMs ?? 2000);
    this.probeTimer = setInterval(() => void this.probe(), this.options.probeEveryMs ?? 15000);
    await this.checkLink();
    // the first answer comes as a notice; start-up does not wait for the server
    void this.probe();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.linkTimer) clearInterval(this.linkTimer);
    if (this.probeTimer) clearInterval(this.probeTimer);
    await this.probing;
  }

  current(): NetworkState {
    return { ...this.state };
  }

  subscribe(listener: (state: NetworkState) => void): Unsubscribe {
    return this.events.on("change", listener);
  }

  /** One probe at a time; a probe asked for during another shares it. */
  probe(): Promise<void> {
    this.probing ??= this.request().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  private async checkLink(): Promise<void> {
    const connected = await linkUp(this.options.sysNetRoot ?? "/sys/class/net");
    if (!this.running || connected === this.state.isConnected) return;
    const cameUp = connected && this.state.isConnected === false;
    this.update({ isConnected: connected, isInternetReachable: connected ? this.state.isInternetReachable : false });
    if (cameUp) void this.probe();
  }

  private async request(): Promise<void> {
    if (this.state.isConnected === false) return this.update({ ...this.state, isInternetReachable: false });
    const url = new URL(this.options.probePath ?? apiPath(endpoints.hello, {}), this.options.origin);
    let reachable: boolean;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(this.options.probeTimeoutMs ?? 5000), redirect: "manual" });
      await response.body?.cancel();
      reachable = true;
    } catch {
      reachable = false;
    }
    if (this.running) this.update({ ...this.state, isInternetReachable: reachable });
  }

  private update(next: NetworkState): void {
    if (next.isConnected === this.state.isConnected && next.isInternetReachable === this.state.isInternetReachable) return;
    this.state = next;
    this.events.emit("change", this.current());
  }
}

/** Any interface but loopback that is up; "unknown" counts when it has carrier (ppp, wwan). */
export async function linkUp(sysNetRoot: string): Promise<boolean> {
  const names = await readdir(sysNetRoot).catch(() => [] as string[]);
  for (const name of names) {
    if (name === "lo") continue;
    const read = (file: string): Promise<string> => readFile(join(sysNetRoot, name, file), "utf8").then((t) => t.trim(), () => "");
    const operstate = await read("operstate");
    if (operstate === "up") return true;
    if (operstate === "unknown" && (await read("carrier")) === "1") return true;
  }
  return false;
}
