// Protected key storage: the master key comes from a systemd credential when the
// service has one, else from a key file readable by the terminal's user only,
// kept outside the data folder. Each name gets its own key derived from it.
import { randomBytes, hkdfSync } from "node:crypto";
import { existsSync, realpathSync } from "node:fs";
import { chmod, link, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { ProtectedKeyStorage } from "./ports.ts";

export const CREDENTIAL_NAME = "yav-master-key";

export interface KeyStorageOptions {
  /** Path of the key file; created with mode 0600 when missing. */
  keyFile: string;
  /** systemd's credential folder; the credential CREDENTIAL_NAME there wins over the key file. */
  credentialsDirectory?: string | undefined;
  /** Folder the key file must lie outside of (the storage root with the data folder). */
  outsideOf?: string | undefined;
}

/** The key file's default place: the user's configuration folder, never the data folder. */
export function defaultKeyFile(): string {
  return process.env.YAV_KEY_FILE ?? join(process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "yav-terminal", "master.key");
}

/** The path with the links of its nearest existing folder resolved, so a link cannot hide where it lies. */
function realPlace(path: string): string {
  let known = resolve(path);
  const rest: string[] = [];
  while (!existsSync(known) && dirname(known) !== known) {
    rest.unshift(basename(known));
    known = dirname(known);
  }
  return join(realpathSync(known), ...rest);
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(realPlace(folder), realPlace(path));
  return rel === "" || !(rel === ".." || rel.startsWith(".." + sep) || isAbsolute(rel));
}

/** A key file holds 32 raw bytes, or their hex or base64 text (credentials are often text). */
function decodeKey(raw: Buffer, source: string): Buffer {
  if (raw.length === 32) return raw;
  const text = raw.toString("utf8").trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, "hex");
  const b64 = Buffer.from(text, "base64");
  if (b64.length === 32) return b64;
  throw new Error(`${source} does not hold a 256-bit key`);
}

export class FileKeyStorage implements ProtectedKeyStorage {
  private master: Promise<Buffer> | null = null;

  constructor(private readonly options: KeyStorageOptions) {
    const credential = options.credentialsDirectory ? join(options.credentialsDirectory, CREDENTIAL_NAME) : "";
    // With the credential the key file is never read; without it a key inside the data would go wherever the data goes.
    if (options.outsideOf && !(credential && existsSync(credential)) && isInside(options.outsideOf, options.keyFile)) {
      throw new Error(
        `the key file ${options.keyFile} lies inside ${options.outsideOf}, where the terminal keeps its data, ` +
          "so a copy or an upload of the data would carry the key: put it outside (setting keyFile, --key-file, YAV_KEY_FILE) " +
          `or give the key as the systemd credential ${CREDENTIAL_NAME}`,
      );
    }
  }

  async getKey(name: string): Promise<Buffer> {
    this.master ??= this.loadMaster().catch((err: unknown) => {
      this.master = null;
      throw err;
    });
    return Buffer.from(hkdfSync("sha256", await this.master, Buffer.alloc(0), "yav:" + name, 32));
  }

  private async loadMaster(): Promise<Buffer> {
    const dir = this.options.credentialsDirectory;
    if (dir) {
      const file = join(dir, CREDENTIAL_NAME);
      const raw = await readFile(file).catch(() => null);
      if (raw) return decodeKey(raw, "credential " + CREDENTIAL_NAME);
    }
    return this.keyFromFile();
  }

  private async keyFromFile(): Promise<Buffer> {
    const file = this.options.keyFile;
    const info = await stat(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") return null;
      throw err;
    });
    if (!info) return this.createKeyFile(file);
    if (!info.isFile()) throw new Error("the key file is not a file");
    if (info.mode & 0o077) throw new Error("the key file is readable by others; expected mode 0600");
    return decodeKey(await readFile(file), "the key file");
  }

  private async createKeyFile(file: string): Promise<Buffer> {
    const key = randomBytes(32);
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    // Written whole under a temporary name and linked into place: never a half key file.
    const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeFile(temp, key, { mode: 0o600, flag: "wx" });
      await chmod(temp, 0o600);
      await link(temp, file);
      return key;
    } catch (err) {
      // another process created it first: use theirs
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return this.keyFromFile();
      throw err;
    } finally {
      await rm(temp, { force: true });
    }
  }
}
