// Child process of the restart tests: a studio serving the test build of the page on the given
// user-data folder and workspace, whose books the test has put there. It prints its address and
// runs until it is killed.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ScriptedDialogProvider } from "../../platform/dialogs/scripted_dialog_provider.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { startStudio } from "../../main/services/app_startup.js";
import { PACKAGE_ROOT } from "../app/studio_rig.js";

const [userData, workspace, pageFolder, bridgeScriptPath] = process.argv.slice(2) as [string, string, string, string];

await mkdir(workspace, { recursive: true });
const started = await startStudio([`--user-data-dir=${userData}`, "--no-window"], {
  packaged: false,
  packageRoot: PACKAGE_ROOT,
  folders: { platform: process.platform, env: { PATH: process.env.PATH }, homeDir: path.dirname(userData) },
  stdout: (line) => void process.stdout.write(`${line}\n`),
  secretStore: new MemorySecretStore(),
  dialogs: new ScriptedDialogProvider(),
  opener: { openPath: async () => undefined, revealPath: async () => undefined, openExternal: async () => undefined },
  handleSignals: false,
  pageFolder,
  bridgeScriptPath,
});
if (started.kind !== "running") throw new Error("another studio holds the user-data folder");
await started.studio.services.configService.saveConfig({ kind: "patch", patch: { workspacePath: workspace, uiPrefs: { onboardingCompleted: true } } });
process.stdout.write("ready\n");
process.exit(await started.studio.exited);
