// Importing a manuscript as a book over the studio's bridge: the dialog, the preview, the import
// run with its events, the book it leaves (chapters, fingerprint, transaction lines, readiness)
// and the next chapter written on top of it; a repeated import, a stop in the foundation and in
// the replay, a model that does not answer, a local server without a key, and continuation
// readiness with and without chapters to come.

import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedDialogProvider } from "../../platform/dialogs/scripted_dialog_provider.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { BookStore } from "../../main/archive/book_store.js";
import { ArchiveSchemaValidator } from "../../main/archive/schema_validator.js";
import { validateStyleFingerprintDocument } from "../../main/archive/style_fingerprint_check.js";
import { CreateBookSessionStore } from "../../main/creation/create_book_session_store.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import type { RunEvent } from "../../main/run_types.js";
import { startStudio } from "../../main/services/app_startup.js";
import { waitUntil } from "../memory/replay_studio.js";
import { passingScript } from "../services/book_service_rig.js";
import { connectBridge } from "../shell/bridge_client.js";
import { chineseManuscript, createBookProfile, kindOf, startImportRig, type Envelope, type ImportRig } from "./import_rig.js";
import { PACKAGE_ROOT } from "./studio_rig.js";

/**
 * The create-book conversation the tests use unless they pass another key: beforeEach gives it a
 * model profile, importOnce sends it, executionOf reads its session, and the studio that gets
 * killed and restarted imports under it. Changing it in one place only would separate the import
 * from its model choice.
 */
const CONVERSATION = "workspace:create-book:6d1f0e1c-3b7a-4c41-9a55-2f7d3f0a8b11";
/**
 * The event types that end a wait in terminalEvents. Errors and aborts are in the set too, so a
 * run that ends in an unexpected way stops the wait and fails on the test's own assertions, not on
 * a timeout.
 */
const TERMINAL = new Set(["run:complete", "run:error", "run:abort"]);

/**
 * Reassigned before each test. The helpers below read it when they are called, so they work only
 * from inside a running test.
 */
let rig: ImportRig;

beforeEach(async () => {
  rig = await startImportRig();
  // An import is refused with MODEL_PROFILE_SELECTION_REQUIRED while its conversation has no model
  // choice, so the choice is made before any test body runs.
  await rig.selectProfile(CONVERSATION);
});

afterEach(async () => {
  await rig.close();
});

/**
 * Folder names under the workspace's books folder. A folder that cannot be read, as when no import
 * has created it yet, counts as no books. The names are sorted so that two listings can be
 * compared with toEqual whatever order the file system gives.
 */
async function books(): Promise<string[]> {
  return (await readdir(path.join(rig.rig.workspace, "books")).catch(() => [])).sort();
}

/**
 * Polls until the run has ended one way or another, then reads the events afresh, so the result
 * holds the terminal event and whatever was recorded before it. Tests call it after the import's
 * answer because the answer alone does not show that the events have arrived.
 */
async function terminalEvents(runId: string): Promise<RunEvent[]> {
  await waitUntil(() => rig.events(runId).some((event) => TERMINAL.has(event.eventType)));
  return rig.events(runId);
}

/**
 * Reads the book's session log, one JSON document per line, and keeps the phase of each import
 * transaction line in file order. filter(Boolean) drops the empty string after the last newline,
 * which JSON.parse would reject. Repeated phases stay in the list, so an exact comparison also
 * catches a phase written twice.
 */
async function transactionPhases(store: BookStore): Promise<string[]> {
  const text = await readFile(path.join(store.bookRoot, "story/sessions/events.ndjson"), "utf8");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { eventType?: string; payload?: { phase?: string } })
    .filter((line) => line.eventType === "import_transaction_phase")
    .map((line) => line.payload?.phase as string);
}

