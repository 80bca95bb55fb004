// The page behaves like the terminal's screen: back does nothing, leaving is held up,
// and key strokes (the card reader types like a keyboard) go to the terminal.
import { isForwardedKey } from "../dashboardWire.ts";
import { send } from "./link.ts";

const typingInField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable);

// A key-up goes out only after its own key-down did: the Enter that submits the
// card dialog must not reach the terminal as the end of a card read.
// The key-up names the key its key-down sent, whatever Shift did in between.
const down = new Map<string, string>();

function forward(type: "keyDown" | "keyUp", event: KeyboardEvent): void {
  if (typingInField(event.target) || !isForwardedKey(event.key) || event.ctrlKey || event.altKey || event.metaKey) return;
  // A focused button would take Enter or a blank as a press.
  event.preventDefault();
  const id = event.code || event.key;
  if (type === "keyDown") {
    if (event.repeat) return;
    down.set(id, event.key);
    send({ type, key: event.key });
    return;
  }
  const key = down.get(id);
  if (key === undefined) return;
  down.delete(id);
  send({ type, key });
}

export function installKiosk(): void {
  window.history.pushState({ kiosk: true }, "", window.location.href);
  window.addEventListener("popstate", () => window.history.pushState({ kiosk: true }, "", window.location.href));
  window.addEventListener("beforeunload", (event) => event.preventDefault());
  window.addEventListener("keydown", (event) => forward("keyDown", event));
  window.addEventListener("keyup", (event) => forward("keyUp", event));
}
