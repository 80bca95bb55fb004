// A worker thread's start: the TypeScript loader first, then the thread's module.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
