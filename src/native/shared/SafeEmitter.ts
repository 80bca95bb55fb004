// A typed event emitter whose listeners can fail without harm: a throwing or
// rejecting listener is logged and the others still run.
import { errorJson } from "../../errorJson.ts";
import { log } from "../../logger.ts";
import type { Unsubscribe } from "../ports.ts";

type Listener<T> = (value: T) => unknown;

export class SafeEmitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  constructor(private readonly name: string) {}

  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => unknown): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as Listener<never>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      callSafely(`${this.name} ${String(event)}`, () => (listener as Listener<Events[K]>)(value));
    }
  }
}

/** Runs a listener; a throw or a rejected promise becomes a log line. */
export function callSafely(what: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((err: unknown) => log.error(`${what} listener failed ${errorJson(err)}`));
  } catch (err) {
    log.error(`${what} listener failed ${errorJson(err)}`);
  }
}
