/*
 * Checks the method, path and query that the instructor and trainee clients send, using a server
 * that records requests and gives each the same empty answer.
 */
import { describe, expect, it } from "vitest";
import { useRecordingServer } from "../../test/helpers/http.ts";
import { InstructorApi } from "./InstructorApi.ts";
import { TraineeApi } from "./TraineeApi.ts";

const { server, http } = useRecordingServer(() => ({ body: { items: [] } }));

describe("people requests", () => {
  it("asks for people by card and course, and for a trainee's face samples", async () => {
    const instructors = new InstructorApi(http().ApiClient);
    const trainees = new TraineeApi(http().ApiClient);
    await instructors.getTeacher("3012001");
    await instructors.getTeachers();
    // The card number has 21 digits, more than a JavaScript number holds exactly, so it has to
    // travel as text.
    await trainees.getTrainee("123456789012345678901");
    await trainees.getTrainees(4);
    await trainees.getFaces(21);
    expect(server().requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /v1/instructors?rf_card=3012001",
      "GET /v1/instructors",
      "GET /v1/trainees?rf_card=123456789012345678901",
      "GET /v1/trainees?course_id=4&page_size=0",
      "GET /v1/trainees/21/faces?dtype=1",
    ]);
  });

  it("sends no face request for a trainee id that is not a non-negative integer", async () => {
    // The id becomes part of the request path, where its slashes and dots would lead elsewhere, so
    // it is refused before sending.
    await expect(new TraineeApi(http().ApiClient).getFaces("1/../../configs")).rejects.toThrow("refused trainee id");
    expect(server().requests).toHaveLength(0);
  });
});
