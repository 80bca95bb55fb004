import type { DownloadProgress } from "../../store/downloadsSlice.ts";
import { num } from "../figures.ts";

/** Whole percent of the announced size; null while the size is unknown. */
export function downloadPercent(p: DownloadProgress): number | null {
  const total = num(p.total);
  if (total <= 0) return null;
  return Math.max(0, Math.min(100, Math.floor((100 * num(p.received)) / total)));
}

const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1) + " MB";

/** A download under way: its bar and percentage, or the megabytes so far when the size is unknown. */
export function DownloadBar({ label, progress, testId }: { label: string; progress: DownloadProgress; testId: string }) {
  const pct = downloadPercent(progress);
  return (
    <div className="download" data-testid={testId} data-received={num(progress.received)}>
      <span className="download-label">{label}</span>
      <progress max={100} value={pct ?? undefined} />
      <span className="download-figure" data-testid={testId + "-figure"}>{pct === null ? mb(num(progress.received)) : pct + "%"}</span>
    </div>
  );
}
