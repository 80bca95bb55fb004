// Instructors, trainees and face samples of the device's school.
import type { FastifyInstance } from "fastify";
import { requireDevice, schoolOf } from "../auth.ts";
import { HttpError, type ServerContext } from "../context.ts";
import { toFaceRecord, toInstructorRecord, toTraineeRecord, type InstructorRow, type TraineeRow } from "../records.ts";
import type { FaceRecord, InstructorRecord, ListAnswer, TraineeRecord } from "../../src/wire.ts";

/**
 * Card numbers stay text and are not turned into numbers: 20 digits go past 2^53, where a
 * JavaScript number would round neighbouring cards to the same value.
 */
const card = { type: "string", pattern: "^[0-9]{1,20}$" } as const;
/**
 * Fifteen digits at most keep each value below 2^53, so Number() converts it exactly.
 */
const id = { type: "string", pattern: "^[0-9]{1,15}$" } as const;

interface PeopleQuery {
  rf_card?: string;
  course_id?: string;
  page_size?: string;
  page?: string;
}

const peopleQuery = { type: "object", properties: { rf_card: card, course_id: id, page_size: id, page: id } } as const;

/** Cards match by their number: "00123" and "123" are the same card. */
const CARD_MATCH = "ltrim(rfid_card, '0') = ltrim(?, '0')";

/**
 * Both lists and the face route take the school from the request's device and put it in their SQL.
 * A new route here needs the same condition, or a device could read another school's people.
 */
export function registerPeople(app: FastifyInstance, ctx: ServerContext): void {
  const onRequest = requireDevice(ctx);
  const { db } = ctx;

  app.get<{ Querystring: PeopleQuery }>("/v1/instructors", { onRequest, schema: { querystring: peopleQuery } }, async (request): Promise<ListAnswer<InstructorRecord>> => {
    const school = schoolOf(request);
    const rows = (
      request.query.rf_card === undefined
        ? db.prepare("SELECT * FROM instructors WHERE customer_id = ? ORDER BY id").all(school)
        : db.prepare(`SELECT * FROM instructors WHERE customer_id = ? AND ${CARD_MATCH} ORDER BY id`).all(school, request.query.rf_card)
    ) as InstructorRow[];
    return { items: rows.map((r) => toInstructorRecord(r, ctx.origin())) };
  });

  app.get<{ Querystring: PeopleQuery }>("/v1/trainees", { onRequest, schema: { querystring: peopleQuery } }, async (request): Promise<ListAnswer<TraineeRecord>> => {
    const school = schoolOf(request);
    const { rf_card, course_id } = request.query;
    let rows: TraineeRow[];
    // A card takes precedence over a course: with both given, course_id is ignored. The
    // placeholders are bound in order, the school first and then the card.
    if (rf_card !== undefined) {
      rows = db.prepare(`SELECT * FROM trainees WHERE customer_id = ? AND ${CARD_MATCH} ORDER BY id`).all(school, rf_card) as TraineeRow[];
    } else if (course_id !== undefined) {
      rows = db.prepare("SELECT * FROM trainees WHERE customer_id = ? AND course_id = ? ORDER BY id").all(school, Number(course_id)) as TraineeRow[];
    } else {
      rows = db.prepare("SELECT * FROM trainees WHERE customer_id = ? ORDER BY id").all(school) as TraineeRow[];
    }
    // The page is cut before the rows are converted, because toTraineeRecord is given the database
    // and would otherwise run for rows that are not sent.
    return { items: page(rows, request.query).map((r) => toTraineeRecord(db, r, ctx.origin())) };
  });

  app.get<{ Params: { id: string }; Querystring: { dtype?: string } }>(
    "/v1/trainees/:id/faces",
    { onRequest, schema: { params: { type: "object", properties: { id } }, querystring: { type: "object", properties: { dtype: { type: "string", pattern: "^[0-9]{1,3}$" } } } } },
    async (request): Promise<FaceRecord[]> => {
      // The face query below selects by trainee alone, so this lookup is what ties the samples to
      // the school. A trainee of another school gets the same 404 as one that does not exist.
      const trainee = db.prepare("SELECT id FROM trainees WHERE id = ? AND customer_id = ?").get(Number(request.params.id), schoolOf(request));
      if (!trainee) throw new HttpError(404, "trainee not found");
      // Without dtype the samples of type 1 are listed, the type the demo seed stores.
      const dtype = Number(request.query.dtype ?? 1);
      const rows = db.prepare("SELECT * FROM face_samples WHERE trainee_id = ? AND dtype = ? ORDER BY id").all(Number(request.params.id), dtype) as {
        id: number;
        trainee_id: number;
        dtype: number;
        photo: string | null;
      }[];
      return rows.map((r) => toFaceRecord(r, ctx.origin()));
    },
  );
}

/** page_size 0 or none lists all; otherwise one page, counted from 1. */
function page<T>(rows: T[], query: PeopleQuery): T[] {
  const size = Number(query.page_size ?? 0);
  if (size === 0) return rows;
  // Page 0 counts as page 1. With page_size 10 and page 3 the slice is rows 20 to 29; a page past
  // the end gives an empty list, not an error.
  const number = Math.max(1, Number(query.page ?? 1));
  return rows.slice((number - 1) * size, number * size);
}
