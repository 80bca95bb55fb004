// Read-only report for the school's staff, on loopback and behind the staff login:
// the sessions (filtered, and as CSV), each session's records, route and face-check
// photos, its track as GPX.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requireLoopback } from "../auth.ts";
import { HttpError, type ServerContext } from "../context.ts";
import { logoutForm, registerStaffLogin, StaffLogin } from "../staffLogin.ts";
import { recordsCsv, sessionsCsv } from "./exports.ts";
import { sessionGpx } from "./gpx.ts";
import { esc, faceClass, FACE_NAMES, hms, km, localTime, page, STATE_NAMES } from "./html.ts";
import { routeSvg } from "./routeSvg.ts";
import { EXPORT_LIMIT, filterChoices, filterQuery, LIST_LIMIT, listSessions, oneSession, readFilter, type SessionFilter, type SessionLine } from "./sessionList.ts";

/**
 * A row of session_records as SELECT * returns it; the cast in recordsOf checks nothing, so these
 * names must stay equal to the column names. It holds every field of RouteRecord, which lets the
 * same rows go straight to routeSvg and sessionGpx.
 */
export interface RecordLine {
  id: number;
  timestamp: number;
  state: number;
  lat: number;
  lng: number;
  velocity: number;
  distance: number;
  distance2: number;
  direction: number;
  face_id: number;
  image: string | null;
  cam: string | null;
  /** "<live share|none>,<policy>,<threshold>" of a face check judged for liveness. */
  liveness: string | null;
}

const POLICY_NAMES: Record<string, string> = { warn: "cảnh báo", enforce: "bắt buộc" };

/** A face check's liveness as the report says it: the share, the threshold and the policy in force. */
export function livenessText(value: string | null): { text: string; live: boolean } | null {
  // Null and the empty string both mean there is nothing to show, and the callers then leave the
  // liveness out.
  if (!value) return null;
  // For example "0.82,warn,0.5" gives live = true and the text "Người thật: 0,82 (ngưỡng 0,5, chế
  // độ cảnh báo)".
  const [share = "", policy = "", threshold = ""] = value.split(",");
  // The decimal comma is for display only; the comparison below needs the original text with its
  // dot. A policy without a name here is shown as stored.
  const mode = `ngưỡng ${threshold.replace(".", ",")}, chế độ ${POLICY_NAMES[policy] ?? policy}`;
  // This has to come before the comparison: Number("none") is NaN, which compares false and would
  // report a check without a score as a suspected fake.
  if (share === "none") return { text: `Người thật: không chấm được (${mode})`, live: false };
  // A share equal to the threshold counts as live.
  const live = Number(share) >= Number(threshold);
  return { text: `${live ? "Người thật" : "Có thể không phải người thật"}: ${share.replace(".", ",")} (${mode})`, live };
}

function livenessCell(r: RecordLine): string {
  const l = livenessText(r.liveness);
  return l ? `<span class="${l.live ? "ok" : "bad"}">${esc(l.text)}</span>` : "";
}

/**
 * The policy lets a page load images from its own origin, use inline styles and submit forms to
 * its own origin, nothing else. A script or an outside stylesheet added to a page would be blocked
 * by the browser.
 */
function html(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("content-security-policy", "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'")
    .send(body);
}

/** A file the browser saves under its own name; the name keeps letters, digits, '-' and '_' only. */
function attachment(reply: FastifyReply, type: string, name: string, body: string): FastifyReply {
  // Dots are kept as well, so the extension survives: "session-a b.gpx" becomes "session-a_b.gpx".
  // Replacing quotes and line breaks keeps the name inside the quoted header value.
  const safe = name.replace(/[^A-Za-z0-9_.-]/g, "_");
  return reply.type(type).header("content-disposition", `attachment; filename="${safe}"`).send(body);
}

function sessionRow(s: SessionLine): string {
  const state = s.state === 2 ? "" : "warn";
  // Text values pass through esc because names and plates may hold markup characters; the counts
  // are typed as numbers and go in directly. The link carries the numeric id, which is what
  // sessionById accepts, while the reader sees session_id.
  return `<tr><td><a href="/report/sessions/${s.id}">${esc(s.session_id)}</a></td><td>${esc(s.trainee)}</td><td>${esc(s.teacher)}</td>
<td>${esc(s.plate ?? "")}<br><small>${esc(s.imei ?? "")}</small></td><td>${esc(localTime(s.start_time, s.zone))}</td><td>${hms(s.duration)}</td>
<td>${km(s.distance)}</td><td>${hms(s.night_duration)}</td><td>${hms(s.auto_duration)}</td><td class="${state}">${esc(STATE_NAMES[s.state] ?? s.state)}</td>
<td><span class="ok">${s.faceid_passed}</span> / <span class="bad">${s.faceid_failed}</span> / ${s.faceid_missing}</td><td>${s.record_count}</td></tr>`;
}

/**
 * The twelve headings stand in the order of the cells in sessionRow. Both the list and the page of
 * a single session use the pair, so a column changed in one must change in the other.
 */
