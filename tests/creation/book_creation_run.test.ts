/*
 * Runs book creation end to end against a scripted model and a workspace on disk, then compares
 * the result card, the emitted events, the stored session and the book folders. A form request
 * passes through the cast and blueprint requests to the model, and its progress reaches a port
 * that can also stop the run. The session records an execution with a lease, which ends published,
 * awaiting retry or abandoned. One rig serves the whole file, while each test gets its own
 * workspace. Later groups cover failures and retries, stops on either side of the commit, lease
 * renewal, and a restart that finds a half-founded book.
 */
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listBooks } from "../../main/archive/book_storage.js";
import { errorCode } from "../../main/coded_error.js";
import { bookRecordFromProposal } from "../../main/creation/book_creation_records.js";
import { FormBookCreation } from "../../main/creation/book_creation_form.js";
import { BookCreation } from "../../main/creation/book_creation_run.js";
import { applyDraftFields, newCreateBookSession } from "../../main/creation/create_book_draft.js";
import { publishabilityReportPath } from "../../main/creation/create_book_failures.js";
import { proposalFromDraft, proposalSourceTruth } from "../../main/creation/create_book_proposals.js";
import { SessionLockTable } from "../../main/creation/create_book_session_lock.js";
import { CreateBookSessionShared } from "../../main/creation/create_book_session_store.js";
import { CreateBookSessions } from "../../main/creation/create_book_sessions.js";
import type { CreateBookSessionSnapshot } from "../../main/creation/create_book_session_records.js";
import type { FoundationStageId } from "../../main/creation/foundation_progress.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import type { RunEvent } from "../../main/run_types.js";
import { CAST_REPLY, CreationRunRig, creationWorkspace, formRequest, isCastRequest, SESSION_KEY, type CreationWorkspace } from "./creation_run_rig.js";

let rig: CreationRunRig;
let space: CreationWorkspace;

beforeAll(async () => {
  rig = await CreationRunRig.start();
});
afterAll(() => rig.close());
beforeEach(async () => {
  // Set before each test because card texts are asserted in English and one test switches the
  // locale to zh-CN, which would otherwise carry over into the tests after it.
  setUiLocale("en-US");
  space = await creationWorkspace();
});
afterEach(async () => {
  rig.reset();
  await space.cleanup();
});

/**
 * Events without details give undefined instead of throwing. The optional chaining starts after
 * the payload, so the payload itself must exist.
 */
const stageOf = (event: RunEvent) => (event.payload as { details?: { stageId?: string } }).details?.stageId;

async function snapshot(): Promise<CreateBookSessionSnapshot> {
  const loaded = await space.sessions.store(space.workspace).load(SESSION_KEY);
  // Throws when nothing is stored, which keeps later assertions free of null checks. Tests that
  // expect no session call load directly instead.
  if (!loaded) throw new Error("no session snapshot");
  return loaded;
}

/**
 * Fills the draft with the same cast the scripted model would return, so a proposal can be built
 * from it directly, without going through the form and its cast request.
 */
function seededSnapshot(): CreateBookSessionSnapshot {
  return applyDraftFields(newCreateBookSession({ conversationKey: SESSION_KEY }), {
    title: "潮汐灯塔",
    genre: "悬疑",
    language: "zh",
    premise: formRequest().draft.synopsis,
    targetChapters: 100,
    chapterWordCount: 3000,
    characters: CAST_REPLY.characters,
  });
}

async function bookFolders(): Promise<string[]> {
  try {
    // Lists folder names whether or not they hold a manifest, so leftovers of a failed creation
    // show up here. Sorting removes any dependence on directory order.
    return (await readdir(path.join(space.workspace, "books"))).sort();
  } catch {
    // The books directory may not exist yet, and that counts as no folders. Any other read error
    // gives the same empty list.
    return [];
  }
}

