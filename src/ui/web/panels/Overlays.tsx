import { useEffect, useRef, useState } from "react";
import type { DialogView } from "../../DashboardDialogs.ts";
import { send, withSecret, type Message } from "../link.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";

/** Opens empty each time; its text goes to the terminal as a card read. */
export function CardNumberDialog() {
  const [text, setText] = useState("");
  const [sent, setSent] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const submit = (event?: React.FormEvent): void => {
    event?.preventDefault();
    // Sent once; a submit while the link is down can be made again.
    if (sent || !send({ type: "submitCardNumber", text })) return;
    setSent(true);
    input.current?.blur();
  };
  return (
    <div className="overlay" data-testid="card-dialog" role="dialog" aria-modal="true">
      <form className="dialog" onSubmit={submit}>
        <div className="dialog-title">Nhập số thẻ</div>
        <input ref={input} data-testid="card-input" type="text" inputMode="numeric" autoComplete="off" value={text} onChange={(e) => setText(e.target.value)} />
        <div className="dialog-buttons">
          <button type="submit" data-testid="card-ok">OK</button>
        </div>
      </form>
    </div>
  );
}

/** The terminal's oldest open dialog; a press closes it in the terminal, which runs the button's action. */
export function AlertDialog({ dialog }: { dialog: DialogView }) {
  const [pressed, setPressed] = useState(false);
  const buttons = dialog.buttons.map((text, button) => ({
    text,
    onPress: () => {
      // Pressed once; a press while the link is down can be made again.
      if (!pressed && send({ type: "pressDialog", id: dialog.id, button })) setPressed(true);
    },
  }));
  return <ConfirmDialog title={dialog.title} text={dialog.message} buttons={buttons} testId="alert-dialog" />;
}

/** One message at a time; a later one takes the place of the one shown. */
export function MessageBar({ message }: { message: Message | null }) {
  const [shown, setShown] = useState<Message | null>(null);
  useEffect(() => {
    if (!message) return;
    setShown(message);
    const timer = window.setTimeout(() => setShown((m) => (m?.id === message.id ? null : m)), message.ms);
    return () => window.clearTimeout(timer);
  }, [message]);
  return shown ? <div className="message-bar" data-testid="message-bar">{shown.text}</div> : null;
}

const PREVIEW_MS = 500;

/** The newest camera frame, fetched again once the last one has arrived. */
export function CameraPreview() {
  const [n, setN] = useState(0);
  const [hasFrame, setHasFrame] = useState(false);
  const next = (ok: boolean): void => {
    setHasFrame(ok);
    window.setTimeout(() => setN((x) => x + 1), PREVIEW_MS);
  };
  return (
    <div className="camera-preview" data-testid="camera-preview">
      <img
        src={withSecret("/preview.jpg?n=" + n)}
        width={180}
        height={140}
        alt=""
        style={{ visibility: hasFrame ? "visible" : "hidden" }}
        onLoad={() => next(true)}
        onError={() => next(false)}
      />
    </div>
  );
}
