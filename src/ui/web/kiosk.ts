// The page behaves like the terminal's screen: back does nothing, leaving is held up,
// and key strokes (the card reader types like a keyboard) go to the terminal.
import { isForwardedKey } from "../dashboardWire.ts";
import { send } from "./link.ts";

const typingInField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable);

function forward(type: "keyDown" | "keyUp", event: KeyboardEvent): void {
  if (typingInField(event.target) || !isForwardedKey(event.key) || event.ctrlKey || event.altKey || event.metaKey) return;
  // A focused button would take Enter or a blank as a press.
  event.preventDefault();
  if (event.repeat) return;
  send({ type, key: event.key });
}

export function installKiosk(): void {
  window.history.pushState({ kiosk: true }, "", window.location.href);
  window.addEventListener("popstate", () => window.history.pushState({ kiosk: true }, "", window.location.href));
  window.addEventListener("beforeunload", (event) => event.preventDefault());
  window.addEventListener("keydown", (event) => forward("keyDown", event));
  window.addEventListener("keyup", (event) => forward("keyUp", event));
}