describe("importing a manuscript as a book", () => {
  // With 30 chapters imported and 32 planned, two chapters remain. That is why readiness is
  // expected to start at 31 and to name 31 and 32, and why chapter 31 can be written at the end.
  it("imports a 30-chapter manuscript planned for 32, replays its memory, and writes chapter 31 on top of it", async () => {
    const { text, bodies } = chineseManuscript(30);
    const { handle, preview } = await rig.pick("long-harbor.txt", text);
    rig.answer();
    const runId = "run-import-main";
    const answer = await rig.request<Record<string, unknown>>("write:import-book-from-file", {
      runId,
      previewHandle: handle,
      sourceFingerprint: preview.sourceFingerprint,
      conversationKey: CONVERSATION,
      targetChapters: 32,
      originBookId: null,
      // The agents' scripts below answer English prompts: the author picks English for the book.
      language: "en",
    });
    expect(answer.error).toBeUndefined();
    // The import answers only after the memory replay, so nothing may be pending in the analysis
    // counts. The replay runs under an id derived from the import's: run-import-main gives
    // run-import-main:chapter-memory, which the routing evidence further down must name as well.
    expect(answer.data).toMatchObject({
      totalChapters: 30,
      contentImportedCount: 30,
      analysisCompletedCount: 30,
      analysisPendingCount: 0,
      replayRunId: `${runId}:chapter-memory`,
      styleGuideApplied: true,
    });
    const bookId = answer.data?.bookId as string;
    expect(bookId).toMatch(/^b\d+[0-9a-f]{20}$/);
    // The whole answer is serialised before the search, so the manuscript's folder is noticed in
    // whichever field it might turn up. The events get the same check below.
    expect(JSON.stringify(answer)).not.toContain(rig.folder);

    const events = await terminalEvents(runId);
    // arrayContaining checks presence and says nothing about order or about further events; the
    // order is checked separately, through the phases and the sequence numbers.
    expect(events.map((event) => event.eventType).filter((type) => type !== "tool:start" && type !== "tool:complete")).toEqual(
      expect.arrayContaining(["run:start", "result:summary", "run:complete"]),
    );
    const phases = events.filter((event) => event.eventType === "phase:start").map((event) => (event.payload as { phase: string }).phase);
    // An exact list: each phase starts once and in this order. The stop tests rely on it, since
    // style analysis comes before the book folder is made, and the foundation comes before the
    // replay.
    expect(phases).toEqual(["import_validating", "import_style_analyzing", "import_book_initializing", "import_static_saving", "import_foundation_ingesting", "import_followup_scheduling"]);
    // The workflow's own events arrive in the order of their sequence; the service's tool reports
    // travel apart from them.
    const sequences = events.filter((event) => !event.eventType.startsWith("tool:")).map((event) => event.sequence);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. The numeric comparator matters because the default order compares text and would put
    // 10 before 9.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // Here the tool events count too: no two events of the run may share a sequence number, even
    // though tool events may arrive out of order.
    expect(new Set(events.map((event) => event.sequence)).size).toBe(events.length);
    const progress = events.filter((event) => event.eventType === "phase:progress" && event.phase === "import_followup_scheduling").map((event) => (event.payload as { progress: number }).progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Progress may stand still but not fall. An equal neighbour passes, so 0, 0.5, 0.5, 1 would be
    // accepted and 0, 0.5, 0.4, 1 would not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(events.find((event) => event.eventType === "run:complete")?.bookId).toBe(bookId);
    expect(JSON.stringify(events)).not.toContain(rig.folder);

    const listed = await rig.request<Array<{ id: string }>>("book:list");
    expect(listed.data?.map((book) => book.id)).toEqual([bookId]);
    const chapters = await rig.request<Array<{ status: string }>>("file:list-chapters", bookId);
    expect(chapters.data).toHaveLength(30);
    expect(new Set(chapters.data?.map((chapter) => chapter.status))).toEqual(new Set(["imported"]));
    const seventh = await rig.request<string>("file:read-chapter", bookId, 7);
    // Chapters are numbered from 1 and bodies from 0, so chapter 7 is bodies[6]. Its first line is
    // enough to show that the text landed under the right number.
    expect(seventh.data).toContain(bodies[6]?.split("\n")[0]);

    const store = new BookStore(rig.rig.workspace, bookId);
    // The run's model calls are the book's; the manuscript's path is in none of its logs.
    const receipts = await readFile(store.resolveSessionLogPath("model-call-events.ndjson"), "utf8");
    expect(receipts.split("\n").filter(Boolean).length).toBeGreaterThanOrEqual(2);
    for (const log of await readdir(path.join(store.bookRoot, "story/sessions"))) {
      // The log's name is placed next to the result on both sides so that a failure tells which
      // log holds the path. The same pairing is used for the schema checks below.
      expect([log, (await readFile(path.join(store.bookRoot, "story/sessions", log), "utf8")).includes(rig.folder)]).toEqual([log, false]);
    }
    const fingerprint = JSON.parse(await readFile(store.resolveStatePath("style_fingerprint.json"), "utf8"));
    // The validator returns a list of issues, and an empty list means that the document is valid.
    expect(validateStyleFingerprintDocument(fingerprint)).toEqual([]);
    expect(fingerprint.qualitativeGuide.pacing).toBe("短句推进，章末留钩");
    // The order is part of the contract: the replay is scheduled after the foundation is
    // committed, and readiness is recorded once the replay has completed. Resuming a stopped
    // replay depends on the foundation being committed by then.
    expect(await transactionPhases(store)).toEqual([
      "book_initialized",
      "chapters_static_committed",
      "foundation_committed",
      "replay_scheduled",
      "replay_completed",
      "continuation_readiness_ready",
    ]);
    const manifestState = (await store.readManifestState()) as { continuationReadiness: Record<string, unknown> };
    // The first chapter to write is the imported count plus one, 30 + 1 = 31, and the future
    // chapters run from there up to and including the target of 32.
    expect(manifestState.continuationReadiness).toMatchObject({ status: "ready", startsAtChapter: 31, futureChapterNumbers: [31, 32], source: "import_book" });
    const validator = new ArchiveSchemaValidator();
    for (const name of ["volume_blueprints.json", "conflict_ladders.json", "reader_pull_plan.json", "review_gates.json", "session_runtime.json"]) {
      expect([name, validator.validateStateDocument(name, await store.readJsonIfExists(store.resolveStatePath(name))).issues]).toEqual([name, []]);
    }

    // What the page reports about the switch from the conversation to the new book. It has to name
    // the book just imported, so it can be built only after the import has answered.
    const observation = { schemaVersion: 1, producer: "useWorkspaceDraftCommands", resultBookId: bookId, sourceConversationKey: CONVERSATION, bookVisibleBeforeTerminal: true };
    expect(await rig.request("write:record-import-book-routing-ui-observation", observation)).toEqual({ success: true, data: true });
    // A malformed observation is answered with false, not with an error. The evidence read next
    // still holds the earlier observation, so the refused one has not replaced it.
    expect(await rig.request("write:record-import-book-routing-ui-observation", "not an observation")).toEqual({ success: true, data: false });
    const evidence = await new CreateBookSessionStore(rig.rig.workspace).readImportRoutingRawEvidence();
    expect(evidence).toMatchObject({ resultBookId: bookId, replayRunId: `${runId}:chapter-memory`, uiObservedTransition: observation });

    // Writing goes on in the book's own conversation, whose key is the book id. The choice made
    // for the create-book conversation does not stand in for it, so a profile is selected again,
    // and the agents' answers are scripted for chapter 31.
    await rig.selectProfile(bookId);
    rig.answer({ agents: passingScript(31) });
    const written = await rig.request<{ chapterNum: number }>("write:next", bookId, {}, { runId: "run-next-31", conversationKey: bookId });
    expect(written.error).toBeUndefined();
    expect(written.data?.chapterNum).toBe(31);
  });
});

/**
 * A promise that is resolved from outside. Tests pass it as the hold of a scripted model answer,
 * which keeps a run at a known point until they have looked at the state. The Promise constructor
 * runs its callback at once, so open is set before the function returns, which the definite
 * assignment mark tells the compiler.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Sends the import request and hands back the envelope, so tests read a refusal from its error
 * field. The extra fields are spread last and therefore win: passing forceNewCopy: false replaces
 * the default here, and targetChapters is absent unless a test adds it.
 */
async function importOnce(handle: string, fingerprint: string, runId: string, extra: Record<string, unknown> = {}): Promise<Envelope<Record<string, unknown>>> {
  return rig.request<Record<string, unknown>>("write:import-book-from-file", {
    runId,
    previewHandle: handle,
    sourceFingerprint: fingerprint,
    conversationKey: CONVERSATION,
    // As the page sends it: a new copy per create-book conversation.
    forceNewCopy: true,
    duplicateImportNonce: CONVERSATION,
    ...extra,
  });
}

/**
 * The import execution saved in the session of CONVERSATION, or undefined when that session does
 * not exist. It is read through a store of the test's own, so it shows what the studio has saved
 * for a later import to pick up.
 */
async function executionOf(): Promise<Record<string, unknown> | undefined> {
  const snapshot = await new CreateBookSessionStore(rig.rig.workspace).load(CONVERSATION);
  return snapshot?.session.importExecution;
}

describe("importing the same manuscript again", () => {
  // Although importOnce asks for a new copy, the same source, conversation and nonce lead back to
  // the finished book. The nonce is the conversation key, so the request for a copy means one copy
  // per conversation, not one per click.
  it("answers the finished book of the same conversation without writing anything", async () => {
    const { text } = chineseManuscript(6);
    const { handle, preview } = await rig.pick("harbor.txt", text);
    rig.answer();
    const first = await importOnce(handle, preview.sourceFingerprint, "run-first");
    expect(first.error).toBeUndefined();
    const before = await books();
    // Counted after the first import has finished. An unchanged count later proves that the
    // repeated import called no model at all.
    const requests = rig.fake.modelRequests().length;

    const again = await importOnce(handle, preview.sourceFingerprint, "run-again");
    expect(again.error).toBeUndefined();
    expect(again.data?.bookId).toBe(first.data?.bookId);
    expect(await books()).toEqual(before);
    expect(rig.fake.modelRequests()).toHaveLength(requests);
    const events = (await terminalEvents("run-again")).filter((event) => !event.eventType.startsWith("tool:"));
    // The complete course of a repeated import: it validates, finds the finished book and reports
    // it. Each event is shown with its phase where it has one, so a phase:start event in
    // import_validating becomes phase:start:import_validating, while run:start stays as it is.
    expect(events.map((event) => `${event.eventType}${event.phase ? `:${event.phase}` : ""}`)).toEqual(["run:start", "phase:start:import_validating", "result:summary", "run:complete"]);
    expect(((events.at(-1)?.payload as { result?: Record<string, unknown> }).result ?? {}).bookId).toBe(first.data?.bookId);
  });
});

describe("two imports of one source at once", () => {
  it("refuses the same conversation's second at once and another conversation's by the source, creating nothing", async () => {
    const { text } = chineseManuscript(6);
    const { handle, preview } = await rig.pick("harbor.txt", text);
    const held = gate();
    // Every style request waits for the gate, which holds the first import before it has created a
    // book. Once released it gets an empty object as its answer, and the import is still expected
    // to succeed.
    rig.answer({ custom: (_request, kind) => (kind === "style" ? { hold: held.promise, text: "{}" } : undefined) });
    const other = "workspace:create-book:0b3c5f0e-0000-4000-8000-00000000aa02";
    await rig.selectProfile(other);
    // Left running without await, since it cannot finish while the gate is closed. The wait on the
    // next line makes sure that this import has reached the model before the others are sent;
    // otherwise either of them might have come first.
    const first = importOnce(handle, preview.sourceFingerprint, "run-first-of-two", { forceNewCopy: false });
    await waitUntil(() => rig.fake.modelRequests().some((request) => request.systemText.includes("style analyzer")));
    expect((await importOnce(handle, preview.sourceFingerprint, "run-second-of-two", { forceNewCopy: false })).error).toBe("import_book_run_busy");
    // Two separate guards are told apart by their codes. A second run in the same conversation is
    // import_book_run_busy, and the same source from another conversation is
    // import_book_source_busy. The other conversation has its own profile, so a missing model
    // choice cannot be the reason for the refusal.
    expect((await importOnce(handle, preview.sourceFingerprint, "run-other-conversation", { forceNewCopy: false, conversationKey: other })).error).toBe("import_book_source_busy");
    expect(await books()).toEqual([]);
    held.open();
    expect((await first).success).toBe(true);
    expect(await books()).toHaveLength(1);
  });
});

describe("stopping an import", () => {
  it("leaves no book behind when stopped during the foundation", async () => {
    const { text } = chineseManuscript(6);
    const { handle, preview } = await rig.pick("harbor.txt", text);
    const held = gate();
    // The blueprint is requested while the foundation is built, when the book's folder already
    // exists. The stop therefore has something to remove, which the count of one book below
    // confirms before the abort.
    rig.answer({ custom: (_request, kind) => (kind === "blueprint" ? { hold: held.promise, text: "{}" } : undefined) });
    const listedBefore = await rig.request<unknown[]>("book:list");
    const running = importOnce(handle, preview.sourceFingerprint, "run-stop-foundation");
    await waitUntil(() => rig.fake.modelRequests().some((request) => request.systemText.includes("CreateBookBlueprint")));
    expect(await books()).toHaveLength(1);
    const stopped = await rig.request<boolean>("write:abort", "run-stop-foundation");
    // The gate opens only after the abort has been accepted. The other way round, the run could
    // receive its blueprint and move on before the stop reached it. It has to open all the same,
    // so that the model's held answer is not left waiting.
    held.open();
    expect(stopped).toEqual({ success: true, data: true });
    expect((await running).error).toBe("TAVOLINE_RUN_ABORTED");
    const events = await terminalEvents("run-stop-foundation");
    expect(events.map((event) => event.eventType)).toContain("run:abort");
    // Polled instead of checked once, because the folder may still be there for a moment when the
    // terminal event arrives.
    await waitUntil(async () => (await books()).length === 0);
    expect(await rig.request("book:list")).toEqual(listedBefore);
    expect(await executionOf()).toMatchObject({ status: "failed", lastError: expect.any(String) });
  });

  it("keeps the book when stopped during the replay, and a second import resumes the replay only", async () => {
    const { text } = chineseManuscript(6);
    const { handle, preview } = await rig.pick("harbor.txt", text);
    const held = gate();
    let memoryCalls = 0;
    // The count goes up only for memory requests, because && stops at any other kind. The first
    // two get the usual answer, the third is held, and later ones are not, so the replay stops
    // partway through the six chapters.
    rig.answer({ custom: (_request, kind) => (kind === "memory" && ++memoryCalls === 3 ? { hold: held.promise, text: "{}" } : undefined) });
    const running = importOnce(handle, preview.sourceFingerprint, "run-stop-replay");
    await waitUntil(() => memoryCalls >= 3);
    const bookIds = await books();
    expect(bookIds).toHaveLength(1);
    expect((await rig.request("write:abort", "run-stop-replay")).success).toBe(true);
    held.open();
    expect((await running).error).toBe("TAVOLINE_RUN_ABORTED");
    await terminalEvents("run-stop-replay");
    expect(await books()).toEqual(bookIds);
    // The foundation was committed before the replay began, so the book stays, and the execution
    // keeps its id with the status replay_scheduled. The second import finds its way back to this
    // book through that record.
    expect(await executionOf()).toMatchObject({ status: "replay_scheduled", bookId: bookIds[0] });

    const blueprintsBefore = rig.fake.modelRequests().filter((request) => request.systemText.includes("CreateBookBlueprint")).length;
    // Replaces the script that held the third memory call, so the resumed replay gets ordinary
    // answers.
    rig.answer();
    const resumed = await importOnce(handle, preview.sourceFingerprint, "run-resume");
    expect(resumed.error).toBeUndefined();
    expect(resumed.data).toMatchObject({ bookId: bookIds[0], analysisCompletedCount: 6 });
    // The log keeps the requests of both runs. An unchanged number of blueprint requests shows
    // that the second import did not build the foundation again, while the completed count of 6
    // covers the whole manuscript and not just the chapters replayed now.
    expect(rig.fake.modelRequests().filter((request) => request.systemText.includes("CreateBookBlueprint"))).toHaveLength(blueprintsBefore);
    expect(await books()).toEqual(bookIds);
    expect(await executionOf()).toMatchObject({ status: "completed" });
  });
});

describe("an import without a usable model", () => {
  it("refuses before the run without a model choice, fails without a book on a dead endpoint, then imports with a working one", async () => {
    const { text } = chineseManuscript(6);
    const { handle, preview } = await rig.pick("harbor.txt", text);
    rig.answer();
    const otherConversation = "workspace:create-book:0b3c5f0e-0000-4000-8000-00000000aa01";
    // Sent without a run id and from a conversation for which no profile was selected. The refusal
    // comes before a run exists, so there are no events to wait for here.
    const unchosen = await rig.request("write:import-book-from-file", { previewHandle: handle, sourceFingerprint: preview.sourceFingerprint, conversationKey: otherConversation });
    expect(unchosen.error).toBe("MODEL_PROFILE_SELECTION_REQUIRED");
    expect(await books()).toEqual([]);

    // A profile whose endpoint refuses every connection.
    const closed = createServer();
    // Port 0 lets the system choose a free port. The server is then closed, and the closing
    // awaited, so the address is real but nobody listens on it when the profile below is used.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const dead = await createBookProfile(rig.rig.studio.services.configService, rig.fake, { baseUrl: `http://127.0.0.1:${port}/v1` });
    await rig.selectProfile(CONVERSATION, dead);
    const failed = await importOnce(handle, preview.sourceFingerprint, "run-dead-endpoint");
    expect(failed.success).toBe(false);
    const events = await terminalEvents("run-dead-endpoint");
    expect((events.find((event) => event.eventType === "run:error")?.payload as { message?: string }).message).toBe(serviceText("importBookError_str_9"));
    expect(await books()).toEqual([]);
    expect((await rig.request<unknown[]>("book:list")).data).toEqual([]);

    // Without a second argument the rig's own profile is selected again. The preview handle and
    // fingerprint from the start of the test are reused, so neither the refusal nor the failed run
    // may use up the preview.
    await rig.selectProfile(CONVERSATION);
    const imported = await importOnce(handle, preview.sourceFingerprint, "run-working");
    expect(imported.error).toBeUndefined();
    expect(await books()).toEqual([imported.data?.bookId]);
  });
});

describe("an import on a keyless local server", () => {
  /** A manuscript whose headings go 1, 2, 2, 5. */
  function unevenlyNumbered(): string {
    const { bodies } = chineseManuscript(4);
    // Titles are numbered by position and headings by the uneven list, so the two can be told
    // apart. The third chapter, for example, has heading number 2 and the title 潮声3.
    return `《长夜港》\n\n${[1, 2, 2, 5].map((number, index) => `第${number}章 潮声${index + 1}\n\n${bodies[index]}`).join("\n\n")}\n`;
  }

  it("plans with the window the server reports, analyses every chapter, and stores the chapters in their order", async () => {
    // What the fake local server reports about its running model, including the context length the
    // import plans with.
    rig.fake.ollamaModels = [{ name: "fake-model", capabilities: ["completion", "tools"], contextLength: 131_072 }];
    const saved = await rig.request<{ modelProfiles: Array<{ id: string }> }>("config:save", {
      kind: "mutate_model_profile",
      mutation: { kind: "create", draft: { target: { kind: "preset", presetId: "ollama", modelId: "fake-model", baseUrl: rig.fake.baseUrl() }, enabled: true } },
    });
    // The answer lists all profiles, so the new one is found as the one that is not the rig's. Its
    // draft above carries no key.
    const local = saved.data?.modelProfiles.find((profile) => profile.id !== rig.profileId)?.id as string;
    await rig.selectProfile(CONVERSATION, local);
    const { handle, preview } = await rig.pick("uneven.txt", unevenlyNumbered());
    // The preview keeps the numbers as the manuscript has them, with the repeated 2 and the gap
    // before 5. Renumbering happens when the chapters are stored.
    expect(preview.chapters.map((chapter) => chapter.number)).toEqual([1, 2, 2, 5]);
    rig.answer();

    const answer = await importOnce(handle, preview.sourceFingerprint, "run-local", { targetChapters: 6 });
    expect(answer.error).toBeUndefined();
    expect(answer.data).toMatchObject({ totalChapters: 4, analysisCompletedCount: 4, analysisPendingCount: 0, styleGuideApplied: true });
    const memory = rig.fake.modelRequests().filter((request) => request.path.endsWith("/chat/completions") && kindOf(request) === "memory");
    // At least one memory request per chapter. The number is a lower bound, since a chapter may
    // take more than one call.
    expect(memory.length).toBeGreaterThanOrEqual(4);
    // The server was asked once for what it runs, not once per request.
    expect(rig.fake.requests.filter((request) => request.path === "/api/ps")).toHaveLength(1);

    const bookId = answer.data?.bookId as string;
    const chapters = await rig.request<Array<{ number: number; title: string }>>("file:list-chapters", bookId);
    // Stored chapters are numbered by position: the headings 1, 2, 2, 5 become 1, 2, 3, 4. The
    // titles show that no chapter was lost to the repeated number and that none changed places.
    expect(chapters.data?.map((chapter) => [chapter.number, chapter.title])).toEqual([
      [1, "潮声1"],
      [2, "潮声2"],
      [3, "潮声3"],
      [4, "潮声4"],
    ]);
  });
});

describe("continuation readiness", () => {
  // Finds the first archive commit recorded under the given run id. Without such a line the result
  // is undefined, which the caller turns into an empty file list, and that fails both rows of the
  // table below.
  async function receiptOf(store: BookStore, runId: string): Promise<{ updatedFiles: string[] } | undefined> {
    const text = await readFile(path.join(store.bookRoot, "story/sessions/archive-commit-events.ndjson"), "utf8");
    return text
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { runId: string; updatedFiles: string[] })
      .find((line) => line.runId === runId);
  }

  // Each row gives the target, the expected status, and the state files the readiness commit
  // writes, either as an exact list or as a count. Target 6 leaves nothing after the 6 imported
  // chapters, so only the manifest changes; target 8 leaves chapters 7 and 8. The const assertion
  // keeps the values literal, so the typeof check below can tell list from count.
  it.each([
    [6, "not_required", ["story/state/manifest.json"]],
    [8, "ready", 11],
  ] as const)("target %i for 6 imported chapters: readiness %s", async (target, status, written) => {
    const { text } = chineseManuscript(6);
    const { handle, preview } = await rig.pick("harbor.txt", text);
    rig.answer();
    const answer = await importOnce(handle, preview.sourceFingerprint, `run-target-${target}`, { targetChapters: target });
    expect(answer.error).toBeUndefined();
    const warnings = (answer.data?.warnings as Array<{ code: string }>).map((warning) => warning.code);
    // Comparing two booleans checks both directions: the warning must be there when no chapters
    // are left and must be absent when some are.
    expect(warnings.includes("import_continuation_no_future_chapters")).toBe(status === "not_required");
    const store = new BookStore(rig.rig.workspace, answer.data?.bookId as string);
    const state = (await store.readManifestState()) as { continuationReadiness: Record<string, unknown> };
    expect(state.continuationReadiness).toMatchObject({ status, importedChapterCount: 6, targetChapters: target, startsAtChapter: status === "ready" ? 7 : null });
    // The run ids form a chain: the import's id, then :chapter-memory for the replay, then
    // :continuation for the readiness commit. For target 8 that is
    // run-target-8:chapter-memory:continuation.
    const receipt = await receiptOf(store, `run-target-${target}:chapter-memory:continuation`);
    // Only files under story/state/ are counted. Anything else in the same commit does not affect
    // the expected numbers.
    const files = (receipt?.updatedFiles ?? []).filter((file) => file.startsWith("story/state/"));
    if (typeof written === "number") {
      expect(files).toHaveLength(written);
      const validator = new ArchiveSchemaValidator();
      for (const file of files) {
        const name = path.basename(file);
        expect([name, validator.validateStateDocument(name, await store.readJsonIfExists(store.resolveStatePath(name))).issues]).toEqual([name, []]);
      }
      const pulls = (await store.readJsonIfExists(store.resolveStatePath("reader_pull_plan.json"))) as { pulls: Array<{ pullId: string }> };
      expect(pulls.pulls.map((pull) => pull.pullId)).toEqual(["import-continuation-pull-7", "import-continuation-pull-8"]);
    } else {
      expect(files).toEqual(written);
    }
    if (status === "not_required") {
      // Nothing is left to write: the book is complete on arrival.
      const bookId = answer.data?.bookId as string;
      await rig.selectProfile(bookId);
      const next = await rig.request("write:next", bookId, {}, { runId: "run-next-after-complete", conversationKey: bookId });
      // Asking for a next chapter succeeds but reports the last one, 6 of 6, and the chapter list
      // below still has six entries.
      expect(next).toMatchObject({ success: true, data: { chapterNum: 6, detail: serviceText("chapter_generate_workflow_tpl_2", { arg0: 6, arg1: 6, count: 6 }) } });
      expect((await rig.request<unknown[]>("file:list-chapters", bookId)).data).toHaveLength(6);
    }
  });
});

