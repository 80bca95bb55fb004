// The page's named commands, each checked against the state the page was shown.
import { log } from "../logger.ts";
import { errorJson } from "../errorJson.ts";
import { keyCodeOf } from "../native/shared/KeyEmitter.ts";
import { KEYCODE_ENTER } from "../native/ports.ts";
import type { DashboardDialogs } from "./DashboardDialogs.ts";
import type { DashboardSource } from "./dashboardSource.ts";
import { parseCommand, type UpgradeView } from "./dashboardWire.ts";

const PROGRESS_MS = 200;

function keyOf(key: string): { code: number; pressed: string } {
  return key === "Enter" ? { code: KEYCODE_ENTER, pressed: "\n" } : { code: keyCodeOf(key), pressed: key };
}

export class CommandHandler {
  private started = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly source: DashboardSource,
    private readonly onProgress: (progress: UpgradeView["progress"]) => void,
    private readonly onStarted: () => void,
    private readonly dialogs: DashboardDialogs,
    /** Counts a command dropped (the log gets one line a minute, not one per frame). */
    private readonly dropped: (why: string) => void,
  ) {}

  upgradeView(): UpgradeView {
    return { started: this.started, progress: this.started ? this.source.upgradeProgress() : null };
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
    if (this.started || !version || !url) return;
    this.started = true;
    this.onStarted();
    this.timer = setInterval(() => this.onProgress(this.source.upgradeProgress()), PROGRESS_MS);
    this.source.commands
      .confirmUpgrade()
      .catch((err: unknown) => log.error("upgrade failed " + errorJson(err)))
      .finally(() => {
        this.stop();
        this.onProgress(this.source.upgradeProgress());
      });
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
