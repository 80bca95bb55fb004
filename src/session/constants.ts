// Values written into day files, sent to the server and compared with the server's states.
export const SESSION_STATE_UNDEF = -1;
export const SESSION_STATE_START = 0;
export const SESSION_STATE_RUNNING = 1;
export const SESSION_STATE_END = 2;
export const INSTRUCTOR_CHECKIN = 10;
export const INSTRUCTOR_CHECKOUT = 11;

export const FACE_ID_OK = 1;
export const FACE_ID_NO = 0;
export const FACE_ID_FAILED = -1;
export const FACE_ID_MISSING = -2;

export type SessionState = typeof SESSION_STATE_START | typeof SESSION_STATE_RUNNING | typeof SESSION_STATE_END;
export type FaceCode = typeof FACE_ID_OK | typeof FACE_ID_NO | typeof FACE_ID_FAILED | typeof FACE_ID_MISSING;

/** Face code of a recognition result; FACE_ID_NO when there is none. */
export function faceCodeOf(result: { bbox?: unknown; result?: boolean } | null | undefined): FaceCode {
  if (!result) return FACE_ID_NO;
  if (!result.bbox) return FACE_ID_MISSING;
  return result.result ? FACE_ID_OK : FACE_ID_FAILED;
}
