// The agent operation tool on the remaining operation families, as a new user tries them:
// chapter memory on a book with a stale chapter, the outline draft committed after a
// confirmation (also by a process killed inside the commit), and a book created from a
// create-book conversation once per consent (also by a process killed while the model works).

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { resolveRolloutRoot, type RolloutLine } from "../../main/agent/rollout_format.js";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { BOOK_OUTLINE_PATH } from "../../main/outline/book_outline.js";
import { BOOK_OUTLINE_DRAFT_PATH, OUTLINE_HISTORY_PATH } from "../../main/outline/outline_draft.js";
import { ConfigService } from "../../main/services/config_service.js";
import { WorkspaceFileService } from "../../main/services/workspace_file_service.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { parseAgentOpArguments, runAgentOp, type AgentOpOutcome } from "../../tools/agent_op.js";
import { isCastRequest } from "../creation/creation_run_rig.js";
import { blueprintFor, contractOf } from "../creation/foundation_rig.js";
import { writeChapterIndex } from "../memory/memory_book.js";
import { createReplayBook } from "../memory/replay_book.js";
import { extractionRequests, routeStudio, waitUntil } from "../memory/replay_studio.js";
import { text } from "../outline/fixtures.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { createGenerateBook, type GenerateBook } from "../workflows/generate_rig.js";

/**
 * Module-level registers that the tests below share. Whatever a test or helper opens is pushed
 * here as soon as it exists, so a failing assertion further down still leaves it for the cleanup
 * hook to find.
 */
const folders: string[] = [];
const fakes: FakeProvider[] = [];
const books: GenerateBook[] = [];
// Runs after each test. splice(0) empties a register before the first await of its loop, so no
// entry is handled twice and the next test starts with empty lists. The steps run one after
// another: provider servers, then generated books, then the plain folders, where force lets an
// already missing folder pass.
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.close();
  for (const book of books.splice(0)) await book.cleanup();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * mkdtemp adds random characters to the prefix, so several tests can use the same prefix without
 * sharing a folder. The folder is registered before it is returned, which means callers never
 * remove it themselves.
 */
async function tempFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** A user-data folder whose configuration selects a keyless local model: the fake provider, or an address nothing answers. */
async function userData(fake?: FakeProvider): Promise<string> {
  const folder = await tempFolder("tavoline-agent-op-ud-");
  // This in-memory store is dropped when the function returns. That works because the profile
  // created below carries no API key, so later runs can call the tool without a secret store.
  const config = new ConfigService({ userDataPath: folder, globalEnvPath: path.join(folder, ".env"), secretStore: new MemorySecretStore() });
  if (fake) fake.ollamaModels = [{ name: "fake-model", contextLength: 64_000 }];
  // Without a fake, the profile points at a local port where no server is started. The outline
  // tests use that variant, as their operations need a selected model profile in the configuration
  // but no model answer.
  const target = { kind: "preset" as const, presetId: "ollama", modelId: "fake-model", baseUrl: fake ? fake.baseUrl() : "http://127.0.0.1:9/v1" };
  const saved = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target, enabled: true } } });
  // Creating a profile and selecting it are two separate saves, because the profile's id is only
  // known from the result of the first. The folder is new, so the created profile is expected at
  // index 0.
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: saved.modelProfiles[0]?.id as string } });
  return folder;
}

/** A user-data folder whose configuration selects the fake provider with a key kept in the given store. */
async function keyedUserData(fake: FakeProvider, secretStore: MemorySecretStore): Promise<string> {
  const folder = await tempFolder("tavoline-agent-op-ud-");
  // The key is written into the caller's store, not into one made here. The same store instance
  // must then be handed to tool(), since a memory store cannot be reopened from the folder by a
  // later run.
  const config = new ConfigService({ userDataPath: folder, globalEnvPath: path.join(folder, ".env"), secretStore });
  const saved = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-tool-test-key" } });
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: saved.modelProfiles[0]?.id as string } });
  return folder;
}

/**
 * Runs the operation tool inside the test process, through the same argument parser that the child
 * scripts use. It throws on an unparsable command line and on a non-zero code, with the tool's
 * output as the message. Refusals such as "blocked" or "unsupported" still arrive with code 0, so
 * the tests have to check the status themselves.
 */
