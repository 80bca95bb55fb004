// The message bar and dialogs of the simulated screen: they remember what they
// showed, so that tests and the dashboard can read it and press dialog buttons.
import type { DialogButton, Dialogs, MessageBar } from "../ports.ts";

export interface ShownMessage {
  text: string;
  durationMs: number;
}

export class RecordingMessageBar implements MessageBar {
  readonly shown: ShownMessage[] = [];

  show(text: string, durationMs: number): void {
    this.shown.push({ text, durationMs });
  }

  /** The message on screen now: a later one replaces an earlier one. */
  current(): string | null {
    return this.shown.at(-1)?.text ?? null;
  }
}

export interface ShownDialog {
  title: string;
  message: string;
  buttons: DialogButton[];
}

export class RecordingDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];

  alert(title: string, message: string, buttons: DialogButton[]): void {
    this.shown.push({ title, message, buttons });
  }

  /** Presses a button of the latest dialog by its text. */
  press(text: string): void {
    const dialog = this.shown.at(-1);
    const button = dialog?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the dialog`);
    button.onPress?.();
  }
}
