// The agent operation tool against real books: reads as a new user tries them, and the
// rollback road from the call through the author's confirmation, over the conversation's
// transcript file, including a process killed inside the rollback's commit.

import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { resolveRolloutRoot, rolloutFilePath, type RolloutLine } from "../../main/agent/rollout_format.js";
import { checkRollout } from "../../tools/rollout_check.js";
import { RolloutRecorder } from "../../main/agent/rollout_recorder.js";
import { appendRolloutLineToFile } from "../../main/agent/rollout_file.js";
import { chapterNumberFromFileName } from "../../main/archive/book_file_names.js";
import { ConfigService } from "../../main/services/config_service.js";
import { WorkspaceFileService } from "../../main/services/workspace_file_service.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { parseAgentOpArguments, runAgentOp, type AgentOpOutcome } from "../../tools/agent_op.js";
import { chapterRoadProvider, fakeModelUserData, runToolProcess } from "../support/agent_session/tool_model.js";
import * as p from "../support/rollouts/payloads.js";
import { TEST_TIMEOUT_MS } from "../support/wait_budget.js";
import { createGenerateBook, type GenerateBook } from "../workflows/generate_rig.js";
import { chapterMarkdown, createRollbackBook } from "../workflows/rollback_book.js";

/**
 * Registers for cleanup, filled by the tests and by userData() and emptied by the hook below.
 * Books are pushed straight after creation so that a failed assertion does not leave them behind.
 */
const books: GenerateBook[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const book of books.splice(0)) await book.cleanup();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** A user-data folder whose configuration selects a keyless local model (which nothing here calls). */
async function userData(): Promise<string> {
  // Each call makes its own folder and saves a profile in it, then selects that profile by the id
  // the first save returned. Nothing is shared between two calls.
  const folder = await mkdtemp(path.join(os.tmpdir(), "tavoline-agent-op-"));
  folders.push(folder);
  const config = new ConfigService({ userDataPath: folder, globalEnvPath: path.join(folder, ".env"), secretStore: new MemorySecretStore() });
  const saved = await config.saveConfig({
    kind: "mutate_model_profile",
    mutation: { kind: "create", draft: { target: { kind: "preset", presetId: "ollama", modelId: "fake-model", baseUrl: "http://127.0.0.1:9/v1" }, enabled: true } },
  });
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: saved.modelProfiles[0]?.id as string } });
  return folder;
}

/**
 * Runs the tool in-process on one book. Every invocation gets a new user-data folder, so the only
 * state passed from one run to the next is what lies in the workspace, such as the transcript and
 * the chapters. That makes consecutive calls behave like separate starts of the tool. Refusals
 * come back as results with code 0; other codes throw.
 */
async function tool(book: GenerateBook, argv: string[]): Promise<AgentOpOutcome> {
  const options = parseAgentOpArguments(["--workspace", book.workspace, "--book", book.bookId, `--user-data-dir=${await userData()}`, ...argv]);
  if (!options) throw new Error(`bad command line ${argv.join(" ")}`);
  const outcome = await runAgentOp(options);
  if (outcome.code !== 0) throw new Error(outcome.output);
  return outcome;
}

const call = (capabilityId: string, args: Record<string, unknown> = {}) => ["--call", JSON.stringify({ capabilityId, arguments: args })];
/**
 * Reads the file again on every call, so a count or a last line reflects what the previous run
 * really wrote, not something held in memory.
 */
const transcript = (book: GenerateBook): RolloutLine[] => readRolloutSync(resolveRolloutRoot(book.workspace), book.bookId);
/**
 * Files whose names carry no chapter number, such as the index, map to null and are dropped. The
 * comparison function is needed because the default sort orders numbers as text and would put 10
 * before 9.
 */
const chapterFiles = async (book: GenerateBook) =>
  (await readdir(path.join(book.root, "chapters"))).map(chapterNumberFromFileName).filter((value): value is number => value !== null).sort((a, b) => a - b);
/**
 * Takes the first result, which is the outcome when a run carries either a call or an answer. Runs
 * that do both give the card first, so those tests read the whole list or its last entry.
 */
const only = (outcome: AgentOpOutcome) => outcome.results[0] as AgentOpOutcome["results"][number] & { result: Record<string, unknown> };