async function tool(argv: string[], secretStore?: MemorySecretStore): Promise<AgentOpOutcome> {
  const options = parseAgentOpArguments(argv);
  if (!options) throw new Error(`bad command line ${argv.join(" ")}`);
  const outcome = await runAgentOp(options, secretStore ? { secretStore } : {});
  if (outcome.code !== 0) throw new Error(outcome.output);
  return outcome;
}

/**
 * Gives the two argv entries for one call, the flag and its JSON, ready to be spread into a
 * command line. Leaving out args sends an empty object rather than no arguments field.
 */
const call = (capabilityId: string, args: Record<string, unknown> = {}) => ["--call", JSON.stringify({ capabilityId, arguments: args })];
/**
 * A run that both proposes and confirms returns the card first and the outcome second, so the
 * final entry is the one that tells what happened. The cast hides the undefined that an empty
 * result list would give.
 */
const last = (outcome: AgentOpOutcome) => outcome.results.at(-1) as AgentOpOutcome["results"][number] & { result: Record<string, unknown> };
/**
 * A missing file hashes to the word "absent", so creation, change and deletion all show up as a
 * plain string comparison.
 */
const fileHash = async (file: string) => (existsSync(file) ? createHash("sha256").update(await readFile(file)).digest("hex") : "absent");

describe("agent:op chapter memory", () => {
  it("replays a stale chapter to ready, analyses listed chapters once each, and refuses a chapter the book lacks", async () => {
    const fake = await FakeProvider.start();
    fakes.push(fake);
    routeStudio(fake);
    const workspace = await tempFolder("tavoline-agent-op-ws-");
    const store = await createReplayBook(workspace, { bookId: "b8", chapters: 8 });
    const secrets = new MemorySecretStore();
    const base = ["--workspace", workspace, "--book", "b8", `--user-data-dir=${await keyedUserData(fake, secrets)}`];
    const run = (argv: string[]) => tool([...base, ...argv], secrets);
    // Brings all eight chapters through analysis first, so that the stale mark set next on chapter
    // 3 is the only thing left to replay.
    const seeded = last(await run([...call("memory.analyze_chapter", { chapterNumbers: [1, 2, 3, 4, 5, 6, 7, 8] })]));
    expect(seeded, JSON.stringify(seeded)).toMatchObject({ status: "completed" });
    const index = JSON.parse(await readFile(path.join(store.bookRoot, "chapters", "index.json"), "utf8")) as Array<{ number: number; analysisState?: string }>;
    // Rewrites the index on disk between two tool runs and changes one entry: chapter 3 becomes
    // stale while the other seven keep the state the analysis gave them.
    await writeChapterIndex(store, index.map((entry) => (entry.number === 3 ? { ...entry, analysisState: "stale" } : entry)));
    // Baseline taken after the seeding run. The later check for asked + 1 proves that replaying
    // chapter 3 sends a single extraction request and does not extract chapters 4 to 8 again.
    const asked = extractionRequests(fake).length;

    const replayed = last(await run([...call("memory.replay_chapter", { chapterNumber: 3 })]));
    expect(replayed).toMatchObject({ status: "completed", result: { kind: "memory_result", operation: "replay_chapter" } });
    expect(replayed.result.workflowRunId).toMatch(/^agent-v4-memory:/);
    expect(extractionRequests(fake).length).toBe(asked + 1);
    const after = JSON.parse(await readFile(path.join(store.bookRoot, "chapters", "index.json"), "utf8")) as Array<{ number: number; analysisState?: string }>;
    expect(after.find((entry) => entry.number === 3)?.analysisState).toBe("ready");

    // Duplicates collapse and order is kept: [3, 3, 5] is analysed as [3, 5]. The next call asks
    // for chapter 9, one past the end of this eight-chapter book, and is blocked instead of
    // failing the run.
    expect(last(await run([...call("memory.analyze_chapter", { chapterNumbers: [3, 3, 5] })]))).toMatchObject({ status: "completed", result: { output: { analyzedChapters: [3, 5] } } });
    expect(last(await run([...call("memory.replay_chapter", { chapterNumber: 9 })]))).toMatchObject({ status: "blocked", result: { reason: "chapter_target_not_in_book_context" } });
    // The project-memory half is not this tool's: no store is configured here.
    expect(last(await run([...call("memory.search")]))).toMatchObject({ status: "unsupported", result: { reason: "capability_not_active" } });
  });
});

