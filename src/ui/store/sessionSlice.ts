// What the dashboard shows of the people on duty, the running session, the GPS fix and the face checks.
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { FaceBox, GpsFix, InstructorRecord, SessionTotals, TraineeRecord } from "../../types.ts";

/** The latest face check's liveness under the policy in force; null when none was judged. */
export interface LivenessDisplay {
  policy: "warn" | "enforce";
  /** The live share 0..1, or null when the face could not be scored. */
  live: number | null;
  threshold: number;
  passed: boolean;
}

export interface FaceDisplayState {
  image_path: string;
  passed: number;
  failed: number;
  noFace: number;
  bbox: FaceBox | null;
  /** Faces the camera saw in the frame of the result shown (the driver's is the one checked). */
  faces: number;
  location: { latitude: number; longitude: number };
  timestamp: number;
  liveness: LivenessDisplay | null;
}

export interface SessionState {
  teacher: InstructorRecord | { name: string; image_path: string; [field: string]: unknown };
  trainee: TraineeRecord | Record<string, unknown>;
  lastSession: { distance: number; duration: number };
  gps: GpsFix | { coords: Record<string, number>; mocked: boolean; provider: string; timestamp: number };
  faceId: FaceDisplayState;
  inSession: boolean;
}

export const initialSessionState: SessionState = {
  teacher: { name: "", image_path: "" },
  trainee: {
    ho_va_ten: "",
    anh_chan_dung: "",
    outdoor_session_count: 0,
    outdoor_hour: 0,
    outdoor_distance: 0,
    required_distance: 0,
    required_hour: 0,
    night_duration: 0,
    auto_duration: 0,
    night_distance: null,
    auto_distance: null,
  },
  lastSession: { distance: 0, duration: 0 },
  gps: { coords: { latitude: 0, longitude: 0, speed: 0, direction: 0 }, mocked: false, provider: "fused", timestamp: 0 },
  faceId: { image_path: "", failed: 0, passed: 0, noFace: 0, bbox: null, faces: 0, location: { latitude: 0, longitude: 0 }, timestamp: 0, liveness: null },
  inSession: false,
};

/** The store keeps its own copies: later changes to a caller's record never reach it. */
const copy = <T>(value: T): T => structuredClone(value);

type TotalsPayload = Pick<SessionTotals, "duration" | "distance" | "auto_duration" | "night_duration" | "night_distance" | "auto_distance">;

const sessionSlice = createSlice({
  name: "session",
  initialState: initialSessionState,
  reducers: {
    setTeacher: (state, action: PayloadAction<SessionState["teacher"]>) => {
      state.teacher = copy(action.payload);
    },
    // Replaces the whole record, so nothing of the previous trainee remains, including totals
    // merged in by `updateTrainee`. Totals that should show must be dispatched after it.
    setTrainee: (state, action: PayloadAction<SessionState["trainee"]>) => {
      state.trainee = copy(action.payload);
    },
    // Merges running totals into the trainee on show; name, picture, session count and required
    // amounts stay. Two fields change name without conversion: a `duration` of 90 becomes an
    // `outdoor_hour` of 90, and `distance` becomes `outdoor_distance`.
    updateTrainee: (state, action: PayloadAction<TotalsPayload>) => {
      const t = action.payload;
      Object.assign(state.trainee, {
        outdoor_hour: t.duration,
        outdoor_distance: t.distance,
        auto_duration: t.auto_duration,
        night_duration: t.night_duration,
        night_distance: t.night_distance,
        auto_distance: t.auto_distance,
      });
    },
    setLastSession: (state, action: PayloadAction<{ duration: number; distance: number }>) => {
      // Picks the two fields by name, so anything else the payload carries stays out of the store.
      state.lastSession = { duration: action.payload.duration, distance: action.payload.distance };
    },
    setGps: (state, action: PayloadAction<GpsFix>) => {
      state.gps = copy(action.payload);
    },
    setFaceId: (state, action: PayloadAction<Partial<FaceDisplayState>>) => {
      // A shallow merge: { passed: 3 } changes that count alone, while a given `location` or
      // `bbox` replaces the old one whole. The last box therefore stays until a payload carries
      // `bbox: null`.
      Object.assign(state.faceId, copy(action.payload));
    },
    setInSession: (state, action: PayloadAction<boolean>) => {
      // Flips the flag only: teacher, trainee and last session totals remain as they are when a
      // session ends, and a caller that wants them changed dispatches that separately.
      state.inSession = action.payload;
    },
  },
});

export const { setTeacher, setTrainee, updateTrainee, setLastSession, setGps, setFaceId, setInSession } = sessionSlice.actions;
export default sessionSlice.reducer;
