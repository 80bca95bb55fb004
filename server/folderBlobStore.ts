// The blob store in a folder of the server's machine (or a shared mount that every
// instance sees): one sub-folder per area, files and folders the server's user's alone.
import { createReadStream } from "node:fs";
import { chmod, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { isBlobName, type BlobArea, type BlobStore } from "./blobStore.ts";
import type { DataPaths } from "./paths.ts";

export class FolderBlobStore implements BlobStore {
  constructor(private readonly paths: DataPaths) {}

  private file(area: BlobArea, name: string): string {
    // The check has to come before the join, because path.join resolves ".." and could lead out of
    // the area's folder.
    if (!isBlobName(name)) throw new Error(`not a stored file's name: ${JSON.stringify(name)}`);
    return path.join(this.paths[area], name);
  }

  private async folderFor(file: string): Promise<void> {
    const dir = path.dirname(file);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // mkdir applies its mode just to folders it creates, and less the umask; chmod also tightens
    // one that was already there.
    await chmod(dir, 0o700);
  }

  async put(area: BlobArea, name: string, bytes: Buffer): Promise<void> {
    const file = this.file(area, name);
    await this.folderFor(file);
    await writeFile(file, bytes, { mode: 0o600 });
    // The mode given to writeFile counts only when the file is created, so an overwritten file
    // would keep its old permissions without this.
    await chmod(file, 0o600);
  }

  async putFile(area: BlobArea, name: string, source: string): Promise<void> {
    const file = this.file(area, name);
    await this.folderFor(file);
    // Permissions are narrowed before the rename, so the file never stands under its final name
    // with wider ones. The rename needs source and target on one file system.
    await chmod(source, 0o600);
    await rename(source, file);
  }

  async open(area: BlobArea, name: string): Promise<{ size: number; stream: ReturnType<typeof createReadStream> } | null> {
    if (!isBlobName(name)) return null;
    const file = this.file(area, name);
    // Any failure of stat, a missing file included, ends as null and not as an exception.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    return { size: info.size, stream: createReadStream(file) };
  }

  async exists(area: BlobArea, name: string): Promise<boolean> {
    if (!isBlobName(name)) return false;
    const info = await stat(this.file(area, name)).catch(() => null);
    return !!info?.isFile();
  }

  async remove(area: BlobArea, name: string): Promise<void> {
    if (!isBlobName(name)) return;
    // With force, a file that is already gone is no error, so a removal can be repeated.
    await rm(this.file(area, name), { force: true });
  }
}
