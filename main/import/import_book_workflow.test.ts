/*
 * Runs the import workflow against a real workspace in a temporary folder, with the file service,
 * preview service and session store working on real files, while the foundation rig and small
 * fakes answer for the model work. A test writes a manuscript, previews it through `picked`, and
 * hands the handle and fingerprint to `execute`, which turns a throw into a returned `error`.
 * Results are then checked from three sides: the returned result and events, the book folders on
 * disk, and the execution stored in the conversation's session. The lock sets are static and
 * outlive a test, so the clean-up after each test also checks that they are empty.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BookStore } from "../archive/book_store.js";
import { errorCode } from "../coded_error.js";
import { newCreateBookSession } from "../creation/create_book_draft.js";
import { CreateBookSessionShared, CreateBookSessionStore } from "../creation/create_book_session_store.js";
import { runFoundationV3CreateBook, type FoundationResult } from "../creation/foundation_run.js";
import type { RunEvent } from "../run_types.js";
import { WorkspaceFileService } from "../services/workspace_file_service.js";
import { FoundationRig } from "../../tests/creation/foundation_rig.js";
import { ImportBookWorkflowService, type ImportBookPorts, type ImportBookRequest, type ImportReplayRequest } from "./import_book_workflow.js";
import { ImportBookPreviewService } from "./import_preview_service.js";
import { fallbackStyleGuide } from "./style_analyzer.js";

/**
 * The session key that `execute` uses by default and `execution` reads back, so a test that passes
 * another conversationKey does not see its record through `execution`.
 */
const CONVERSATION = "workspace:create-book:s1";
/**
 * A style guide that counts as applied: `degraded` is false, so the workflow reports
 * styleGuideApplied as true and adds no fallback warning.
 */
const GUIDE = { ...fallbackStyleGuide("en"), pacing: "Brisk", degraded: false, degradedReason: undefined };

/**
 * Builds a title line followed by numbered chapters of two short paragraphs. The text depends on
 * the arguments alone, so two calls of manuscript(3) give the same source, while manuscript(4)
 * gives a changed one.
 */
function manuscript(chapters: number, marker = "tide"): string {
  const body = (n: number) => `Mira counted ${marker} boats in chapter ${n}. "You came," she said.\n\nThe wind came over the bridge and the lamps shook.`;
  return `The Long Harbor\n\n${Array.from({ length: chapters }, (_, i) => `Chapter ${i + 1}: Tide ${i + 1}\n\n${body(i + 1)}`).join("\n\n")}\n`;
}

/**
 * The rig lives for the whole file; the other fixtures are rebuilt before each test, so no session
 * or book carries over.
 */
let foundation: FoundationRig;
let root: string;
let workspace: string;
let files: WorkspaceFileService;
let preview: ImportBookPreviewService;
let shared: CreateBookSessionShared;
let sessions: CreateBookSessionStore;

beforeAll(async () => {
  foundation = await FoundationRig.start();
});

afterAll(async () => {
  await foundation.close();
});

beforeEach(async () => {
  // One rig serves all the tests, so it is reset and given its blueprint answers again before each
  // of them.
  foundation.reset();
  foundation.answerBlueprints();
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-import-workflow-"));
  // The workspace folder is named but not created here. Manuscripts go into `root` beside it, so a
  // refused import can be checked by the workspace being absent or empty.
  workspace = path.join(root, "workspace");
  files = new WorkspaceFileService({ getWorkspacePath: async () => workspace });
  preview = new ImportBookPreviewService({ uiLocale: () => "en-US" });
  shared = new CreateBookSessionShared();
  // The tests read and write sessions through the same store object that the workflow gets from
  // its sessionStore port.
  sessions = new CreateBookSessionStore(workspace, shared);
});

afterEach(async () => {
  preview.dispose();
  // A key left behind by one test would make a later run with the same key fail as busy, so a leak
  // is caught in the test that caused it.
  expect(ImportBookWorkflowService.activeImportRunKeys.size).toBe(0);
  expect(ImportBookWorkflowService.activeImportSourceIdentityKeys.size).toBe(0);
  await rm(root, { recursive: true, force: true });
});

