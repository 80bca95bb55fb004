// The school's rules for starting a practice session.
import { nowSecondsOf, type ServerContext } from "./context.ts";
import { localDayStart, type School } from "./dayWindow.ts";
import { toSessionObject } from "./records.ts";
import type { DeviceRow } from "./tokens.ts";
import type { StartSessionAnswer, StartSessionRequest } from "../src/wire.ts";

// Vehicle classes a trainee's licence class may practise on, besides its own.
const LICENCE_VEHICLES: Record<string, string[]> = { B1: ["B2", "B11"], B2: ["B2", "B11"], C: ["C", "B11"] };

/**
 * A class covers itself, and the table only adds to that; a class without an entry gets nothing
 * more. The relation runs one way: a B1 trainee may use a B2 vehicle, but a B2 trainee is refused
 * a B1 one.
 */
function mayDrive(traineeClass: string, vehicleClass: string): boolean {
  return traineeClass === vehicleClass || (LICENCE_VEHICLES[traineeClass] ?? []).includes(vehicleClass);
}

/**
 * The totals stay null for refusals given before the trainee's sums are read; later refusals pass
 * them in. The limit is 0, so a refusal never grants driving time.
 */
function refuse(message: string, trainee: StartSessionAnswer["trainee"] = null): StartSessionAnswer {
  return { status: false, message, trainee, last_session: null, duration_limit: 0, night_session_enabled: false };
}

/**
 * Seconds of today's practice in the school's day (its zone): closed sessions count their
 * duration, open ones up to now, and a session across the school's midnight only its part after it.
 */
async function drivenToday(ctx: ServerContext, school: School, traineeId: number, now: number): Promise<number> {
  const dayStart = localDayStart(school, now);
  const sessions = await ctx.storage.records.countedSessionsSince(traineeId, dayStart);
  // An open session whose last end_time is older than this stops growing: it counts its stored
  // duration, not the time up to now. Otherwise an abandoned session would use up the whole day.
  const recent = now - ctx.settings.joinWindowSeconds;
  return sessions.reduce((sum, s) => {
    const open = s.state !== 2 && s.end_time >= recent;
    const length = open ? Math.max(s.duration, now - s.start_time) : s.duration;
    const end = open ? now : s.end_time;
    // With dayStart 1000 and now 4600, a recent open session started at 400 has length 4200 but
    // counts min(4200, 3600) = 3600. A closed one from 400 to 2200 with duration 1500 counts
    // min(1500, 1200) = 1200. The outer max keeps a session that ended before midnight from
    // lowering the sum.
    return sum + Math.max(0, Math.min(length, end - Math.max(s.start_time, dayStart)));
  }, 0);
}

/**
 * Refusals are returned as answers, and the order of the checks decides which message is given
 * when several apply. Only a trainee whose course is missing throws. Nothing is written here.
 */
export async function decideStart(ctx: ServerContext, device: DeviceRow, request: StartSessionRequest): Promise<StartSessionAnswer> {
  const { people, records } = ctx.storage;
  const customer = device.customer_id ?? -1;
  const trainee = await people.trainee(request.trainee, customer);
  if (!trainee) return refuse("Không tìm thấy học viên trong danh sách của trung tâm");
  if (!(await people.instructor(request.teacher, customer))) return refuse("Không tìm thấy giáo viên trong danh sách của trung tâm");
  const vehicle = await people.vehicle(device.vehicle_id);
  if (!vehicle) return refuse("Thiết bị chưa được gán cho xe");
  const sums = await records.traineeSums(trainee.id);
  const totals = { night_duration: sums.night_duration, auto_duration: sums.auto_duration, night_distance: sums.night_distance, auto_distance: sums.auto_distance };
  if (!mayDrive(trainee.hang_gplx, vehicle.hang)) return refuse(`Học viên đăng ký hạng ${trainee.hang_gplx}, không thể học trên xe hạng ${vehicle.hang}`, totals);
  const course = await people.course(trainee.course_id);
  if (!course) throw new Error(`trainee ${trainee.id} has no course ${trainee.course_id}`);
  // Both goals must be met: with 20 hours and 300 required, duration must reach 72000 and distance
  // 300000. A trainee with enough hours but too little distance may go on.
  if (sums.duration >= course.required_hour * 3600 && sums.distance >= course.required_distance * 1000) {
    return refuse("Học viên đã hoàn thành đủ thời gian và quãng đường thực hành của khoá học", totals);
  }
  const school = await people.school(device.customer_id);
  const now = nowSecondsOf(ctx);
  // A limit of 28800 with 27000 driven leaves 1800, which becomes duration_limit. The requested
  // session is not left out of the sum, so resuming it does not win back time.
  const left = course.max_daily_seconds - (await drivenToday(ctx, school, trainee.id, now));
  if (left <= 0) return refuse(`Học viên đã học đủ thời gian tối đa trong ngày (${formatHours(course.max_daily_seconds)})`, totals);
  // The trainee's newest session still open and recent enough to be continued.
  const open = await records.openSession(trainee.id, now - ctx.settings.joinWindowSeconds);
  // When the open session is the requested one, last_session is null, as there is no other session
  // to continue.
  return {
    status: true,
    message: "",
    trainee: totals,
    last_session: open && open.session_id !== request.session_id ? toSessionObject(open) : null,
    duration_limit: left,
    night_session_enabled: course.night_session_enabled === 1,
  };
}

/**
 * Leftover seconds are dropped: 5400 gives "1 giờ 30 phút", 28800 gives "8 giờ".
 */
function formatHours(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return minutes ? `${hours} giờ ${minutes} phút` : `${hours} giờ`;
}
