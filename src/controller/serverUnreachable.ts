// Why the school's server could not be reached or spoken to, in a few words for
// the people in the car: a request that got no answer, told by its error code.
import type { HttpError } from "../net/http.ts";

export const UNREACHABLE = {
  nameNotFound: "không tìm thấy tên máy chủ",
  refused: "máy chủ từ chối kết nối",
  timedOut: "máy chủ không trả lời kịp",
  wrongScheme: "địa chỉ ghi https nhưng máy chủ dùng http",
  certificate: "chứng chỉ bảo mật của máy chủ không hợp lệ",
  secureLink: "lỗi kết nối bảo mật",
  cut: "kết nối bị ngắt giữa chừng",
  noRoute: "không có đường mạng tới máy chủ",
} as const;

const NAME_NOT_FOUND = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME", "EAI_NODATA"]);
const TIMED_OUT = new Set(["ETIMEDOUT", "ECONNABORTED", "ESOCKETTIMEDOUT"]);
const CUT = new Set(["ECONNRESET", "EPIPE"]);
const NO_ROUTE = new Set(["ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EHOSTDOWN", "EADDRNOTAVAIL"]);
// A TLS handshake answered by a plain HTTP server: the origin's scheme is wrong.
const WRONG_SCHEME = /wrong version number|packet length too long|unknown protocol|http request/i;
const CERTIFICATE = /CERT|UNABLE_TO_(GET|VERIFY)|SELF_SIGNED/;

/** The short reason when `err` is a request without an answer; null for an answer or another error. */
export function unreachableReason(err: unknown): string | null {
  const e = err as Partial<HttpError> | null;
  if (!e || typeof e !== "object" || e.response) return null;
  const code = typeof e.code === "string" ? e.code : "";
  const tls = code === "EPROTO" || code.startsWith("ERR_SSL");
  if (NAME_NOT_FOUND.has(code)) return UNREACHABLE.nameNotFound;
  if (code === "ECONNREFUSED") return UNREACHABLE.refused;
  if (TIMED_OUT.has(code)) return UNREACHABLE.timedOut;
  if (tls && WRONG_SCHEME.test(typeof e.message === "string" ? e.message : "")) return UNREACHABLE.wrongScheme;
  if (CERTIFICATE.test(code)) return UNREACHABLE.certificate;
  if (tls) return UNREACHABLE.secureLink;
  if (CUT.has(code)) return UNREACHABLE.cut;
  if (NO_ROUTE.has(code)) return UNREACHABLE.noRoute;
  return null;
}
