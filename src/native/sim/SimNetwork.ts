// A network that tests and the dashboard cut and restore. Notices go out only
// on a change, like the real one's.
import type { NetworkReachability, NetworkState, Unsubscribe } from "../ports.ts";
import { SafeEmitter } from "../shared/SafeEmitter.ts";

export class SimNetwork implements NetworkReachability {
  private state: NetworkState;
  private readonly events = new SafeEmitter<{ change: NetworkState }>("sim network");

  constructor(initial: NetworkState = { isConnected: true, isInternetReachable: true }) {
    this.state = { ...initial };
  }

  subscribe(listener: (state: NetworkState) => void): Unsubscribe {
    return this.events.on("change", listener);
  }

  current(): NetworkState {
    return { ...this.state };
  }

  /** No link at all. */
  cut(): void {
    this.set({ isConnected: false, isInternetReachable: false });
  }

  /** A link but no way to the server (a captive portal, a dead mobile data plan). */
  cutInternet(): void {
    this.set({ isConnected: true, isInternetReachable: false });
  }

  restore(): void {
    this.set({ isConnected: true, isInternetReachable: true });
  }

  set(next: NetworkState): void {
    if (next.isConnected === this.state.isConnected && next.isInternetReachable === this.state.isInternetReachable) return;
    this.state = { ...next };
    this.events.emit("change", this.current());
  }
}
