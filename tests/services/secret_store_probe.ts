// Run in a child process by secret_store.test.ts: exercises the platform's real secret store
// (under its own entry name) and the configuration service on top of it, and prints what it
// saw as one JSON line.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errorCode } from "../../main/coded_error.js";
import { ConfigService } from "../../main/services/config_service.js";
import { openPlatformSecretStore } from "../../platform/secrets/platform_secret_store.js";
import { SecretToolStore } from "../../platform/secrets/secret_tool_store.js";

/**
 * Follows one API key from a profile draft through the configuration service into the store and
 * back out, noting in `report` what was seen at each stage. A refused key is itself a result: the
 * inner catch records its code and the keyless profile is still saved afterwards. The report is
 * printed after the temporary folder is gone, so an error outside that inner catch ends the
 * process without a JSON line.
 */
const store = await openPlatformSecretStore({ service: "Tavoline Test", account: `probe-${process.pid}` });
const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-secret-probe-"));
const report: Record<string, unknown> = { available: await store.isAvailable() };
try {
  const service = new ConfigService({ userDataPath: path.join(root, "user-data"), globalEnvPath: path.join(root, ".env"), secretStore: store });
  const key = "sk-probe-0123456789";
  const target = { kind: "custom", modelId: "probe", baseUrl: "https://probe.example.test/v1", api: "openai-chat-completions" };
  try {
    const answer = await service.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target, enabled: true }, apiKey: key } });
    report.created = answer.modelProfiles[0]?.hasApiKey === true;
    // Comparing just the ending leaves the name in front of the equals sign open.
    report.stored = (await store.read())?.endsWith(`=${key}`) === true;
    // The file is searched as raw text, so the key would be found under whatever field it had been
    // written.
    report.keyInFile = (await readFile(service.getAppConfigPath(), "utf8")).includes(key);
    report.connectionKey = (await service.resolveModelConnection(answer.modelProfiles[0]?.id)).apiKey === key;
    await store.delete();
    report.afterDelete = await store.read();
  } catch (error) {
    // Fields set before the throw stay in the report; when the first save is refused, this is the
    // one the block adds.
    report.createFailure = errorCode(error) ?? "error";
  }
  const local = await service.saveConfig({
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: { kind: "preset", presetId: "ollama", modelId: "llama3", baseUrl: "http://localhost:11434/v1" }, enabled: true } },
  });
  report.keylessWorks = local.modelProfiles[0]?.hasApiKey === true;
  if (process.argv.includes("--secret-tool")) {
    // The fallback for machines where the binding cannot load, against the same service.
    const tool = new SecretToolStore({ service: "Tavoline Test", account: `tool-${process.pid}` });
    // The line break and the space would show a tool that trims, splits or joins the record.
    const record = "A=1\nB=two words";
    const before = await tool.read();
    await tool.write(record);
    const readBack = await tool.read();
    await tool.delete();
    // Properties are evaluated in order, so `after` is read once the delete has finished.
    report.secretTool = { available: await tool.isAvailable(), before, roundTrip: readBack === record, after: await tool.read() };
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
console.log(JSON.stringify(report));