/**
 * What one run did towards the outside: the events it emitted and the replay requests it made.
 */
interface Run {
  events: RunEvent[];
  replays: ImportReplayRequest[];
}

/**
 * With `noStyle` the style port is left out, which sends the workflow to its local guide with the
 * reason style_route_unavailable.
 */
type PortOverrides = Partial<ImportBookPorts> & { noStyle?: boolean };

/**
 * Wires the workflow to the real services of this test. The overrides are spread last, so they win
 * even when a value is undefined; that is how a test takes a port away, as with `runV3CreateBook:
 * undefined`.
 */
function ports(run: Run, overrides: PortOverrides = {}): ImportBookPorts {
  const { noStyle, ...rest } = overrides;
  return {
    previewService: preview,
    createBook: (config) => files.createBook(config as never, workspace),
    deleteCreatedBook: (bookId) => files.deleteBook(bookId, "internal_cleanup", workspace),
    saveImportedChapters: (bookId, start, chapters, options) => files.saveImportedChapters(bookId, start, chapters, options, workspace),
    // The workflow's foundation input carries no contractRunner; the rig's runner is added here,
    // so the real foundation code runs without a real model.
    runV3CreateBook: (input) => runFoundationV3CreateBook({ ...input, contractRunner: foundation.runner().runner }),
    runChapterMemoryReplay: async (request) => {
      run.replays.push(request);
      // Reports 1, 2, 3 of 3 for three chapters and writes nothing to the book. The continuation
      // readiness after it therefore comes from the workflow's own rule that a target no larger
      // than the imported count needs no continuation.
      for (let analyzed = 1; analyzed <= request.chapterNumbers.length; analyzed += 1) await request.onProgress({ analyzedChapters: analyzed, totalChapters: request.chapterNumbers.length });
    },
    ...(noStyle ? {} : { runStyleAnalysis: async () => ({ qualitativeGuide: GUIDE }) }),
    sessionStore: () => sessions,
    ...rest,
  };
}

/**
 * Takes the steps a user takes before importing: write the file, register its path, preview it.
 * The fingerprint has to be passed on to `execute`, since a request without it is refused as
 * stale.
 */
async function picked(text: string, name = "harbor.txt"): Promise<{ handle: string; fingerprint: string; file: string }> {
  const file = path.join(root, name);
  await writeFile(file, text);
  const { previewHandle } = await preview.registerFilePath(file);
  const shown = await preview.previewBookFile(previewHandle);
  return { handle: previewHandle, fingerprint: shown.sourceFingerprint, file };
}

/**
 * Runs one import and reports its error instead of throwing, so a test can inspect the events and
 * the stored state after a failure. Each call builds a new service, which is why two overlapping
 * calls meet only in the static lock sets.
 */
async function execute(request: ImportBookRequest, overrides: PortOverrides = {}, options: { runId?: string; shouldAbort?: () => boolean } = {}) {
  const run: Run = { events: [], replays: [] };
  const runId = options.runId ?? `run-${Math.random().toString(36).slice(2)}`;
  const workflow = new ImportBookWorkflowService(ports(run, overrides));
  // The provisional book id is made from the run id with its punctuation removed: "run-ab1" gives
  // "foundation:import-book:runab1".
  const context = { runId, bookId: `foundation:import-book:${runId.replace(/[^A-Za-z0-9]/g, "")}`, conversationKey: CONVERSATION, command: "Import Book" };
  // The request is spread after the default conversation, so its own conversationKey wins in the
  // command, while the context above keeps the default one.
  const body = { workspacePath: workspace, command: { conversationKey: CONVERSATION, ...request }, onEvent: (event: RunEvent) => void run.events.push(event), ...(options.shouldAbort ? { shouldAbort: options.shouldAbort } : {}) };
  try {
    return { run, runId, result: await workflow.execute(context, body), error: undefined };
  } catch (error) {
    return { run, runId, result: undefined, error };
  }
}