const SESSION_HEAD = `<tr><th>Phiên</th><th>Học viên</th><th>Giáo viên</th><th>Xe / thiết bị</th><th>Bắt đầu</th><th>Thời gian</th><th>Quãng đường</th>
<th>Ban đêm</th><th>Số tự động</th><th>Trạng thái</th><th>Khuôn mặt đạt / lỗi / không thấy</th><th>Bản ghi</th></tr>`;

function recordRow(r: RecordLine, zone: string): string {
  const photo = r.image ? `<a href="/report/captures/${r.id}">ảnh</a>` : "";
  // A negative distance2 or the value 9999 leaves its cell empty; other values are divided by
  // 1000, so 412 is shown as 0.412. A state or face id without a name falls back to its number.
  return `<tr><td>${esc(localTime(r.timestamp, zone))}</td><td>${esc(STATE_NAMES[r.state] ?? r.state)}</td><td>${r.lat}, ${r.lng}</td>
<td>${r.velocity}</td><td>${r.distance}</td><td class="${faceClass(r.face_id)}">${esc(FACE_NAMES[r.face_id] ?? r.face_id)}</td>
<td>${r.distance2 >= 0 && r.distance2 !== 9999 ? (r.distance2 / 1000).toFixed(3) : ""}</td><td>${livenessCell(r)}</td><td>${photo}</td><td>${esc(r.cam ?? "")}</td></tr>`;
}

/**
 * The image tag is written without a check, so the caller must pass only records that have an
 * image.
 */
function faceFigure(r: RecordLine, zone: string): string {
  const live = r.liveness ? `<br>${livenessCell(r)}` : "";
  return `<figure><img src="/report/captures/${r.id}" alt=""><figcaption class="${faceClass(r.face_id)}">${esc(localTime(r.timestamp, zone))}<br>
${esc(FACE_NAMES[r.face_id] ?? r.face_id)}${live}</figcaption></figure>`;
}

/**
 * The trainee and zone are null when the LEFT JOINs in consentTable find no matching row.
 */
interface ConsentLine {
  created_at: number;
  session_id: string;
  trainee: string | null;
  status: number;
  message: string;
  zone: string | null;
}

function consentTable(ctx: ServerContext): string {
  // The LEFT JOINs keep a request in the list even when its trainee or customer is not found. The
  // fifty highest ids are taken, newest first, regardless of the filter chosen on the page.
  const rows = ctx.db
    .prepare(
      `SELECT k.created_at, k.session_id, t.ho_va_ten AS trainee, k.status, k.message, c.time_zone AS zone FROM consents k
       LEFT JOIN trainees t ON t.id = k.trainee_id LEFT JOIN customers c ON c.id = t.customer_id ORDER BY k.id DESC LIMIT 50`,
    )
    .all() as ConsentLine[];
  if (!rows.length) return "<p>Chưa có yêu cầu nào.</p>";
  // Without a customer zone the time is shown in the server's configured zone.
  const line = (k: ConsentLine) =>
    `<tr><td>${esc(localTime(k.created_at, k.zone ?? ctx.settings.timeZone))}</td><td>${esc(k.session_id)}</td><td>${esc(k.trainee ?? "")}</td>
<td class="${k.status ? "ok" : "bad"}">${k.status ? "đồng ý" : "từ chối"}</td><td>${esc(k.message)}</td></tr>`;
  return `<table><tr><th>Thời điểm</th><th>Phiên</th><th>Học viên</th><th>Kết quả</th><th>Lý do</th></tr>${rows.map(line).join("")}</table>`;
}

function filterForm(ctx: ServerContext, f: SessionFilter): string {
  const { trainees, vehicles } = filterChoices(ctx.db);
  // A null choice equals no id, so the "Tất cả" entry, being first, stays selected.
  const option = (value: number, label: string, chosen: number | null) => `<option value="${value}"${chosen === value ? " selected" : ""}>${esc(label)}</option>`;
  // With method get the choices land in the query, where readFilter takes an empty value as no
  // filter. The export link repeats the filter in force, not choices still unsent in the form; esc
  // turns the "&" between its parameters into "&amp;" for the attribute.
  return `<form class="filter" method="get" action="/report">
<label>Học viên<select name="trainee"><option value="">Tất cả</option>${trainees.map((t) => option(t.id, t.name, f.trainee)).join("")}</select></label>
<label>Xe<select name="vehicle"><option value="">Tất cả</option>${vehicles.map((v) => option(v.id, v.plate, f.vehicle)).join("")}</select></label>
<label>Ngày<input type="date" name="day" value="${esc(f.day ?? "")}"></label>
<button type="submit">Lọc</button> <a href="/report">Bỏ lọc</a></form>
<p class="downloads"><a href="/report/sessions.csv${esc(filterQuery(f))}" download>Xuất CSV danh sách phiên</a></p>`;
}

function sessionById(ctx: ServerContext, id: string): SessionLine {
  // At most twelve digits are accepted, which Number holds exactly. Other text never reaches the
  // database and ends in the same 404 as an unknown id.
  const session = /^\d{1,12}$/.test(id) ? oneSession(ctx.db, Number(id)) : undefined;
  if (!session) throw new HttpError(404, "no such session");
  return session;
}

