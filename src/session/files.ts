// File checks of the session engine; its durable writes are in native/shared/durableFiles.ts.
import { stat } from "node:fs/promises";

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
