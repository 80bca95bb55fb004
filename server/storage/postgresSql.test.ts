import { describe, expect, it } from "vitest";
import { numberedPlaceholders, redactedUrl } from "./postgresSql.ts";

describe("statements for PostgreSQL", () => {
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2"],
    // a question mark inside quoted text or a quoted name is text, not a placeholder
    ["SELECT '?' AS q, \"x?\" FROM t WHERE a = ?", "SELECT '?' AS q, \"x?\" FROM t WHERE a = $1"],
    ["UPDATE t SET a = 'it''s ?' WHERE b IN (?, ?)", "UPDATE t SET a = 'it''s ?' WHERE b IN ($1, $2)"],
    ["SELECT 1", "SELECT 1"],
  ])("%s", (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

describe("a database address in messages", () => {
  it.each([
    ["postgres://yav:s3cret@db.school:5432/yav", "postgres://yav:***@db.school:5432/yav"],
    ["postgres://yav@db.school/yav", "postgres://yav@db.school/yav"],
    ["postgres://[not-a-host/yav", "postgres://…"],
  ])("%s", (url, shown) => {
    expect(redactedUrl(url)).toBe(shown);
  });
});