describe("agent:op conversation operations", () => {
  it("offers the create-book hand-over as the session does: a card first, the hand-over once confirmed", async () => {
    const book = await createGenerateBook({ chapters: 2 });
    books.push(book);
    const asked = only(await tool(book, call("conversation.open_create_book_session", { reason: "ignored" })));
    expect(asked).toMatchObject({ capabilityId: "conversation.open_create_book_session", status: "needs_confirmation", result: { kind: "confirmation_pending" } });
    // No operation id is given, so the answer goes to the confirmation still pending in the
    // transcript. The matching confirmationId shows that it was the card from the previous run.
    const confirmed = only(await tool(book, ["--confirm"]));
    expect(confirmed).toMatchObject({ status: "completed", result: { kind: "create_book_session_handoff", confirmationId: asked.result.confirmationId } });
    // find returns the earliest confirmation event, the one that created the card. Its stored
    // arguments are empty although the call passed a reason, so extra input does not reach what
    // the author is asked to confirm.
    const created = transcript(book).find((line) => line.type === "confirmation_event")?.payload as { confirmation: { operationArguments: unknown } };
    expect(created.confirmation.operationArguments).toEqual({});
    expect(only(await tool(book, call("conversation.answer", { text: "Happy to help." })))).toMatchObject({ status: "completed", result: { kind: "conversation_reply" } });
    const file = rolloutFilePath(resolveRolloutRoot(book.workspace), book.bookId);
    expect(await checkRollout([file], book.workspace)).toMatchObject({ code: 0 });
  });
});

describe("agent:op writes", () => {
  it("writes a chapter through the real road from the command line, prints and records its result and exits 0", { timeout: TEST_TIMEOUT_MS }, async () => {
    // One fake provider serves both passes and is closed in the finally block. It is set up for
    // chapter 3, the next chapter of a book that has two.
    const fake = await chapterRoadProvider(3);
    try {
      // The same command line runs twice on a new book and differs only in whether a model profile
      // is selected. A new book per pass keeps the transcript and chapter checks of the second
      // pass free of the first.
      for (const selected of [true, false]) {
        const book = await createGenerateBook({ chapters: 2 });
        books.push(book);
        const folder = await mkdtemp(path.join(os.tmpdir(), "tavoline-agent-op-"));
        folders.push(folder);
        await fakeModelUserData(fake, folder, selected);
        // Starts the tool as a separate process instead of calling runAgentOp, because exit code,
        // stdout and stderr are what this test is about.
        const ran = await runToolProcess("tools/agent_op.ts", ["--workspace", book.workspace, "--book", book.bookId, `--user-data-dir=${folder}`, ...call("writing.write_chapter")]);
        if (selected) {
          expect(ran.code, ran.stderr).toBe(0);
          const printed = JSON.parse(ran.stdout) as { operationId: string; status: string };
          expect(printed).toMatchObject({ capabilityId: "writing.write_chapter", status: "completed" });
          // The operation id printed on stdout must equal the one in the transcript's last line,
          // which ties what the user sees to what was recorded.
          expect(transcript(book).at(-1)).toMatchObject({ type: "operation_result", payload: { operationId: printed.operationId, status: "completed" } });
          expect(await chapterFiles(book)).toEqual([1, 2, 3]);
        } else {
          // No profile chosen: the tool says so before it records a call, and the book stays.
          expect([ran.code, ran.stderr.trim()]).toEqual([1, "agent:op failed: MODEL_PROFILE_SELECTION_REQUIRED"]);
          expect(transcript(book).filter((line) => line.type === "operation_call")).toEqual([]);
          expect(await chapterFiles(book)).toEqual([1, 2]);
        }
      }
    } finally {
      await fake.close();
    }
  });
});