/**
 * Lists the book folders in sorted order. A missing folder counts as no books, because refused
 * imports do not create it.
 */
async function books(): Promise<string[]> {
  return (await readdir(path.join(workspace, "books")).catch(() => [])).sort();
}

/**
 * The import record of the default conversation, or undefined when no session was stored.
 */
async function execution(): Promise<Record<string, unknown> | undefined> {
  return (await sessions.load(CONVERSATION))?.session.importExecution;
}

describe("requests refused before anything is locked or written", () => {
  // Each row gives a manuscript, the extra request fields and the expected code. The blank nonce
  // and the blank conversation are trimmed to nothing and count as absent. NaN fails the finite
  // check, 1e308 is finite but no safe integer, and 2004 lies more than the draft's limit beyond
  // the 3 imported chapters.
  it.each([
    ["one chapter", () => "Only\n\nChapter 1: One\n\nText.", {}, "too_few_chapters"],
    ["an empty chapter", () => "Chapter 1: One\n\nText.\n\nChapter 2: Two\n\nChapter 3: Three\n\nMore.", {}, "empty_chapter"],
    ["a target below the imported chapters", () => manuscript(3), { targetChapters: 2 }, "target_chapters_less_than_imported"],
    ["a target that is not a number", () => manuscript(3), { targetChapters: Number.NaN }, "target_chapters_invalid"],
    ["a target no book can hold", () => manuscript(3), { targetChapters: 1e308 }, "target_chapters_invalid"],
    ["a target far past the imported chapters", () => manuscript(3), { targetChapters: 2004 }, "target_chapters_invalid"],
    ["a chapter length of 0", () => manuscript(3), { chapterWordCount: 0 }, "chapter_word_count_invalid"],
    ["a chapter length above the draft's limit", () => manuscript(3), { chapterWordCount: 20_001 }, "chapter_word_count_invalid"],
    ["a new copy without its nonce", () => manuscript(3), { forceNewCopy: true, duplicateImportNonce: "  " }, "duplicate_import_nonce_required"],
    ["a request without its conversation", () => manuscript(3), { conversationKey: " " }, "import_conversation_key_required"],
  ])("%s", async (_name, text, fields, code) => {
    const source = await picked(text());
    const { error } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint, ...fields });
    expect(errorCode(error)).toBe(code);
    expect(await books()).toEqual([]);
    // No session file may appear either: the refusals come before the execution is first saved.
    expect(await readdir(workspace).catch(() => [])).toEqual([]);
  });

  it("refuses a file changed since its preview, and a request without the fingerprint it previewed", async () => {
    const source = await picked(manuscript(3));
    // The workflow passes an absent fingerprint on as an empty string, which cannot match the
    // file's, so it ends with the same code as a changed file.
    expect(errorCode((await execute({ previewHandle: source.handle })).error)).toBe("source_fingerprint_mismatch");
    // The file is rewritten under the same path and handle, with four chapters in place of the
    // three that were previewed.
    await writeFile(source.file, manuscript(4));
    expect(errorCode((await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint })).error)).toBe("source_fingerprint_mismatch");
    expect(await readdir(workspace).catch(() => [])).toEqual([]);
  });

  it("lets one run of a source in at a time: by conversation, then by source identity", async () => {
    const source = await picked(manuscript(3));
    let release!: () => void;
    // `held` keeps the first run inside its style analysis until `release` is called. A promise's
    // executor runs at once, so `release` is assigned before anything can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let entered!: () => void;
    const inStyle = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const first = execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint }, {
      runStyleAnalysis: async () => {
        entered();
        await held;
        return { qualitativeGuide: GUIDE };
      },
    });
    // The first run takes its locks only after several awaits. Reaching the style analysis proves
    // that it holds them; without this wait the second run could get in first.
    await inStyle;
    // Same conversation and same source give the same run key, which is checked before the source
    // identity.
    expect(errorCode((await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint })).error)).toBe("import_book_run_busy");
    // Another conversation gives another run key, but the source identity is unchanged, so the
    // second lock refuses it.
    expect(errorCode((await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint, conversationKey: "workspace:create-book:s2" })).error)).toBe("import_book_source_busy");
    // The first run cannot end before this call, and its locks stay taken until it does.
    release();
    expect((await first).result?.outcome).toBe("completed");
    expect(await books()).toHaveLength(1);
  });
});

