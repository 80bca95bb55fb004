// The school's rules for starting a practice session.
import { nowSecondsOf, type ServerContext } from "./context.ts";
import { localDayStart, type School } from "./dayWindow.ts";
import { schoolDay, toSessionObject, traineeSums, type CourseRow, type SessionRow, type TraineeRow } from "./records.ts";
import type { DeviceRow } from "./tokens.ts";
import type { StartSessionAnswer, StartSessionRequest } from "../src/wire.ts";

// Vehicle classes a trainee's licence class may practise on, besides its own.
const LICENCE_VEHICLES: Record<string, string[]> = { B1: ["B2", "B11"], B2: ["B2", "B11"], C: ["C", "B11"] };

function mayDrive(traineeClass: string, vehicleClass: string): boolean {
  return traineeClass === vehicleClass || (LICENCE_VEHICLES[traineeClass] ?? []).includes(vehicleClass);
}

function refuse(message: string, trainee: StartSessionAnswer["trainee"] = null): StartSessionAnswer {
  return { status: false, message, trainee, last_session: null, duration_limit: 0, night_session_enabled: false };
}

/**
 * Seconds of today's practice in the school's day (its zone): closed sessions count their
 * duration, open ones up to now, and a session across the school's midnight only its part after it.
 */
function drivenToday(ctx: ServerContext, school: School, traineeId: number, now: number): number {
  const dayStart = localDayStart(school, now);
  const sessions = ctx.db.prepare("SELECT state, start_time, end_time, duration FROM sessions WHERE trainee_id = ? AND state >= 0 AND end_time >= ?").all(
    traineeId,
    dayStart,
  ) as Pick<SessionRow, "state" | "start_time" | "end_time" | "duration">[];
  const recent = now - ctx.settings.joinWindowSeconds;
  return sessions.reduce((sum, s) => {
    const open = s.state !== 2 && s.end_time >= recent;
    const length = open ? Math.max(s.duration, now - s.start_time) : s.duration;
    const end = open ? now : s.end_time;
    return sum + Math.max(0, Math.min(length, end - Math.max(s.start_time, dayStart)));
  }, 0);
}

/** The trainee's newest session still open and recent enough to be continued. */
function openSession(ctx: ServerContext, traineeId: number, now: number): SessionRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM sessions WHERE trainee_id = ? AND state IN (0, 1) AND end_time >= ? ORDER BY end_time DESC LIMIT 1")
    .get(traineeId, now - ctx.settings.joinWindowSeconds) as SessionRow | undefined;
}

export function decideStart(ctx: ServerContext, device: DeviceRow, request: StartSessionRequest): StartSessionAnswer {
  const { db } = ctx;
  const trainee = db.prepare("SELECT * FROM trainees WHERE id = ? AND customer_id = ?").get(request.trainee, device.customer_id) as TraineeRow | undefined;
  if (!trainee) return refuse("Không tìm thấy học viên trong danh sách của trung tâm");
  const teacher = db.prepare("SELECT id FROM instructors WHERE id = ? AND customer_id = ?").get(request.teacher, device.customer_id);
  if (!teacher) return refuse("Không tìm thấy giáo viên trong danh sách của trung tâm");
  const vehicle = db.prepare("SELECT hang FROM vehicles WHERE id = ?").get(device.vehicle_id) as { hang: string } | undefined;
  if (!vehicle) return refuse("Thiết bị chưa được gán cho xe");
  const sums = traineeSums(db, trainee.id);
  const totals = { night_duration: sums.night_duration, auto_duration: sums.auto_duration, night_distance: sums.night_distance, auto_distance: sums.auto_distance };
  if (!mayDrive(trainee.hang_gplx, vehicle.hang)) return refuse(`Học viên đăng ký hạng ${trainee.hang_gplx}, không thể học trên xe hạng ${vehicle.hang}`, totals);
  const course = db.prepare("SELECT * FROM courses WHERE id = ?").get(trainee.course_id) as CourseRow;
  if (sums.duration >= course.required_hour * 3600 && sums.distance >= course.required_distance * 1000) {
    return refuse("Học viên đã hoàn thành đủ thời gian và quãng đường thực hành của khoá học", totals);
  }
  const school = schoolDay(db, device.customer_id);
  const now = nowSecondsOf(ctx);
  const left = course.max_daily_seconds - drivenToday(ctx, school, trainee.id, now);
  if (left <= 0) return refuse(`Học viên đã học đủ thời gian tối đa trong ngày (${formatHours(course.max_daily_seconds)})`, totals);
  const open = openSession(ctx, trainee.id, now);
  return {
    status: true,
    message: "",
    trainee: totals,
    last_session: open && open.session_id !== request.session_id ? toSessionObject(db, open) : null,
    duration_limit: left,
    night_session_enabled: course.night_session_enabled === 1,
  };
}

function formatHours(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return minutes ? `${hours} giờ ${minutes} phút` : `${hours} giờ`;
}