describe("a book created from the form", () => {
  it("answers the result card after streaming eight stages and leaves a complete, reported book", async () => {
    rig.answer();
    const port = rig.port();
    const card = await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-form-1" }, port);

    expect(card).toMatchObject({ chapterNum: 0, wordCount: 0, auditPassed: true, criticalIssues: 0, status: "agent-completed", revised: false, lengthWarnings: [], title: "Book created" });
    expect(card.detail).toBe('Finished creating "潮汐灯塔". You can now move directly into chapter writing.');
    expect(card.publishability.publishable).toBe(true);
    const bookId = card.bookId!;
    // The letter b, then digits, then 20 hexadecimal characters. The id is new for each creation,
    // so only its shape can be checked.
    expect(bookId).toMatch(/^b\d+[0-9a-f]{20}$/);

    // Two events per stage, one emittedAt per pair, sequences from 1, the last chunk finalises.
    const stages: FoundationStageId[] = [
      "collecting_book_info",
      "planning_chapter_range",
      "planning_story_setup",
      "generating_opening_cast",
      "validating_archive",
      "writing_workspace",
      "checking_result",
      "book_created",
    ];
    // Eight stages with two events each give 16, and in each pair the phase event comes before its
    // message.
    expect(port.events.map((event) => event.eventType)).toEqual(stages.flatMap(() => ["phase:progress", "message:chunk"]));
    expect(port.events.filter((event) => event.eventType === "phase:progress").map(stageOf)).toEqual(stages);
    expect(port.events.map((event) => event.sequence)).toEqual(Array.from({ length: 16 }, (_, index) => index + 1));
    port.events.forEach((event, index) => {
      // Subtracting the remainder points both events of a pair at the first one: index 5 is
      // compared with 4, and index 4 with itself.
      const pair = port.events[index - (index % 2)]!;
      expect(event.emittedAt).toBe(pair.emittedAt);
      expect(event).toMatchObject({ runId: "run-form-1", bookId, conversationKey: SESSION_KEY, workflow: "foundation_initialize", phase: "foundation_generating" });
    });
    const chunks = port.events.filter((event) => event.eventType === "message:chunk");
    // All eight chunks write to one blockId: the first seven replace its text, and only the last
    // one closes it.
    expect(chunks.map((event) => (event.payload as { mode: string }).mode)).toEqual([...Array(7).fill("replace"), "finalize"]);
    expect(chunks.every((event) => (event.payload as { blockId: string }).blockId === "live:foundation_initialize")).toBe(true);
    // The event id carries the run, the sequence and the event's part in the pair. Index 1 is
    // sequence 2, the message of stage one; index 2 is sequence 3, the phase event that opens
    // stage two.
    expect(port.events[1]!.eventId).toBe("run-form-1:v3-create-book-progress:2:message");
    expect(port.events[2]).toMatchObject({ eventId: "run-form-1:v3-create-book-progress:3:phase", payload: { progress: 10, details: { stageText: "2/8", foundationMode: "v3_lightweight" } } });

    // Exactly two entries, the call and then its result, so a repeated tool call would fail as
    // well as a missing one.
    expect(port.toolCalls).toEqual([
      expect.objectContaining({ tool: "Tavoline.foundation_initialize", args: { bookId, title: "潮汐灯塔" } }),
      expect.objectContaining({ result: { bookId, foundationMode: "v3_lightweight", readinessMode: "opening_ready", snapshotCount: 0 } }),
    ]);
    expect(port.agents).toEqual(["architect"]);
    expect(port.phase).toBe("idle");

    expect((await listBooks(space.workspace)).map((book) => book.manifest.id)).toEqual([bookId]);
    const bookRoot = path.join(space.workspace, "books", bookId);
    const report = JSON.parse(await readFile(path.join(bookRoot, publishabilityReportPath("run-form-1")), "utf8"));
    expect(report).toMatchObject({ publishable: true, runId: "run-form-1", bookId });
    // The file holds one JSON object per line. Without the trim, a final line break would leave an
    // empty last line, and parsing that throws.
    const lines = (await readFile(path.join(bookRoot, "story/sessions/events.ndjson"), "utf8")).trim().split("\n").map((line) => JSON.parse(line));
    expect(lines).toContainEqual(expect.objectContaining({ kind: "publishability_report", runId: "run-form-1", bookId, conversationKey: SESSION_KEY }));

    const stored = await snapshot();
    // The published execution stays on the session as a record, but its lease has no owner any
    // more.
    expect(stored.session).toMatchObject({ lifecycleState: "completed", linkedBookId: bookId, pendingExecution: { status: "published", leaseOwnerRunId: null }, currentExecution: { status: "published", linkedBookId: bookId } });
    expect(stored.draft.characters.value?.map((profile) => profile.name)).toEqual(CAST_REPLY.characters.map((profile) => profile.name));
    expect(stored.draft.additionalConstraints.value).toEqual(["不写超自然解释", "结局要留有余温"]);
    const kinds = (await space.sessions.store(space.workspace).readEvents({ conversationKey: SESSION_KEY })).map((event) => event.kind);
    // A clean run logs just these two kinds, in this order.
    expect(kinds).toEqual(["execution_started", "completed"]);
  });

  // 8500 and 6000 are both multiples of 500, so they are refused for their range alone, and so is
  // 0. Only 3200 tests the step size.
  it.each([
    ["not a multiple of 500", "zh", 3200],
    ["above the characters slider", "zh", 8500],
    ["above the words slider", "en", 6000],
    ["below the slider", "en", 0],
  ])("refuses a chapter length %s before any session change", async (_case, language, chapterWordCount) => {
    rig.answer();
    // The rejection is turned into a value so its code can be read. If the creation wrongly
    // succeeded, the card would be caught by the next assertion.
    const error = await space.creation.createBookFromFormSeed(formRequest({ language, chapterWordCount }), { runId: "run-len" }, rig.port()).catch((caught: unknown) => caught);
    expect(errorCode(error)).toBe("invalid_create_book_chapter_length");
    // The refusal has to come before anything is saved: no session exists afterwards, and no model
    // request was made.
    expect(await space.sessions.store(space.workspace).load(SESSION_KEY)).toBeNull();
    expect(rig.fake.modelRequests()).toHaveLength(0);
  });

  it("keeps an English length the author set when the interface default is another language", async () => {
    setUiLocale("zh-CN");
    // Only the cast is answered here. Returning undefined for other kinds leaves them to the rig's
    // usual replies, which is how the rest of the creation still succeeds.
    rig.answer((request, kind) => (kind === "cast" ? { text: JSON.stringify({ characters: [{ name: "Mara Quill", profileRole: "keeper", biography: "Raised on the island." }] }) } : undefined));
    const card = await space.creation.createBookFromFormSeed(
      formRequest({ title: "Tide Lantern", genre: "mystery", language: "en", synopsis: "A keeper hears signals from a wreck.", chapterWordCount: 3000, additionalConstraints: "" }),
      { runId: "run-en" },
      rig.port(),
    );
    expect(card.auditPassed).toBe(true);
    // The interface is Chinese and the book English, so a length reset to a default for the
    // interface language would show up here or in the manifest below.
    expect((await snapshot()).draft.chapterWordCount.value).toBe(3000);
    const manifest = JSON.parse(await readFile(path.join(space.workspace, "books", card.bookId!, "Tavoline.json"), "utf8"));
    expect(manifest).toMatchObject({ language: "en", chapterWordCount: 3000 });
  });

  it("answers a failed card when the runtime has no real model, without creating anything", async () => {
    const card = await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-offline" }, rig.port({ connected: false }));
    // The failure comes back as a card, not as a rejection. Its status is agent-completed just as
    // on success, so auditPassed and criticalIssues are what tell the two apart.
    expect(card).toMatchObject({ auditPassed: false, criticalIssues: 1, status: "agent-completed" });
    expect(card.bookId).toBeUndefined();
    expect(await bookFolders()).toEqual([]);
  });
});