/** A French manuscript of `chapters` chapters, its headings as a French book writes them. */
function frenchManuscript(chapters: number): string {
  // The chapter number goes into the sentences as well as the headings, so the bodies differ from
  // each other. The punctuation is French too, with guillemets and a space before colons and
  // semicolons.
  const bodies = Array.from({ length: chapters }, (_, index) => {
    const n = index + 1;
    return [
      `Léa descendit au port pour la ${n}e nuit de pluie ; le faisceau du phare balayait les marches mouillées.`,
      `« Tu es revenue », dit Marc. Il posa la ${n}e lettre sur la table, pendant que la mer montait derrière la vitre.`,
      "Ils restèrent côte à côte sur le pont, sans plus parler du naufrage. Le vent venait du large, chargé de sel et de rouille.",
    ].join("\n\n");
  });
  return `La Nuit du port\n\n${bodies.map((body, index) => `Chapitre ${index + 1} : La marée ${index + 1}\n\n${body}`).join("\n\n")}\n`;
}

describe("an import in the author's languages", () => {
  afterEach(() => {
    // The first test of this group switches the interface to German. Setting the locale back keeps
    // that choice from reaching tests that compare with texts from serviceText.
    setUiLocale("en-US");
  });

  it("reports a failed import in the interface language the author chose", async () => {
    const saved = await rig.request<{ uiPrefs: { locale: string } }>("config:save", { kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale: "de" } } });
    expect(saved.data?.uiPrefs.locale).toBe("de");
    const { text } = chineseManuscript(6);
    const { handle, preview } = await rig.pick("harbor.txt", text);
    // The model refuses the foundation's blueprint.
    rig.answer({ custom: (_request, kind) => (kind === "blueprint" ? { status: 400, errorMessage: "invalid request" } : undefined) });
    const failed = await importOnce(handle, preview.sourceFingerprint, "run-failed-de");
    expect(failed.success).toBe(false);
    const events = await terminalEvents("run-failed-de");
    const error = events.find((event) => event.eventType === "run:error")?.payload as { message?: string; runState?: string };
    // The German sentence is written out and not fetched through serviceText, so the test also
    // fails if the catalog answers in another language.
    expect(error).toMatchObject({ runState: "failed", message: "Die Modellanalyse ist beim Import fehlgeschlagen. Versuchen Sie es später erneut." });
    expect(await books()).toEqual([]);
  });

  it("plans the chapters after a French manuscript in French", async () => {
    const { handle, preview } = await rig.pick("nuit-du-port.md", frenchManuscript(4));
    // No language is passed in this test. The preview works it out from the manuscript, and the
    // import takes it over into the texts checked below.
    expect(preview.manifestDefaults).toMatchObject({ language: "fr" });
    rig.answer();
    const answer = await importOnce(handle, preview.sourceFingerprint, "run-french", { targetChapters: 6 });
    expect(answer.error).toBeUndefined();
    const store = new BookStore(rig.rig.workspace, answer.data?.bookId as string);
    expect(((await store.readManifestState()) as { continuationReadiness: Record<string, unknown> }).continuationReadiness).toMatchObject({ status: "ready", startsAtChapter: 5 });
    const plan = (await store.readJsonIfExists(store.resolveStatePath("reader_pull_plan.json"))) as { pulls: Array<{ pullId: string; question: string; pressure: string }> };
    // With 4 chapters imported and a target of 6, the plan covers chapters 5 and 6. The chapter
    // number appears in both the id and the question, while the pressure text is the same for
    // both.
    expect(plan.pulls.map((pull) => [pull.pullId, pull.question, pull.pressure])).toEqual([
      ["import-continuation-pull-5", "Chapitre 5 : comment prolonger la pression laissée par les chapitres importés ?", "Le lecteur a besoin que la crise installée se poursuive au lieu de repartir de zéro."],
      ["import-continuation-pull-6", "Chapitre 6 : comment prolonger la pression laissée par les chapitres importés ?", "Le lecteur a besoin que la crise installée se poursuive au lieu de repartir de zéro."],
    ]);
    const runtime = (await store.readJsonIfExists(store.resolveStatePath("character_runtime.json"))) as { characters: Array<{ knownFacts: string[] }> };
    expect(runtime.characters[0]?.knownFacts).toEqual(["Les chapitres 1 à 4 ont été importés."]);
  });
});

