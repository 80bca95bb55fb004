import type { PageState } from "../../dashboardWire.ts";
import { RED, storageWarning } from "../figures.ts";

/** A storage that takes no writes or runs low, said where it is seen: under the instructor. */
export function StorageWarning({ state }: { state: PageState }) {
  const lines = storageWarning(state.screen.deviceState.storage);
  if (lines.length === 0) return null;
  return (
    <div className="panel storage-warning" data-testid="storage-warning" style={{ color: RED }}>
      {lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </div>
  );
}
