/*
 * Checks how an author's plain-text outline becomes a book outline draft, first through the
 * organizer function alone and then through the workflow that saves source and draft in a test
 * book. No model is called: a scripted runner answers each request and keeps it, so a test can
 * assert both the resulting draft and the prompts, batches and passes that led to it. The
 * organizer tests share one input builder with fixed ids, times and capacity, which each test
 * overrides where it needs to. The workflow tests get a fresh book and an emptied event list
 * before each run, because they compare complete event sequences.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOutlineTestBook, type OutlineTestBook } from "../../tests/outline/book_fixture.js";
import { blueprints, outlineFor } from "../../tests/outline/fixtures.js";
import { FoundationV3ContractExecutionError, type ContractResult, type LabeledTextRunInput } from "../creation/foundation_contract_runner.js";
import type { LabeledEntity, LabeledTextParse } from "../creation/labeled_text.js";
import { errorCode } from "../coded_error.js";
import { setUiLocale } from "../i18n/ui_locale.js";
import type { RunEvent } from "../run_types.js";
import { organizeAuthorOutline, type LabeledTextRunner, type OrganizeAuthorOutlineInput } from "./author_outline_organizer.js";
import { BookOutlineImportWorkflow } from "./book_outline_import_workflow.js";
import { BOOK_OUTLINE_DRAFT_PATH, type BookOutlineDraft } from "./outline_draft.js";
import { newOutlineDraft } from "./outline_draft_operations.js";
import { BookOutlineFiles } from "./outline_storage.js";

/**
 * Three ways to script a reply: an entity list is wrapped into a parse, an Error is thrown, and a
 * finished parse passes through untouched. The last form is the one that can carry
 * ignoredEntityKeys, since the list form sets them to an empty array.
 */
type Answer = Array<Omit<LabeledEntity, "fields"> & { fields: Record<string, string | undefined> }> | Error | LabeledTextParse;
/**
 * The index is zero-based and counts requests to this runner, so a script can fail just the first
 * one.
 */
type Reply = (request: LabeledTextRunInput, index: number) => Answer | Promise<Answer>;

/** A labeled-text runner that answers from a script and records every request. */
class ScriptedRunner implements LabeledTextRunner {
  /**
   * Filled before the reply is computed, so requests that end in an error are counted too.
   */
  readonly requests: LabeledTextRunInput[] = [];
  /**
   * Stays undefined unless a test assigns it; the halving test does so to decide which requests
   * count as too large.
   */
  projectLabeledTextOutputBudget?: LabeledTextRunner["projectLabeledTextOutputBudget"];
  constructor(private readonly reply: Reply) {}

  /**
   * The request is recorded first, then activity is reported, then the script answers. The index
   * passed to the script relies on that push having happened: length 1 gives index 0.
   */
  async runLabeledText(request: LabeledTextRunInput): Promise<ContractResult<LabeledTextParse>> {
    this.requests.push(request);
    // Reports zero characters before any answer exists; the workflow test expects this as its "0
    // characters received" progress event.
    await request.onModelActivity?.(0);
    const answer = await this.reply(request, this.requests.length - 1);
    // Thrown rather than returned, so the organizer sees a rejected call as it would from a
    // failing runner.
    if (answer instanceof Error) throw answer;
    // Entities are keyed by type and id, for example "group:v1:1-10". Two entries with the same
    // type and id collapse into the later one.
    const parse: LabeledTextParse = Array.isArray(answer)
      ? { entities: Object.fromEntries(answer.map((entity) => [`${entity.entityType}:${entity.entityId}`, entity as LabeledEntity])), ignoredEntityKeys: [] }
      : answer;
    // The execution part is an empty object behind a cast, so code under test that began to read
    // its fields would get undefined here.
    return { payload: parse, execution: {} as ContractResult<LabeledTextParse>["execution"] };
  }
}

/**
 * Ids the request allows for one entity type, or an empty list when the type was not offered at
 * all.
 */
const offered = (request: LabeledTextRunInput, type: string) => request.expectations.find((entry) => entry.entityType === type)?.entityIds ?? [];
/**
 * Narrows the offered themes to those whose prompt line is marked "(new)". The match is on the
 * exact line text, dash included, so a change to the prompt format would leave this list empty and
 * end the repeat passes early.
 */
