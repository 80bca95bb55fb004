// A transaction on SQLite whose work awaits keeps the connection to itself: a
// statement of another request that comes meanwhile runs after it, never inside it.
import { describe, expect, it } from "vitest";
import { openSqliteDatabase } from "./sqliteStorage.ts";
import { SqliteSql } from "./sqliteSql.ts";

/**
 * Waiting on a timer gives the event loop back, so other requests get a chance to run in the
 * middle of a transaction.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("SQLite transactions that await", () => {
  it("roll back their own statements only: another request's insert meanwhile stays", async () => {
    const sql = new SqliteSql(openSqliteDatabase(":memory:", 1).db);
    const order: string[] = [];
    // Left un-awaited on purpose, so that the outside insert can be issued before the outcome is
    // checked.
    const failing = sql.transaction(async (tx) => {
      await tx.run("INSERT INTO customers (name) VALUES ('inside')");
      await tick();
      order.push("transaction");
      throw new Error("refused");
    });
    await tick();
    const outside = sql.run("INSERT INTO customers (name) VALUES ('outside')").then(() => order.push("outside"));
    await expect(failing).rejects.toThrow("refused");
    await outside;
    expect(order).toEqual(["transaction", "outside"]);
    // Had the outside insert run within the failing transaction, the rollback would have removed
    // it too and the list would be empty.
    expect(await sql.all("SELECT name FROM customers")).toEqual([{ name: "outside" }]);
    await sql.close();
  });

  it("run one after the other, each seeing the one before committed", async () => {
    const sql = new SqliteSql(openSqliteDatabase(":memory:", 1).db);
    const add = () =>
      sql.transaction(async (tx) => {
        // The count is read before the pause and used after it, so overlapping runs would show:
        // all three could read 0 and write "school 0" three times. In turn they read 0, 1 and 2.
        const { n } = (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM customers"))!;
        await tick();
        await tx.run("INSERT INTO customers (name) VALUES (?)", [`school ${n}`]);
      });
    await Promise.all([add(), add(), add()]);
    expect((await sql.all<{ name: string }>("SELECT name FROM customers ORDER BY id")).map((r) => r.name)).toEqual(["school 0", "school 1", "school 2"]);
    await sql.close();
  });
});
