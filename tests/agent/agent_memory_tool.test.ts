// The agent remembering across conversations, through the agent-session tool as a developer
// runs it: scripted turns in a real workspace, the memory extractor answered by the fake
// provider, and the memory database, memory file and transcript the turns leave behind.

import Database from "better-sqlite3";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { ConfigService } from "../../main/services/config_service.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { parseAgentSessionArguments, runAgentSessionTool } from "../../tools/agent_session.js";
import { FakeProvider, type RecordedRequest as FakeRequest } from "../support/fake_provider/fake_provider.js";
import { EXPLICIT } from "../support/agent_session/kernel.js";
import { answer, writeResponses } from "../support/agent_session/transcripts.js";
import { createGenerateBook, type GenerateBook } from "../workflows/generate_rig.js";

/**
 * One fake server serves the whole file. Routes belong to a test, so the hook after each test
 * resets it, and a test has to install its own before its first turn.
 */
let fake: FakeProvider;
beforeAll(async () => {
  fake = await FakeProvider.start();
});
afterAll(async () => {
  await fake.close();
});
const folders: string[] = [];
const books: GenerateBook[] = [];
// Besides the files, this puts back `console.warn`, which the long test silences; otherwise
// warnings of later tests would be swallowed.
afterEach(async () => {
  fake.reset();
  vi.restoreAllMocks();
  for (const book of books.splice(0)) await book.cleanup();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Builds a user data folder whose selected model is the fake server, reached through the Ollama
 * preset. It is separate from the book's workspace, where the memory database and transcript live.
 */
async function userData(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tavoline-memory-ud-"));
  folders.push(folder);
  const config = new ConfigService({ userDataPath: folder, globalEnvPath: path.join(folder, ".env"), secretStore: new MemorySecretStore() });
  fake.ollamaModels = [{ name: "fake-model", contextLength: 64_000 }];
  const target = { kind: "preset" as const, presetId: "ollama", modelId: "fake-model", baseUrl: fake.baseUrl() };
  // Creating a profile does not select it here: the first save returns the new profile, and the
  // second stores its id as the selected one.
  const saved = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target, enabled: true } } });
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: saved.modelProfiles[0]?.id as string } });
  return folder;
}

/** The extractor's answers: each turn's memory text in order ("" for no memory), every given ref selected. */
function scriptExtractor(memories: string[]): void {
  fake.route((request: FakeRequest) => {
    // The request data is taken from the first brace to the end of the prompt, so the JSON must be
    // the last thing in it; trailing text would make the parse throw.
    const data = request.userText.slice(request.userText.indexOf("{"));
    const refs = (JSON.parse(data) as { sourceFacts: { sourceRef: string }[] }).sourceFacts.map((fact) => fact.sourceRef);
    // Answers are used up one per request, not matched to a turn. An exhausted list gives the
    // empty text, hence `no_output`, so a turn beyond the script adds no memory.
    const memory = memories.shift() ?? "";
    const reply = memory === "" ? { outputMode: "no_output", rawMemory: "", rolloutSummary: "", objectsSummary: "", decisionsSummary: "", selectedSourceRefs: refs } : { outputMode: "memory_output", rawMemory: memory, rolloutSummary: `The author said: ${memory}`, objectsSummary: "", decisionsSummary: "Keep it.", selectedSourceRefs: refs };
    return { text: JSON.stringify(reply) };
  });
}

interface Turn {
  text: string;
  responses: unknown[];
}

/**
 * Runs one turn through the real argument parser and returns the printed lines. The conversation
 * id is the book id, which is why transcripts and usage ids are looked up by `bookId`. A non-zero
 * exit code throws with the output, so a returned result already means the turn succeeded.
 */
async function turn(book: GenerateBook, userDataDir: string, input: Turn): Promise<string[]> {
  // A random name gives the turn its own responses file in the shared user data folder.
  const responses = writeResponses(userDataDir, `r-${Math.random()}.json`, input.responses);
  const options = parseAgentSessionArguments(["--user-data-dir", userDataDir, "--workspace", book.workspace, "--conversation", book.bookId, "--book", book.bookId, "--text", input.text, "--responses", responses, "--wait-memory", "--memory"]);
  if (!options) throw new Error("bad command line");
  const outcome = await runAgentSessionTool(options);
  if (outcome.code !== 0) throw new Error(outcome.output);
  return outcome.output.split("\n");
}

/**
 * The trailing space in the prefix matters: it keeps `memory-rows` and `memory-deferred` lines
 * from being taken for the JSON line.
 */
