// The model a developer tool writes with when a test runs it as its own process: the fake
// provider behind a keyless local preset, so the child needs no key store, and the replies that
// write, audit and commit the book's next chapter.

import { spawn } from "node:child_process";
import path from "node:path";
import { ConfigService } from "../../../main/services/config_service.js";
import { MemorySecretStore } from "../../../platform/secrets/memory_secret_store.js";
import { passingScript } from "../../services/book_service_rig.js";
import { FakeProvider } from "../fake_provider/fake_provider.js";
import { routeAgents } from "../../workflows/generate_rig.js";

/** A configuration folder with one profile on `fake`, chosen in the studio when `selected`. */
export async function fakeModelUserData(fake: FakeProvider, folder: string, selected: boolean): Promise<void> {
  const config = new ConfigService({ userDataPath: folder, globalEnvPath: path.join(folder, ".env"), secretStore: new MemorySecretStore() });
  const created = await config.saveConfig({
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: { kind: "preset", presetId: "ollama", modelId: "fake-model", baseUrl: fake.baseUrl("openai-chat-completions") }, enabled: true } },
  });
  if (selected) await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]?.id as string } });
}

/** The fake provider, answering the chapter road for chapter `n`. */
export async function chapterRoadProvider(chapter: number): Promise<FakeProvider> {
  const fake = await FakeProvider.start();
  routeAgents(fake, passingScript(chapter));
  return fake;
}

export interface ToolProcessRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a tool script as `npm run` does, to its own end, whatever its exit status. */
export function runToolProcess(script: string, args: readonly string[]): Promise<ToolProcessRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.resolve(script), ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}
