import { describe, expect, it } from "vitest";
import { foreignWords } from "../../test/helpers/vietnamese.ts";
import { upgradeTexts } from "../ui/upgrade.ts";
import { CAUSE } from "./screenError.ts";
import { UNREACHABLE } from "./serverUnreachable.ts";
import { MSG } from "./texts.ts";
import { MSG_TRAINEE } from "./traineeTexts.ts";

/** Every text of a table, its templates filled in with figures. */
function texts(table: Record<string, string | ((...args: string[]) => string)>): [string, string][] {
  return Object.entries(table).map(([key, t]) => [key, typeof t === "string" ? t : t("1", "2")]);
}

// The two face model messages keep the words they were given: "AI model".
const GIVEN = ["AI model"];

describe("what the terminal says on screen", () => {
  it.each([
    ...texts(MSG),
    ...texts(MSG_TRAINEE as unknown as Record<string, string | ((...args: string[]) => string)>),
    ...texts(CAUSE),
    ...texts(UNREACHABLE),
    ...texts(upgradeTexts),
  ])("%s is in Vietnamese", (_key, text) => {
    expect(foreignWords(text, GIVEN)).toEqual([]);
  });
});
