// The page's named commands, each checked against the state the page was shown.
import { log } from "../logger.ts";
import { errorJson } from "../errorJson.ts";
import { keyCodeOf } from "../native/shared/KeyEmitter.ts";
import { KEYCODE_ENTER } from "../native/ports.ts";
import type { DashboardDialogs } from "./DashboardDialogs.ts";
import type { DashboardSource } from "./dashboardSource.ts";
import { parseCommand, type UpgradeView } from "./dashboardWire.ts";

/**
 * Milliseconds between two progress reports while an upgrade runs.
 */
const PROGRESS_MS = 200;

/**
 * Enter gets a fixed key code and a newline as its text; another key is looked up and passed on as
 * its own text.
 */
function keyOf(key: string): { code: number; pressed: string } {
  return key === "Enter" ? { code: KEYCODE_ENTER, pressed: "\n" } : { code: keyCodeOf(key), pressed: key };
}

export class CommandHandler {
  /** A "Đồng ý" under way. */
  private running = false;
  /** A "Đồng ý" that ended in the hand-over, until the upgrade says it failed. */
  private handedOver = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly source: DashboardSource,
    private readonly onProgress: (progress: UpgradeView["progress"]) => void,
    /** The upgrade's view changed: the state goes out again. */
    private readonly changed: () => void,
    private readonly dialogs: DashboardDialogs,
    /** Counts a command dropped (the log gets one line a minute, not one per frame). */
    private readonly dropped: (why: string) => void,
  ) {}

  upgradeView(): UpgradeView {
    const failure = this.source.upgradeFailure();
    const started = this.running || (this.handedOver && failure === null);
    return { started, progress: started ? this.source.upgradeProgress() : null, failure };
  }

  /** One text frame of the page; anything that is not a known command is dropped. */
  handle(text: string): void {
    const command = parseCommand(text);
    if (!command) return this.dropped("an unknown command");
    const { commands } = this.source;
    const { store, screen } = this.source.state();
    switch (command.type) {
      case "keyDown": {
        const { code, pressed } = keyOf(command.key);
        return commands.keyDown(code, pressed);
      }
      case "keyUp":
        return commands.keyUp(keyOf(command.key).code);
      case "finishSession":
        // The end button is only live during a session the terminal is not busy with.
        if (store.session.inSession && !screen.isBusy) commands.finishSession();
        return;
      case "openCardDialog":
        // Typed card numbers exist only where the reader is turned off.
        if (store.config.settings.disableRFId === true) commands.openCardDialog();
        return;
      case "submitCardNumber":
        if (screen.cardInputVisible) commands.submitCardNumber(command.text);
        return;
      case "confirmUpgrade":
        return this.confirmUpgrade(screen.newVersion, screen.newVersionUrl);
      case "pressDialog":
        if (!this.dialogs.press(command.id, command.button)) this.dropped("a press of a dialog that is not open");
        return;
    }
  }

  private confirmUpgrade(version: string, url: string): void {
    if (this.upgradeView().started || !version || !url) return;
    this.running = true;
    this.changed();
    this.timer = setInterval(() => this.onProgress(this.source.upgradeProgress()), PROGRESS_MS);
    this.source.commands
      .confirmUpgrade()
      .then(
        () => (this.handedOver = true),
        (err: unknown) => {
          // Offered again: a person may try once more, without a restart.
          this.handedOver = false;
          log.error("upgrade failed " + errorJson(err));
        },
      )
      .finally(() => {
        this.running = false;
        this.stop();
        this.onProgress(this.source.upgradeProgress());
        this.changed();
      });
  }

  /**
   * Ends the progress reports only; an upgrade under way goes on. A repeated call does nothing.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