describe("failures and retries", () => {
  it("records a blueprint that fails twice, then retries with the same cast and a fresh book id", async () => {
    let blueprints = 0;
    rig.answer((_request, kind) => {
      if (kind !== "blueprint") return undefined;
      blueprints += 1;
      // Requests one and two get a blueprint that breaks the contract, and from the third on the
      // usual reply. One creation asks twice, so the first fails completely and the retry succeeds
      // at once.
      return blueprints <= 2 ? { text: '{"resourcePolicy": "nope"}' } : undefined;
    });
    const failed = await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-a" }, rig.port());
    expect(failed).toMatchObject({ auditPassed: false, criticalIssues: 1, title: "Book creation failed: model execution error" });
    expect(failed.bookId).toBeUndefined();
    expect(failed.detail).toContain('"create it again"');
    expect(failed.publishability).toMatchObject({ publishable: false, blockingReasons: [expect.objectContaining({ code: "create_book_provider_failure" })] });
    expect(blueprints).toBe(2);

    const first = await snapshot();
    expect(first.session.lifecycleState).toBe("awaiting_retry");
    const firstExecution = first.session.pendingExecution!;
    // Giving up releases the lease by clearing both owner and expiry, so the retry does not have
    // to wait for the old run's lease to run out.
    expect(firstExecution).toMatchObject({ status: "awaiting_retry", retryCount: 1, executionEpoch: 1, leaseOwnerRunId: null, leaseExpiresAt: null });
    // Two levels of cause are kept: code is the general class of failure, and failureCode names
    // the step that broke.
    expect(first.session.lastFailure).toMatchObject({ code: "provider_failure", retryable: true, failureCode: "blueprint_contract_failed" });
    // A failure that is not a stop leaves the folder without a manifest.
    expect(existsSync(path.join(space.workspace, "books", firstExecution.provisionalBookId, "Tavoline.json"))).toBe(false);

    // Counted before the retry. The same total afterwards shows that the cast stored with the
    // session was used again.
    const castCalls = rig.fake.modelRequests().filter(isCastRequest).length;
    const card = await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-b" }, rig.port());
    expect(card.auditPassed).toBe(true);
    expect(rig.fake.modelRequests().filter(isCastRequest)).toHaveLength(castCalls);

    const second = (await snapshot()).session.pendingExecution!;
    // A retry continues the same execution, so its id and creation time stay, while the book id
    // and staging key are renewed and nothing is built on the failed attempt's folder.
    expect(second.executionId).toBe(firstExecution.executionId);
    expect(second.createdAt).toBe(firstExecution.createdAt);
    expect(second.provisionalBookId).not.toBe(firstExecution.provisionalBookId);
    expect(second.stagingBuildKey).not.toBe(firstExecution.stagingBuildKey);
    // The form starts a new story draft, which supersedes the failed execution first: two raises.
    expect(second.idempotencyKey).toBe(`${firstExecution.executionId}:3:retry`);
    // The failed attempt's folder is gone as well; only the new book remains.
    expect(await bookFolders()).toEqual([second.provisionalBookId]);
    expect(card.bookId).toBe(second.provisionalBookId);
  });

  it("answers a failed card when the cast fails its contract twice, before any book folder exists", async () => {
    rig.answer((_request, kind) => (kind === "cast" ? { text: '{"characters": []}' } : undefined));
    const card = await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-cast" }, rig.port());
    expect(card).toMatchObject({ auditPassed: false, title: "Book creation failed: model execution error" });
    expect(rig.fake.modelRequests().filter(isCastRequest)).toHaveLength(2);
    expect(await bookFolders()).toEqual([]);
    // Accepts either no session at all or a session without a pending execution, since the cast
    // fails before an execution is prepared.
    expect((await space.sessions.store(space.workspace).load(SESSION_KEY))?.session.pendingExecution ?? null).toBeNull();
  });

  it("a failed card speaks for its own run, not for an earlier attempt's failure", async () => {
    rig.answer((_request, kind) => (kind === "blueprint" ? { text: "{}" } : undefined));
    const first = await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-first" }, rig.port());
    expect(first.detail).toContain("invalid format");
    // Both runs share one conversation, so the first run's failure is still on record when the
    // second fails for another reason. The changed synopsis makes this a different story rather
    // than a plain retry.
    const second = await space.creation.createBookFromFormSeed(formRequest({ synopsis: "另一个故事：守塔人的女儿出海寻父。" }), { runId: "run-second" }, rig.port({ connected: false }));
    expect(second.detail).toContain("not connected to a real model");
    expect(second.publishability.runId).toBe("run-second");
  });

  it("never hands over a book whose publishability report blocks", async () => {
    rig.answer();
    // The synopsis mixes the English label "Opening Cast" into Chinese prose. The model replies as
    // usual, so it is the publishability report, not generation, that blocks this book.
    const card = await space.creation.createBookFromFormSeed(formRequest({ synopsis: "林晚在灯塔里写下 Opening Cast 的名单。" }), { runId: "run-leak" }, rig.port());
    expect(card).toMatchObject({ auditPassed: false, publishability: { publishable: false } });
    expect(card.publishability.blockingReasons.map((reason) => reason.code)).toContain("archive_language_or_internal_field_leak");
    expect(await listBooks(space.workspace)).toEqual([]);
    expect((await snapshot()).session.lifecycleState).toBe("awaiting_retry");
  });
});

