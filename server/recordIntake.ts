// The intake of session records: the record read and checked, its photo put in the
// blob store, then the record stored by one transaction of the record store (the
// token's use noted in it too, so a record costs one commit). A resent record is
// acknowledged again without being counted twice, and its photo is not kept twice.
import { nowSecondsOf, type ServerContext } from "./context.ts";
import { parseLogBody } from "./logRecord.ts";
import { newFileName } from "./paths.ts";
import type { SessionRow } from "./records.ts";
import { advance } from "./sessionTotals.ts";
import type { DeviceRow } from "./tokens.ts";
import type { LogsAnswer, LogsQuery } from "../src/wire.ts";

export interface RecordSender {
  device: DeviceRow;
  /** The lineage of the request's token; null for a request without one. */
  lineage: string | null;
  /** The token's row, whose use the record's transaction notes. */
  tokenId: number | null;
}

/** The terminal's liveness of a face check: "<live share 0..1 or none>,<warn|enforce>,<threshold>". */
export const LIVENESS_TEXT = /^(none|0(\.\d{1,6})?|1(\.0{1,6})?),(warn|enforce),(0?\.\d{1,12})$/;

export class RecordIntake {
  constructor(private readonly ctx: ServerContext) {}

  /** Stores the record of `body` and answers the session's face counts; a refusal notes the token's use all the same. */
  async store(sender: RecordSender, query: LogsQuery, body: unknown): Promise<LogsAnswer> {
    const { storage, blobs } = this.ctx;
    let image: string | null = null;
    try {
      const record = parseLogBody(body);
      if (record.image) {
        // Filed under the device: the session's row may not exist before this record's transaction.
        image = `${sender.device.id}/${newFileName(".jpg")}`;
        await blobs.put("captures", image, record.image);
      }
      const outcome = await storage.records.storeRecord(
        {
          device: sender.device,
          lineage: sender.lineage,
          tokenId: sender.tokenId,
          traineeId: Number(query.tid),
          teacherId: Number(query.iid),
          record,
          image,
          cam: query.c ?? null,
          // A liveness in another form is left out, never a reason to refuse the record.
          liveness: typeof query.liveness === "string" && LIVENESS_TEXT.test(query.liveness) ? query.liveness : null,
          pending: query.p === undefined ? null : Number(query.p),
          version: query.v ?? "",
          receivedAt: nowSecondsOf(this.ctx),
          nowMs: this.ctx.now(),
        },
        advance,
      );
      if (!outcome.stored && image) await blobs.remove("captures", image);
      return answer(outcome.session);
    } catch (err) {
      if (image) await blobs.remove("captures", image).catch(() => undefined);
      if (sender.tokenId !== null) await storage.access.touchToken(sender.tokenId, this.ctx.now()).catch(() => undefined);
      throw err;
    }
  }
}

function answer(s: SessionRow): LogsAnswer {
  return { session_id: s.session_id, faceid_passed: s.faceid_passed, faceid_failed: s.faceid_failed, faceid_missing: s.faceid_missing };
}