const freshThemes = (request: LabeledTextRunInput) => offered(request, "theme").filter((id) => (request.userText ?? "").includes(`@@ theme ${id} — (new)`));

/**
 * The prefix plus 32 lowercase hex digits, the same shape the workflow test requires of a stored
 * source's file name.
 */
const SOURCE_ID = "outline-source-0123456789abcdef0123456789abcdef";
/**
 * One volume over chapters 1 to 20, which the prompts offer as two groups, v1:1-10 and v1:11-20.
 */
const BLUEPRINTS = blueprints(["v1", 1, 20]);
/**
 * Lin already has a want and Mara's is empty, so one reply giving both a want exercises the kept
 * path and the filled path together.
 */
const SIGNATURES = { schemaVersion: 1, characters: [{ characterId: "c1", name: "Lin", source: "source_truth", want: "To leave the harbor.", need: "" }, { characterId: "c2", name: "Mara", source: "source_truth", want: "" }] };

/**
 * The overrides are spread last and therefore win. charCount follows the given text, but the
 * content hash is a fixed filler and does not change with it.
 */
function input(runner: LabeledTextRunner, text: string, overrides: Partial<OrganizeAuthorOutlineInput> = {}): OrganizeAuthorOutlineInput {
  return {
    runner,
    source: { sourceId: SOURCE_ID, path: `story/outline-sources/${SOURCE_ID}.txt`, charCount: text.length, contentHash: "sha256:" + "a".repeat(64), text, receivedAt: "2024-05-01T00:00:00.000Z" },
    formalOutline: null,
    draft: null,
    volumeBlueprints: BLUEPRINTS,
    signatures: SIGNATURES,
    voices: { schemaVersion: 1, voices: [] },
    bookLanguage: "en",
    capacity: { contextWindowTokens: 64_000, maxOutputTokens: 8_000 },
    draftId: "outline-draft-run-1",
    now: "2024-05-01T00:00:00.000Z",
    ...overrides,
  };
}

/**
 * Names the volume, both characters and a chapter, and is short enough to fit one excerpt at the
 * default capacity.
 */
const OUTLINE_TEXT = "Volume 1: The harbor. Lin wants to leave; Mara wants him to stay.\n\nChapter 3: the lamp goes out.";

