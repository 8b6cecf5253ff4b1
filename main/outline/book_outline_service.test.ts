/*
 * Exercises BookOutlineService against a fixture book on disk, covering index reads, batch
 * updates, paging, refusals and the commit of a finished draft. The book, snapshots and service
 * are rebuilt before each test, so nothing carries over from one to the next. Requests go through
 * one helper that adds the session context. A typical test takes the source hash from an index
 * read, sends it with an update, and hands the returned draft identity to the following request.
 * Refusals are judged by outcome and exact feedback, and often by the draft file on disk too.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOutlineTestBook, type OutlineTestBook } from "../../tests/outline/book_fixture.js";
import { blueprints, outlineFor, text } from "../../tests/outline/fixtures.js";
import type { CreateBookSessionSnapshot } from "../creation/create_book_session_records.js";
import { BOOK_OUTLINE_FEEDBACK as F } from "./book_outline_feedback.js";
import { BookOutlineService, type BookOutlineResult } from "./book_outline_service.js";
import { BOOK_OUTLINE_DRAFT_PATH } from "./outline_draft.js";
import { BOOK_OUTLINE_PATH } from "./book_outline.js";

let book: OutlineTestBook;
let snapshots: CreateBookSessionSnapshot[];
let service: BookOutlineService;

/**
 * One volume, v1, covering chapters 1 to 20. The service splits it into groups of ten, so the ids
 * v1:1-10 and v1:11-20 used throughout depend on these numbers.
 */
const BLUEPRINTS = blueprints(["v1", 1, 20]);
/**
 * A context the service accepts. The session cases override one field at a time, so each refusal
 * can be traced to that field.
 */
const CONTEXT = { sessionId: "thread-1", sessionMode: "book_workspace", capabilityId: "book.outline", turnId: "t1" };

beforeEach(async () => {
  // Two chapters are written out of the twenty planned, and one character is known. The expected
  // chapter list and the character:c1 unit come from here.
  book = await createOutlineTestBook({ blueprints: BLUEPRINTS, characters: [{ characterId: "c1", name: "Lin" }], chapters: 2 });
  snapshots = [];
  // The snapshot callback reads the variable when it is called, so a test can assign a new array
  // later and the same service will see it.
  service = new BookOutlineService({ resolveWorkspacePath: async () => book.workspace, listCreateBookSnapshots: async () => snapshots });
});
afterEach(() => book.cleanup());

/**
 * The request is typed unknown so that malformed ones can be sent without casts. The extra context
 * is spread last and can therefore replace even the book id.
 */
function call(request: unknown, context: Record<string, unknown> = {}): Promise<BookOutlineResult> {
  return service.bookOutline(request, { ...CONTEXT, bookId: book.bookId, ...context });
}

const draftPath = () => path.join(book.root, BOOK_OUTLINE_DRAFT_PATH);
/**
 * A failed read becomes null, which lets a test assert that no draft was saved without catching a
 * missing file error.
 */
const draftBytes = () => readFile(draftPath(), "utf8").catch(() => null);
/**
 * Picks exactly three fields. The draft in a result also carries others such as kind, and an
 * identity with kind in it is refused as malformed, so the result's draft cannot be passed back
 * whole.
 */
const identity = (result: BookOutlineResult) => ({ draftId: result.draft!.draftId, draftRevision: result.draft!.draftRevision, draftHash: result.draft!.draftHash });

function update(fields: Record<string, unknown>): Record<string, unknown> {
  return { operation: "update", ...fields };
}

/**
 * The origin is a plain string for convenience and the cast merely satisfies the type; at run time
 * the given value, such as author, goes through unchanged.
 */
const synopsis = (value: string, origin = "generated") => ({ kind: "book", field: "synopsis", value: text(value, origin as "generated") });

/**
 * Saves revision 1 with only the synopsis filled. A null expectedDraft states that no draft exists
 * yet, so this works once per book. The feedback is passed as the assertion message, which makes a
 * refusal here readable in the test output.
 */