/**
 * Prepares a book with two chapters and a saved but unconfirmed outline draft. The returned base
 * holds the arguments common to every later run, and its last element must stay the user-data
 * flag, because the crash test cuts the folder path out of base.at(-1).
 */
async function outlineBook(): Promise<{ book: GenerateBook; base: string[] }> {
  const workspace = await tempFolder("tavoline-agent-op-outline-");
  const book = await createGenerateBook({ workspace, chapters: 2 });
  books.push(book);
  const base = ["--workspace", book.workspace, "--book", book.bookId, `--user-data-dir=${await userData()}`];
  // The update has to name the source hash it was based on, so the outline is read first.
  // expectedDraft is null in that update because no draft has been saved yet, and the three groups
  // cover chapters 1 to 30 without a gap or an overlap.
  const index = last(await tool([...base, ...call("book.outline", { operation: "read" })]));
  const saved = last(
    await tool([
      ...base,
      ...call("book.outline", {
        operation: "update",
        expectedDraft: null,
        expectedSourceHash: index.result.sourceHash,
        changes: [
          { kind: "book", field: "synopsis", value: text("A harbor town waits for its keeper.") },
          { kind: "book", field: "ending", value: text("The forger is named.") },
          { kind: "volume", volumeId: "v1", value: text("Lin's winter at the harbor.") },
          { kind: "group", value: { groupId: "v1:1-10", chapterRange: [1, 10], summary: text("The ledger.") } },
          { kind: "group", value: { groupId: "v1:11-20", chapterRange: [11, 20], summary: text("The storm.") } },
          { kind: "group", value: { groupId: "v1:21-30", chapterRange: [21, 30], summary: text("The forger.") } },
        ],
      }),
    ]),
  );
  // tool() only throws on a non-zero code, so the saved outcome is checked here. Otherwise a
  // refused draft would surface later as a confusing failure in the test that uses it.
  expect(saved.result.outcome, JSON.stringify(saved)).toBe("ok");
  return { book, base };
}

