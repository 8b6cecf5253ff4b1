/*
 * Exercises the commit of a pending outline draft against a book directory on disk, checking the
 * returned result and then the files left behind. The usual path is to save a draft through the
 * outline storage, commit it by its id, revision and hash, and read outline, draft and history
 * back. Cases that need the book to move in between overwrite the formal outline or add a chapter
 * after the draft was saved. Book, storage and archive defaults are set up anew for each test,
 * while the fake clock runs on across tests.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { setArchiveTransactionDefaults } from "../archive/transaction.js";
import { errorCode } from "../coded_error.js";
import { createOutlineTestBook, type OutlineTestBook } from "../../tests/outline/book_fixture.js";
import { blueprints, character, clone, outlineFor, text } from "../../tests/outline/fixtures.js";
import { validateBookOutline, type BookOutline } from "./book_outline.js";
import { commitOutlineDraft } from "./outline_commit.js";
import { validateBookOutlineDraft, type BookOutlineDraft, type OutlineHistory } from "./outline_draft.js";
import { newOutlineDraft, outlineDraftHash, reviseOutlineDraft, type NewOutlineDraftChanges } from "./outline_draft_operations.js";
import { BookOutlineMergeConflictError } from "./outline_errors.js";
import { BookOutlineFiles } from "./outline_storage.js";

/**
 * The merge failure case needs a second volume that it can remove, so one volume would not do
 * here.
 */
const bp = blueprints(["v1", 1, 20], ["v2", 21, 30]);
let book: OutlineTestBook;
let files: BookOutlineFiles;
/**
 * Milliseconds of fake time. Default draft ids and run ids are built from it, so resetting it
 * within a test could make ids repeat.
 */
let clock = 0;
let restoreDefaults: () => void;
/**
 * Moves the clock on by one second before formatting, so no two calls return the same stamp.
 */
const now = () => new Date(Date.UTC(2024, 0, 1) + (clock += 1000)).toISOString();

beforeEach(async () => {
  // The composition root hands the archive the outline's validators the same way.
  restoreDefaults = setArchiveTransactionDefaults({
    validator: new ArchiveSchemaValidator({ validateBookOutline, validateBookOutlineDraft }),
  });
  // c1 has a fear but no want, which gives the profile fill test one occupied and one blank field.
  // Two chapters exist from the start, so writing chapter 3 later changes the book.
  book = await createOutlineTestBook({
    blueprints: bp,
    characters: [
      { characterId: "c1", name: "Ada", fear: "Water" },
      { characterId: "c2", name: "Bo" },
    ],
    chapters: 2,
  });
  files = new BookOutlineFiles(book.store);
});

// Without the restore call the validators set for these tests would remain the archive's defaults.
afterEach(async () => {
  restoreDefaults();
  await book.cleanup();
});

function baseOutline(): BookOutline {
  return outlineFor(bp, { characters: [character("c1", ["v1"])] });
}

/**
 * The default id reads the clock before now() advances it in the same literal: at clock 0 the id
 * is draft-0, and the next default id is draft-1000 or later. The changes are spread last and
 * override the create defaults, so a revise draft has to bring its own before.
 */
async function saveDraft(changes: Partial<NewOutlineDraftChanges> & { after: BookOutline }): Promise<BookOutlineDraft> {
  const draft = newOutlineDraft({ draftId: `draft-${clock}`, kind: "create", before: null, now: now(), ...changes });
  await files.writeBookOutlineDraft(draft);
  return draft;
}

/**
 * Takes id, revision and hash from the object passed in, not from the stored file. Passing an
 * older object therefore asks for an identity the book no longer holds, which the stale cases rely
 * on.
 */
function commit(draft: BookOutlineDraft, requirement?: string) {
  return commitOutlineDraft({
    store: book.store,
    runId: `run-${clock}`,
    draftId: draft.draftId,
    draftRevision: draft.draftRevision,
    draftHash: outlineDraftHash(draft),
    now,
    ...(requirement !== undefined ? { requirement } : {}),
  });
}

