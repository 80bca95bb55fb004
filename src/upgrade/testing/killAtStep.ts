// Runs the upgrade service and kills its own process with SIGKILL as the named step
// begins: a power cut at that point. argv: root, step.
import type { UpgradeStep } from "../upgradeService.ts";
import { installStaged } from "../upgradeService.ts";
import { standInTerminal } from "./fixtures.ts";

const [root, stopAt] = process.argv.slice(2) as [string, UpgradeStep];
const terminal = standInTerminal(root);
await installStaged({
  root,
  terminal,
  log: (line) => console.log(line),
  onStep: (step) => {
    if (step === stopAt) {
      terminal.stop();
      process.kill(process.pid, "SIGKILL");
    }
  },
});
terminal.stop();
