// The global set-up of the server's tests on PostgreSQL: one cluster for the run;
// each test server makes a database of its own in it (`testDatabase`).
import type { TestProject } from "vitest/node";
import { hasPostgres, startPostgresCluster } from "./postgresCluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The address of the cluster's `postgres` database; empty when the machine has no PostgreSQL. */
    postgresUrl: string;
  }
}

/** Starts the cluster; answers its stop, which vitest calls after the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!hasPostgres()) {
    if (process.env.CI) throw new Error("the server's tests on PostgreSQL need Debian's postgresql (see .ci/run)");
    console.warn("PostgreSQL is not installed: the server's tests run on SQLite only");
    project.provide("postgresUrl", "");
    return async () => undefined;
  }
  const cluster = await startPostgresCluster();
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
