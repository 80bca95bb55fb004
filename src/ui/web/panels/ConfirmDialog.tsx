// A modal confirmation with buttons only: no key, no click beside it closes it.
export interface DialogButton {
  text: string;
  onPress: () => void;
}

export function ConfirmDialog({ title, text, buttons, testId }: { title: string; text: string; buttons: DialogButton[]; testId: string }) {
  return (
    <div className="overlay" data-testid={testId} role="alertdialog" aria-modal="true">
      <div className="dialog">
        {title && <div className="dialog-title">{title}</div>}
        <div className="dialog-text">{text}</div>
        <div className="dialog-buttons">
          {buttons.map((b, i) => (
            // The terminal's dialogs may repeat a text.
            <button key={i} type="button" onClick={b.onPress}>
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