async function firstBatch(): Promise<BookOutlineResult> {
  const index = await call({ operation: "read" });
  const result = await call(update({ expectedDraft: null, expectedSourceHash: index.sourceHash, changes: [synopsis("A harbor town waits.")] }));
  expect(result.outcome, result.feedback.join(" ")).toBe("ok");
  return result;
}

describe("a backfill dialogue", () => {
  // The steps build on each other: each later request relies on the draft, hash or state file left
  // by the earlier ones, so they cannot be reordered.
  it("reads the index, saves a first batch, refuses a stale identity and source, and commits the completed draft", async () => {
    const index = await call({ operation: "read" });
    // With neither a draft nor a formal outline, the read source is still draft and the unit list
    // is empty.
    expect(index).toMatchObject({ outcome: "ok", formalOutlineExists: false, formal: null, draft: null, readSource: "draft", units: [], feedback: [] });
    expect(index.sourceHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Only written chapters are listed, not the twenty planned ones. No summaries have been stored
    // yet, hence false for both.
    expect(index.chapters).toEqual([
      { number: 1, title: "Part 1", ref: "chapter:1", summaryAvailable: false },
      { number: 2, title: "Part 2", ref: "chapter:2", summaryAvailable: false },
    ]);

    const first = await call(update({ expectedDraft: null, expectedSourceHash: index.sourceHash, changes: [synopsis("A harbor town waits.")] }));
    // Revisions start at 1, and the draft remembers the source hash it was built from. That stored
    // hash is what later makes it stale.
    expect(first).toMatchObject({ outcome: "ok", draft: { draftRevision: 1, kind: "backfill", backfillSourceHash: index.sourceHash } });
    // The id joins the kind, the book id and a 36 character suffix of hex digits and hyphens, so
    // it cannot be predicted and has to be taken from the result.
    expect(first.draft!.draftId).toMatch(new RegExp(`^backfill:${book.bookId}:[0-9a-f-]{36}$`));
    expect(first.changedUnits).toContain("book.synopsis");
    // Six units appear though only the synopsis was sent. The rest are placeholders laid out from
    // the known character and the blueprint, with chapters 1 to 20 giving two groups.
    expect(first.units.map((unit) => unit.unit)).toEqual(["book.synopsis", "book.ending", "character:c1", "volume:v1", "group:v1:1-10", "group:v1:11-20"]);
    expect(first.feedback[0]).toMatch(/^Draft batch saved only; indexes include structural placeholders, not content completeness\. Content changes from frozen baseline: \{"synopsis":true,/);
    expect(first.feedback[0]).toContain("This maps existing content; it does not add story decisions.");
    const onDisk = JSON.parse((await draftBytes())!) as { draftId: string; draftRevision: number };
    expect(onDisk).toMatchObject({ draftId: first.draft!.draftId, draftRevision: 1 });

    // The source hash is still right, but null now contradicts the draft saved a moment ago, so
    // the batch is refused instead of starting a second draft.
    const again = await call(update({ expectedDraft: null, expectedSourceHash: index.sourceHash, changes: [synopsis("Again.")] }));
    expect(again).toMatchObject({ outcome: "stale_version", feedback: [F.draftStale], units: [] });

    // The first chapter's memory is analysed: the book source moves on.
    await book.writeState("chapter_summaries.json", { rows: [{ chapter: 1, summary: "Lin arrives at the harbor." }] });
    // The draft identity is still correct here; the new chapter summary has changed the source
    // hash, and that alone causes the refusal.
    const stale = await call(update({ expectedDraft: identity(first), expectedSourceHash: index.sourceHash, changes: [synopsis("Again.")] }));
    expect(stale.outcome).toBe("source_stale");
    expect(stale.feedback).toEqual([
      "No changes were saved. Read the current index and relevant facts; copy the returned sourceHash exactly into expectedSourceHash and use the current draft identity. Retain the stale draft; replace it only when the author explicitly requests rebuilding. There is no formal outline; omit expectedFormal.",
    ]);
    const fresh = await call({ operation: "read" });
    expect(fresh.sourceHash).not.toBe(index.sourceHash);
    // A current hash in the request is not enough, because the saved draft is still bound to the
    // old one. It takes replaceStaleDraft to move on.
    const withoutReplace = await call(update({ expectedDraft: identity(first), expectedSourceHash: fresh.sourceHash, changes: [synopsis("Again.")] }));
    expect(withoutReplace.outcome).toBe("source_stale");

    // Replacing keeps the draft id, raises the revision from 1 to 2 and binds the draft to the new
    // hash. The batch fills the synopsis, the ending, the volume and both groups; character:c1 is
    // left out, and the commit below still goes through.
    const complete = await call(
      update({
        expectedDraft: identity(first),
        expectedSourceHash: fresh.sourceHash,
        replaceStaleDraft: true,
        changes: [
          synopsis("A harbor town waits for its keeper."),
          { kind: "book", field: "ending", value: text("The light returns.") },
          { kind: "volume", volumeId: "v1", value: text("The keeper's first winter.") },
          { kind: "group", value: { groupId: "v1:1-10", chapterRange: [1, 10], summary: text("Arrival.") } },
          { kind: "group", value: { groupId: "v1:11-20", chapterRange: [11, 20], summary: text("The storm.") } },
        ],
      }),
    );
    expect(complete).toMatchObject({ outcome: "ok", draft: { draftId: first.draft!.draftId, draftRevision: 2, backfillSourceHash: fresh.sourceHash } });

    const confirmation = await service.readBookOutlineDraftIdentity(book.bookId);
    // Besides the identity, the confirmation read returns what is needed to display the draft:
    // character names by id, the book language and the blueprints.
    expect(confirmation).toMatchObject({ ...identity(complete), displaySnapshot: { characterNames: { c1: "Lin" }, language: "en", volumeBlueprints: BLUEPRINTS } });
    const committed = await service.commitBookOutlineDraftViaTavoline({ runId: "run-commit", bookId: book.bookId, ...identity(complete) });
    // The first formal outline of a book gets version 1.
    expect(committed).toEqual({ outlineVersion: 1, conflicts: [] });
    // Committing removes the draft file, which is why the identity read at the end of this test
    // gives null.
    expect(existsSync(draftPath())).toBe(false);
    const formal = JSON.parse(await readFile(path.join(book.root, BOOK_OUTLINE_PATH), "utf8")) as { revision: { version: number }; book: { ending: { text: string } } };
    expect(formal).toMatchObject({ revision: { version: 1 }, book: { ending: { text: "The light returns." } } });
    expect(await service.readBookOutlineDraftIdentity(book.bookId)).toBeNull();
  });

  it("pages a long unit at 262,144 characters and goes on from the page's end", async () => {
    const first = await firstBatch();
    // The hash comes from a fresh index read, as firstBatch keeps its own one local. The text is
    // longer than one page but well under the draft size limit.
    const long = await call(update({ expectedDraft: identity(first), expectedSourceHash: (await call({ operation: "read" })).sourceHash, changes: [synopsis("x".repeat(300_000))] }));
    expect(long.outcome).toBe("ok");
    const page = await call({ operation: "read", unit: "book.synopsis", expectedDraft: identity(long) });
    // Without a range the page starts at 0 and stops at the page limit. Of the 300,000 letters at
    // least 37,856 remain, plus the JSON around them, so done is false.
    expect(page).toMatchObject({ outcome: "ok", unit: "book.synopsis", range: { start: 0, end: 262_144 }, done: false, readSource: "draft" });
    expect(page.text).toHaveLength(262_144);
    // Lengths and ranges count characters of the unit's serialised JSON, not of the bare text, so
    // chars is larger than 300,000.
    expect(page.units).toEqual([{ unit: "book.synopsis", chars: JSON.stringify(text("x".repeat(300_000))).length }]);
    expect(page).not.toHaveProperty("chapters");
    // The end of a range is exclusive: the next page starts at the previous end, with no character
    // repeated or lost, and runs to chars.
    const next = await call({ operation: "read", unit: "book.synopsis", expectedDraft: identity(long), range: { start: page.range!.end, end: page.units[0]!.chars } });
    expect(next).toMatchObject({ outcome: "ok", done: true });
    // A single page is not valid JSON by itself; only the joined pages give back the whole unit.
    expect(page.text! + next.text!).toBe(JSON.stringify(text("x".repeat(300_000))));
  });

  it("hands the ledger's references to the index read on the line the kernel looks for", async () => {
    // The second record has a blank id and is dropped. From the first, only the id and notes reach
    // the feedback line; the status does not.
    await book.writeState("foreshadow_ledger.json", { schemaVersion: 1, records: [{ foreshadowId: "f-lamp", notes: "The lamp flickers.", status: "open" }, { foreshadowId: " " }] });
    const index = await call({ operation: "read" });
    expect(index.feedback).toEqual([`${F.ledgerPrefix}[{"foreshadowId":"f-lamp","notes":"The lamp flickers."}]`]);
  });
});

describe("the ordered checks", () => {
  // Has the right prefix and length, so the cases using it are refused for the reason they name
  // and not for a badly shaped hash.
  const hash = "sha256:" + "0".repeat(64);
  // Each row gives a title, the request, a context override, the outcome and the exact sentence. A
  // null request stands for a plain index read, used where the session itself is at fault. The
  // book is untouched in every row, without a draft or a formal outline, which is why pages of
  // either are refused.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, string, string]>([
    ["a create-book thread", null, { sessionId: "workspace:create-book:s1" }, "invalid_session", F.session],
    ["another session mode", null, { sessionMode: "create_book" }, "invalid_session", F.session],
    ["another capability", null, { capabilityId: "archive.revise_outline" }, "invalid_session", F.session],
    ["no book", null, { bookId: "" }, "invalid_session", F.session],
    ["an extra field", { operation: "read", note: "x" }, {}, "invalid_changes", F.fields],
    ["an unknown operation", { operation: "delete" }, {}, "invalid_changes", F.fields],
    ["a formal identity without a formal outline", { operation: "read", expectedFormal: { version: 1, hash } }, {}, "invalid_changes", F.formalForBackfill],
    ["a third read source", { operation: "read", readSource: "both" }, {}, "invalid_changes", F.readSource],
    ["a draft identity with its kind", { operation: "read", expectedDraft: { draftId: "d", draftRevision: 1, draftHash: hash, kind: "backfill" } }, {}, "invalid_changes", F.draftMalformed],
    ["a draft identity with a short hash", { operation: "read", expectedDraft: { draftId: "d", draftRevision: 1, draftHash: "sha256:abc" } }, {}, "invalid_changes", F.draftMalformed],
    ["an index read with a limit", { operation: "read", maxChars: 10 }, {}, "invalid_changes", F.indexOnly],
    ["a page of a draft that does not exist", { operation: "read", unit: "book.synopsis" }, {}, "invalid_changes", F.noDraftContent],
    ["a formal page without a formal outline", { operation: "read", readSource: "formal", unit: "book.synopsis" }, {}, "invalid_changes", F.noFormalContent],
    ["an update without a draft identity", update({ expectedSourceHash: hash, changes: [synopsis("x")] }), {}, "invalid_changes", F.draftRequired],
    [
      "an update bound to another source",
      update({ expectedDraft: null, expectedSourceHash: hash, changes: [synopsis("x")] }),
      {},
      "source_stale",
      `${F.sourceStaleLead}${F.sourceStaleNoDraft}${F.sourceStaleNoFormal}`,
    ],
  ])("answers %s", async (_case, request, context, outcome, sentence) => {
    const result = await call(request ?? { operation: "read" }, context);
    expect(result).toMatchObject({ outcome, units: [], feedback: [sentence] });
    // Covers the update rows in particular: a refused first batch must not leave a draft file
    // behind.
    expect(await draftBytes()).toBeNull();
  });

  // Requests are built by functions because the source hash is known only once the book exists.
  // Every row sends the current hash and a correct null draft, so the batch itself is what gets
  // refused. The group row claims chapters 1 to 9 for v1:1-10, which ends at 10. The last row's
  // 1,100,000 characters exceed 1 MiB, which is 1,048,576 bytes.
  it.each<[string, (source: string) => Record<string, unknown>, string, string]>([
    ["an empty batch", (source) => update({ expectedDraft: null, expectedSourceHash: source, changes: [] }), "invalid_changes", F.changesRequired],
    ["replacing a draft that is not stale", (source) => update({ expectedDraft: null, expectedSourceHash: source, replaceStaleDraft: true, changes: [synopsis("x")] }), "invalid_changes", F.replaceStaleDraft],
    ["a flag that is no boolean", (source) => update({ expectedDraft: null, expectedSourceHash: source, replaceStaleDraft: "yes", changes: [synopsis("x")] }), "invalid_changes", F.replaceStaleDraft],
    ["a new character", (source) => update({ expectedDraft: null, expectedSourceHash: source, changes: [{ kind: "character", value: { characterId: "c9" } }] }), "invalid_changes", F.invalidBatch],
    ["a deleted group", (source) => update({ expectedDraft: null, expectedSourceHash: source, changes: [{ kind: "delete", entity: "group", id: "v1:1-10" }] }), "invalid_changes", F.invalidBatch],
    ["a key changed twice", (source) => update({ expectedDraft: null, expectedSourceHash: source, changes: [synopsis("a"), synopsis("b")] }), "invalid_changes", F.invalidBatch],
    ["an unknown change field", (source) => update({ expectedDraft: null, expectedSourceHash: source, changes: [{ ...synopsis("a"), note: 1 }] }), "invalid_changes", F.invalidBatch],
    ["a group off the skeleton", (source) => update({ expectedDraft: null, expectedSourceHash: source, changes: [{ kind: "group", value: { groupId: "v1:1-10", chapterRange: [1, 9], summary: text("x") } }] }), "invalid_changes", F.invalidContent],
    ["a draft over 1 MiB", (source) => update({ expectedDraft: null, expectedSourceHash: source, changes: [synopsis("x".repeat(1_100_000))] }), "capacity_exceeded", F.updateCapacity],
  ])("refuses %s and saves nothing", async (_case, request, outcome, sentence) => {
    const index = await call({ operation: "read" });
    const result = await call(request(index.sourceHash!));
    expect(result).toMatchObject({ outcome, units: [], feedback: [sentence] });
    expect(await draftBytes()).toBeNull();
    // The capacity answer is pinned to exactly these keys, so an added field such as the source
    // hash would fail here.
    if (outcome === "capacity_exceeded") expect(Object.keys(result).sort()).toEqual(["draft", "feedback", "formalOutlineExists", "outcome", "units"]);
  });

  it("answers a book that does not exist as such", async () => {
    expect(await call({ operation: "read" }, { bookId: "b404" })).toMatchObject({ outcome: "invalid_session", feedback: [F.bookMissing] });
    // An id shaped like a relative path gets the same answer as an unknown book, so it is not
    // resolved to a directory outside the book's own.
    expect(await call({ operation: "read" }, { bookId: "../b1" })).toMatchObject({ outcome: "invalid_session", feedback: [F.bookMissing] });
  });

  it("answers unreadable for a draft file that does not parse, and keeps the file", async () => {
    // Broken JSON is put where the draft belongs. The read has to report it without deleting or
    // replacing the file, because its content may be the only copy.
    await writeFile(draftPath(), "{ not json");
    const result = await call({ operation: "read" });
    expect(result).toMatchObject({ outcome: "unreadable", feedback: [F.unreadable] });
    expect(await draftBytes()).toBe("{ not json");
  });

  it("waits for an import of the book that is still running", async () => {
    // A scheduled replay counts as still running. The snapshot holds just the book id and status,
    // and the double cast stands in for the remaining fields.
    snapshots = [{ session: { importExecution: { bookId: book.bookId, status: "replay_scheduled" } } } as unknown as CreateBookSessionSnapshot];
    expect(await call({ operation: "read" })).toMatchObject({ outcome: "invalid_session", feedback: [F.importRunning] });
    // The same book with a completed import is served again, so the block depends on the status
    // and not on the mere presence of an import record.
    snapshots = [{ session: { importExecution: { bookId: book.bookId, status: "completed" } } } as unknown as CreateBookSessionSnapshot];
    expect((await call({ operation: "read" })).outcome).toBe("ok");
  });

  it("pages only with the identity of the draft read", async () => {
    const first = await firstBatch();
    // Leaving the identity out and sending null are different mistakes. Omission asks the caller
    // to bind the page; null claims there is no draft, which is untrue here and so counts as
    // stale.
    expect(await call({ operation: "read", unit: "book.synopsis" })).toMatchObject({ outcome: "invalid_changes", feedback: [F.bindPage] });
    expect(await call({ operation: "read", unit: "book.synopsis", expectedDraft: null })).toMatchObject({ outcome: "stale_version", feedback: [F.draftPageStale] });
    expect(await call({ operation: "read", unit: "theme:none", expectedDraft: identity(first) })).toMatchObject({ outcome: "invalid_changes", feedback: [F.unknownUnit] });
    // The range runs backwards, from 5 to 2. It is refused and not swapped or treated as empty.
    expect(await call({ operation: "read", unit: "book.synopsis", expectedDraft: identity(first), range: { start: 5, end: 2 } })).toMatchObject({
      outcome: "invalid_changes",
      feedback: [F.invalidRange],
    });
  });
});