describe("agent:op reads", () => {
  it("lists a 48-chapter book, refuses another book's id, repeats a read with its times and prints the target", async () => {
    const book = await createGenerateBook({ chapters: 48 });
    books.push(book);
    await book.writeState("chapter_summaries.json", { rows: [] });
    const listed = only(await tool(book, call("artifact.list")));
    const refs = (listed.result.items as { ref: string }[]).map((item) => item.ref);
    // 48 chapters plus two archive entries make 50. Index 0 is chapter 1, so slice(46) starts at
    // chapter 47 and shows the last two chapters followed by the archives.
    expect(refs).toHaveLength(50);
    expect(refs.slice(46)).toEqual(["chapter:47", "chapter:48", "archive:story-archive", "archive:plot-outline"]);
    // A bookId argument that disagrees with the book the tool was opened on is refused as a
    // conflict. It does not switch the run to another book.
    expect(only(await tool(book, call("artifact.list", { bookId: "../other" }))).result).toMatchObject({ reason: "book_id_conflict", invalidFields: ["bookId"] });

    const repeated = await tool(book, [...call("artifact.read", { ref: "chapter:3", kind: "chapter" }), "--repeat", "3", "--print-target"]);
    expect(repeated.bookTarget).toMatchObject({ nextChapterNumber: 49, currentChapterNumber: 48 });
    expect(repeated.results.map((result) => [result.status, typeof result.elapsedMs])).toEqual(Array.from({ length: 3 }, () => ["completed", "number"]));
    // The output starts with the target as indented JSON, followed by the results. The first
    // closing brace at the start of a line ends the target object, and + 2 keeps that newline and
    // brace in the slice, so only the first object is parsed.
    expect(JSON.parse(repeated.output.slice(0, repeated.output.indexOf("\n}") + 2))).toMatchObject({ bookId: book.bookId, nextChapterNumber: 49 });

    // Three invocations, three turns; the transcript reads back whole.
    const turns = new Set(transcript(book).map((line) => line.turnId).filter(Boolean));
    // The list, the refused list and the repeated read were three runs. Three distinct turn ids
    // mean that the three repetitions of the read share one turn.
    expect(turns.size).toBe(3);
    // The parser rejects both lines before anything runs: a write may not be repeated, and a
    // workspace is required.
    expect(parseAgentOpArguments(["--workspace", book.workspace, "--book", book.bookId, ...call("writing.write_chapter"), "--repeat", "2"])).toBeUndefined();
    expect(parseAgentOpArguments(["--book", book.bookId, ...call("artifact.list")])).toBeUndefined();
  });
});