/**
 * Runs an import in a studio child process on its own user-data folder and workspace and kills
 * it: with `beforeKill`, the parent kills the child once that resolves; without, the child
 * kills itself when the book folder appears.
 */
async function importUntilKilled(name: string, beforeKill?: () => Promise<void>): Promise<{ root: string; userData: string; workspace: string; manuscript: string }> {
  const root = rig.rig.root;
  const userData = path.join(root, `${name}-user-data`);
  const workspace = path.join(root, `${name}-workspace`);
  await mkdir(workspace, { recursive: true });
  const manuscript = path.join(rig.folder, `${name}.txt`);
  await writeFile(manuscript, chineseManuscript(6).text);
  // Node runs the TypeScript child through the tsx loader. The environment is cut down to PATH and
  // HOME, with HOME inside the test's root, so settings of the machine running the tests do not
  // reach the child. The last argument is added only when the child has to kill itself.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      path.join(path.dirname(fileURLToPath(import.meta.url)), "import_kill_child.ts"),
      userData,
      workspace,
      rig.fake.baseUrl("openai-chat-completions"),
      manuscript,
      CONVERSATION,
      ...(beforeKill ? [] : ["at-book-folder"]),
    ],
    { cwd: PACKAGE_ROOT, env: { PATH: process.env.PATH, HOME: root }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  // Both streams go into one string. It supplies the ready line and the launch address and
  // explains a wrong exit further down; reading them also keeps a full pipe from blocking the
  // child.
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached before anything is awaited. A child that kills itself could otherwise
  // be gone before anyone listened, and the wait for its exit would not end.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await waitUntil(() => output.includes("ready\n"));
    const launchUrl = /Tavoline is running at (\S+)/.exec(output)?.[1] as string;
    const url = new URL(launchUrl);
    const page = await connectBridge({ port: Number(url.port), origin: url.origin, pageAddress: `${url.origin}/` }, { launchUrl });
    const picked = (await page.request("import:open-book-file-dialog")) as Envelope<{ previewHandle: string }>;
    const preview = (await page.request("import:preview-book-file", { previewHandle: picked.data?.previewHandle })) as Envelope<{ sourceFingerprint: string }>;
    // Not awaited: the studio is killed while this import is running, so the function waits for
    // the process to exit and not for an answer.
    void page.request("write:import-book-from-file", {
      runId: `run-${name}`,
      previewHandle: picked.data?.previewHandle,
      sourceFingerprint: preview.data?.sourceFingerprint,
      conversationKey: CONVERSATION,
    });
    if (beforeKill) {
      await beforeKill();
      child.kill("SIGKILL");
    }
    await exited;
    // signalCode is set only when a signal ended the process. A child that crashed or finished by
    // itself would leave it null and fail here, with the collected output as the message.
    expect(child.signalCode, output).toBe("SIGKILL");
    page.socket.terminate();
  } finally {
    // Both codes are null only while the child is still running. This matters when a step above
    // has thrown, as the process would otherwise outlive the test.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  return { root, userData, workspace, manuscript };
}