describe("the main road without a model of its own", () => {
  it("imports with the local guide, keeps the file's path in the session only, and ignores unknown fields", async () => {
    const source = await picked(manuscript(3));
    // The request carries two fields the workflow does not read, and the style port is taken away,
    // so the run has to finish on the local guide.
    const { result, run } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint, originBookId: "b-origin", somethingElse: [1] }, { noStyle: true });
    expect(result).toMatchObject({ outcome: "completed", resultSummary: "import_book_completed", payload: { totalChapters: 3, styleGuideApplied: false, analysisPendingCount: 0 } });
    const codes = (result?.payload?.warnings ?? []).map((warning) => warning.code);
    // The order is part of the check: the continuation warning is added before the style step,
    // then the fallback adds its two warnings.
    expect(codes).toEqual(["import_continuation_no_future_chapters", "import_style_analysis_degraded", "import_book_degraded_fallback"]);
    expect(run.replays[0]).toMatchObject({ chapterNumbers: [1, 2, 3], sourceWorkflow: "import_book", sourceConversationKey: CONVERSATION });
    // The source's path is kept in the stored execution, but must not reach event listeners, the
    // result or the book's log.
    expect(JSON.stringify([run.events, result])).not.toContain(source.file);
    const bookId = result?.payload?.bookId as string;
    const store = new BookStore(workspace, bookId);
    const log = await readFile(path.join(store.bookRoot, "story/sessions/events.ndjson"), "utf8");
    expect(log).not.toContain(source.file);
    expect(await execution()).toMatchObject({ sourcePath: source.file, status: "completed", bookId });
    // The local guide records in the stored fingerprint why it was used, so the reason survives
    // the run.
    const fingerprint = (await store.readJsonIfExists(store.resolveStatePath("style_fingerprint.json"))) as { qualitativeGuide: { degradedReason: string } };
    expect(fingerprint.qualitativeGuide.degradedReason).toBe("style_route_unavailable");
  });

  it("reports a missing replay as a failed import that keeps its founded book", async () => {
    const source = await picked(manuscript(3));
    // The absent port is noticed after the foundation has been committed. The run therefore ends
    // with a failed result and keeps its book, where an earlier throw would have removed it.
    const { result } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint }, { runChapterMemoryReplay: undefined });
    expect(result).toMatchObject({ outcome: "failed", stopReason: "tool_dispatch_failed", resultSummary: "import_book_replay_failed" });
    expect(await books()).toHaveLength(1);
    expect(await execution()).toMatchObject({ status: "failed", lastError: "chapter_memory_replay_port_missing" });
  });
});

describe("an import in a conversation that holds an open talk", () => {
  it.each([
    ["kept open as it was, the import's record beside it", true],
    ["replaced by the import's own session, completed, without the wish to keep it", false],
  ])("is %s", async (_name, keep) => {
    // An unfinished talk is stored under the conversation the import will use.
    const talk = newCreateBookSession({ conversationKey: CONVERSATION, sessionId: "s1", createdAt: 1_700_000_000_000 });
    // The title and the lifecycle state are set to recognisable values, so the comparison below
    // would notice a draft rebuilt from the manuscript.
    const shaped = { ...talk, draft: { ...talk.draft, title: { ...talk.draft.title, value: "The Drowned Bells" } }, session: { ...talk.session, lifecycleState: "ready_to_confirm" as const } };
    await sessions.save(shaped);
    const source = await picked(manuscript(3));
    const { result } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint, ...(keep ? { keepConversationOpen: true } : {}) });
    expect(result).toMatchObject({ outcome: "completed", resultSummary: "import_book_completed" });
    const bookId = result?.payload?.bookId as string;
    const stored = (await sessions.load(CONVERSATION))!;
    // The import's record is stored in both cases; what differs is the session around it.
    expect(stored.session.importExecution).toMatchObject({ status: "completed", bookId });
    if (keep) {
      // linkedBookId stays null because the new book is the import's, not the outcome of this
      // talk.
      expect(stored.session).toMatchObject({ id: "s1", lifecycleState: "ready_to_confirm", linkedBookId: null });
      expect(stored.draft).toEqual(shaped.draft);
    } else {
      expect(stored.session).toMatchObject({ lifecycleState: "completed", linkedBookId: bookId });
      expect(stored.session.id).not.toBe("s1");
    }
  });
});

