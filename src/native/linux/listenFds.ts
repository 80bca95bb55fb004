// Sockets systemd listens on for this process (socket activation): LISTEN_PID names
// the process they are for, LISTEN_FDS their count from descriptor 3 on, and
// LISTEN_FDNAMES their names (FileDescriptorName= of the socket unit).
export const LISTEN_FDS_START = 3;

export interface ListenSocket {
  fd: number;
  name: string;
}

/**
 * The sockets handed to this process, taken out of the environment so that the
 * programs it starts do not take them for theirs; none when they are for another process.
 */
export function takeListenSockets(env: NodeJS.ProcessEnv = process.env, pid = process.pid): ListenSocket[] {
  const { LISTEN_PID: forPid, LISTEN_FDS: count, LISTEN_FDNAMES: names = "" } = env;
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  const n = Number(count);
  if (forPid !== String(pid) || !/^\d+$/.test(count ?? "") || n < 1) return [];
  const named = names.split(":");
  return Array.from({ length: n }, (_, i) => ({ fd: LISTEN_FDS_START + i, name: named[i] || "unknown" }));
}

/** The dashboard's socket: the one named "dashboard", or the only one there is. */
export function dashboardSocket(sockets: ListenSocket[]): ListenSocket | null {
  return sockets.find((s) => s.name === "dashboard") ?? (sockets.length === 1 ? sockets[0]! : null);
}
