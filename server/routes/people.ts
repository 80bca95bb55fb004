// Instructors, trainees and face samples of the device's school.
import type { FastifyInstance } from "fastify";
import { requireDevice, schoolOf } from "../auth.ts";
import { HttpError, type ServerContext } from "../context.ts";
import { onEndpoint, querySchema } from "../contractRoute.ts";
import { toFaceRecord, toInstructorRecord, toTraineeRecord } from "../records.ts";
import { endpoints, type QueryOf } from "../../src/contract/endpoints.ts";

/**
 * Cards stay text throughout: 20 digits are more than a JavaScript number holds exactly, and
 * leading zeros would be lost.
 */
const card = { type: "string", pattern: "^[0-9]{1,20}$" } as const;
/**
 * At most 15 digits keeps every matching id below 2^53, so the later Number() calls give exact
 * integers.
 */
const id = { type: "string", pattern: "^[0-9]{1,15}$" } as const;

const instructorsQuery = querySchema(endpoints.instructors, { rf_card: card });
const traineesQuery = querySchema(endpoints.trainees, { rf_card: card, course_id: id, page_size: id, page: id });
const facesQuery = querySchema(endpoints.traineeFaces, { dtype: { type: "string", pattern: "^[0-9]{1,3}$" } });

export function registerPeople(app: FastifyInstance, ctx: ServerContext): void {
  const onRequest = requireDevice(ctx);
  const { people, records } = ctx.storage;

  onEndpoint(app, endpoints.instructors, { onRequest, schema: { querystring: instructorsQuery } }, async (request) => {
    const rows = await people.instructors(schoolOf(request), request.query.rf_card);
    return { items: rows.map((r) => toInstructorRecord(r, ctx.origin())) };
  });

  onEndpoint(app, endpoints.trainees, { onRequest, schema: { querystring: traineesQuery } }, async (request) => {
    const { rf_card, course_id } = request.query;
    // The card wins when both are given, and course_id is then ignored. With neither, the filter
    // is empty.
    const rows = await people.trainees(schoolOf(request), rf_card !== undefined ? { card: rf_card } : course_id !== undefined ? { courseId: Number(course_id) } : {});
    // Paging happens before the lookups, so page_size=20 on 300 rows costs 20 course and 20 sums
    // queries, not 300 of each. Promise.all keeps the row order, and one failure fails the whole
    // answer.
    const items = await Promise.all(
      page(rows, request.query).map(async (r) => {
        const course = await people.course(r.course_id);
        if (!course) throw new Error(`trainee ${r.id} has no course ${r.course_id}`);
        return toTraineeRecord(r, course, await records.traineeSums(r.id), ctx.origin());
      }),
    );
    return { items };
  });

  onEndpoint(
    app,
    endpoints.traineeFaces,
    { onRequest, schema: { params: { type: "object", properties: { id } }, querystring: facesQuery } },
    async (request) => {
      // The sample query below takes only a trainee id, so this lookup with the school has to come
      // first.
      const trainee = await people.trainee(Number(request.params.id), schoolOf(request));
      if (!trainee) throw new HttpError(404, "trainee not found");
      const rows = await people.faceSamples(trainee.id, Number(request.query.dtype ?? 1));
      return rows.map((r) => toFaceRecord(r, ctx.origin()));
    },
  );
}

/** page_size 0 or none lists all; otherwise one page, counted from 1. */
function page<T>(rows: T[], query: QueryOf<typeof endpoints.trainees>): T[] {
  // An explicit 0 and a missing value take the same path.
  const size = Number(query.page_size ?? 0);
  if (size === 0) return rows;
  // page=0 passes the schema and is raised to 1, since a slice from a negative start would count
  // from the end.
  const number = Math.max(1, Number(query.page ?? 1));
  // page_size=20 and page=3 give slice(40, 60). A page past the end is an empty list.
  return rows.slice((number - 1) * size, number * size);
}