describe("stopping a creation", () => {
  const stopAt = (stage: FoundationStageId) =>
    rig.port({
      onEvent: (event, port) => {
        // Stops from inside the event callback, as soon as the stage is announced, so the run has
        // to notice the stop at its next check.
        if (event.eventType === "phase:progress" && stageOf(event) === stage) port.stop();
      },
    });

  // The commit lies between the last two rows. A stop when writing_workspace is announced still
  // leaves nothing behind, while at checking_result the book is already on disk and has to stay.
  it.each<[FoundationStageId, boolean]>([
    ["collecting_book_info", false],
    ["planning_story_setup", false],
    ["validating_archive", false],
    ["writing_workspace", false],
    ["checking_result", true],
  ])("a stop at %s keeps the book only when it was committed (%s)", async (stage, kept) => {
    rig.answer();
    const card = await space.creation.createBookFromFormSeed(formRequest(), { runId: `run-stop-${stage}` }, stopAt(stage));
    expect(card).toMatchObject({ auditPassed: false, title: "Book creation stopped." });
    const stored = await snapshot();
    expect(stored.session.lastFailure).toMatchObject({ code: "user_aborted", retryable: true });
    // The session awaits a retry even when the book was kept. Only linkedBookId, checked below,
    // tells the two outcomes apart.
    expect(stored.session.lifecycleState).toBe("awaiting_retry");
    const bookId = stored.session.pendingExecution!.provisionalBookId;
    expect((await listBooks(space.workspace)).map((book) => book.manifest.id)).toEqual(kept ? [bookId] : []);
    // Listed books and raw folders are checked separately, because a stop before the commit must
    // also remove the unfinished folder, which a listing of books might not show.
    expect(await bookFolders()).toEqual(kept ? [bookId] : []);
    expect(stored.session.linkedBookId).toBe(kept ? bookId : null);
  });

  it("after a stop that came after the commit, creating again founds no second book", async () => {
    rig.answer();
    await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-late-stop" }, stopAt("checking_result"));
    const again = await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-again" }, rig.port());
    // The second request is answered with a failed card instead of a new book, so the counts below
    // stay at one.
    expect(again.auditPassed).toBe(false);
    expect(await listBooks(space.workspace)).toHaveLength(1);
    expect(await bookFolders()).toHaveLength(1);
  });

  it("a discard during the run stops it before the commit and leaves the session discarded", async () => {
    rig.answer();
    let discarding: Promise<unknown> | undefined;
    const port = rig.port({
      onEvent: (event) => {
        // The callback does not wait for the discard. Its promise is kept and awaited once the run
        // has settled, while the run goes on and meets the discard on its way.
        if (event.eventType === "phase:progress" && stageOf(event) === "planning_story_setup") discarding = space.sessions.discardCreateBookSession({ conversationKey: SESSION_KEY });
      },
    });
    const outcome = await space.creation.createBookFromFormSeed(formRequest(), { runId: "run-discarded" }, port).catch((error: unknown) => error);
    // A discard makes the creation reject with the abort code, whereas a stop through the port
    // answers with a card.
    expect(errorCode(outcome)).toBe("TAVOLINE_RUN_ABORTED");
    expect(await discarding).toMatchObject({ title: "Book creation cancelled", auditPassed: true });
    const stored = await snapshot();
    // Discarded is final here: the aborted run must not overwrite it with awaiting_retry on its
    // way out.
    expect(stored.session.lifecycleState).toBe("discarded");
    expect(stored.session.pendingExecution?.status).toBe("abandoned");
    expect(await bookFolders()).toEqual([]);
    const events = await space.sessions.store(space.workspace).readEvents({ conversationKey: SESSION_KEY });
    const hash = createHash("sha256").update(SESSION_KEY).digest("hex");
    // The id is derived from the SHA-256 of the conversation key, so it can be computed in
    // advance. The one-element array also shows the discard was logged once.
    expect(events.filter((event) => event.kind === "discarded").map((event) => event.id)).toEqual([`create-book-session-discarded:${hash}`]);
    expect(events.map((event) => event.kind)).not.toContain("failed");
  });

  it("a lease hook that throws inside the event callback never breaks event delivery", async () => {
    rig.answer();
    const proposal = proposalFromDraft(seededSnapshot().draft, "form");
    const port = rig.port();
    const created = await space.creation.createBookWithFoundationPublishability(
      bookRecordFromProposal(proposal),
      {
        runId: "run-hook",
        resolvedSourceTruth: proposalSourceTruth(proposal),
        // Throws synchronously, before any promise exists, so handling only rejected promises
        // would not be enough to protect delivery.
        onWorkflowEvent: () => {
          throw new Error("lease store unavailable");
        },
      },
      port,
    );
    expect(created.publishability.publishable).toBe(true);
    // The full 16 events arrive, as many as in a run whose hook works.
    expect(port.events).toHaveLength(16);
  });

  it("renews the lease from the run's own events at most once a minute of event time", async () => {
    const store = space.sessions.store(space.workspace);
    const seeded = seededSnapshot();
    await store.save(seeded);
    const proposal = proposalFromDraft(seeded.draft, "form");
    await space.sessions.prepareCreateBookPendingExecution(proposal, { runId: "run-renew", conversationKey: SESSION_KEY });
    const prepared = await snapshot();
    const form = new FormBookCreation(space.sessions, (...args) => space.creation.createBookFromCreateBookProposal(...args));
    const runInput = await form.buildFormCreateBookRunInput({ store, snapshot: prepared, proposal, runId: "run-renew", conversationKey: SESSION_KEY, trigger: "user_command", initiatedBy: "user" });
    // The lease lasts 300,000 ms, so subtracting that from its expiry gives the moment it was
    // taken. All offsets below count from there, which keeps the test independent of the real
    // clock.
    const start = prepared.session.pendingExecution!.leaseExpiresAt! - 300_000;
    const event = (offset: number, eventType = "phase:progress") => runInput.onWorkflowEvent!({ workflow: "foundation_initialize", eventType, emittedAt: start + offset });
    await event(30_000);
    // Only 30 seconds have passed, less than the one-minute gap, so the expiry does not move.
    expect((await snapshot()).session.pendingExecution!.leaseExpiresAt).toBe(start + 300_000);
    await event(70_000, "run:complete");
    // The time would be enough, but a run:complete event does not renew. Had it counted, the
    // expiry would already be start + 370,000.
    expect((await snapshot()).session.pendingExecution!.leaseExpiresAt).toBe(start + 300_000);
    await event(70_000);
    // Renewal counts from the event's own time: 70,000 + 300,000 = 370,000.
    expect((await snapshot()).session.pendingExecution!.leaseExpiresAt).toBe(start + 370_000);
    await event(100_000);
    // Measured from the last renewal at 70,000, this is again only 30 seconds, so nothing changes.
    expect((await snapshot()).session.pendingExecution!.leaseExpiresAt).toBe(start + 370_000);
  });
});

