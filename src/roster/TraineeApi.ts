// Trainee requests of the school's server.
import type { AxiosInstance, AxiosResponse } from "axios";
import { endpoints } from "../contract/endpoints.ts";
import { callEndpoint, openList } from "../net/callEndpoint.ts";
import type { TraineeRecord } from "../types.ts";
import type { FaceRecord, ListAnswer } from "../wire.ts";
import { requireSafeId } from "./safeId.ts";

type Trainees = AxiosResponse<ListAnswer<TraineeRecord>>;

export class TraineeApi {
  constructor(private readonly ApiClient: AxiosInstance) {}

  /** The trainee holding a card; `card` is the card's number as digits. */
  getTrainee(card: string): Promise<Trainees> {
    return openList(callEndpoint(this.ApiClient, endpoints.trainees, { query: { rf_card: card } }));
  }

  getTrainees(courseId: number | string): Promise<Trainees> {
    return openList(callEndpoint(this.ApiClient, endpoints.trainees, { query: { course_id: String(courseId), page_size: "0" } }));
  }

  /** The trainee's face samples; the id goes into the path, so only a non-negative integer is sent. */
  async getFaces(traineeId: unknown): Promise<AxiosResponse<FaceRecord[]>> {
    return callEndpoint(this.ApiClient, endpoints.traineeFaces, { params: { id: requireSafeId(traineeId, "trainee") }, query: { dtype: "1" } });
  }
}
