// Protected key storage: the master key comes from a systemd credential when the
// service has one, else from a key file readable by the terminal's user only,
// kept outside the data folder. Each name gets its own key derived from it.
// Counters live beside the key (the key file's folder, or a folder of their own
// when the key is a read-only credential), outside the data folder too, so a copy
// of the data cannot take them back.
import { randomBytes, hkdfSync } from "node:crypto";
import { existsSync, realpathSync } from "node:fs";
import { link, readFile, rm, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { ProtectedKeyStorage } from "./ports.ts";
import { makeFolder, replaceFile, syncFile, syncFolder, writeNewFile } from "./shared/durableFiles.ts";

export const CREDENTIAL_NAME = "yav-master-key";

export interface KeyStorageOptions {
  /** Path of the key file; created with mode 0600 when missing. */
  keyFile: string;
  /** systemd's credential folder; the credential CREDENTIAL_NAME there wins over the key file. */
  credentialsDirectory?: string | undefined;
  /** Folder the key file must lie outside of (the storage root with the data folder). */
  outsideOf?: string | undefined;
  /** Where counters are kept; the key file's folder by default. Outside `outsideOf` too. */
  stateDir?: string | undefined;
}

const COUNTER = /^\d{1,15}\n?$/;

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
  private readonly stateDir: string;
  /** Why counters cannot be kept, when they cannot: never inside the data. */
  private readonly stateRefused: string | null = null;

  constructor(private readonly options: KeyStorageOptions) {
    this.stateDir = options.stateDir || dirname(options.keyFile);
    if (options.outsideOf && isInside(options.outsideOf, this.stateDir)) {
      const problem =
        `the key's state folder ${this.stateDir} lies inside ${options.outsideOf}, where the terminal keeps its data, ` +
        "so a copy of the data could take its counters back: put it outside (setting keyStateDir, --key-state-dir, YAV_KEY_STATE_DIR)";
      // A folder named so is a setting the terminal cannot start with; the key file's folder under a credential only keeps no counters.
      if (options.stateDir) throw new Error(problem);
      this.stateRefused = problem;
    }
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

  /** 0 when never written, or when counters cannot be kept (then each write fails with why). */
  async readCounter(name: string): Promise<number> {
    if (this.stateRefused) return 0;
    const text = await readFile(this.counterFile(name), "utf8").catch((err: NodeJS.ErrnoException) => {
      if (err.code === "ENOENT") return null;
      throw err;
    });
    if (text === null) return 0;
    if (!COUNTER.test(text)) throw new Error(`the counter ${name} is damaged`);
    return Number(text);
  }

  /** Written whole and flushed before it replaces the old value: a power cut leaves the one or the other. */
  async writeCounter(name: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`counter ${name}: not a count: ${value}`);
    await makeFolder(this.stateDir);
    const file = this.counterFile(name);
    await replaceFile(file, value + "\n", { temp: `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp` });
  }

  private counterFile(name: string): string {
    if (this.stateRefused) throw new Error(this.stateRefused);
    if (!/^[a-z0-9-]{1,40}$/.test(name)) throw new Error(`counter name ${name}`);
    return join(this.stateDir, name + ".counter");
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
    await makeFolder(dirname(file));
    // Written whole under a temporary name, flushed and linked into place: never a half key file.
    const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      await writeNewFile(temp, key);
      await syncFile(temp);
      await link(temp, file);
      await syncFolder(dirname(file));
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
