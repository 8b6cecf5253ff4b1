// Child process of the close and restart tests: a studio serving the test build of the page, on
// the given user-data folder and workspace, quitting on SIGTERM through the close handshake. Given
// a book id and title, it creates that book first (else the test has put the books there), and
// given a chapter's text too, that book's chapter 1. It prints its address, then "ready", and
// runs until it quits or is killed.

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ScriptedDialogProvider } from "../../platform/dialogs/scripted_dialog_provider.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { startStudio } from "../../main/services/app_startup.js";
import { PACKAGE_ROOT } from "../app/studio_rig.js";

const [userData, workspace, pageFolder, bridgeScriptPath, bookId, title, chapter] = process.argv.slice(2) as [string, string, string, string, string | undefined, string | undefined, string | undefined];

await mkdir(workspace, { recursive: true });
const started = await startStudio([`--user-data-dir=${userData}`, "--no-window"], {
  packaged: false,
  packageRoot: PACKAGE_ROOT,
  folders: { platform: process.platform, env: { PATH: process.env.PATH }, homeDir: path.dirname(userData) },
  stdout: (line) => void process.stdout.write(`${line}\n`),
  secretStore: new MemorySecretStore(),
  dialogs: new ScriptedDialogProvider(),
  opener: { openPath: async () => undefined, revealPath: async () => undefined, openExternal: async () => undefined },
  handleSignals: true,
  pageFolder,
  bridgeScriptPath,
});
if (started.kind !== "running") throw new Error("another studio holds the user-data folder");
const { services } = started.studio;
await services.configService.saveConfig({ kind: "patch", patch: { workspacePath: workspace, uiPrefs: { onboardingCompleted: true } } });
if (bookId && title) {
  await services.fileService.createBook(
    { id: bookId, title, language: "en", genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
    workspace,
  );
  if (chapter) await services.fileService.saveChapter(bookId, 1, chapter, {}, workspace);
}
process.stdout.write("ready\n");
process.exit(await started.studio.exited);
