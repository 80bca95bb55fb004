// A small recognition engine for tests: features are made from the photo's
// bytes, known features are handed back, chosen photos fail.
import { readFile } from "node:fs/promises";
import type { FaceId } from "../../native/ports.ts";
import type { MatchResult, RecognitionResult } from "../../types.ts";

export class FakeFaceId implements FaceId {
  calls: string[] = [];
  registered: string[] = [];
  /**
   * Paths whose add throws. A test fills the set, and a reset leaves it as it is.
   */
  failing = new Set<string>();

  async initModel(): Promise<void> {}
  async setThreshold(): Promise<void> {}

  async resetFaceFeature(): Promise<void> {
    this.calls.push("reset");
    this.registered = [];
  }

  async addFaceFeature(path: string, feature: string): Promise<string> {
    // Recorded before the failure check, so a refused photo appears in calls but not in
    // registered.
    this.calls.push(`add ${path} ${JSON.stringify(feature)}`);
    if (this.failing.has(path)) throw new Error("no face in " + path);
    // An empty feature makes the file be read: one holding abc gives "feature of abc". A feature
    // passed in comes back unchanged, without the file being opened.
    const made = feature || "feature of " + (await readFile(path, "utf8"));
    this.registered.push(path);
    return made;
  }

  async recognize(): Promise<RecognitionResult> {
    return { result: this.registered.length > 0, distance: 0 };
  }

  async matchEmbedding(): Promise<MatchResult | null> {
    return null;
  }

  async setDriverArea(): Promise<void> {}

  async modelThreshold(): Promise<number | null> {
    return null;
  }
}