describe("agent:op outline commit", () => {
  it("commits only the draft the author confirmed, and leaves an old or a new outline after a kill inside the commit", async () => {
    const { book, base } = await outlineBook();
    const outlineFile = path.join(book.root, BOOK_OUTLINE_PATH);
    const draftFile = path.join(book.root, BOOK_OUTLINE_DRAFT_PATH);
    const asked = last(await tool([...base, ...call("archive.revise_outline", { operation: "confirm_draft" })]));
    expect(asked).toMatchObject({ status: "needs_confirmation" });
    // Both hashes are taken after the card is created and before the child starts, so any
    // difference found later comes from the commit. Requiring a draft at this point keeps the
    // later "absent" check meaningful: it can then only mean that the commit consumed the draft.
    const before = { outline: await fileHash(outlineFile), draft: await fileHash(draftFile) };
    expect(before.draft).not.toBe("absent");

    const ud = base.at(-1)!.slice("--user-data-dir=".length);
    // The child runs under the same Node binary with tsx loaded, so it can execute TypeScript
    // directly. Its arguments are positional and must keep the order workspace, book id, user-data
    // folder.
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./agent_op_outline_kill_child.ts", import.meta.url)), book.workspace, book.bookId, ud], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // For a process ended by a signal, exit reports the signal name; for a normal end it reports
    // null. A child that gets through the commit alive exits with code 3, so the SIGKILL check
    // fails and shows the collected stderr.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, killed) => resolve(killed)));
    expect(signal, stderr).toBe("SIGKILL");
    const lines: RolloutLine[] = readRolloutSync(resolveRolloutRoot(book.workspace), book.bookId);
    // The consent is the last line on disk: it was recorded before the commit began, and the
    // process died before any operation result could follow it.
    expect(lines.at(-1)).toMatchObject({ type: "confirmation_event", payload: { type: "resolved", status: "confirmed" } });

    // The first open after the restart settles the commit: the old state or the new one, never between.
    await tool([...base, "--print-target"]);
    const after = { outline: await fileHash(outlineFile), draft: await fileHash(draftFile) };
    // Outline and draft must move together. An unchanged outline requires the identical draft to
    // be still there; a changed outline requires the draft to be gone and one history entry to
    // exist. A new outline beside a leftover draft, or an old outline without one, fails here.
    if (after.outline === before.outline) {
      expect(after.draft).toBe(before.draft);
    } else {
      expect(after.draft).toBe("absent");
      const history = JSON.parse(await readFile(path.join(book.root, OUTLINE_HISTORY_PATH), "utf8")) as { entries: unknown[] };
      expect(history.entries).toHaveLength(1);
    }
    // The consent is settled: answering again commits nothing.
    const again = await tool([...base, "--operation-id", asked.operationId, "--confirm"]);
    expect(last(again).result).toMatchObject({ reason: "confirmation_already_resolved" });
    expect(await fileHash(outlineFile)).toBe(after.outline);
  });

  // The card is bound to the draft as it stood when the card was made. The draft is edited in
  // between, so the old operation's confirmation is answered with "not current" and the outline
  // file keeps its hash.
  it("leaves the confirmation pending when the draft changed after the card", async () => {
    const { book, base } = await outlineBook();
    const outlineFile = path.join(book.root, BOOK_OUTLINE_PATH);
    const asked = last(await tool([...base, ...call("archive.revise_outline", { operation: "confirm_draft" })]));
    const read = last(await tool([...base, ...call("book.outline", { operation: "read" })]));
    const draft = read.result.draft as { draftId: string; draftRevision: number; draftHash: string };
    // Unlike the first save, this update replaces an existing draft, so it passes the id, revision
    // and hash just read. Leaving expectedDraft at null would no longer describe the state on
    // disk.
    const edited = last(
      await tool([
        ...base,
        ...call("book.outline", {
          operation: "update",
          expectedDraft: { draftId: draft.draftId, draftRevision: draft.draftRevision, draftHash: draft.draftHash },
          expectedSourceHash: read.result.sourceHash,
          changes: [{ kind: "book", field: "synopsis", value: text("A harbor town forgets its keeper.") }],
        }),
      ]),
    );
    expect(edited.result.outcome).toBe("ok");
    const before = await fileHash(outlineFile);
    const answer = await tool([...base, "--operation-id", asked.operationId, "--confirm"]);
    expect(answer.output).toContain('"confirmation": "not current"');
    expect(await fileHash(outlineFile)).toBe(before);
    // A new proposal makes a card for the edited draft, and --confirm answers it in the same run.
    // The result is outline version 1, which shows that the refused answer before it used up no
    // version.
    const fresh = await tool([...base, ...call("archive.revise_outline", { operation: "confirm_draft" }), "--confirm", "--turn", "same"]);
    expect(last(fresh)).toMatchObject({ status: "completed", result: { kind: "archive_result", operation: "revise_outline", output: { outlineVersion: 1, conflicts: [] } } });
    expect(await fileHash(outlineFile)).not.toBe("absent");
  });
});

/**
 * Serves as the --conversation argument and also as the id under which the crash test reads the
 * transcript, so both must use this same string.
 */
const KEY = "workspace:create-book:s-tool";
/**
 * The same two characters go into the proposal and into the fake model's cast reply, so the
 * model's answer never disagrees with what was proposed.
 */
const cast = [
  { name: "Mara Quill", profileRole: "Lighthouse keeper", biography: "Raised on the island; her father drowned." },
  { name: "Tobias Wren", profileRole: "Reporter", biography: "Back on the island to look into the wreck." },
];
const CREATE = { skipOutline: true, title: "The Tide Lamp", genre: "Mystery", language: "en", premise: "A lighthouse keeper hears a signal from under the sea and must find its source before the spring tide.", characters: cast };

/**
 * Answers the two kinds of request the creation is expected to make: the cast first, then the
 * blueprint, which is built from the request itself. Other requests get undefined, meaning that
 * this route offers no reply.
 */
function answerCreation(fake: FakeProvider): void {
  fake.route((request) => {
    if (isCastRequest(request)) return { text: JSON.stringify({ characters: cast }) };
    if (contractOf(request) === "CreateBookBlueprint") return { text: blueprintFor(request) };
    return undefined;
  });
}

/**
 * Two views of the same workspace. This one asks the file service which books exist, while
 * folderNames below reads the directory itself, so a stray folder that is not listed as a book
 * would still be noticed. A missing books directory counts as empty there.
 */
const bookIds = async (workspace: string) => (await new WorkspaceFileService({ getWorkspacePath: () => Promise.resolve(workspace) }).listBooks()).map((book) => book.id).sort();
const folderNames = async (workspace: string) => (await readdir(path.join(workspace, "books")).catch(() => [] as string[])).sort();

