// Instructor requests of the school's server.
import type { AxiosInstance, AxiosResponse } from "axios";
import { endpoints } from "../contract/endpoints.ts";
import { callEndpoint, openList } from "../net/callEndpoint.ts";
import type { InstructorRecord } from "../types.ts";
import type { ListAnswer } from "../wire.ts";

type Instructors = AxiosResponse<ListAnswer<InstructorRecord>>;

export class InstructorApi {
  constructor(private readonly ApiClient: AxiosInstance) {}

  /** The instructor holding a card; `card` is the card's number as digits. */
  getTeacher(card: string): Promise<Instructors> {
    return openList(callEndpoint(this.ApiClient, endpoints.instructors, { query: { rf_card: card } }));
  }

  getTeachers(): Promise<Instructors> {
    return openList(callEndpoint(this.ApiClient, endpoints.instructors, {}));
  }
}
