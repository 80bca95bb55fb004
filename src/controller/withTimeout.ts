// The card flows bound their waits for the camera and the face engine, which
// answer nothing when they hang, by the terminal's wait limits.
export { WaitTimeout, withTimeout, type WaitLimits } from "../timeLimit.ts";
