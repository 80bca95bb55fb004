// Work that runs on after its event (card flows, due records, a start-up retried),
// kept so that a shutdown, and a test, can wait for it.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";

export class BackgroundWork {
  private readonly running = new Set<Promise<unknown>>();

  track(work: Promise<unknown>): void {
    const guardedWork = work.catch((err: unknown) => log.error("background work error " + errorJson(err)));
    this.running.add(guardedWork);
    void guardedWork.finally(() => this.running.delete(guardedWork));
  }

  /** Resolves once every piece of work started so far, and any it started meanwhile, has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
