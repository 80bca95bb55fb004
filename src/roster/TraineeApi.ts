// Trainee requests of the school's server.
import type { AxiosInstance, AxiosResponse } from "axios";
import type { TraineeRecord } from "../types.ts";
import type { FaceRecord, ListAnswer } from "../wire.ts";
import { requireSafeId } from "./safeId.ts";

export class TraineeApi {
  constructor(private readonly ApiClient: AxiosInstance) {}

  /** The trainee holding a card; `card` is the card's number as digits. */
  getTrainee(card: string): Promise<AxiosResponse<ListAnswer<TraineeRecord>>> {
    return this.ApiClient.get("/trainees?" + new URLSearchParams({ rf_card: card }).toString());
  }

  getTrainees(courseId: number | string): Promise<AxiosResponse<ListAnswer<TraineeRecord>>> {
    return this.ApiClient.get("/trainees?" + new URLSearchParams({ course_id: String(courseId), page_size: "0" }).toString());
  }

  /** The trainee's face samples; the id goes into the path, so only a non-negative integer is sent. */
  async getFaces(traineeId: unknown): Promise<AxiosResponse<FaceRecord[]>> {
    return this.ApiClient.get("/trainees/" + requireSafeId(traineeId, "trainee") + "/faces?dtype=1");
  }
}
