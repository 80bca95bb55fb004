// A file transfer whose downloads show on the dashboard while they run.
import type { DownloadOptions, DownloadResult, FileTransfer, UploadField, UploadFile } from "../native/ports.ts";
import { downloadEnded, downloadProgress, type DownloadName } from "../ui/store/downloadsSlice.ts";
import type { AppStore } from "../ui/store/store.ts";

const EVERY_MS = 200;

export class ProgressTransfer implements FileTransfer {
  constructor(
    private readonly inner: FileTransfer,
    private readonly store: AppStore,
    private readonly name: DownloadName,
    private readonly now: () => number = Date.now,
  ) {}

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    let last = -Infinity;
    const onProgress = (received: number, total: number | null): void => {
      options.onProgress?.(received, total);
      // Every chunk would redraw the page; a few times a second is enough to watch, and the last chunk always shows.
      if (this.now() - last < EVERY_MS && received !== total) return;
      last = this.now();
      this.store.dispatch(downloadProgress({ name: this.name, received, total }));
    };
    this.store.dispatch(downloadProgress({ name: this.name, received: 0, total: null }));
    try {
      return await this.inner.download(url, path, { ...options, onProgress });
    } finally {
      this.store.dispatch(downloadEnded(this.name));
    }
  }

  upload(url: string, fields: UploadField[], file: UploadFile): Promise<{ status: number; body: string }> {
    return this.inner.upload(url, fields, file);
  }
}
