/*
 * These tests run the outline file layer against real temporary folders, covering reads of missing
 * or broken documents, guarded draft writes, stored import sources and the source snapshot for a
 * backfill. The first group works on a bare book folder holding only the state directory and often
 * plants files or links by hand before calling the layer. The second group uses a complete test
 * book, because the snapshot combines blueprints, characters, chapters and summaries. Failures are
 * mostly compared by error code, which codeOf takes from the rejected promise.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { bookRootPath } from "../archive/book_paths.js";
import { BookStore } from "../archive/book_store.js";
import { errorCode } from "../coded_error.js";
import { createOutlineTestBook, type OutlineTestBook } from "../../tests/outline/book_fixture.js";
import { blueprints, outlineFor } from "../../tests/outline/fixtures.js";
import type { BookOutlineDraft } from "./outline_draft.js";
import { newOutlineDraft } from "./outline_draft_operations.js";
import { BookOutlineFiles } from "./outline_storage.js";

const BOOK_ID = "b1700000000000abcdef0123456789abcd";
let workspace: string;
let root: string;
let files: BookOutlineFiles;

// A fresh workspace for each test keeps planted files and links from leaking into the next. The
// state directory is made up front because several tests write into it directly.
beforeEach(async () => {
  workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-outline-files-"));
  root = bookRootPath(workspace, BOOK_ID);
  await mkdir(path.join(root, "story", "state"), { recursive: true });
  files = new BookOutlineFiles(new BookStore(workspace, BOOK_ID));
});

afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Returns undefined when the promise resolves, so a call that wrongly succeeds fails the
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

/**
 * Fixed id and time make two calls produce equal drafts, which lets a test write one and compare
 * the file with another.
 */
function draft(): BookOutlineDraft {
  return newOutlineDraft({ draftId: "d1", kind: "create", before: null, after: outlineFor(blueprints(["v1", 1, 10])), now: "2024-01-01T00:00:00Z" });
}