describe("a revision of the formal outline", () => {
  // Writes the formal outline straight into the state directory, bypassing draft and commit, then
  // takes its version and hash from an index read. With a formal outline and no draft, that read
  // answers from the formal one.
  async function withFormal(): Promise<{ version: number; hash: string; sourceHash: string }> {
    // Each part has a use later: the synopsis is marked as the author's own text, and plan-1 is
    // there to be deleted.
    const outline = outlineFor(BLUEPRINTS, {
      book: { synopsis: text("The author's harbor.", "author"), ending: text("Dawn."), themes: [] },
      characters: [{ characterId: "c1", arcType: null, startBelief: text(""), endBelief: text(""), keyRelationships: text(""), volumeStages: [] }],
      foreshadowPlans: [{ planId: "plan-1", title: "The lamp", origin: "generated", plant: { text: "Lit." }, developments: [], payoff: { text: "Out." }, linkedForeshadowIds: [] }],
    });
    await book.writeState("book_outline.json", outline);
    const index = await call({ operation: "read" });
    expect(index).toMatchObject({ outcome: "ok", formalOutlineExists: true, readSource: "formal" });
    return { ...index.formal!, sourceHash: index.sourceHash! };
  }

  it("refuses to alter the author's text, and takes a batch that adds a theme and deletes a plan", async () => {
    const formal = await withFormal();
    // A complete, correct binding. The refusals below override one part of it or change only the
    // batch, so each isolates a single cause.
    const bound = { expectedFormal: { version: formal.version, hash: formal.hash }, expectedDraft: null, expectedSourceHash: formal.sourceHash };
    // An expectedFormal of undefined counts as missing. Once a formal outline exists, an update
    // has to name it.
    expect(await call(update({ ...bound, expectedFormal: undefined, changes: [synopsis("x")] }))).toMatchObject({ outcome: "invalid_changes", feedback: [F.formalRequired] });
    // A well formed identity that does not match the outline on disk is stale, whereas a missing
    // one is an invalid request.
    expect(await call(update({ ...bound, expectedFormal: { version: 1, hash: "sha256:" + "1".repeat(64) }, changes: [synopsis("x")] }))).toMatchObject({
      outcome: "stale_version",
      feedback: [F.formalStale],
    });
    // The formal synopsis is of author origin, and putting other words under that same origin is
    // refused as a whole batch.
    expect(await call(update({ ...bound, changes: [synopsis("Rewritten.", "author")] }))).toMatchObject({ outcome: "invalid_changes", feedback: [F.invalidBatch] });
    expect(await draftBytes()).toBeNull();

    // A revision may add a theme and delete a foreshadow plan. The backfill cases above show
    // deletion refused for a group there.
    const revised = await call(
      update({
        ...bound,
        changes: [
          { kind: "theme", value: { themeId: "theme-1", question: text("What does light cost?"), treatment: text(""), answer: text("") } },
          { kind: "delete", entity: "foreshadow", id: "plan-1" },
        ],
      }),
    );
    // The changed units are not in request order: the theme was sent first, yet the foreshadow
    // plan is listed first. The draft keeps its source hash in revisionSourceHash, where a
    // backfill uses backfillSourceHash.
    expect(revised).toMatchObject({ outcome: "ok", draft: { kind: "revise", draftRevision: 1, revisionSourceHash: formal.sourceHash }, changedUnits: ["foreshadow:plan-1", "theme:theme-1"] });
    expect(revised.draft!.draftId).toMatch(new RegExp(`^revise:${book.bookId}:`));
    expect(revised.feedback[0]).toMatch(/Read actual units and transfer remaining adopted sections before confirmation; unplanned fields may stay blank\.$/);
    // A revision draft stores the outline before and after the batch. The after side already
    // carries the next version, so a formal version of 1 would show 2 here.
    const draft = JSON.parse((await draftBytes())!) as { before: { revision: { version: number } }; after: { revision: { version: number } } };
    expect(draft.before.revision.version).toBe(formal.version);
    expect(draft.after.revision.version).toBe(formal.version + 1);

    // A formal page needs the formal identity.
    const page = await call({ operation: "read", readSource: "formal", unit: "book.synopsis", expectedFormal: { version: formal.version, hash: formal.hash } });
    // The formal page still gives the author's synopsis while a revision draft is open, as the
    // batch was saved to the draft alone. It fits in one page, hence done.
    expect(page).toMatchObject({ outcome: "ok", text: JSON.stringify(text("The author's harbor.", "author")), done: true });
  });

  it("keeps a backfill draft that meets a formal outline on its own confirmation path", async () => {
    const first = await firstBatch();
    const formal = await withFormal();
    // Formal identity, draft identity and source hash are all current. The refusal comes from the
    // kind of draft: one begun as a backfill cannot take revision batches after a formal outline
    // has appeared.
    const result = await call(update({ expectedFormal: { version: formal.version, hash: formal.hash }, expectedDraft: identity(first), expectedSourceHash: formal.sourceHash, changes: [synopsis("x")] }));
    expect(result).toMatchObject({ outcome: "foreign_draft", feedback: [F.foreignDraft] });
  });
});

