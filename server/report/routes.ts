// Read-only report for the school's staff, on loopback: sessions, their
// records, the route and the face-check photos.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requireLoopback } from "../auth.ts";
import { HttpError, type ServerContext } from "../context.ts";
import { esc, faceClass, FACE_NAMES, hms, km, localTime, page, STATE_NAMES } from "./html.ts";
import { routeSvg } from "./routeSvg.ts";

interface SessionLine {
  id: number;
  session_id: string;
  trainee: string;
  teacher: string;
  imei: string | null;
  plate: string | null;
  state: number;
  start_time: number;
  duration: number;
  distance: number;
  night_duration: number;
  auto_duration: number;
  faceid_passed: number;
  faceid_failed: number;
  faceid_missing: number;
  record_count: number;
  offset: number;
}

interface RecordLine {
  id: number;
  timestamp: number;
  state: number;
  lat: number;
  lng: number;
  velocity: number;
  distance: number;
  distance2: number;
  face_id: number;
  image: string | null;
  cam: string | null;
}

const SESSION_SELECT = `SELECT s.*, t.ho_va_ten AS trainee, i.name AS teacher, d.imei, v.plate, c.utc_offset_minutes AS offset
  FROM sessions s JOIN trainees t ON t.id = s.trainee_id JOIN instructors i ON i.id = s.teacher_id JOIN customers c ON c.id = t.customer_id
  LEFT JOIN devices d ON d.id = s.device_id LEFT JOIN vehicles v ON v.id = d.vehicle_id`;