describe("a run that ends without its foundation leaves no book", () => {
  // The steps fail in the order the run reaches them. A throw in the creation leaves no book to
  // remove; in the later rows the folder exists and has to be deleted again.
  it.each([
    ["the book's creation", { createBook: async () => fail() }, "port failed"],
    ["saving the chapters", { saveImportedChapters: async () => fail() }, "port failed"],
    ["the foundation run", { runV3CreateBook: async () => fail() }, "port failed"],
    ["no foundation runner", { runV3CreateBook: undefined }, "import_v3_runner_unavailable"],
  ] as const)("a throw in %s", async (_name, overrides, message) => {
    const source = await picked(manuscript(3));
    // The table is read-only because of `as const`, so the overrides are cast back to the port
    // type.
    const { error } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint }, overrides as PortOverrides);
    // The original error comes through unchanged: the clean-up replaces it only when the removal
    // itself fails.
    expect(String((error as Error).message)).toBe(message);
    expect(await books()).toEqual([]);
    expect(await execution()).toMatchObject({ status: "failed", lastError: expect.any(String) });
  });

  // Here the foundation answers with a failure instead of throwing, so the import returns a failed
  // result. Each code pairs with the stop reason that the result and the run:error event must
  // share.
  it.each([
    ["import_chapter_index_missing", "context_mismatch"],
    ["blueprint_contract_failed", "provider_failure"],
    ["archive_visible_surface_contract_failed", "archive_commit_failed"],
  ] as const)("a foundation failure %s", async (failureCode, stopReason) => {
    const source = await picked(manuscript(3));
    // Without a transaction payload there is nothing to commit, whatever the status says.
    const failed: FoundationResult = { status: "clean_failure", failureCode, publishability: null, transactionPayload: null };
    const { result, run } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint }, { runV3CreateBook: async () => failed });
    expect(result).toMatchObject({ outcome: "failed", stopReason, errorMessage: `import_v3_${failureCode}`, resultSummary: "import_book_foundation_ingest_failed" });
    expect(run.events.find((event) => event.eventType === "run:error")?.payload).toMatchObject({ stopReason });
    expect(await books()).toEqual([]);
    expect(await execution()).toMatchObject({ status: "failed", lastError: `import_v3_${failureCode}` });

    // The retry makes one new book and leaves no folder of the failed one.
    const retried = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint });
    expect(retried.result?.outcome).toBe("completed");
    expect(await books()).toEqual([retried.result?.payload?.bookId]);
  });

  it("reports a clean-up that could not remove the book", async () => {
    const source = await picked(manuscript(3));
    // Both the foundation and the removal throw. The removal's failure is the one reported, since
    // a book without its archive is still on disk.
    const { error } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint }, { runV3CreateBook: async () => fail(), deleteCreatedBook: async () => fail() });
    expect(errorCode(error)).toBe("IMPORT_ABORT_ROLLBACK_FAILED");
    expect(await execution()).toMatchObject({ status: "failed", lastError: "IMPORT_ABORT_ROLLBACK_FAILED" });
  });

  it("releases its locks when the session cannot be saved", async () => {
    const source = await picked(manuscript(3));
    const discarded = newCreateBookSession({ conversationKey: CONVERSATION });
    // A discarded session already occupies the conversation, so the import's first save is
    // refused. The clean-up's own save meets the same refusal, which is logged, and the first
    // error is the one that arrives.
    await sessions.save({ ...discarded, session: { ...discarded.session, lifecycleState: "discarded" } });
    const { error } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint });
    expect(errorCode(error)).toBe("create_book_session_discarded");
    expect(await books()).toEqual([]);
  });
});

