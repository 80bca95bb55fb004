/*
 * Pins down which folders photoRoots offers to the dashboard page, using a stand-alone fake screen
 * with just the two members that the function reads, both before and after the storage folders are
 * known.
 */
import { describe, expect, it } from "vitest";
import type { MainScreen } from "../controller/MainScreen.ts";
import { photoRoots } from "./dashboardBridge.ts";

describe("photoRoots", () => {
  it("are the images and faces folders only, never the whole storage", () => {
    const screen = { dataStore: { getDataDir: () => "/s/YAV" }, sessionManager: { logDir: "/s/YAV/data" } } as unknown as MainScreen;
    expect(photoRoots(screen)).toEqual(["/s/YAV/data/images", "/s/YAV/data/faces", "/s/YAV/faces"]);
    const early = { dataStore: { getDataDir: () => "" }, sessionManager: { logDir: "" } } as unknown as MainScreen;
    expect(photoRoots(early)).toEqual([]);
  });
});
