// How long a server's Retry-After asks the uploads to wait: delay seconds or an
// HTTP date. A date is read against the server's own time (the answer anchored
// the clock just before), so a board clock that is off does not change it.

/** The longest wait taken from an answer: a server (or a proxy) asking for days would stop the uploads. */
export const MAX_RETRY_AFTER_S = 3600;

// Every HTTP date form begins with the day's name; the runtime's own parser would take "1.5" for a date.
const HTTP_DATE = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)[a-z]*,? /;

/** Whole seconds to wait, at most MAX_RETRY_AFTER_S; null when the header is absent or unreadable. */
export function retryAfterSeconds(header: string | undefined, serverNowMs: number): number | null {
  const text = header?.trim() ?? "";
  if (text === "") return null;
  let seconds: number;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (!HTTP_DATE.test(text)) return null;
  else {
    const at = Date.parse(text);
    if (!Number.isFinite(at)) return null;
    seconds = Math.ceil((at - serverNowMs) / 1000);
  }
  return Math.min(MAX_RETRY_AFTER_S, Math.max(0, seconds));
}
