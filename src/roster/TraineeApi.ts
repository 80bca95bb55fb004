// Trainee requests of the school's server.
import type { AxiosResponse } from "axios";
import { ApiClient } from "../net/http.ts";
import type { TraineeRecord } from "../types.ts";
import type { FaceRecord, ListAnswer } from "../wire.ts";
import { requireSafeId } from "./safeId.ts";

/** The trainee holding a card; `card` is the card's number as digits. */
export function getTrainee(card: string): Promise<AxiosResponse<ListAnswer<TraineeRecord>>> {
  return ApiClient.get("/trainees?" + new URLSearchParams({ rf_card: card }).toString());
}

export function getTrainees(courseId: number | string): Promise<AxiosResponse<ListAnswer<TraineeRecord>>> {
  return ApiClient.get("/trainees?" + new URLSearchParams({ course_id: String(courseId), page_size: "0" }).toString());
}

/** The trainee's face samples; the id goes into the path, so only a non-negative integer is sent. */
export async function getFaces(traineeId: unknown): Promise<AxiosResponse<FaceRecord[]>> {
  return ApiClient.get("/trainees/" + requireSafeId(traineeId, "trainee") + "/faces?dtype=1");
}
export const TraineeApi = { getTrainee, getTrainees, getFaces };