describe("organizeAuthorOutline", () => {
  // The reply mixes usable values with ones that must be dropped or set aside: a want Lin already
  // has, a note for chapter 25 in a group ending at 10, and an unbound name that is really Lin's
  // in lower case.
  it("merges one reply into a draft: book texts, arcs, fills and kept fields, group notes, plans", async () => {
    const runner = new ScriptedRunner(() => [
      { entityType: "book", entityId: "main", fields: { synopsis: "A keeper and a harbor.", ending: "The light returns." } },
      { entityType: "character", entityId: "c1", fields: { want: "To stay after all.", arc_type: "Transformation", start_belief: "Leave.", "stage v1": "Doubt." } },
      { entityType: "character", entityId: "c2", fields: { want: "To keep the light.", boundaries: "- never lie unless cornered\n- never leave the lamp" } },
      { entityType: "group", entityId: "v1:1-10", fields: { summary: "Arrival.", "note 3": "The lamp goes out.", "note 25": "Out of range." } },
      { entityType: "foreshadow", entityId: "plan-1", fields: { title: "The lamp", plant: "Chapter 3 the lamp fails.", payoff: "Chapter 19 it shines." } },
      { entityType: "import", entityId: "notes", fields: { unbound_characters: "Old Wen\nlin" } },
    ]);
    const result = await organizeAuthorOutline(input(runner, OUTLINE_TEXT));
    const draft = result.draft;
    expect(result.segments).toBe(1);
    expect(draft).toMatchObject({ draftId: "outline-draft-run-1", kind: "create", draftRevision: 1, before: null });
    expect(draft.after.book).toMatchObject({ synopsis: { text: "A keeper and a harbor.", origin: "author" }, ending: { text: "The light returns.", origin: "author" } });
    expect(draft.after.authorSourceRefs).toEqual([{ sourceId: SOURCE_ID, path: `story/outline-sources/${SOURCE_ID}.txt`, receivedAt: "2024-05-01T00:00:00.000Z" }]);
    // Mara has no entry here because her reply holds profile fields and no arc; those go to
    // characterFieldFills instead. Lin's arc type is stored in lower case, and the trigger he was
    // not given becomes an empty text marked as generated.
    expect(draft.after.characters).toEqual([
      expect.objectContaining({ characterId: "c1", arcType: "transformation", startBelief: { text: "Leave.", origin: "author" }, volumeStages: [{ volumeId: "v1", stage: { text: "Doubt.", origin: "author" }, trigger: { text: "", origin: "generated" } }] }),
    ]);
    // Lin's want is his own already; Mara's is empty and gets the author's.
    expect(draft.characterFieldFills).toEqual([
      { characterId: "c2", field: "want", value: "To keep the light." },
      { characterId: "c2", field: "forbiddenFlatMoves", value: ["never lie unless cornered", "never leave the lamp"] },
    ]);
    // "lin" matches a known character regardless of case and is left out, so Old Wen remains.
    // Lin's refused want is recorded as a kept field instead of being lost silently.
    expect(draft.importNotes).toEqual([{ sourceId: SOURCE_ID, unboundCharacters: ["Old Wen"], keptFields: [{ characterId: "c1", profile: "character", field: "want" }] }]);
    expect(draft.characterNames).toEqual({ c1: "Lin", c2: "Mara" });
    const group = draft.after.volumes[0]!.chapterGroups![0]!;
    // toMatchObject also compares array length, so a surviving note for chapter 25 would fail this
    // check.
    expect(group).toMatchObject({ groupId: "v1:1-10", summary: { text: "Arrival." }, authorChapterNotes: [{ chapter: 3, text: "The lamp goes out." }] });
    // The chapter hints come from the prose itself: "Chapter 3 the lamp fails." yields 3 and
    // "Chapter 19 it shines." yields 19, while the text is kept unshortened.
    expect(draft.after.foreshadowPlans).toEqual([
      { planId: "plan-1", title: "The lamp", origin: "author", plant: { text: "Chapter 3 the lamp fails.", chapterHint: 3 }, developments: [], payoff: { text: "Chapter 19 it shines.", chapterHint: 19 }, linkedForeshadowIds: [] },
    ]);
    expect(result.summary).toMatchObject({ synopsis: true, keptFields: [{ name: "Lin", count: 1 }], incompleteParts: 0 });

    const request = runner.requests[0]!;
    expect(request).toMatchObject({ contractId: "LabeledText", operationName: "BookOutlineImport", profileVersion: "book-outline-import-v1", entryPath: "book_outline_import", targetRange: "segment-1:batch-1:pass-0" });
    // The unit key is the source id joined to the target range, which keeps equal ranges of
    // different sources apart.
    expect(request.unitKey).toBe(`${SOURCE_ID}:segment-1:batch-1:pass-0`);
    // The flag tells the model whether a want is still needed: no for Lin, who has one, and yes
    // for Mara on the next line.
    expect(request.userText).toContain("@@ character c1 — Lin (want: no)");
    expect(request.userText).toContain("@@ character c2 — Mara (want: yes)");
    expect(request.userText).toContain("@@ group v1:11-20 — chapters 11-20");
    expect(request.userText).toMatch(/Excerpt 1 of 1:\n<<<\nVolume 1: The harbor/);
    expect(request.expectations.map((entry) => entry.entityType)).toEqual(["book", "theme", "character", "volume", "group", "foreshadow", "import"]);
  });

  // The script fills whatever fresh themes it is offered, so each pass looks exhausted and asks
  // for another. The run ends at the pass limit, not because the material ran out.
  it("asks again on the same excerpt while fresh themes run out, and marks the fourth exhaustion as overflow", async () => {
    const runner = new ScriptedRunner((request) => freshThemes(request).map((id) => ({ entityType: "theme", entityId: id, fields: { question: `Question ${id}?` } })));
    const { draft } = await organizeAuthorOutline(input(runner, OUTLINE_TEXT));
    // Only the pass number advances, from 0 to 3; segment and batch stay the same because the
    // excerpt is reread, not cut.
    expect(runner.requests.map((request) => request.targetRange)).toEqual(["segment-1:batch-1:pass-0", "segment-1:batch-1:pass-1", "segment-1:batch-1:pass-2", "segment-1:batch-1:pass-3"]);
    expect(runner.requests[1]!.userText).toContain("Earlier passes already organized this excerpt");
    expect(draft.after.book.themes.map((theme) => theme.themeId)).toEqual(["theme-1", "theme-2", "theme-3", "theme-4", "theme-5", "theme-6", "theme-7", "theme-8"]);
    // The overflow slot names the batch and not the pass, so four exhausted passes leave one slot.
    expect(draft.missingSlots).toEqual([`import:${SOURCE_ID}:segment-1:batch-1:overflow`]);
  });

  it("leaves a failed request as a missing slot and fails only when nothing could be read", async () => {
    // A factory, so each failing request throws its own error. This contract error type is what
    // turns a failure into a missing slot; the plain Error at the end of the test is passed on to
    // the caller.
    const failing = () => new FoundationV3ContractExecutionError("LabeledText", "domain_invalid", {} as never, null);
    // A window in which the second volume needs excerpts of its own.
    const long = `${OUTLINE_TEXT}\n\nVolume 2\n${"More plans for the harbor town. ".repeat(300)}`;
    // The second volume's filler is 32 characters repeated 300 times, 9,600 in total, which this
    // small window cannot take as one excerpt.
    const capacity = { contextWindowTokens: 8_000, maxOutputTokens: 4_000 };
    // Only the first request fails. The empty lists after it count as successful reads and leave
    // no slot.
    const runner = new ScriptedRunner((_request, index) => (index === 0 ? failing() : []));
    const { draft, segments } = await organizeAuthorOutline(input(runner, long, { capacity }));
    expect(segments).toBeGreaterThan(1);
    // One request per segment shows that the failed one is not asked again and that empty answers
    // trigger no further pass.
    expect(runner.requests.length).toBe(segments);
    expect(draft.missingSlots).toEqual([`import:${SOURCE_ID}:segment-1:batch-1:failed`]);
    expect(await organizeAuthorOutline(input(new ScriptedRunner(failing), OUTLINE_TEXT)).catch((error: unknown) => errorCode(error))).toBe("book_outline_import_empty");
    // Whitespace alone fails with the same code even though the runner would have answered. An
    // empty answer to real text is not an error, as the halving test shows.
    expect(await organizeAuthorOutline(input(new ScriptedRunner(() => []), "  \n ")).catch((error: unknown) => errorCode(error))).toBe("book_outline_import_empty");
    // Any other failure of the runner ends the import.
    expect(await organizeAuthorOutline(input(new ScriptedRunner(() => new Error("socket hang up")), OUTLINE_TEXT)).catch((error: unknown) => (error as Error).message)).toBe("socket hang up");
  });

  it("halves a unit that does not fit by its batch first, then by its excerpt, and gives up on what cannot be cut", async () => {
    // Takes the text between the markers. Without the m flag the final $ means the end of the
    // whole prompt, so the excerpt has to come last; if the pattern does not match, the empty
    // string counts as fitting.
    const excerptOf = (request: LabeledTextRunInput) => /<<<\n([\s\S]*)\n>>>$/.exec(request.userText ?? "")?.[1] ?? "";
    const runner = new ScriptedRunner(() => []);
    // Requests fit only with at most one character line and an excerpt of at most 120 characters.
    runner.projectLabeledTextOutputBudget = (request) => {
      // Counts prompt lines, not expected ids; the m flag lets ^ match at each line start.
      const characters = ((request.userText ?? "").match(/^@@ character /gm) ?? []).length;
      const oversized = characters > 1 || excerptOf(request).length > 120;
      // The extra million tokens exceeds the 64,000-token window whatever the budget is, while
      // valid stays true, so the organizer reacts to size alone.
      return { wireTokens: request.outputTokenBudget + (oversized ? 1_000_000 : 0), answerTokens: request.outputTokenBudget, valid: true };
    };
    // The joined text is 133 characters, 13 over the limit set above, so even a batch of one item
    // still needs its excerpt cut.
    const text = ["The keeper hears a signal under the sea.", "", "Mara keeps the lamp burning through the storm.", "", "Lin decides to stay when the ship comes in."].join("\n");
    await organizeAuthorOutline(input(runner, text));
    // Five skeleton items: halved into single items first (a/b), each then over excerpts cut in three.
    const units = ["aaa", "aab", "ab", "ba", "bb"].flatMap((half) => [1, 2, 3].map((piece) => `segment-1:batch-1${half}.${piece}:pass-0`));
    // Five items split into 3 and 2, the 3 into 2 and 1, and each remaining pair into singles,
    // which gives aaa, aab, ab, ba and bb. With three pieces each that makes 15 requests, in batch
    // order and then piece order.
    expect(runner.requests.map((request) => request.targetRange)).toEqual(units);
    expect(runner.requests.every((request) => excerptOf(request).length <= 120)).toBe(true);
    // The first half keeps the primary pass; the second is an entities pass.
    expect(runner.requests[0]!.expectations.map((entry) => entry.entityType)).toContain("book");
    // With three pieces per batch, index 3 is the first piece of aab and index 9 the first piece
    // of ba.
    expect(runner.requests[3]!.expectations.map((entry) => entry.entityType)).not.toContain("book");
    expect(runner.requests[9]!.expectations.map((entry) => entry.entityType)).toEqual(["group", "import"]);
    // A window smaller than the instructions: no cut of batch or excerpt makes a request fit.
    expect(await organizeAuthorOutline(input(new ScriptedRunner(() => []), "x".repeat(4_000), { capacity: { contextWindowTokens: 400, maxOutputTokens: 100 } })).catch((error: unknown) => errorCode(error))).toBe(
      "book_outline_import_request_too_large",
    );
  });

  // Ownership goes by source id: slots and notes carrying the imported source's id are replaced,
  // and those of another source must survive.
  it("replaces its own earlier slots and note on a second import of the same source and keeps the others", async () => {
    const other = `import:outline-source-${"f".repeat(32)}:segment-1:batch-1:failed`;
    // The finished parse form is needed here because an ignored key is what produces the unparsed
    // slot checked next.
    const seeded = await organizeAuthorOutline(input(new ScriptedRunner(() => ({ entities: { "book:main": { entityType: "book", entityId: "main", fields: { synopsis: "S." } } }, ignoredEntityKeys: ["theme:ghost"] })), OUTLINE_TEXT));
    expect(seeded.draft.missingSlots).toEqual([`import:${SOURCE_ID}:segment-1:batch-1:unparsed`]);
    const earlier: BookOutlineDraft = {
      ...seeded.draft,
      missingSlots: [...seeded.draft.missingSlots, other],
      importNotes: [{ sourceId: `outline-source-${"f".repeat(32)}`, unboundCharacters: ["Wen"], keptFields: [] }, { sourceId: SOURCE_ID, unboundCharacters: ["Old"], keptFields: [] }],
    };
    const again = await organizeAuthorOutline(input(new ScriptedRunner(() => [{ entityType: "book", entityId: "main", fields: { ending: "E." } }]), OUTLINE_TEXT, { draft: earlier }));
    // The other source's note stands alone: the old note of this source is removed, and the second
    // reply has no unbound names or kept fields to record in a new one.
    expect(again.draft).toMatchObject({ draftId: seeded.draft.draftId, draftRevision: 2, missingSlots: [other], importNotes: [{ sourceId: `outline-source-${"f".repeat(32)}` }] });
    // Importing the same source again does not add a second reference to it.
    expect(again.draft.after.authorSourceRefs).toHaveLength(1);
  });
});

