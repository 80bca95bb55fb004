// Pass-through file operations with one hook in front of the writes, so a test
// can fail, hold or watch a chosen write of the terminal. Test files install it
// with vi.mock("node:fs/promises", ...); this module must not import that module.

export type FsOp = "appendFile" | "writeFile" | "rename" | "open" | "mkdir";

/** Runs before the operation; throwing fails it, a promise that never settles holds it. */
export type FsHook = (op: FsOp, path: string, args: unknown[]) => void | Promise<void>;

let hook: FsHook | null = null;

export function setFsHook(next: FsHook | null): void {
  hook = next;
}

const WRITE_OPS: FsOp[] = ["appendFile", "writeFile", "rename", "open", "mkdir"];
/** Writes through an open file: hooked as the module's own call of that name, on the handle's path. */
const HANDLE_OPS = ["appendFile", "writeFile"] as const;

function wrapHandle(handle: object, path: string): object {
  return new Proxy(handle, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== "function") return value;
      const method = value as (...args: unknown[]) => unknown;
      if (!(HANDLE_OPS as readonly PropertyKey[]).includes(key)) return method.bind(target);
      return async (...args: unknown[]) => {
        if (hook) await hook(key as FsOp, path, args);
        return method.apply(target, args);
      };
    },
  });
}

/** The module with its write operations behind the hook; reads pass untouched. */
export function wrapFs<T extends Record<string, unknown>>(actual: T): T {
  const wrapped: Record<string, unknown> = { ...actual };
  for (const op of WRITE_OPS) {
    const original = actual[op] as (...args: unknown[]) => Promise<unknown>;
    // rename is hooked on its target: that is the file the write brings into place.
    wrapped[op] = async (...args: unknown[]) => {
      const path = String(op === "rename" ? args[1] : args[0]);
      if (hook) await hook(op, path, args.slice(1));
      const result = await original(...args);
      return op === "open" && result && typeof result === "object" ? wrapHandle(result, path) : result;
    };
  }
  wrapped.default = { ...(actual.default as object), ...Object.fromEntries(WRITE_OPS.map((op) => [op, wrapped[op]])) };
  return wrapped as T;
}
