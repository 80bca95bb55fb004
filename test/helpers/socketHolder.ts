// Plays systemd's part in socket activation: a shell holds a listening socket on
// 127.0.0.1 (descriptor 3), never accepts on it, and starts a program on it when
// asked, with LISTEN_PID naming that program's process, so the port stays taken
// while the program is stopped or restarting. The test's own process does not
// listen: it would accept the connections itself.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { readFile } from "node:fs/promises";
import net from "node:net";
import { createInterface } from "node:readline";

const HOLDER = `
while read -r what arg; do
  case "$what" in
    start) sh -c 'export LISTEN_PID=$$ LISTEN_FDS=1 LISTEN_FDNAMES=dashboard; exec "$0" "$@"' "$@" >"$arg" 2>&1 & echo "$!" ;;
    stop) kill -TERM "$arg"; wait "$arg"; echo "$?" ;;
    kill) kill -KILL "$arg"; wait "$arg"; echo "$?" ;;
  esac
done
`;

export interface HeldProgram {
  pid: number;
  /** What it has written so far (stdout and stderr). */
  output(): Promise<string>;
  /** SIGTERM, and its end. */
  stop(): Promise<void>;
  /** SIGKILL, and its end. */
  kill(): Promise<void>;
}

export interface SocketHolder {
  port: number;
  /** Starts `command` on the socket, its output into `outputFile`. */
  start(outputFile: string): Promise<HeldProgram>;
  close(): void;
}

export async function holdSocket(command: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): Promise<SocketHolder> {
  const held = net.createServer();
  await new Promise<void>((resolve, reject) => {
    held.once("error", reject);
    held.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (held.address() as net.AddressInfo).port;
  const fd = (held as unknown as { _handle: { fd: number } })._handle.fd;
  const shell = spawn("sh", ["-c", HOLDER, "holder", ...command], { cwd, env, stdio: ["pipe", "pipe", "inherit", fd] }) as unknown as ChildProcessWithoutNullStreams;
  // The shell has its own copy now: this process stops listening, the port stays taken.
  await new Promise<void>((resolve) => held.close(() => resolve()));
  const lines = createInterface({ input: shell.stdout })[Symbol.asyncIterator]();
  // One request at a time: each answers one line.
  let queue = Promise.resolve("");
  const ask = (line: string): Promise<string> => {
    queue = queue.then(async () => {
      shell.stdin.write(line + "\n");
      return String((await lines.next()).value);
    });
    return queue;
  };
  const running = new Set<number>();
  return {
    port,
    async start(outputFile) {
      const pid = Number(await ask("start " + outputFile));
      running.add(pid);
      const end = async (how: "stop" | "kill") => {
        if (!running.delete(pid)) return;
        await ask(`${how} ${pid}`);
      };
      return { pid, output: () => readFile(outputFile, "utf8").catch(() => ""), stop: () => end("stop"), kill: () => end("kill") };
    },
    close() {
      for (const pid of running) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // ended already
        }
      }
      running.clear();
      shell.kill("SIGKILL");
    },
  };
}