/** Commits an outline as the book's formal outline. */
async function commitFormal(outline: BookOutline): Promise<BookOutline> {
  // An empty book gets a create draft with a null before, a later call a revise draft based on the
  // outline just read.
  const formal = await files.readBookOutline();
  const draft = await saveDraft({ kind: formal ? "revise" : "create", before: formal, after: outline });
  return (await commit(draft)).outline;
}

/** Changes the formal outline behind a pending draft's back, as another commit would. */
async function replaceFormal(outline: BookOutline): Promise<void> {
  // Raises the version as a commit would, but adds no history entry and leaves the pending draft
  // in place.
  await book.writeState("book_outline.json", { ...outline, revision: { version: outline.revision.version + 1, updatedAt: now() } });
}

/**
 * Feeds each file's relative path, a NUL byte and then its bytes into one hash, so a renamed,
 * added or changed file alters the digest. Equal digests around a refused commit show that it left
 * no change in the files. Empty directories leave no trace in it.
 */
async function treeDigest(dir: string): Promise<string> {
  const hash = createHash("sha256");
  const walk = async (current: string) => {
    // readdir promises no order, so sorting is what makes the digest repeatable.
    for (const name of (await readdir(current)).sort()) {
      const full = path.join(current, name);
      if ((await stat(full)).isDirectory()) await walk(full);
      else hash.update(`${path.relative(dir, full)}\0`).update(await readFile(full));
    }
  };
  await walk(dir);
  return hash.digest("hex");
}