function html(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .type("text/html; charset=utf-8")
    .header("content-security-policy", "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
    .send(body);
}

function sessionRow(s: SessionLine): string {
  const state = s.state === 2 ? "" : "warn";
  return `<tr><td><a href="/report/sessions/${s.id}">${esc(s.session_id)}</a></td><td>${esc(s.trainee)}</td><td>${esc(s.teacher)}</td>
<td>${esc(s.plate ?? "")}<br><small>${esc(s.imei ?? "")}</small></td><td>${esc(localTime(s.start_time, s.offset))}</td><td>${hms(s.duration)}</td>
<td>${km(s.distance)}</td><td>${hms(s.night_duration)}</td><td>${hms(s.auto_duration)}</td><td class="${state}">${esc(STATE_NAMES[s.state] ?? s.state)}</td>
<td><span class="ok">${s.faceid_passed}</span> / <span class="bad">${s.faceid_failed}</span> / ${s.faceid_missing}</td><td>${s.record_count}</td></tr>`;
}

const SESSION_HEAD = `<tr><th>Phiên</th><th>Học viên</th><th>Giáo viên</th><th>Xe / thiết bị</th><th>Bắt đầu</th><th>Thời gian</th><th>Quãng đường</th>
<th>Ban đêm</th><th>Số tự động</th><th>Trạng thái</th><th>Khuôn mặt đạt / lỗi / không thấy</th><th>Bản ghi</th></tr>`;

function recordRow(r: RecordLine, offset: number): string {
  const photo = r.image ? `<a href="/report/captures/${r.id}">ảnh</a>` : "";
  return `<tr><td>${esc(localTime(r.timestamp, offset))}</td><td>${esc(STATE_NAMES[r.state] ?? r.state)}</td><td>${r.lat}, ${r.lng}</td>
<td>${r.velocity}</td><td>${r.distance}</td><td class="${faceClass(r.face_id)}">${esc(FACE_NAMES[r.face_id] ?? r.face_id)}</td>
<td>${r.distance2 >= 0 && r.distance2 !== 9999 ? (r.distance2 / 1000).toFixed(3) : ""}</td><td>${photo}</td><td>${esc(r.cam ?? "")}</td></tr>`;
}

function faceFigure(r: RecordLine, offset: number): string {
  return `<figure><img src="/report/captures/${r.id}" alt=""><figcaption class="${faceClass(r.face_id)}">${esc(localTime(r.timestamp, offset))}<br>
${esc(FACE_NAMES[r.face_id] ?? r.face_id)}</figcaption></figure>`;
}

interface ConsentLine {
  created_at: number;
  session_id: string;
  trainee: string | null;
  status: number;
  message: string;
  offset: number | null;
}

function consentTable(ctx: ServerContext): string {
  const rows = ctx.db
    .prepare(
      `SELECT k.created_at, k.session_id, t.ho_va_ten AS trainee, k.status, k.message, c.utc_offset_minutes AS offset FROM consents k
       LEFT JOIN trainees t ON t.id = k.trainee_id LEFT JOIN customers c ON c.id = t.customer_id ORDER BY k.id DESC LIMIT 50`,
    )
    .all() as ConsentLine[];
  if (!rows.length) return "<p>Chưa có yêu cầu nào.</p>";
  const line = (k: ConsentLine) =>
    `<tr><td>${esc(localTime(k.created_at, k.offset ?? 0))}</td><td>${esc(k.session_id)}</td><td>${esc(k.trainee ?? "")}</td>
<td class="${k.status ? "ok" : "bad"}">${k.status ? "đồng ý" : "từ chối"}</td><td>${esc(k.message)}</td></tr>`;
  return `<table><tr><th>Thời điểm</th><th>Phiên</th><th>Học viên</th><th>Kết quả</th><th>Lý do</th></tr>${rows.map(line).join("")}</table>`;
}

export function registerReport(app: FastifyInstance, ctx: ServerContext): void {
  const onRequest = async (request: Parameters<typeof requireLoopback>[0]) => requireLoopback(request);
  const { db } = ctx;

  app.get("/report", { onRequest }, async (_request, reply) => {
    const sessions = db.prepare(`${SESSION_SELECT} ORDER BY s.start_time DESC LIMIT 500`).all() as SessionLine[];
    const list = sessions.length ? `<table>${SESSION_HEAD}${sessions.map(sessionRow).join("")}</table>` : "<p>Chưa có phiên học nào.</p>";
    return html(reply, page("Báo cáo phiên học thực hành", `${list}<h2>Yêu cầu bắt đầu phiên gần đây</h2>${consentTable(ctx)}`));
  });

  app.get<{ Params: { id: string } }>("/report/sessions/:id", { onRequest }, async (request, reply) => {
    const session = db.prepare(`${SESSION_SELECT} WHERE s.id = ?`).get(Number(request.params.id)) as SessionLine | undefined;
    if (!session) throw new HttpError(404, "no such session");
    const records = db.prepare("SELECT * FROM session_records WHERE session_pk = ? ORDER BY timestamp, id").all(session.id) as RecordLine[];
    const faces = records.filter((r) => r.image);
    const body = `<p><a href="/report">← Tất cả phiên</a></p><table>${SESSION_HEAD}${sessionRow(session)}</table>
<h2>Lộ trình</h2>${routeSvg(records)}
<h2>Kiểm tra khuôn mặt</h2>${faces.length ? `<div class="faces">${faces.map((r) => faceFigure(r, session.offset)).join("")}</div>` : "<p>Không có ảnh.</p>"}
<h2>Bản ghi</h2><table><tr><th>Thời điểm</th><th>Trạng thái</th><th>Vị trí</th><th>km/h</th><th>m</th><th>Khuôn mặt</th><th>Khoảng cách</th><th>Ảnh</th><th>Camera</th></tr>
${records.map((r) => recordRow(r, session.offset)).join("")}</table>`;
    return html(reply, page(`Phiên ${session.session_id} — ${session.trainee}`, body));
  });

  app.get<{ Params: { id: string } }>("/report/captures/:id", { onRequest }, async (request, reply) => {
    const row = db.prepare("SELECT image FROM session_records WHERE id = ?").get(Number(request.params.id)) as { image: string | null } | undefined;
    if (!row?.image) throw new HttpError(404, "no photo");
    const file = path.join(ctx.paths.captures, row.image);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, "no photo");
    return reply.type("image/jpeg").header("content-length", String(info.size)).send(createReadStream(file));
  });
}
