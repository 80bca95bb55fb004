// The fleet's load balancer in front of several server instances, as a school
// group's would be: each car keeps to one instance (affinity by the car, whose
// origin is `<balancer>/car/<n>`), and moves to another one when its instance is
// down. An instance is down when a connection to it is refused or its health check
// (a page outside the fault switches' reach) gets no answer; it is checked again
// every second and comes back up when it answers. Addresses without a car (photos,
// downloads) go to any instance that is up. A request whose instance fails it has
// its own connection cut, as a balancer passing connections through would.
import http from "node:http";

export interface Balancer {
  origin: string;
  /** The origin a car is given. */
  carOrigin(car: number): string;
  /** Instances marked down, by their number. */
  down(): number[];
  /** Times a car moved off an instance that was down. */
  moves(): number;
  close(): Promise<void>;
}

const CAR_PATH = /^\/car\/(\d{1,6})(\/.*)$/;
const HEALTH_PATH = "/report/login";
const RECHECK_MS = 1000;

export async function startBalancer(ports: number[]): Promise<Balancer> {
  const up = ports.map(() => true);
  const affinity = new Map<number, number>();
  const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: 1024 }));
  let next = 0;
  let moves = 0;
  const check = (index: number): void => {
    const probe = http.get({ host: "127.0.0.1", port: ports[index], path: HEALTH_PATH, timeout: 2000 }, (res) => {
      res.resume();
      up[index] = true;
    });
    probe.on("error", () => (up[index] = false));
    probe.on("timeout", () => probe.destroy());
  };
  const recheck = setInterval(() => up.forEach((u, i) => !u && check(i)), RECHECK_MS);
  const pick = (car: number | null): number | null => {
    const alive = up.flatMap((u, i) => (u ? [i] : []));
    if (alive.length === 0) return null;
    if (car === null) return alive[next++ % alive.length]!;
    const own = affinity.get(car) ?? car % ports.length;
    if (up[own]) return own;
    const other = alive[car % alive.length]!;
    affinity.set(car, other);
    moves++;
    return other;
  };
  const server = http.createServer((req, res) => {
    const match = CAR_PATH.exec(req.url ?? "");
    const target = pick(match ? Number(match[1]) : null);
    if (target === null) {
      req.socket.destroy();
      return;
    }
    const upstream = http.request(
      { host: "127.0.0.1", port: ports[target], method: req.method, path: match ? match[2] : req.url, headers: req.headers, agent: agents[target] },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on("error", () => res.destroy());
      },
    );
    upstream.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ECONNREFUSED") up[target] = false;
      else check(target);
      res.destroy();
    });
    req.pipe(upstream);
    req.on("error", () => upstream.destroy());
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  return {
    origin,
    carOrigin: (car) => `${origin}/car/${car}`,
    down: () => up.flatMap((u, i) => (u ? [] : [i])),
    moves: () => moves,
    close: async () => {
      clearInterval(recheck);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const agent of agents) agent.destroy();
    },
  };
}