function recordsOf(ctx: ServerContext, session: SessionLine): RecordLine[] {
  // The order matters beyond display: routeOf walks the records once and splits the track where
  // the fix goes away, so rows out of time order would give false stretches. The id settles equal
  // timestamps.
  return ctx.db.prepare("SELECT * FROM session_records WHERE session_pk = ? ORDER BY timestamp, id").all(session.id) as RecordLine[];
}

export function registerReport(app: FastifyInstance, ctx: ServerContext): void {
  const loopback = async (request: Parameters<typeof requireLoopback>[0]) => requireLoopback(request);
  const login = new StaffLogin(ctx.staffPassword, ctx.now, ctx.settings.publicOrigin.startsWith("https:"));
  // Fastify runs these hooks in array order, so the loopback check comes before the staff login.
  // They are attached route by route: a new report route has to pass { onRequest } itself or it is
  // served without either check.
  const onRequest = [loopback, registerStaffLogin(app, login, loopback)];
  type Query = { Querystring: Record<string, unknown> };
  type ById = { Params: { id: string } };

  app.get<Query>("/report", { onRequest }, async (request, reply) => {
    // A malformed filter throws a 400 here, before any query runs.
    const filter = readFilter(request.query);
    const sessions = listSessions(ctx.db, filter, LIST_LIMIT);
    const list = sessions.length ? `<table>${SESSION_HEAD}${sessions.map(sessionRow).join("")}</table>` : "<p>Không có phiên học nào.</p>";
    return html(reply, page("Báo cáo phiên học thực hành", `${logoutForm(request.staff)}${filterForm(ctx, filter)}${list}<h2>Yêu cầu bắt đầu phiên gần đây</h2>${consentTable(ctx)}`));
  });

  app.get<Query>("/report/sessions.csv", { onRequest }, async (request, reply) => {
    // The filter is read just as on the page, but up to EXPORT_LIMIT rows are taken, so the file
    // can hold sessions that the page cuts off at LIST_LIMIT.
    const sessions = listSessions(ctx.db, readFilter(request.query), EXPORT_LIMIT);
    return attachment(reply, "text/csv; charset=utf-8", "sessions.csv", sessionsCsv(sessions));
  });

  app.get<ById>("/report/sessions/:id", { onRequest }, async (request, reply) => {
    const session = sessionById(ctx, request.params.id);
    const records = recordsOf(ctx, session);
    // The gallery shows only records with a photo; the route and the table below take all of them.
    const faces = records.filter((r) => r.image);
    const body = `<p><a href="/report">← Tất cả phiên</a></p><table>${SESSION_HEAD}${sessionRow(session)}</table>
<p class="downloads"><a href="/report/sessions/${session.id}/track.gpx" download>Tải lộ trình (GPX)</a><a href="/report/sessions/${session.id}/records.csv" download>Tải bản ghi (CSV)</a></p>
<h2>Lộ trình</h2>${routeSvg(records)}
<h2>Kiểm tra khuôn mặt</h2>${faces.length ? `<div class="faces">${faces.map((r) => faceFigure(r, session.zone)).join("")}</div>` : "<p>Không có ảnh.</p>"}
<h2>Bản ghi</h2><table><tr><th>Thời điểm</th><th>Trạng thái</th><th>Vị trí</th><th>km/h</th><th>m</th><th>Khuôn mặt</th><th>Khoảng cách</th><th>Người thật</th><th>Ảnh</th><th>Camera</th></tr>
${records.map((r) => recordRow(r, session.zone)).join("")}</table>`;
    return html(reply, page(`Phiên ${session.session_id} — ${session.trainee}`, body));
  });

  app.get<ById>("/report/sessions/:id/track.gpx", { onRequest }, async (request, reply) => {
    const session = sessionById(ctx, request.params.id);
    return attachment(reply, "application/gpx+xml; charset=utf-8", `session-${session.session_id}.gpx`, sessionGpx(session, recordsOf(ctx, session)));
  });

  app.get<ById>("/report/sessions/:id/records.csv", { onRequest }, async (request, reply) => {
    const session = sessionById(ctx, request.params.id);
    return attachment(reply, "text/csv; charset=utf-8", `session-${session.session_id}.csv`, recordsCsv(session, recordsOf(ctx, session), ctx.origin()));
  });

  app.get<ById>("/report/captures/:id", { onRequest }, async (request, reply) => {
    // The request supplies only a record id; the file name is taken from the stored row. An
    // unknown id and a record without a photo get the same answer.
    const row = ctx.db.prepare("SELECT image FROM session_records WHERE id = ?").get(Number(request.params.id)) as { image: string | null } | undefined;
    if (!row?.image) throw new HttpError(404, "no photo");
    const file = path.join(ctx.paths.captures, row.image);
    // A failed stat becomes null, so a photo whose file is gone from the disk answers 404 instead
    // of a server error. The size found here also sets the content length of the stream.
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, "no photo");
    return reply.type("image/jpeg").header("content-length", String(info.size)).send(createReadStream(file));
  });
}