/** A studio started again on the killed one's folders: the workspace must hold no book, and the manuscript imports again. */
async function restartAndImportAgain(killed: { root: string; userData: string; workspace: string; manuscript: string }): Promise<void> {
  const { root, userData, workspace, manuscript } = killed;
  const dialogs = new ScriptedDialogProvider();
  // Runs in the test's own process on the killed studio's user data, so it finds the sessions and
  // folders as the kill left them.
  const restarted = await startStudio([`--user-data-dir=${userData}`, "--no-window"], {
    packaged: false,
    packageRoot: PACKAGE_ROOT,
    folders: { platform: process.platform, env: { PATH: process.env.PATH }, homeDir: root },
    stdout: () => undefined,
    secretStore: new MemorySecretStore(),
    dialogs,
    handleSignals: false,
    signalFlushTimeoutMs: 200,
  });
  // Any other outcome would mean that the killed studio still seems to be running. The check also
  // narrows the type, so studio can be read on the next line.
  if (restarted.kind !== "running") throw new Error("the restarted studio found another instance");
  const studio = restarted.studio;
  try {
    // Read once without polling: the leftover book must be gone by the time startStudio has
    // returned, before any page connects.
    expect(await readdir(path.join(workspace, "books"))).toEqual([]);
    const page = await connectBridge(studio.shell);
    expect(await page.request("book:list")).toEqual({ success: true, data: [] });
    // The key of the killed studio's profile went with its memory store: a profile of this one.
    const profileId = await createBookProfile(studio.services.configService, rig.fake);
    // This saved history carries the conversation's model choice. It must be stored before the
    // import request, which would otherwise be refused for want of a selected profile.
    const history = { version: 5, conversationKey: CONVERSATION, savedAt: Date.now(), selectedModelProfileId: profileId, draft: { text: "", annotations: [] }, pendingMessages: [], messages: [], runs: [] };
    await studio.services.chatHistory.saveChatHistory({ workspacePath: workspace, conversationKey: CONVERSATION }, JSON.stringify(history));
    rig.answer();
    // The scripted answer has to be in place before the dialog is opened on the next line. The
    // file is picked and previewed anew because the earlier handle came from the killed process.
    dialogs.answer(manuscript);
    const picked = (await page.request("import:open-book-file-dialog")) as Envelope<{ previewHandle: string }>;
    const preview = (await page.request("import:preview-book-file", { previewHandle: picked.data?.previewHandle })) as Envelope<{ sourceFingerprint: string }>;
    const imported = (await page.request("write:import-book-from-file", {
      runId: "run-after-restart",
      previewHandle: picked.data?.previewHandle,
      sourceFingerprint: preview.data?.sourceFingerprint,
      conversationKey: CONVERSATION,
    })) as Envelope<{ bookId: string }>;
    expect(imported.error).toBeUndefined();
    expect(await readdir(path.join(workspace, "books"))).toEqual([imported.data?.bookId]);
    await page.close();
  } finally {
    studio.quit();
    // Waiting for the exit keeps the studio from still using its folders when the rig is closed
    // after the test.
    await studio.exited;
  }
}

