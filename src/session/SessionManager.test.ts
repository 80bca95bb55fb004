import { describe, expect, it } from "vitest";
import { makeEngine } from "../../test/helpers/session.ts";
import type { EngineTestSeam } from "./SessionManager.ts";

describe("the engine's owned objects", () => {
  it("are not members of the engine: only its operations and the storage's view are", () => {
    const { sm } = makeEngine(Date.UTC(2024, 5, 1, 3));
    for (const owned of ["session", "track", "faces", "schedule", "writer", "queue", "leftOpen", "refused", "sentinel", "reserve"]) {
      expect(owned in sm, owned).toBe(false);
    }
    expect(sm.storage.writable).toBe(true);
  });

  it("are lent to tests as views without their mutators", () => {
    // Compiled, never run: each line fails the typecheck once a view lends a mutator again.
    const mutators = (seam: EngineTestSeam) => [
      // @ts-expect-error the queue's view cannot change it
      seam.queue.push,
      // @ts-expect-error the queue's view cannot change it
      seam.queue.replace,
      // @ts-expect-error the session's view cannot change it
      seam.session.open,
      // @ts-expect-error the session's view cannot change it
      seam.session.begin,
      // @ts-expect-error the track's view cannot change it
      seam.track.continueFrom,
      // @ts-expect-error the face checks' view cannot change them
      seam.faces.seed,
      // @ts-expect-error the schedule's view cannot change it
      seam.schedule.serverReached,
      // @ts-expect-error the writer's view cannot change it
      seam.writer.hold,
      // @ts-expect-error the view of the sessions left open cannot change them
      seam.leftOpen.takeAll,
      // @ts-expect-error the settings' view cannot change them
      seam.settings.setLogDir,
    ];
    expect(typeof mutators).toBe("function");
    const { sm } = makeEngine(Date.UTC(2024, 5, 1, 3));
    sm.forTests.enqueue({ traineeId: 7, instructorId: 3, serial: "x", timestamp: 1, sessionId: "s", lat: 0, lng: 0, direction: 0, velocity: 0, distance: 0, distance2: 9999, sessionState: 1, faceId: 0, faceImage: "", _live: false });
    expect(sm.getPendingLogsCount()).toBe(1);
  });
});