describe("the confirmation identity", () => {
  it("refuses an incomplete backfill draft, naming its blank texts, and one whose source moved", async () => {
    await firstBatch();
    // The rejection is turned into a value so that its code and fields can be inspected. If the
    // call succeeded instead, the check on code would fail, so an unexpected success does not pass
    // unnoticed.
    const incomplete = await service.readBookOutlineDraftIdentity(book.bookId).catch((error: unknown) => error as { code: string; missingFields: string[] });
    expect(incomplete).toMatchObject({ code: "book_outline_draft_stale" });
    // Missing fields are named by the draft file's path followed by the path inside it. The ending
    // is blank because firstBatch filled only the synopsis.
    expect((incomplete as { missingFields: string[] }).missingFields).toContain("story/state/book_outline.draft.json/after/book/ending");
    await book.writeState("chapter_summaries.json", { rows: [{ chapter: 2, summary: "Storm." }] });
    const moved = await service.readBookOutlineDraftIdentity(book.bookId).catch((error: unknown) => error as { code: string; missingFields: string[] });
    // The ending is still blank, yet no fields are listed: a moved source is reported in place of
    // blank texts. The code is the same in both cases, so an empty list is what tells them apart.
    expect(moved).toMatchObject({ code: "book_outline_draft_stale", missingFields: [] });
  });
});