describe("an import killed with its studio", () => {
  it("leaves no book after the next start, and the file imports again", async () => {
    const held = gate();
    rig.answer({ custom: (_request, kind) => (kind === "blueprint" ? { hold: held.promise, text: "{}" } : undefined) });
    let killed;
    try {
      killed = await importUntilKilled("killed", async () => {
        await waitUntil(() => rig.fake.modelRequests().some((request) => request.systemText.includes("CreateBookBlueprint")));
      });
    } finally {
      // Opened even when the helper throws, so the fake server is not left holding an answer when
      // the rig is closed.
      held.open();
    }
    // The killed process had no chance to tidy up, so the half-built book is still on disk. This
    // makes the empty folder after the restart the work of the new start.
    expect(await readdir(path.join(killed.workspace, "books"))).toHaveLength(1);
    await restartAndImportAgain(killed);
  });

  it("leaves no book folder after the next start when killed before the book had its manifest", async () => {
    rig.answer();
    // Without a callback the child kills itself as soon as the book folder appears, a moment too
    // short for the parent to hit reliably from outside.
    const killed = await importUntilKilled("early");
    // The folder is there, empty or partly written, and no import execution names it yet.
    const [folder, ...others] = await readdir(path.join(killed.workspace, "books"));
    // Together with the destructuring above, this says that exactly one folder was left.
    expect(others).toEqual([]);
    // The missing manifest proves that the kill came early enough. With the manifest present, this
    // test would repeat the case above instead of covering a folder that has none.
    expect(await readdir(path.join(killed.workspace, "books", folder as string))).not.toContain("Tavoline.json");
    await restartAndImportAgain(killed);
  });
});
