// Why the school's server could not be reached or spoken to, in a few words for
// the people in the car: a request that got no answer, told by its error code.
import type { HttpError } from "../net/http.ts";

const NAME_NOT_FOUND = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EAI_NODATA"]);
const TIMED_OUT = new Set(["ETIMEDOUT", "ECONNABORTED", "ESOCKETTIMEDOUT"]);
const CUT = new Set(["ECONNRESET", "EPIPE"]);
const NO_ROUTE = new Set(["ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EHOSTDOWN", "EADDRNOTAVAIL"]);
// A TLS handshake answered by a plain HTTP server: the origin's scheme is wrong.
const WRONG_SCHEME = /wrong version number|packet length too long|unknown protocol|http request/i;
const CERTIFICATE = /CERT|UNABLE_TO_(GET|VERIFY)|SELF_SIGNED/;

/** The short reason (Vietnamese) when `err` is a request without an answer; null for an answer or another error. */
export function unreachableReason(err: unknown): string | null {
  const e = err as Partial<HttpError> | null;
  if (!e || typeof e !== "object" || e.response) return null;
  const code = typeof e.code === "string" ? e.code : "";
  const message = typeof e.message === "string" ? e.message : "";
  if (NAME_NOT_FOUND.has(code)) return "không tìm thấy tên máy chủ";
  if (code === "ECONNREFUSED") return "máy chủ từ chối kết nối";
  if (TIMED_OUT.has(code)) return "máy chủ không trả lời kịp";
  if ((code === "EPROTO" || code.startsWith("ERR_SSL")) && WRONG_SCHEME.test(message)) return "địa chỉ máy chủ sai giao thức (https/http)";
  if (CERTIFICATE.test(code)) return "chứng chỉ bảo mật của máy chủ không hợp lệ";
  if (code === "EPROTO" || code.startsWith("ERR_SSL")) return "lỗi kết nối bảo mật";
  if (CUT.has(code)) return "kết nối bị ngắt giữa chừng";
  if (NO_ROUTE.has(code)) return "không có đường mạng tới máy chủ";
  return null;
}