describe("BookOutlineImportWorkflow", () => {
  let book: OutlineTestBook;
  // One array for the whole suite, filled through onEvent in run; it must be emptied between tests
  // or sequences would run together.
  const events: RunEvent[] = [];

  beforeEach(async () => {
    // Progress messages are compared as English text, so the locale is set before any run.
    setUiLocale("en-US");
    // Emptied in place, because the array is a constant that run's callback also holds.
    events.length = 0;
    book = await createOutlineTestBook({ blueprints: BLUEPRINTS, characters: SIGNATURES.characters, chapters: 0 });
  });
  afterEach(() => book.cleanup());

  const context = (runId: string) => ({ runId, bookId: book.bookId, workflow: "book_outline_import", command: "book_outline_import", trigger: "user_command", initiatedBy: "user" as const, startedAt: 1 });
  // A function and not a constant, since book is assigned only once beforeEach has run.
  const draftFile = () => path.join(book.root, BOOK_OUTLINE_DRAFT_PATH);
  // Runs the workflow with the fixed run id "run-import", from which the expected draft and
  // summary ids follow. shouldAbort is left out entirely when not given, instead of being passed
  // as undefined.
  const run = (runner: LabeledTextRunner, options: { shouldAbort?: () => boolean; text?: string } = {}) =>
    new BookOutlineImportWorkflow().execute(context("run-import"), {
      workspacePath: book.workspace,
      sourceText: options.text ?? OUTLINE_TEXT,
      runner,
      capacity: { contextWindowTokens: 64_000, maxOutputTokens: 8_000 },
      ...(options.shouldAbort ? { shouldAbort: options.shouldAbort } : {}),
      onEvent: (event) => void events.push(event),
    });

  it("saves the source, writes the draft and reports its identity", async () => {
    const result = await run(new ScriptedRunner(() => [{ entityType: "book", entityId: "main", fields: { synopsis: "A harbor." } }]));
    expect(result).toMatchObject({ outcome: "completed", summaryId: "run-import:book-outline-import", payload: { draftId: "outline-draft-run-import", draftRevision: 1 } });
    expect(result.sideEffects.updatedArchiveFiles).toEqual([expect.stringMatching(/^story\/outline-sources\/outline-source-[0-9a-f]{32}\.txt$/)]);
    expect(result.sideEffects.updatedStateFiles).toEqual([BOOK_OUTLINE_DRAFT_PATH]);
    expect(JSON.parse(await readFile(draftFile(), "utf8"))).toMatchObject({ draftId: "outline-draft-run-import" });
    // The full order matters, not just membership. The first of the three progress events marks
    // the start of the unit and the second comes from the runner's zero-character activity report.
    expect(events.map((event) => event.eventType)).toEqual(["run:start", "phase:start", "phase:progress", "phase:progress", "phase:progress", "phase:complete", "result:summary", "run:complete"]);
    expect(events[2]!.payload).toMatchObject({ message: "Waiting for the model to organize the outline", details: { stage: "unit_started", excerptIndex: 1, excerptCount: 1 } });
    expect(events[3]!.payload).toMatchObject({ message: "The model is producing the outline; 0 characters received" });
    // Sequence numbers start at 1 and have no gaps, so an event that was numbered but not
    // delivered would show up here.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_event, index) => index + 1));
  });

  // A stop is kept apart from a failure: it ends in run:abort with no phase:error. The returned
  // runState is "failed" while the event's is "aborted", so the outcome and stop reason are what
  // identify a stop in the result.
  it("ends a stopped import with run:abort and writes no draft", async () => {
    const result = await run(new ScriptedRunner(() => []), { shouldAbort: () => true });
    expect(result).toMatchObject({ outcome: "aborted", stopReason: "user_aborted", runState: "failed", errorMessage: "TAVOLINE_RUN_ABORTED" });
    expect(events.at(-1)).toMatchObject({ eventType: "run:abort", payload: { runState: "aborted", stopReason: "user_aborted" } });
    expect(events.some((event) => event.eventType === "phase:error")).toBe(false);
    expect(existsSync(draftFile())).toBe(false);
  });

  // The competing draft is written inside the reply, after the import has begun and before it can
  // save its own. The file must still hold the other draft afterwards.
  it("refuses to overwrite a draft that changed while it worked", async () => {
    const result = await run(
      new ScriptedRunner(async () => {
        // Someone else saves a draft while the model answers.
        await new BookOutlineFiles(book.store).writeBookOutlineDraft(newOutlineDraft({ draftId: "someone-else", kind: "create", before: null, after: outlineFor(BLUEPRINTS), now: "2024-05-01T00:00:00.000Z" }));
        return [];
      }),
    );
    expect(result).toMatchObject({ outcome: "failed", errorMessage: "book_outline_draft_changed", failureScenario: "provider_failure" });
    expect(JSON.parse(await readFile(draftFile(), "utf8"))).toMatchObject({ draftId: "someone-else" });
  });

  it("needs volume blueprints", async () => {
    // Overwrites the blueprints that beforeEach created with an empty volume list, so this must
    // come before the run.
    await book.writeState("volume_blueprints.json", { schemaVersion: 1, volumes: [] });
    const result = await run(new ScriptedRunner(() => []));
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "context_mismatch", errorMessage: "context_mismatch: book_outline_import requires volume blueprints" });
    // No progress event appears, so the run ends before a unit is started, and unlike a stop it
    // does report phase:error.
    expect(events.map((event) => event.eventType)).toEqual(["run:start", "phase:start", "phase:error", "result:summary", "run:error"]);
  });
});
