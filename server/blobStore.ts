// Photos, face-check captures and debug uploads: files the server names itself,
// kept apart from the database so that every instance of the server reads the
// same ones and object storage can take the folder's place.
import type { Readable } from "node:stream";

/** Portraits and face samples, face-check photos of records, debug uploads. */
export type BlobArea = "media" | "captures" | "debugs";

export interface BlobStore {
  /** Stores `bytes` under `name` (a name the server made: hex parts and folders of digits). */
  put(area: BlobArea, name: string, bytes: Buffer): Promise<void>;
  /** Moves a finished file of this machine in under `name`; the file is gone afterwards. */
  putFile(area: BlobArea, name: string, file: string): Promise<void>;
  /** The stored bytes as a stream with their size, or null when there are none. */
  open(area: BlobArea, name: string): Promise<{ size: number; stream: Readable } | null>;
  exists(area: BlobArea, name: string): Promise<boolean>;
  /** Removes what is stored under `name`; nothing there is no error. */
  remove(area: BlobArea, name: string): Promise<void>;
}

// Names the server makes: "<32 hex>.jpg", "<digits>/<32 hex>.jpg", "<digits>/<32 hex>.log".
const BLOB_NAME = /^(\d{1,15}\/)?[0-9a-f]{32}\.(jpg|log)$/;

export function isBlobName(name: string): boolean {
  return BLOB_NAME.test(name);
}
