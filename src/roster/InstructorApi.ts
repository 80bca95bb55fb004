// Instructor requests of the school's server.
import type { AxiosResponse } from "axios";
import { ApiClient } from "../net/http.ts";
import type { InstructorRecord } from "../types.ts";
import type { ListAnswer } from "../wire.ts";

/** The instructor holding a card; `card` is the card's number as digits. */
export function getTeacher(card: string): Promise<AxiosResponse<ListAnswer<InstructorRecord>>> {
  return ApiClient.get("/instructors?" + new URLSearchParams({ rf_card: card }).toString());
}

export function getTeachers(): Promise<AxiosResponse<ListAnswer<InstructorRecord>>> {
  return ApiClient.get("/instructors");
}
export const InstructorApi = { getTeacher, getTeachers };
