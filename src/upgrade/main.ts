// yav-upgrade: the board's upgrade service. `install` takes the packages the terminal
// handed over (systemd path unit); `recover` undoes an interrupted upgrade at boot.
import { installStaged, recover } from "./upgradeService.ts";
import { systemdTerminal } from "./systemdTerminal.ts";

const log = (line: string): void => console.log("yav-upgrade: " + line);

async function main(command: string | undefined): Promise<void> {
  const root = process.env.YAV_UPGRADE_ROOT ?? "/";
  const options = { root, log, terminal: systemdTerminal({ log }) };
  if (command === "install") return installStaged(options);
  if (command === "recover") return recover(options, false);
  throw new Error("usage: yav-upgrade install | recover");
}

main(process.argv[2]).catch((err: unknown) => {
  console.error("yav-upgrade:", err instanceof Error ? err.message : err);
  process.exit(1);
});