const memoryLine = (printed: string[]) => JSON.parse((printed.find((line) => line.startsWith("memory ")) as string).slice("memory ".length)) as { positive: { memoryRef: string; text: string }[] };
const call = (capabilityId: string, args: Record<string, unknown>) => ({ operationCalls: [{ capabilityId, arguments: args, ...EXPLICIT }] });

describe("project memory through the agent-session tool", () => {
  it("remembers a turn, shows it the next turn, applies updates and a forget, and notices a hand edit", async () => {
    const book = await createGenerateBook({ chapters: 2 });
    books.push(book);
    const ud = await userData();
    const agentRoot = resolveRolloutRoot(book.workspace);
    const memoryFile = path.join(agentRoot, "memories", "project_memory.md");
    // Reads the transcript from disk on every call, so later checks see the lines added by later
    // turns.
    const lines = () => readRolloutSync(agentRoot, book.bookId);
    // One answer per turn for the first four turns: a memory, nothing, a memory, nothing. The
    // fifth finds the list empty and also gets no memory.
    scriptExtractor(["The heroine's name is Mara; she never lies.", "", "Tam is Mara's brother.", ""]);

    // 1: one memory extracted and consolidated.
    const first = await turn(book, ud, { text: "The heroine's name is Mara; she never lies.", responses: [answer("Noted.")] });
    // Usage is 0 because there was no memory to show when this turn's frame was built; extraction
    // comes after the answer.
    expect(first).toContain("memory-rows memory_stage1_outputs=1 memory_jobs=1 memory_artifact_index=1 memory_usage=0");
    const db = new Database(path.join(agentRoot, "agent-v4-memory.sqlite"), { readonly: true });
    try {
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.prepare("SELECT output_mode FROM memory_stage1_outputs").all()).toEqual([{ output_mode: "memory_output" }]);
      const jobs = db.prepare("SELECT job_id, status FROM memory_jobs").all() as { job_id: string; status: string }[];
      // The job id is built around the id of its stage 1 output, so the test can check its shape
      // without knowing the hash part.
      expect(jobs).toEqual([{ job_id: expect.stringMatching(new RegExp(`^memory-stage2:stage1:${book.bookId}:[0-9a-f]{16}$`)), status: "completed" }]);
    } finally {
      db.close();
    }
    // The file has no trailing newline. The exact text matters because later steps add, replace
    // and blank single lines of it.
    expect(await readFile(memoryFile, "utf8")).toBe("The heroine's name is Mara; she never lies.");
    const compactions = lines().filter((line) => line.type === "context_compaction");
    expect(compactions.map((line) => (line.payload as { summaryKind: string }).summaryKind)).toEqual(["semantic"]);
    const written = lines().filter((line) => line.type === "memory_event").map((line) => line.payload);
    expect(written).toEqual([expect.objectContaining({ type: "memory_written", artifactVersion: 1 })]);
    // The conversation's own answers come from the responses file, so the first request to reach
    // the fake server is the extractor's.
    const extractorRequest = fake.modelRequests()[0] as FakeRequest;
    expect(extractorRequest.systemText).toContain("long-term memory");

    // 2: the memory is in the frame; usage recorded under the conversation; nothing new written.
    const second = await turn(book, ud, { text: "What is her name?", responses: [answer("Mara.")] });
    const shown = memoryLine(second).positive;
    expect(shown.map((fragment) => fragment.text)).toEqual(["The heroine's name is Mara; she never lies."]);
    // The ref is read from what the turn printed, as a model would learn it, and then names the
    // memory in the update and the forget below.
    const ref = shown[0]?.memoryRef as string;
    const usage = new Database(path.join(agentRoot, "agent-v4-memory.sqlite"), { readonly: true });
    try {
      const rows = usage.prepare("SELECT usage_id, usage_kind, request_id FROM memory_usage").all() as { usage_id: string; usage_kind: string; request_id: string }[];
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.every((row) => row.usage_kind === "context_injected" && row.usage_id.startsWith(`${book.bookId}:`) && row.request_id.startsWith("model-request-"))).toBe(true);
      // The extractor answered `no_output`, so the index stays at version 1 and the transcript
      // gains no second memory event. Showing a memory adds usage rows but no new version.
      expect(usage.prepare("SELECT MAX(artifact_version) AS v FROM memory_artifact_index").get()).toEqual({ v: 1 });
    } finally {
      usage.close();
    }
    expect(lines().filter((line) => line.type === "memory_event")).toHaveLength(1);

    // 3: two updates from version 1: the first applies, the second is skipped and logged; the turn's memory still lands.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both updates name version 1. The first moves the memory to version 2, so the second no
    // longer matches and must not overwrite it.
    const third = await turn(book, ud, {
      text: "She lies once, to save her brother Tam.",
      responses: [call("memory.update", { ref, version: 1, rawMemory: "Mara lies once, to save Tam." }), call("memory.update", { ref, version: 1, rawMemory: "Mara lies twice." }), answer("Updated.")],
    });
    // Both calls are reported as completed, the stale one too. The warning counted below and the
    // file's text are what tell the applied update from the skipped one.
    expect(third.filter((line) => line.includes("memory.update"))).toEqual([expect.stringMatching(/memory\.update completed$/), expect.stringMatching(/memory\.update completed$/)]);
    expect(warn.mock.calls.filter((args) => String(args[0]).includes("stale_memory_update:"))).toHaveLength(1);
    // The update replaces the first line in place, and the memory extracted from this turn is
    // added after it.
    expect(await readFile(memoryFile, "utf8")).toBe("Mara lies once, to save Tam.\nTam is Mara's brother.");
    const versions = new Database(path.join(agentRoot, "agent-v4-memory.sqlite"), { readonly: true });
    try {
      // Version 2, not 3: the skipped update did not count. The newest index row is chosen by
      // artifact version, which numbers the file and not the single memory.
      expect(versions.prepare("SELECT memory_version FROM memory_artifact_index WHERE memory_ref = ? ORDER BY artifact_version DESC LIMIT 1").get(ref)).toEqual({ memory_version: 2 });
    } finally {
      versions.close();
    }

    // 4: forget it: one empty line in the next version, gone from the next frame.
    await turn(book, ud, { text: "Forget what you know about her lying.", responses: [call("memory.forget", { ref }), answer("Forgotten.")] });
    expect(await readFile(memoryFile, "utf8")).toBe("\nTam is Mara's brother.");
    const fifth = await turn(book, ud, { text: "What do you remember?", responses: [answer("Tam.")] });
    expect(memoryLine(fifth).positive.map((fragment) => fragment.text)).toEqual(["Tam is Mara's brother."]);

    // 5: a hand edit: no memory in the frame, the job fails, the turn still completes; restored, it is back.
    const kept = await readFile(memoryFile);
    await writeFile(memoryFile, "\nTam is Mara's sister.");
    scriptExtractor(["Orr is their village.", "Orr has a mill."]);
    const edited = await turn(book, ud, { text: "They live in Orr.", responses: [answer("Noted.")] });
    expect(edited.filter((line) => / conversation\.answer completed$/.test(line))).toHaveLength(1);
    // One changed line withholds the whole file's memory, since the hash covers the file and
    // cannot tell which line was edited.
    expect(memoryLine(edited).positive).toEqual([]);
    const failed = new Database(path.join(agentRoot, "agent-v4-memory.sqlite"), { readonly: true });
    try {
      // The newest job is picked by insertion order. The new memory about Orr is not merged into
      // the edited file; its job ends as failed with the reason stored.
      expect(failed.prepare("SELECT status, last_error FROM memory_jobs ORDER BY rowid DESC LIMIT 1").get()).toEqual({ status: "failed", last_error: "memory_artifact_hash_mismatch" });
    } finally {
      failed.close();
    }
    await writeFile(memoryFile, kept);
    const restored = await turn(book, ud, { text: "And a mill.", responses: [answer("Noted.")] });
    // With the original bytes back, the hash matches again. Orr is absent: the first memory's job
    // failed, and the second is extracted from this very turn, after its frame was built.
    expect(memoryLine(restored).positive.map((fragment) => fragment.text)).toEqual(["Tam is Mara's brother."]);
  });

  it("retries a malformed extractor answer once, then defers the memory with a notice and stores nothing", async () => {
    const book = await createGenerateBook({ chapters: 1 });
    books.push(book);
    const ud = await userData();
    // The same unusable answer is given to every request, so the retry fails as well.
    fake.route(() => ({ text: "I would rather not answer in JSON." }));
    // `turn` throws on a non-zero exit code, so getting printed lines back shows that failed
    // extraction does not fail the conversation turn.
    const printed = await turn(book, ud, { text: "Remember that Mara never lies.", responses: [answer("Noted.")] });
    expect(printed).toContain("memory-deferred memory_stage1_extraction_failed");
    // Zero outputs as well as zero jobs: a rejected answer leaves no half-finished record behind.
    expect(printed).toContain("memory-rows memory_stage1_outputs=0 memory_jobs=0 memory_artifact_index=0 memory_usage=0");
    // Two requests are the first try and one retry. The second must tell the model that its answer
    // was rejected, not just repeat the prompt.
    expect(fake.modelRequests()).toHaveLength(2);
    expect(fake.modelRequests()[1]?.userText).toContain("Your previous answer was rejected");
  });
});