describe("BookOutlineFiles", () => {
  it("reads a missing outline, draft and history as null", async () => {
    expect(await files.readBookOutline()).toBeNull();
    expect(await files.readBookOutlineDraft()).toBeNull();
    expect(await files.readBookOutlineHistory()).toBeNull();
  });

  // The cases go from text that is not JSON to valid JSON of the wrong shape or version. The code
  // depends on which document is broken, not on how.
  it.each([
    ["book_outline.json", "{not json", "book_outline_unreadable"],
    ["book_outline.json", JSON.stringify({ schemaVersion: 2 }), "book_outline_unreadable"],
    ["book_outline.draft.json", JSON.stringify({ schemaVersion: 1 }), "book_outline_draft_unreadable"],
    ["outline-history.json", JSON.stringify({ schemaVersion: 1, entries: {} }), "book_outline_history_unreadable"],
  ])("refuses an invalid %s", async (name, content, code) => {
    await writeFile(path.join(root, "story", "state", name), content);
    const read =
      name === "book_outline.json" ? files.readBookOutline() : name === "outline-history.json" ? files.readBookOutlineHistory() : files.readBookOutlineDraft();
    expect(await codeOf(read)).toBe(code);
  });

  it("counts an unreadable outline as none when asked leniently", async () => {
    // An array is valid JSON but not an outline; the strict read would reject it, while the
    // lenient one gives null.
    await writeFile(path.join(root, "story", "state", "book_outline.json"), "[]");
    expect(await files.readBookOutlineIfAvailable()).toBeNull();
    const outline = outlineFor(blueprints(["v1", 1, 10]));
    await writeFile(path.join(root, "story", "state", "book_outline.json"), JSON.stringify(outline));
    expect(await files.readBookOutlineIfAvailable()).toEqual(outline);
  });

  it("writes the draft pretty-printed through an exclusive temporary file", async () => {
    await files.writeBookOutlineDraft(draft());
    const text = await readFile(path.join(root, "story", "state", "book_outline.draft.json"), "utf8");
    // Compares the exact text, including the two-space indent and the final newline.
    expect(text).toBe(`${JSON.stringify(draft(), null, 2)}\n`);
    expect(await files.readBookOutlineDraft()).toEqual(draft());
    // The temporary file must be gone after a successful write.
    expect((await readdir(path.join(root, "story", "state"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("writes nothing for an invalid draft", async () => {
    // Revisions start at 1, so 0 is the one thing wrong with this draft.
    const invalid = { ...draft(), draftRevision: 0 };
    await expect(files.writeBookOutlineDraft(invalid)).rejects.toThrow(
      "book_outline_draft_invalid:story/state/book_outline.draft.json/draftRevision:book_outline_draft_revision_invalid",
    );
    // The directory is still empty, which shows that validation comes before any file is created,
    // the temporary one included.
    expect(await readdir(path.join(root, "story", "state"))).toEqual([]);
  });

  it("refuses to write the draft through a planted link", async () => {
    const outside = await mkdtemp(path.join(os.tmpdir(), "tavoline-outside-"));
    try {
      // The real directory has to go first, since a link can't be created at a name already in
      // use.
      await rm(path.join(root, "story", "state"), { recursive: true });
      await symlink(outside, path.join(root, "story", "state"));
      expect(await codeOf(files.writeBookOutlineDraft(draft()))).toBe("BOOK_PATH_UNSAFE");
      // The error code alone would not show that the write was stopped in time; the empty target
      // does.
      expect(await readdir(outside)).toEqual([]);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it("never writes through a link planted at the draft's temporary name", async () => {
    const outside = path.join(workspace, "outside.json");
    await writeFile(outside, "untouched");
    const state = path.join(root, "story", "state");
    // The temporary name carries the clock's milliseconds: hold the clock so the planted name is the one the writer picks.
    const now = Date.now();
    // Only Date is faked, so the timers that real file work may depend on keep running.
    vi.useFakeTimers({ toFake: ["Date"], now });
    // Registered before the assertions so that the real clock comes back even when one of them
    // fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    await symlink(outside, path.join(state, `book_outline.draft.json.${process.pid}.${now}.tmp`));
    // Exclusive creation fails if the name exists at all, a link included, so the link is not
    // followed to its target.
    await expect(files.writeBookOutlineDraft(draft())).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(outside, "utf8")).toBe("untouched");
    // The failed write must leave no draft behind either.
    expect(await files.readBookOutlineDraft()).toBeNull();
  });

  it("stores an outline source once per content and reads it back verified", async () => {
    // Three saves with two distinct texts: the first two share a reference, and changing a single
    // character gives a different id.
    const first = await files.saveOutlineSource("Chapter one: the storm. 风暴");
    const again = await files.saveOutlineSource("Chapter one: the storm. 风暴");
    const other = await files.saveOutlineSource("Chapter one: the storm! 风暴");
    expect(again).toEqual(first);
    expect(other.sourceId).not.toBe(first.sourceId);
    // The count is in characters, not bytes: 24 up to and including the last space plus 2 Chinese
    // characters make 26, while UTF-8 needs 30 bytes.
    expect(first).toMatchObject({ charCount: 26, path: `story/outline-sources/${first.sourceId}.txt` });
    expect(first.sourceId).toMatch(/^outline-source-[0-9a-f]{32}$/);
    expect(first.contentHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // Both lists are sorted because the order of a directory listing is not something to rely on.
    expect((await readdir(path.join(root, "story", "outline-sources"))).sort()).toEqual([`${first.sourceId}.txt`, `${other.sourceId}.txt`].sort());
    expect(await files.readOutlineSource(first.sourceId)).toBe("Chapter one: the storm. 风暴");
    expect(await files.readOutlineSourceVerified(first.sourceId, first.contentHash)).toBe("Chapter one: the storm. 风暴");
    // The file exists, but its content doesn't match the hash asked for, so the result is null and
    // not an error.
    expect(await files.readOutlineSourceVerified(first.sourceId, other.contentHash)).toBeNull();
  });

  it("never builds a path from a source id of the wrong form", async () => {
    // A real file sits where "../secret" would lead from the sources folder, so null shows that
    // the id was refused and not merely that nothing was found.
    await writeFile(path.join(root, "story", "secret.txt"), "secret");
    // The last two ids fail on form alone: upper-case letters, and 31 characters where 32 are
    // needed.
    for (const id of ["../secret", "outline-source-../../secret", `outline-source-${"A".repeat(32)}`, `outline-source-${"a".repeat(31)}`]) {
      expect(await files.readOutlineSource(id)).toBeNull();
      expect(await files.readOutlineSourceVerified(id, "sha256:x")).toBeNull();
    }
  });

  it("notices a source file changed after it was stored", async () => {
    const reference = await files.saveOutlineSource("Original.");
    await writeFile(path.join(root, reference.path), "Tampered.");
    expect(await files.readOutlineSourceVerified(reference.sourceId, reference.contentHash)).toBeNull();
    // The plain read returns whatever the file holds now; only the verified read compares it with
    // the stored hash.
    expect(await files.readOutlineSource(reference.sourceId)).toBe("Tampered.");
  });
});

describe("readBookOutlineBackfillSource", () => {
  let book: OutlineTestBook;
  beforeEach(async () => {
    // Volumes and characters are given in reverse order so that the sorted skeleton below proves
    // the ordering.
    book = await createOutlineTestBook({
      blueprints: blueprints(["v2", 11, 15], ["v1", 1, 10]),
      characters: [
        { characterId: "c2", name: "Bo" },
        { characterId: "c1", name: "Ada" },
      ],
      chapters: 3,
    });
  });
  afterEach(() => book.cleanup());

  // Makes a new file layer and reads the book again on each call, so every result reflects what
  // the test has just written.
  const source = () => new BookOutlineFiles(book.store).readBookOutlineBackfillSource();

  it("describes the book state and its skeleton", async () => {
    // Chapter 2 has a blank summary and chapter 3 has no row; both must come out as not available.
    await book.writeState("chapter_summaries.json", { rows: [{ chapter: 1, summary: "One." }, { chapter: 2, summary: " " }] });
    const result = await source();
    expect(result.chapters).toEqual([
      { number: 1, title: "Part 1", ref: "chapter:1", summaryAvailable: true },
      { number: 2, title: "Part 2", ref: "chapter:2", summaryAvailable: false },
      { number: 3, title: "Part 3", ref: "chapter:3", summaryAvailable: false },
    ]);
    // Each group id joins the volume id and the chapter range, as in "v1:1-10".
    expect(result.skeleton).toEqual({
      characters: [{ characterId: "c1", name: "Ada" }, { characterId: "c2", name: "Bo" }],
      volumes: [
        { volumeId: "v1", chapterRange: [1, 10], groupIds: ["v1:1-10"] },
        { volumeId: "v2", chapterRange: [11, 15], groupIds: ["v2:11-15"] },
      ],
    });
    expect(result.volumeMemories).toEqual([]);
    expect(result.sourceHash).toMatch(/^sha256:[0-9a-f]{64}$/);
  });

  it("changes its hash with a chapter, the rules or the memory, and not with a summary timestamp", async () => {
    await book.writeState("chapter_summaries.json", { rows: [{ chapter: 1, summary: "One.", updatedAt: "2024-01-01" }] });
    const first = (await source()).sourceHash;
    // Only the timestamp differs from the first write, so the hash has to stay the same.
    await book.writeState("chapter_summaries.json", { rows: [{ chapter: 1, summary: "One.", updatedAt: "2025-05-05" }] });
    expect((await source()).sourceHash).toBe(first);
    // From here each step changes one more thing and compares with the hash just before it, so
    // each change is shown to matter by itself.
    await book.writeState("chapter_summaries.json", { rows: [{ chapter: 1, summary: "One, retold." }] });
    const second = (await source()).sourceHash;
    expect(second).not.toBe(first);
    await book.writeChapter(4, "Part 4", "A new chapter.");
    const third = (await source()).sourceHash;
    expect(third).not.toBe(second);
    await writeFile(path.join(book.root, "story", "writing-rules.md"), "---\nschemaVersion: 1\n---\nNo adverbs.\n");
    expect((await source()).sourceHash).not.toBe(third);
  });

  // Each case damages one part of a valid book. They share one error code, so the case name is
  // what tells them apart when one fails.
  it.each([
    ["a duplicate blueprint volume", async (b: OutlineTestBook) => b.writeState("volume_blueprints.json", blueprints(["v1", 1, 5], ["v1", 6, 10]))],
    ["no blueprint volume", async (b: OutlineTestBook) => b.writeState("volume_blueprints.json", { volumes: [] })],
    ["a duplicate character", async (b: OutlineTestBook) => b.writeState("character_signatures.json", { characters: [{ characterId: "c1", name: "A" }, { characterId: "c1", name: "B" }] })],
    ["a chapter file without index entry", async (b: OutlineTestBook) => writeFile(path.join(b.root, "chapters", "0009_stray.md"), "# Stray\n")],
    ["an untitled index entry", async (b: OutlineTestBook) => writeFile(path.join(b.root, "chapters", "index.json"), JSON.stringify([{ number: 1, title: "" }]))],
    ["a malformed signatures document", async (b: OutlineTestBook) => writeFile(path.join(b.root, "story", "state", "character_signatures.json"), "{")],
  ])("refuses %s", async (_name, spoil) => {
    await spoil(book);
    expect(await codeOf(source())).toBe("book_outline_source_unreadable");
  });

  it("refuses a book without a manifest", async () => {
    // A missing manifest means there is no book at all, which has its own code, distinct from that
    // of a damaged source.
    await rm(path.join(book.root, "Tavoline.json"));
    expect(await codeOf(source())).toBe("book_outline_book_missing");
  });
});
