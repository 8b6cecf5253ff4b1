// Child process of the interrupted-import test: a studio on the given user-data folder with its
// workspace, a model profile on the parent's fake provider selected for the create-book
// conversation, and a file dialog that answers the given manuscript. It prints its address,
// then "ready", and runs until it is killed; given "at-book-folder", it kills itself the moment
// a book folder appears in the workspace, before anything is written into it.

import { watch } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { ScriptedDialogProvider } from "../../platform/dialogs/scripted_dialog_provider.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { startStudio } from "../../main/services/app_startup.js";
import { PACKAGE_ROOT } from "./studio_rig.js";

const [userData, workspace, baseUrl, manuscript, conversationKey, killAt] = process.argv.slice(2) as [string, string, string, string, string, string?];

const started = await startStudio([`--user-data-dir=${userData}`, "--no-window"], {
  packaged: false,
  packageRoot: PACKAGE_ROOT,
  folders: { platform: process.platform, env: { PATH: process.env.PATH }, homeDir: path.dirname(userData) },
  stdout: (line) => void process.stdout.write(`${line}\n`),
  secretStore: new MemorySecretStore(),
  dialogs: new ScriptedDialogProvider().answer(manuscript),
  opener: { openPath: async () => undefined, revealPath: async () => undefined, openExternal: async () => undefined },
  handleSignals: false,
});
if (started.kind !== "running") throw new Error("another studio holds the user-data folder");
const { services } = started.studio;
await mkdir(workspace, { recursive: true });
await services.configService.saveConfig({ kind: "patch", patch: { workspacePath: workspace } });
const saved = await services.configService.saveConfig({
  kind: "mutate_model_profile",
  mutation: {
    kind: "create",
    draft: { target: { kind: "custom", api: "openai-chat-completions", modelId: "fake-model", baseUrl, contextWindow: 128_000, maxTokens: 8_192 }, enabled: true },
    apiKey: "sk-import-test-key-1234",
  },
});
const profileId = saved.modelProfiles[0]?.id ?? null;
const history = { version: 5, conversationKey, savedAt: Date.now(), selectedModelProfileId: profileId, draft: { text: "", annotations: [] }, pendingMessages: [], messages: [], runs: [] };
await services.chatHistory.saveChatHistory({ workspacePath: workspace, conversationKey }, JSON.stringify(history));
if (killAt === "at-book-folder") {
  const books = path.join(workspace, "books");
  await mkdir(books, { recursive: true });
  watch(books, () => process.kill(process.pid, "SIGKILL"));
}
process.stdout.write("ready\n");
