// Status notices to systemd through systemd-notify. Without NOTIFY_SOCKET the
// process does not run under a notifying unit and nothing is sent. The unit
// needs NotifyAccess=all, since the notice comes from the helper's process.
import { errorJson } from "../../errorJson.ts";
import { log } from "../../logger.ts";
import type { CommandRunner } from "./LinuxYavCommon.ts";
import { runCommand } from "./runCommand.ts";

/** One line of text: a newline would start another notify field. */
function notifyText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, " ").slice(0, 200);
}

export async function sdNotify(fields: { status?: string; ready?: boolean }, run: CommandRunner = runCommand, env = process.env): Promise<boolean> {
  if (!env.NOTIFY_SOCKET) return false;
  const args = [...(fields.ready ? ["--ready"] : []), ...(fields.status !== undefined ? [`--status=${notifyText(fields.status)}`] : [])];
  const result = await run("systemd-notify", args, env);
  if (!result.ok) log.warn(`systemd-notify failed ${errorJson(result.stderr.trim() || (result.missing ? "not installed" : "error"))}`);
  return result.ok;
}