describe("agent:op in a create-book conversation", () => {
  it("creates exactly one book per consent, also when the same consent is answered again later", async () => {
    const fake = await FakeProvider.start();
    fakes.push(fake);
    answerCreation(fake);
    const workspace = await tempFolder("tavoline-agent-op-create-");
    const base = ["--workspace", workspace, "--mode", "create_book", "--conversation", KEY, `--user-data-dir=${await userData(fake)}`];
    // The conversation's draft is read as the agent reads it before proposing.
    expect(last(await tool([...base, ...call("book.outline", { operation: "read" })]))).toMatchObject({ status: "completed", result: { kind: "create_book_outline_result", outcome: "ok", draftVersion: 1 } });
    // Proposal and consent in one run give two results, the card and the created book. The card's
    // operation id is kept so that the same consent can be answered again below.
    const outcome = await tool([...base, ...call("book.create", CREATE), "--confirm"]);
    const [asked, created] = outcome.results;
    expect(asked).toMatchObject({ status: "needs_confirmation" });
    expect(created).toMatchObject({ status: "completed", result: { kind: "book_created" } });
    const bookId = (created!.result as { bookId: string }).bookId;
    expect(await bookIds(workspace)).toEqual([bookId]);
    expect(await folderNames(workspace)).toEqual([bookId]);
    // Counted once the book exists. Answering the old operation again must leave this number and
    // the folder list unchanged, so the repeat neither asks the model nor starts a second book.
    const requests = fake.modelRequests().length;

    const again = await tool([...base, "--operation-id", asked!.operationId, "--confirm"]);
    expect(last(again)).toMatchObject({ status: "blocked", result: { reason: "previous_confirmed_side_effect_completed" } });
    expect(fake.modelRequests()).toHaveLength(requests);
    expect(await folderNames(workspace)).toEqual([bookId]);
  });

  it("leaves no book when the process dies while the model works, and one book once the author confirms again", async () => {
    const fake = await FakeProvider.start();
    fakes.push(fake);
    let release!: () => void;
    // The Promise executor runs synchronously, so release is assigned before anything can call it;
    // the "!" on its declaration relies on that. Every model request waits on this promise, which
    // keeps the child's creation in progress until it is killed.
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.route(() => ({ hold: held, text: "{}" }));
    const workspace = await tempFolder("tavoline-agent-op-create-kill-");
    const ud = await userData(fake);
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./agent_op_create_book_child.ts", import.meta.url)), workspace, KEY, ud, JSON.stringify({ capabilityId: "book.create", arguments: CREATE })], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // The exit listener is attached before the kill, so the event cannot slip by between the two.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, killed) => resolve(killed)));
    // Waits for the first model request, which shows the creation is under way. The exitCode check
    // ends the wait early if the child fails on its own; the signal check below then fails with
    // the child's stderr instead of a timeout.
    await waitUntil(() => fake.modelRequests().length > 0 || child.exitCode !== null);
    child.kill("SIGKILL");
    expect(await exited, stderr).toBe("SIGKILL");
    release();

    // The confirmed creation has left nothing that the file service lists as a book, although the
    // transcript ends with the consent.
    expect(await bookIds(workspace)).toEqual([]);
    const lines: RolloutLine[] = readRolloutSync(resolveRolloutRoot(workspace), KEY);
    expect(lines.at(-1)).toMatchObject({ type: "confirmation_event", payload: { type: "resolved", status: "confirmed" } });

    // The agent proposes again and the author confirms: the pending execution takes over.
    answerCreation(fake);
    const base = ["--workspace", workspace, "--mode", "create_book", "--conversation", KEY, `--user-data-dir=${ud}`];
    // Sends a fresh proposal rather than the old operation id. Both views must then show the one
    // new book, so nothing from the killed attempt remains beside it.
    const outcome = await tool([...base, ...call("book.create", CREATE), "--confirm"]);
    expect(last(outcome)).toMatchObject({ status: "completed", result: { kind: "book_created" } });
    const bookId = (last(outcome).result as { bookId: string }).bookId;
    expect(await bookIds(workspace)).toEqual([bookId]);
    expect(await folderNames(workspace)).toEqual([bookId]);
  });
});
