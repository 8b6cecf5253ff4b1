// Child process of the page tests of a plain machine: a studio composed as on a user's machine,
// with the platform's own secret store and dialogs (nothing injected), serving the test build
// of the page on the given user-data folder and workspace. It prints its address, then
// "ready", and runs until it quits or is killed. What the machine lacks is set by the test in
// the environment it is started with (a session bus that leads nowhere, no display).

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { startStudio } from "../../main/services/app_startup.js";
import { PACKAGE_ROOT } from "../app/studio_rig.js";

const [userData, workspace, pageFolder, bridgeScriptPath] = process.argv.slice(2) as [string, string, string, string];

await mkdir(workspace, { recursive: true });
const started = await startStudio([`--user-data-dir=${userData}`, "--no-window"], {
  packaged: false,
  packageRoot: PACKAGE_ROOT,
  folders: { platform: process.platform, env: process.env, homeDir: path.dirname(userData) },
  stdout: (line) => void process.stdout.write(`${line}\n`),
  opener: { openPath: async () => undefined, revealPath: async () => undefined, openExternal: async () => undefined },
  handleSignals: true,
  pageFolder,
  bridgeScriptPath,
});
if (started.kind !== "running") throw new Error("another studio holds the user-data folder");
await started.studio.services.configService.saveConfig({ kind: "patch", patch: { workspacePath: workspace, uiPrefs: { onboardingCompleted: true } } });
process.stdout.write("ready\n");
process.exit(await started.studio.exited);
