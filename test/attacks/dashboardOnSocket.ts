// A dashboard started as the terminal's program starts it on a board: on the listening
// socket systemd hands over (LISTEN_FDS), else on PORT. Prints its port and pid, ends on SIGTERM.
import { dashboardSocket, takeListenSockets } from "../../src/native/linux/listenFds.ts";
import { startDashboardServer } from "../../src/ui/dashboardServer.ts";
import { createFixture } from "../e2e/helpers/dashboardFixture.ts";

const socket = dashboardSocket(takeListenSockets());
const fixture = await createFixture();
const dash = await startDashboardServer({ source: fixture.source, ...(socket ? { listenFd: socket.fd } : { port: Number(process.env.PORT ?? 0) }) });
process.stdout.write(JSON.stringify({ pid: process.pid, port: dash.port, inherited: socket !== null }) + "\n");
process.on("SIGTERM", () => void dash.close().then(() => process.exit(0)));