describe("a stop after any step", () => {
  it("removes an unfounded book, keeps a founded one, and always lets go of the locks", async () => {
    const source = await picked(manuscript(3));
    const outcomes: string[] = [];
    // Each round stops one abort check later than the round before, until a run completes; 40 is
    // the upper bound of the loop.
    for (let stopAt = 1; stopAt < 40; stopAt += 1) {
      let checks = 0;
      // With stopAt 3 the first two checks say go on and every later one says stop. The nonce of
      // its own keeps a round from resuming the import of the round before.
      const { result, error } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint, forceNewCopy: true, duplicateImportNonce: `stop-${stopAt}` }, {}, { shouldAbort: () => ++checks >= stopAt });
      if (result?.outcome === "completed") break;
      const founded = (await books()).length > 0;
      // Finds this round's record by its nonce. Stops before the first save leave none, so `saved`
      // may be undefined.
      const saved = (await sessions.listSnapshots()).map((snapshot) => snapshot.session.importExecution as Record<string, unknown>).find((entry) => entry.duplicateImportNonce === `stop-${stopAt}`);
      const outcome = result ? `${result.outcome}:${founded}` : `${errorCode(error)}:${founded}`;
      outcomes.push(outcome);
      // If a record was saved but the book is gone, the record must say failed and not stay at
      // running.
      if (!founded && saved) expect(saved.status).toBe("failed");
      // Clears the kept books, so that `founded` speaks of the next round alone.
      for (const book of await books()) await files.deleteBook(book, "internal_cleanup", workspace);
    }
    // Stops before the foundation leave nothing; after it, the book stays.
    const firstKept = outcomes.findIndex((outcome) => outcome.endsWith(":true"));
    // More than three rounds must end without a book, which shows that the stops really reached
    // the steps before the foundation.
    expect(firstKept).toBeGreaterThan(3);
    // The foundation's model calls and its transaction stop with their own abort codes.
    const aborts = new Set(["import_book_aborted:false", "MODEL_REQUEST_ABORTED:false", "TAVOLINE_RUN_ABORTED:false"]);
    expect(outcomes.slice(0, firstKept).every((outcome) => aborts.has(outcome))).toBe(true);
    // Once one stop position keeps the book, the later ones must keep it too: the commit is a
    // single turning point.
    expect(outcomes.slice(firstKept).every((outcome) => outcome.endsWith(":true"))).toBe(true);
    // A stop during the replay is returned as an aborted result, not thrown, which gives this form
    // instead of an error code.
    expect(outcomes).toContain("aborted:true");
  });
});

