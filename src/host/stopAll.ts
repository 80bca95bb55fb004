// Stopping a program: every part is stopped even when one before it fails, so the
// devices are released and the log is flushed whatever the terminal's own stop does.
import { errorMessage } from "../errorJson.ts";
import { closeFileLogger, log } from "../logger.ts";

export type StopStep = [what: string, stop: () => Promise<void>];

/** Runs the steps in order, logs each failure, then closes the file log. */
export async function stopAll(steps: StopStep[]): Promise<void> {
  for (const [what, stop] of steps) {
    try {
      await stop();
    } catch (err) {
      log.error(`stop ${what} error ` + errorMessage(err));
    }
  }
  await closeFileLogger();
}
