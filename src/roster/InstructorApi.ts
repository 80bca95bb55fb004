// Instructor requests of the school's server.
import type { AxiosInstance, AxiosResponse } from "axios";
import type { InstructorRecord } from "../types.ts";
import type { ListAnswer } from "../wire.ts";

export class InstructorApi {
  constructor(private readonly ApiClient: AxiosInstance) {}

  /** The instructor holding a card; `card` is the card's number as digits. */
  getTeacher(card: string): Promise<AxiosResponse<ListAnswer<InstructorRecord>>> {
    return this.ApiClient.get("/instructors?" + new URLSearchParams({ rf_card: card }).toString());
  }

  getTeachers(): Promise<AxiosResponse<ListAnswer<InstructorRecord>>> {
    return this.ApiClient.get("/instructors");
  }
}
