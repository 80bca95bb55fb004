// The crash harness's one NODE_OPTIONS import. Node 20 runs NODE_OPTIONS' --import
// modules in its module-loader thread too, where a TypeScript file cannot be loaded:
// there the loader thread would wait on itself for the .ts transform and hang (or fail
// with ERR_UNKNOWN_FILE_EXTENSION) whenever tsx's cache is cold. So only the program's
// main thread registers the TypeScript loader and loads the hook.
import { isMainThread } from "node:worker_threads";

if (isMainThread) {
  const { register } = await import("tsx/esm/api");
  register();
  await import("./childHook.ts");
}
