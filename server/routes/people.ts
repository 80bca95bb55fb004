// Instructors, trainees and face samples of the device's school.
import type { FastifyInstance } from "fastify";
import { requireDevice, schoolOf } from "../auth.ts";
import { HttpError, type ServerContext } from "../context.ts";
import { toFaceRecord, toInstructorRecord, toTraineeRecord } from "../records.ts";
import type { FaceRecord, InstructorRecord, ListAnswer, TraineeRecord } from "../../src/wire.ts";

const card = { type: "string", pattern: "^[0-9]{1,20}$" } as const;
const id = { type: "string", pattern: "^[0-9]{1,15}$" } as const;

interface PeopleQuery {
  rf_card?: string;
  course_id?: string;
  page_size?: string;
  page?: string;
}

const peopleQuery = { type: "object", properties: { rf_card: card, course_id: id, page_size: id, page: id } } as const;

export function registerPeople(app: FastifyInstance, ctx: ServerContext): void {
  const onRequest = requireDevice(ctx);
  const { people, records } = ctx.storage;

  app.get<{ Querystring: PeopleQuery }>("/v1/instructors", { onRequest, schema: { querystring: peopleQuery } }, async (request): Promise<ListAnswer<InstructorRecord>> => {
    const rows = await people.instructors(schoolOf(request), request.query.rf_card);
    return { items: rows.map((r) => toInstructorRecord(r, ctx.origin())) };
  });

  app.get<{ Querystring: PeopleQuery }>("/v1/trainees", { onRequest, schema: { querystring: peopleQuery } }, async (request): Promise<ListAnswer<TraineeRecord>> => {
    const { rf_card, course_id } = request.query;
    const rows = await people.trainees(schoolOf(request), rf_card !== undefined ? { card: rf_card } : course_id !== undefined ? { courseId: Number(course_id) } : {});
    const items = await Promise.all(
      page(rows, request.query).map(async (r) => {
        const course = await people.course(r.course_id);
        if (!course) throw new Error(`trainee ${r.id} has no course ${r.course_id}`);
        return toTraineeRecord(r, course, await records.traineeSums(r.id), ctx.origin());
      }),
    );
    return { items };
  });

  app.get<{ Params: { id: string }; Querystring: { dtype?: string } }>(
    "/v1/trainees/:id/faces",
    { onRequest, schema: { params: { type: "object", properties: { id } }, querystring: { type: "object", properties: { dtype: { type: "string", pattern: "^[0-9]{1,3}$" } } } } },
    async (request): Promise<FaceRecord[]> => {
      const trainee = await people.trainee(Number(request.params.id), schoolOf(request));
      if (!trainee) throw new HttpError(404, "trainee not found");
      const rows = await people.faceSamples(trainee.id, Number(request.query.dtype ?? 1));
      return rows.map((r) => toFaceRecord(r, ctx.origin()));
    },
  );
}

/** page_size 0 or none lists all; otherwise one page, counted from 1. */
function page<T>(rows: T[], query: PeopleQuery): T[] {
  const size = Number(query.page_size ?? 0);
  if (size === 0) return rows;
  const number = Math.max(1, Number(query.page ?? 1));
  return rows.slice((number - 1) * size, number * size);
}