describe("agent:op rollback", () => {
  // chapterNumber is the chapter to return to, and it is kept. In the seven-chapter books below, 4
  // means that chapters 5, 6 and 7 are removed.
  const rollback = call("writing.rollback_chapter", { chapterNumber: 4 });
  const confirmationEvents = (book: GenerateBook) => transcript(book).filter((line) => line.type === "confirmation_event");

  it("asks once, answers the same operation again without a line, and refuses a book that changed before the author confirmed", async () => {
    const book = await createRollbackBook({ chapters: 7 });
    books.push(book);
    const asked = only(await tool(book, rollback));
    expect(asked).toMatchObject({ status: "needs_confirmation", result: { kind: "confirmation_pending" } });
    const created = confirmationEvents(book);
    expect(created).toHaveLength(1);
    expect(created[0]?.payload).toMatchObject({ type: "created", confirmation: { operationArguments: { bookId: book.bookId, chapterNumber: 4, removedChapterNumbers: [5, 6, 7] } } });
    // Line count after the card. Asking for the same operation id again must return the same
    // confirmation and leave this number unchanged, so the repeat only reads.
    const lines = transcript(book).length;
    const again = only(await tool(book, ["--operation-id", asked.operationId]));
    expect(again.result.confirmationId).toBe(asked.result.confirmationId);
    expect(transcript(book)).toHaveLength(lines);

    // Chapter 8 is written before the author answers: nothing is removed.
    const files = new WorkspaceFileService({ getWorkspacePath: () => Promise.resolve(book.workspace) });
    // Changes what the rollback would remove. The card stored [5, 6, 7], but with chapter 8
    // present returning to 4 would take away 5 to 8. Repeating the operation and confirming it are
    // therefore both refused, and all eight chapters stay.
    await files.saveChapter(book.bookId, 8, chapterMarkdown(8), {}, book.workspace);
    expect(only(await tool(book, ["--operation-id", asked.operationId])).result).toMatchObject({ reason: "confirmation_arguments_conflict" });
    expect(only(await tool(book, ["--confirm"])).result).toMatchObject({ reason: "writing_target_mismatch", invalidFields: ["removedChapterNumbers"] });
    expect(await chapterFiles(book)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // The refusal is recorded as well: the answer ends the transcript with an operation result
    // rather than leaving the consent as the last line.
    expect(transcript(book).at(-1)?.type).toBe("operation_result");
  });

  it("removes the later chapters once the author confirms and records the outcome last", async () => {
    const book = await createRollbackBook({ chapters: 7 });
    books.push(book);
    // Card and outcome come from a single run, so both statuses are checked in order.
    const done = await tool(book, [...rollback, "--confirm"]);
    expect(done.results.map((result) => result.status)).toEqual(["needs_confirmation", "completed"]);
    expect(await chapterFiles(book)).toEqual([1, 2, 3, 4]);
    const last = transcript(book).at(-1);
    expect(last?.type).toBe("operation_result");
    expect(last?.payload).toMatchObject({ status: "completed", result: { output: { restoredToChapter: 4, removedChapterNumbers: [5, 6, 7] }, productTruthSource: "ChapterRollbackWorkflowService" } });
    // Read by a separate run, so the target is worked out from the book on disk: with chapters 1
    // to 4 left, the next one to write is 5.
    expect((await tool(book, ["--print-target"])).bookTarget).toMatchObject({ availableChapters: [1, 2, 3, 4], nextChapterNumber: 5 });
  });

  it("does not trust the book id a stored confirmation names", async () => {
    const book = await createRollbackBook({ chapters: 7 });
    const other = await createRollbackBook({ chapters: 7 });
    books.push(book, other);
    // The transcript was written by someone else: its pending rollback names the other book.
    const root = resolveRolloutRoot(book.workspace);
    // Builds the transcript by hand, with each appended line going straight to the file the tool
    // will read. The order follows a real turn: session, user message, turn context, operation
    // call, then the confirmation that refers to that call.
    const recorder = new RolloutRecorder(book.bookId, { onAppend: (line) => appendRolloutLineToFile(root, book.bookId, line) });
    recorder.append("session_meta", p.sessionMeta(book.bookId));
    recorder.append("turn_item", p.userMessage("turn-1", "Roll back"), { turnId: "turn-1" });
    recorder.append("turn_context", p.turnContext("turn-1", "Roll back"), { turnId: "turn-1" });
    // These arguments name a book other than the one the tool is opened on, while chapter numbers
    // and removal list fit a seven-chapter book. The mismatch can therefore only be about bookId,
    // as the expected invalidFields say.
    const args = { bookId: "b1700000000000feedfeedfeedfeedfeedf", chapterNumber: 4, removedChapterNumbers: [5, 6, 7] };
    recorder.append("operation_call", p.call("op-1", "turn-1", "writing.rollback_chapter", { chapterNumber: 4 }), { turnId: "turn-1" });
    // recorder.seq is read after the call has been appended, so the confirmation carries the
    // transcript position at which it was created. Building it earlier would record an older
    // position.
    const confirmation = p.confirmation(book.bookId, "op-1", "writing.rollback_chapter", args, "turn-1", { createdProjectionVersion: recorder.seq });
    recorder.append("confirmation_event", p.createdEvent(confirmation), { turnId: "turn-1" });
    expect(only(await tool(book, ["--confirm"])).result).toMatchObject({ reason: "writing_target_mismatch", invalidFields: ["bookId"] });
    // Both books are checked, since the rollback must touch neither the opened book nor another
    // one.
    expect(await chapterFiles(book)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(await chapterFiles(other)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("leaves the book whole when the process dies inside the rollback's commit, and never runs the rollback twice", async () => {
    const book = await createRollbackBook({ chapters: 7 });
    books.push(book);
    // The child is started directly and not through tool(), so it needs a user-data folder of its
    // own.
    const ud = await userData();
    const asked = only(await tool(book, rollback));
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(new URL("./agent_op_kill_child.ts", import.meta.url)), book.workspace, book.bookId, ud], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Resolves with the signal that ended the child, or null if it exited by itself. In the second
    // case the assertion fails and prints the stderr gathered so far.
    const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, killed) => resolve(killed)));
    expect(signal, stderr).toBe("SIGKILL");

    // The resolution was recorded; its outcome never was.
    const lines = transcript(book);
    expect(lines.at(-1)).toMatchObject({ type: "confirmation_event", payload: { type: "resolved", status: "confirmed" } });

    // After the restart the first open settles the commit: the book is at 1-7 or at 1-4, never between.
    const target = (await tool(book, ["--print-target"])).bookTarget;
    // The file list is taken after the --print-target run, because that run is what settles the
    // interrupted commit. Files, reported target and chapter index must then agree on the same
    // set, so a half-applied rollback fails even if one of the three looks right.
    const kept = await chapterFiles(book);
    expect([[1, 2, 3, 4, 5, 6, 7], [1, 2, 3, 4]]).toContainEqual(kept);
    expect(target?.availableChapters).toEqual(kept);
    const index = (await book.readIndex()).map((entry) => entry.number);
    expect(index).toEqual(kept);

    // The confirmation is settled: asking again runs nothing.
    const again = await tool(book, ["--operation-id", asked.operationId, "--confirm"]);
    // The consent was used up before the crash, so a second --confirm does nothing even if the
    // book settled at seven chapters. The last result is read because a run with --confirm may
    // return more than one.
    expect((again.results.at(-1)?.result as { reason?: string }).reason).toBe("confirmation_already_resolved");
    expect(await chapterFiles(book)).toEqual(kept);
  });
});