/**
 * Gives undefined when the promise resolves, so a commit that unexpectedly succeeds fails the
 * comparison with the expected code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error);
  }
  return undefined;
}

const readState = async (name: string) => JSON.parse(await readFile(path.join(book.root, "story", "state", name), "utf8")) as unknown;

describe("commitOutlineDraft", () => {
  it("commits a create draft as version 1, removes the draft and records the history entry", async () => {
    const draft = await saveDraft({ after: baseOutline() });
    const result = await commit(draft, "import_author_outline");
    expect(result.outline.revision.version).toBe(1);
    expect(result.historyEntryId).toBe(`${draft.draftId}:1`);
    expect(result.conflicts).toEqual([]);
    expect(await files.readBookOutline()).toEqual(result.outline);
    expect(await files.readBookOutlineDraft()).toBeNull();
    const history = (await readState("outline-history.json")) as OutlineHistory;
    expect(history.entries).toHaveLength(1);
    expect(history.entries[0]).toMatchObject({
      entryId: `${draft.draftId}:1`,
      draftId: draft.draftId,
      draftRevision: 1,
      kind: "create",
      requirement: "import_author_outline",
      before: null,
      conflicts: [],
      characterFieldWrites: [],
      voiceFieldWrites: [],
    });
    const commits = await readFile(path.join(book.root, "story", "sessions", "archive-commit-events.ndjson"), "utf8");
    expect(commits).toContain('"workflow":"book_outline_commit"');
    expect(await readState("commit-marker.json")).toEqual({});
    // Compares raw text and not parsed values: the history file is JSON indented by two spaces and
    // closed by one newline.
    expect(await readFile(path.join(book.root, "story", "state", "outline-history.json"), "utf8")).toBe(`${JSON.stringify(history, null, 2)}\n`);
  });

  it("raises the revision by one and merges the draft into the outline as it stands", async () => {
    const formal = await commitFormal(baseOutline());
    const draft = await saveDraft({ kind: "revise", before: formal, after: { ...clone(formal), book: { ...formal.book, ending: text("Draft ending.") } } });
    // The draft changes the ending and the current outline the synopsis, so relative to their
    // common base no unit is changed on both sides.
    const current = clone(formal);
    current.book.synopsis = text("Changed meanwhile.", "author");
    await replaceFormal(current);
    const result = await commit(draft);
    // commitFormal made version 1 and replaceFormal version 2. The commit counts on from the
    // current outline, not from the one the draft was based on, which would give 2.
    expect(result.outline.revision.version).toBe(3);
    expect(result.outline.book.synopsis.text).toBe("Changed meanwhile.");
    expect(result.outline.book.ending.text).toBe("Draft ending.");
    expect(result.conflicts).toEqual([]);
  });

  it("keeps the formal value of a conflicting unit, lists it and still commits", async () => {
    const formal = await commitFormal(baseOutline());
    const after = clone(formal);
    after.book.ending = text("Draft ending.");
    const draft = await saveDraft({ kind: "revise", before: formal, after });
    // Now both sides change the same unit to different values, which is what makes it a conflict.
    const current = clone(formal);
    current.book.ending = text("Author's ending.", "author");
    await replaceFormal(current);
    const result = await commit(draft);
    expect(result.conflicts).toEqual(["book.ending"]);
    expect((await files.readBookOutline())?.book.ending).toEqual(text("Author's ending.", "author"));
    expect(await files.readBookOutlineDraft()).toBeNull();
  });

  it("refuses a second commit of one identity and an identity the draft has moved past, leaving the book untouched", async () => {
    const draft = await saveDraft({ after: baseOutline() });
    await commit(draft);
    const before = await treeDigest(book.root);
    // The first commit removed the draft, so nothing is stored that could match.
    expect(await codeOf(commit(draft))).toBe("book_outline_draft_stale");
    expect(await treeDigest(book.root)).toBe(before);

    const formal = (await files.readBookOutline())!;
    const next = await saveDraft({ kind: "revise", before: formal, after: formal });
    const revised = reviseOutlineDraft(next, { after: { ...formal, book: { ...formal.book, ending: text("Later.") } }, now: now() });
    await files.writeBookOutlineDraft(revised);
    const moved = await treeDigest(book.root);
    expect(await codeOf(commit(next))).toBe("book_outline_draft_stale");
    // Pairs the stored draft's id and revision 2 with the hash of the earlier draft, so the hash
    // has to be compared as well.
    expect(await codeOf(commitOutlineDraft({ store: book.store, runId: "r", draftId: revised.draftId, draftRevision: 2, draftHash: outlineDraftHash(next), now }))).toBe(
      "book_outline_draft_stale",
    );
    expect(await treeDigest(book.root)).toBe(moved);
  });

  it("writes only the fills that land on blank fields and leaves the signatures alone without any", async () => {
    const signaturesBefore = await readFile(path.join(book.root, "story", "state", "character_signatures.json"), "utf8");
    // c1 already fears Water, so this fill finds no blank field. It is listed under conflicts, and
    // the outline is committed all the same.
    const skippedOnly = await saveDraft({
      after: baseOutline(),
      characterFieldFills: [{ characterId: "c1", field: "fear", value: "Fire" }],
      characterNames: { c1: "Ada" },
    });
    const first = await commit(skippedOnly);
    expect(first.conflicts).toEqual(["fill:character:c1:fear"]);
    expect(await readFile(path.join(book.root, "story", "state", "character_signatures.json"), "utf8")).toBe(signaturesBefore);

    const formal = (await files.readBookOutline())!;
    // The outline is the same before and after, so the two fills are the only content this commit
    // changes.
    const filling = await saveDraft({
      kind: "revise",
      before: formal,
      after: formal,
      characterFieldFills: [{ characterId: "c1", field: "want", value: "Freedom" }],
      voiceFieldFills: [{ characterId: "c2", field: "sentenceRhythm", value: "Clipped" }],
      characterNames: { c1: "Ada", c2: "Bo" },
    });
    const second = await commit(filling);
    expect(second.conflicts).toEqual([]);
    const signatures = (await readState("character_signatures.json")) as { characters: Record<string, unknown>[] };
    expect(signatures.characters[0]).toMatchObject({ characterId: "c1", want: "Freedom", postCreationFilledFields: ["want"] });
    const voices = (await readState("voice_signatures.json")) as { voices: Record<string, unknown>[] };
    expect(voices.voices).toEqual([expect.objectContaining({ characterId: "c2", sentenceRhythm: "Clipped" })]);
    const history = (await readState("outline-history.json")) as OutlineHistory;
    // Entry 0 belongs to the skipped fill. This one stores the outline as it stood before the
    // second commit and the fills that were really written.
    expect(history.entries[1]).toMatchObject({
      before: formal,
      characterFieldWrites: [{ characterId: "c1", field: "want", value: "Freedom" }],
      voiceFieldWrites: [{ characterId: "c2", field: "sentenceRhythm", value: "Clipped" }],
    });
  });

  it("keeps the last 30 history entries", async () => {
    let outline = await commitFormal(baseOutline());
    // One commit before the loop and 30 inside it make 31, one more than the history holds.
    for (let i = 1; i <= 30; i += 1) {
      outline = await commitFormal({ ...outline, book: { ...outline.book, ending: text(`Ending ${i}.`) } });
    }
    expect(outline.revision.version).toBe(31);
    const history = (await readState("outline-history.json")) as OutlineHistory;
    expect(history.entries).toHaveLength(30);
    // The create commit's entry has a null before, so finding version 1 here proves that entry was
    // dropped. The last entry comes from the step from version 30 to 31.
    expect(history.entries[0]!.before?.revision.version).toBe(1);
    expect(history.entries[29]!.before?.revision.version).toBe(30);
  });

  it("blames the merge when the draft alone is valid and the merged outline is not", async () => {
    const formal = await commitFormal(baseOutline());
    const after = clone(formal);
    // The new stage points at v2, which the draft's own outline still contains, so the draft
    // validates by itself.
    after.characters[0]!.volumeStages.push({ volumeId: "v2", stage: text("Later."), trigger: text("A call.") });
    const draft = await saveDraft({ kind: "revise", before: formal, after });
    const current = clone(formal);
    // Takes v2 out of the formal outline, so the merged result has a stage for a volume that is
    // gone.
    current.volumes.pop();
    await replaceFormal(current);
    const before = await treeDigest(book.root);
    const failure = await commit(draft).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BookOutlineMergeConflictError);
    expect((failure as BookOutlineMergeConflictError).issues).toEqual(["book_outline_volume_stage_invalid"]);
    expect(await treeDigest(book.root)).toBe(before);
  });

  it("reports an invalid draft outline by its first issue", async () => {
    const after = baseOutline();
    // Without its last group v1 no longer matches the skeleton. The draft is invalid by itself
    // here, so the error names the path and message of the issue instead of a merge conflict.
    after.volumes[0]!.chapterGroups!.pop();
    const draft = await saveDraft({ after });
    expect(await codeOf(commit(draft))).toBe(
      "book_outline_invalid:story/state/book_outline.json/volumes/0/chapterGroups:book_outline_chapter_groups_skeleton_mismatch",
    );
    expect(await files.readBookOutlineDraft()).toEqual(draft);
  });

  it("commits a backfill draft as it stands while the book is unchanged, and refuses it once the book moved", async () => {
    const source = await files.readBookOutlineBackfillSource();
    const after = baseOutline();
    const draft = await saveDraft({ kind: "backfill", draftId: "backfill:b:1", backfillSourceHash: source.sourceHash, after });
    // A third chapter changes the source hash although neither the draft nor an outline was
    // touched.
    await book.writeChapter(3, "Part 3", "Written after the draft.");
    expect(await codeOf(commit(draft))).toBe("book_outline_draft_stale");

    const fresh = await files.readBookOutlineBackfillSource();
    // Overwrites the refused draft. The outline inside is the same, so the fresh source hash is
    // what lets it through.
    const rebased = await saveDraft({ kind: "backfill", draftId: "backfill:b:2", backfillSourceHash: fresh.sourceHash, after });
    const result = await commit(rebased, "ignored");
    expect(result.outline).toEqual({ ...after, revision: { version: 1, updatedAt: result.outline.revision.updatedAt } });
    const history = (await readState("outline-history.json")) as OutlineHistory;
    // The requirement passed by the caller gives way to a fixed word for backfill drafts.
    expect(history.entries[0]!.requirement).toBe("backfill");
  });
});
