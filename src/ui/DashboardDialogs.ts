// Dialogs of the dashboard page: each stays on the page until one of its buttons
// is pressed there, which runs that button's action in the terminal.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { DialogButton, Dialogs } from "../native/ports.ts";

export interface DialogView {
  id: number;
  title: string;
  message: string;
  buttons: string[];
}

interface OpenDialog {
  view: DialogView;
  actions: (DialogButton["onPress"] | undefined)[];
}

/** More than this many open dialogs would only repeat a fault; the oldest give way. */
export const MAX_OPEN_DIALOGS = 8;

export class DashboardDialogs implements Dialogs {
  private readonly dialogs: OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  alert(title: string, message: string, buttons: DialogButton[]): void {
    // A dialog without buttons could never leave the page.
    const list = buttons.length > 0 ? buttons : [{ text: "OK" }];
    const view = { id: this.nextId++, title: String(title), message: String(message), buttons: list.map((b) => String(b.text)) };
    log.debug("dialog shown: " + JSON.stringify({ title: view.title, message: view.message, buttons: view.buttons }));
    this.dialogs.push({ view, actions: list.map((b) => b.onPress) });
    if (this.dialogs.length > MAX_OPEN_DIALOGS) this.dialogs.shift();
    this.changed();
  }

  /** The open dialogs, oldest first: the page shows the first. */
  open(): DialogView[] {
    return this.dialogs.map((d) => d.view);
  }

  /** Closes the dialog and runs the action of its button; false when there is no such dialog or button. */
  press(id: number, button: number): boolean {
    const at = this.dialogs.findIndex((d) => d.view.id === id);
    const dialog = this.dialogs[at];
    if (!dialog || !Number.isInteger(button) || button < 0 || button >= dialog.actions.length) return false;
    this.dialogs.splice(at, 1);
    log.debug(`dialog closed with "${dialog.view.buttons[button]}"`);
    this.changed();
    try {
      dialog.actions[button]?.();
    } catch (err) {
      log.error("dialog action error " + errorJson(err));
    }
    return true;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