describe("a creation interrupted by the end of the process", () => {
  /** What a process killed during its foundation leaves: an executing session and an incomplete book folder. */
  async function interruptedCreation(withManifest = false) {
    const seeded = seededSnapshot();
    await space.sessions.store(space.workspace).save(seeded);
    const proposal = proposalFromDraft(seeded.draft, "form");
    const execution = await space.sessions.prepareCreateBookPendingExecution(proposal, { runId: "run-killed", conversationKey: SESSION_KEY });
    const root = path.join(space.workspace, "books", execution.provisionalBookId);
    await mkdir(path.join(root, "story", "staging"), { recursive: true });
    if (withManifest) await writeFile(path.join(root, "Tavoline.json"), JSON.stringify({ id: execution.provisionalBookId, title: "already here" }));
    return { proposal, bookId: execution.provisionalBookId };
  }

  /** The same workspace as a fresh process sees it: no locks, write chains or caches survive. */
  function restartedProcess() {
    // Building the shared state and the lock table anew matters: reusing those of space would keep
    // in memory what a restart loses. Only the workspace on disk is common to both.
    const sessions = new CreateBookSessions({ currentWorkspace: () => space.workspace, shared: new CreateBookSessionShared(), locks: new SessionLockTable() });
    return { sessions, creation: new BookCreation(sessions) };
  }

  it("confirmed again from the form after a restart, it founds exactly one book with no stray folder", async () => {
    await interruptedCreation();
    rig.answer();
    const card = await restartedProcess().creation.createBookFromFormSeed(formRequest(), { runId: "run-after-restart" }, rig.port());
    expect(card.auditPassed).toBe(true);
    // The interrupted run's folder must be gone, since the list may hold nothing but the new book.
    expect(await bookFolders()).toEqual([card.bookId]);
    expect(await listBooks(space.workspace)).toHaveLength(1);
  });

  it("the same proposal confirmed again takes the lease over and founds into the reused folder", async () => {
    const { proposal, bookId } = await interruptedCreation();
    const fresh = restartedProcess();
    const execution = await fresh.sessions.prepareCreateBookPendingExecution(proposal, { runId: "run-confirm-2", conversationKey: SESSION_KEY });
    // Taking over keeps the book id and the epoch and changes only the lease owner, with no wait
    // for the old lease to expire.
    expect(execution).toMatchObject({ provisionalBookId: bookId, executionEpoch: 1, leaseOwnerRunId: "run-confirm-2" });
    rig.answer();
    // Founding uses the confirmed proposal read back from the session, not the local object, so
    // the test depends on what preparation stored.
    const confirmed = (await snapshot()).session.lastConfirmedProposal!;
    const created = await fresh.creation.createBookFromCreateBookProposal(confirmed, execution, { runId: "run-confirm-2", conversationKey: SESSION_KEY }, rig.port());
    expect(created.publishability.publishable).toBe(true);
    expect(await bookFolders()).toEqual([bookId]);
    expect((await snapshot()).session).toMatchObject({ lifecycleState: "completed", linkedBookId: bookId });
  });

  it("refuses to found over a reused folder that already holds a book", async () => {
    const { proposal, bookId } = await interruptedCreation(true);
    const fresh = restartedProcess();
    // Preparing the execution succeeds despite the manifest; the refusal comes only when founding
    // starts.
    const execution = await fresh.sessions.prepareCreateBookPendingExecution(proposal, { runId: "run-conflict", conversationKey: SESSION_KEY });
    rig.answer();
    const confirmed = (await snapshot()).session.lastConfirmedProposal!;
    const error = await fresh.creation.createBookFromCreateBookProposal(confirmed, execution, { runId: "run-conflict", conversationKey: SESSION_KEY }, rig.port()).catch((caught: unknown) => caught);
    expect(errorCode(error)).toBe("g3_create_book_state_conflict");
    // The existing manifest must survive untouched, and the conflict has to be found before any
    // model request is spent.
    expect(JSON.parse(await readFile(path.join(space.workspace, "books", bookId, "Tavoline.json"), "utf8")).title).toBe("already here");
    expect(rig.fake.modelRequests()).toHaveLength(0);
    // Even this refusal is recorded on the session, as a workflow failure that leaves it awaiting
    // a retry.
    expect((await snapshot()).session).toMatchObject({ lifecycleState: "awaiting_retry", lastFailure: { code: "workflow_failed" } });
  });
});