describe("an import of a source imported before", () => {
  // Imports a manuscript to the end and returns the source with its book id, as the starting point
  // for a second import.
  async function imported(text = manuscript(3)) {
    const source = await picked(text);
    const first = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint });
    expect(first.result?.outcome).toBe("completed");
    return { source, bookId: first.result?.payload?.bookId as string };
  }

  it("answers the finished book; analyses and stores a missing fingerprint once; warns of another title", async () => {
    const { source, bookId } = await imported();
    const store = new BookStore(workspace, bookId);
    // A finished book that lost this file makes the repeated import analyse the style again,
    // although the chapters and the archive are left alone.
    await rm(store.resolveStatePath("style_fingerprint.json"));
    const again = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint, titleOverride: "Another Harbor" });
    expect(again.result).toMatchObject({ outcome: "completed", resultSummary: "import_book_duplicate_reused", payload: { bookId } });
    expect(again.result?.sideEffects.updatedStateFiles).toEqual(["story/state/style_fingerprint.json"]);
    // Two phases prove the short way: no phase for the book, the chapters, the foundation or the
    // replay was started.
    expect(again.run.events.filter((event) => event.eventType === "phase:start").map((event) => event.phase)).toEqual(["import_validating", "import_style_analyzing"]);
    expect(again.result?.payload?.warnings.map((warning) => warning.code)).toContain("import_source_title_mismatch_reused");
    const stored = await readFile(store.resolveStatePath("style_fingerprint.json"), "utf8");
    // The guide differs in its pacing, so a rewritten fingerprint would show in the comparison
    // below. The stored one must win.
    const third = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint }, { runStyleAnalysis: async () => ({ qualitativeGuide: { ...GUIDE, pacing: "Slow" } }) });
    expect(third.result?.sideEffects.updatedStateFiles).toEqual([]);
    expect(await readFile(store.resolveStatePath("style_fingerprint.json"), "utf8")).toBe(stored);
    expect(await books()).toEqual([bookId]);
  });

  it("refuses a stored fingerprint that is no fingerprint", async () => {
    const { source, bookId } = await imported();
    const store = new BookStore(workspace, bookId);
    // Readable JSON that lacks most of a fingerprint's fields. It must be refused, not taken as
    // absent and overwritten.
    await writeFile(store.resolveStatePath("style_fingerprint.json"), JSON.stringify({ schemaVersion: 1, sourceName: "x" }));
    expect(errorCode((await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint })).error)).toBe("import_style_fingerprint_invalid");
  });

  it("makes a new book for a new copy, and a new one again when the earlier book was deleted", async () => {
    const { source, bookId } = await imported();
    // The forced copy has an identity of its own through its nonce, so the finished import is not
    // found for it.
    const copy = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint, forceNewCopy: true, duplicateImportNonce: "copy-1" });
    expect(copy.result?.payload?.bookId).not.toBe(bookId);
    // The session still holds the completed execution of this book, but the next import checks the
    // disk and does not answer with a deleted book.
    await files.deleteBook(bookId, "user", workspace);
    const fresh = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint });
    expect(fresh.result?.outcome).toBe("completed");
    expect(fresh.result?.payload?.bookId).not.toBe(bookId);
    // The two are the forced copy and the fresh import; the first book was deleted.
    expect(await books()).toHaveLength(2);
  });

  it.each([
    ["an empty marker", {}],
    ["a marker of an unknown run", { runId: "run-unknown", workflow: "foundation_v3_create_book", commitStage: "finalize", committedAt: 1 }],
  ])("leaves a resumed book with %s and its execution as they are", async (_name, marker) => {
    const source = await picked(manuscript(3));
    // A book kept without its foundation (its removal failed) and a commit marker nobody can vouch for.
    const first = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint }, { runV3CreateBook: async () => fail(), deleteCreatedBook: async () => undefined });
    expect(first.error).toBeDefined();
    const [bookId] = await books();
    const store = new BookStore(workspace, bookId as string);
    // The marker stands where a transaction would leave its own, but it names no commit that the
    // import can recognise as its own.
    await writeFile(store.resolveStatePath("commit-marker.json"), JSON.stringify(marker));
    // The raw bytes of the session and the event log are kept, to prove that the second run
    // changes neither.
    const snapshotBefore = await readFile(sessions.resolvePath(CONVERSATION), "utf8");
    const eventsBefore = await readFile(path.join(store.bookRoot, "story/sessions/events.ndjson"), "utf8");
    const { error } = await execute({ previewHandle: source.handle, sourceFingerprint: source.fingerprint });
    // The error arises while the run asks whether the foundation was committed. That is before the
    // clean-up is armed, so the book is not removed and the execution is not marked as failed.
    expect(errorCode(error)).toBe("import_book_commit_state_unknown");
    expect(await readFile(sessions.resolvePath(CONVERSATION), "utf8")).toBe(snapshotBefore);
    expect(await readFile(path.join(store.bookRoot, "story/sessions/events.ndjson"), "utf8")).toBe(eventsBefore);
    expect(await books()).toEqual([bookId]);
  });
});

/**
 * The return type `never` fits the result of any port, and the hoisted declaration can be used in
 * the tables above.
 */
function fail(): never {
  throw new Error("port failed");
}
