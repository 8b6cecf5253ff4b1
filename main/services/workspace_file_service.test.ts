/*
 * Drives the book and chapter operations of the file service against real folders on disk, then
 * checks both what a call returns and what it left behind. Each test gets its own rig, which
 * supplies the workspace, the service under `rig.files` and helpers that place books and chapter
 * files directly. Many tests plant a state first, such as an index that disagrees with the files,
 * and let a service call settle or refuse it. Failures are compared as plain strings, and files
 * are read back with `node:fs` so that the service's own view is not taken as proof.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmod, lstat, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import { workspaceRig, type WorkspaceRig } from "../../tests/services/workspace_rig.js";

/**
 * Reassigned before every test, so helpers must read it when called and not when the module loads.
 */
let rig: WorkspaceRig;

beforeEach(async () => {
  rig = await workspaceRig();
});

afterEach(async () => {
  await rig.cleanup();
});

/**
 * Turns a rejection into one comparable string: the error's code if it has one, else its message.
 * A `CodedError` thus shows as "WORKSPACE_UNAVAILABLE", while a `FileServiceError`, which has no
 * code, shows its catalogue text. A promise that unexpectedly resolves gives "no failure", so an
 * exact comparison with the expected failure still breaks.
 */
async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error) ?? (error as Error).message;
  }
  return "no failure";
}

async function readJson(filePath: string): Promise<unknown> {
  return JSON.parse(await readFile(filePath, "utf8")) as unknown;
}

/**
 * A function and not a constant, because `rig` has no value until `beforeEach` has run.
 */
const indexPath = (bookId: string) => path.join(rig.bookRoot(bookId), "chapters", "index.json");

describe("books", () => {
  it("creates a book with its folders, the documents of a new book and its manifest", async () => {
    const summary = await rig.files.createBook(
      { id: "b1", title: "First", genre: "mystery", status: "drafting", targetChapters: 12, chapterWordCount: 3000, language: "en", createdAt: "2024-02-01T00:00:00.000Z", updatedAt: "2024-02-01T00:00:00.000Z" },
    );
    // A book without chapters starts its numbering at 1, so `nextChapter` is already usable before
    // anything is saved.
    expect(summary).toMatchObject({ id: "b1", chapterCount: 0, totalWords: 0, nextChapter: 1, language: "en" });
    const root = rig.bookRoot("b1");
    for (const dir of ["chapters", "story/state", "story/snapshots"]) expect((await stat(path.join(root, dir))).isDirectory()).toBe(true);
    expect(await readJson(path.join(root, "chapters/index.json"))).toEqual([]);
    // These state documents are compared whole, so a field added to a new book's documents breaks
    // the test as well as a missing one.
    expect(await readJson(path.join(root, "story/state/manifest.json"))).toEqual({ schemaVersion: 3, language: "en", lastAppliedChapter: 0, projectionVersion: 1, migrationWarnings: [] });
    expect(await readJson(path.join(root, "story/state/current_state.json"))).toEqual({ chapter: 0, facts: [] });
    expect(await readJson(path.join(root, "story/state/foreshadow_ledger.json"))).toEqual({ schemaVersion: 1, records: [] });
    expect(await readJson(path.join(root, "story/state/chapter_summaries.json"))).toEqual({ rows: [] });
    const manifest = (await readJson(path.join(root, "Tavoline.json"))) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the manifest's fields too, and proves
    // that optional fields which were not given are left out instead of being stored empty.
    expect(Object.keys(manifest)).toEqual([
      "id", "title", "genre", "status", "targetChapters", "chapterWordCount", "language", "createdAt", "updatedAt",
      "runtimeContractVersion", "archiveSchemaVersion", "defaultModelProfile",
    ]);
    expect(manifest).toMatchObject({ runtimeContractVersion: 1, archiveSchemaVersion: 1, defaultModelProfile: "project-default" });
  });

  it("refuses a book id of other characters or one that differs from a book only in case", async () => {
    // "Book1" and "book1" would share one folder on a file system that ignores case, so the second
    // is refused everywhere. The folder listing at the end shows that neither refusal left a
    // folder behind.
    await rig.createBook("Book1");
    expect(await failure(rig.createBook("book1"))).toBe("The book root already exists or conflicts: book1");
    expect(await failure(rig.createBook("b-1"))).toBe("Invalid book id: b-1");
    expect(await readdir(path.join(rig.workspace, "books"))).toEqual(["Book1"]);
  });

  it("lists readable books newest first, books without a creation time last", async () => {
    // Created oldest first, so the expected order cannot come from the order of creation on disk.
    await rig.createBook("bOld", { createdAt: "2023-01-01T00:00:00.000Z" });
    await rig.createBook("bNew", { createdAt: "2025-01-01T00:00:00.000Z" });
    await rig.createBook("bNone", { createdAt: undefined });
    // A book folder with no manifest is skipped; it must not make the whole listing fail.
    await mkdir(path.join(rig.workspace, "books", "broken"));
    expect((await rig.files.listBooks()).map((book) => book.id)).toEqual(["bNew", "bOld", "bNone"]);
  });

  it("fails with WORKSPACE_UNAVAILABLE when no workspace is chosen, creating nothing", async () => {
    // This rig is separate from the shared one, which `afterEach` cleans, so the test has to clean
    // it up itself even when an expectation fails.
    const bare = await workspaceRig({ configured: false });
    try {
      expect(await failure(bare.files.listBooks())).toBe("WORKSPACE_UNAVAILABLE");
      expect(await failure(bare.files.readChapter("b1", 1))).toBe("WORKSPACE_UNAVAILABLE");
      await expect(stat(bare.workspace)).rejects.toThrow();
    } finally {
      await bare.cleanup();
    }
  });

  it("changes only the given book fields and deletes a book folder whole", async () => {
    await rig.createBook("b1", { authorIntent: "Old intent" });
    const updated = await rig.files.updateBook("b1", { genre: "horror" });
    expect(updated).toMatchObject({ genre: "horror", title: "A Book" });
    const manifest = (await readJson(path.join(rig.bookRoot("b1"), "Tavoline.json"))) as Record<string, unknown>;
    // `authorIntent` was not part of the update, so its survival shows that the stored manifest is
    // merged with the change and not rebuilt from the given fields.
    expect(manifest).toMatchObject({ genre: "horror", authorIntent: "Old intent" });
    await rig.files.deleteBook("b1");
    await expect(stat(rig.bookRoot("b1"))).rejects.toThrow();
  });
});

describe("the chapter index", () => {
  // Runs after the outer `beforeEach`, so the rig is ready when the book is created.
  beforeEach(async () => {
    await rig.createBook("b1");
  });

  it("adds an entry for a file without one and drops an entry whose file is gone", async () => {
    // The two sides disagree completely: the index knows only chapter 2, which has no file, and
    // the folder holds only chapter 1, which has no entry.
    await writeFile(indexPath("b1"), JSON.stringify([{ number: 2, title: "Ghost", status: "approved" }]));
    await rig.writeChapterFile("b1", "0001_the-start.md", "# Chapter 1: The Start\n\nOne two three.");
    const chapters = await rig.files.listChapters("b1");
    expect(chapters).toHaveLength(1);
    // The new entry is derived from the file alone: the title comes from the heading after
    // "Chapter 1:", and the count of 3 covers "One two three." without the heading.
    expect(chapters[0]).toMatchObject({ number: 1, title: "The Start", status: "ready-for-review", analysisState: "ready", wordCount: 3, lengthUnit: "words", auditIssues: [], lengthWarnings: [] });
    // Listing also stores the reconciled index, so what the caller got and what is on disk must
    // agree.
    expect(await readJson(indexPath("b1"))).toEqual(chapters);
  });

  it("keeps an unchanged stored entry, so opening a book rewrites nothing", async () => {
    await rig.writeChapterFile("b1", "0001_start.md", "# Chapter 1: Start\n\nOne two.");
    await rig.files.listChapters("b1");
    const before = await stat(indexPath("b1"));
    const stored = await readJson(indexPath("b1"));
    // The text changes but the title and the count of two words do not, so the stored entry still
    // describes the file.
    await rig.writeChapterFile("b1", "0001_start.md", "# Chapter 1: Start\n\nThree four.", 0);
    expect(await rig.files.reconcileChapterIndex("b1")).toBe(false);
    expect(await readJson(indexPath("b1"))).toEqual(stored);
    // The modification time catches a rewrite with identical content, which comparing the JSON
    // would miss.
    expect((await stat(indexPath("b1"))).mtimeMs).toBe(before.mtimeMs);
  });

  // Covers entries stored without an analysis state, which is then inferred from other fields. An
  // `auditIssues` that is not an array counts for nothing and gives "missing", while a filled
  // array, a review note or the status "published" gives "ready". A degraded status gives "stale".
  // The last row shows that an explicit state wins: "pending" stays although "published" alone
  // would give "ready".
  it.each([
    [{ auditIssues: 3 }, "missing"],
    [{ auditIssues: [{ id: "x" }] }, "ready"],
    [{ status: "state-degraded" }, "stale"],
    [{ status: "published" }, "ready"],
    [{ reviewNote: "checked" }, "ready"],
    [{ analysisState: "pending", status: "published" }, "pending"],
  ])("reads a stored entry %o as %s", async (fields, state) => {
    await writeFile(indexPath("b1"), JSON.stringify([{ number: 1, title: "Start", ...fields }]));
    // No chapter file exists, so this result drops the entry. The read-only load must leave
    // index.json as it is, because the next call reads the same entry from it.
    const { chapters } = await rig.files.loadChapterIndexResult(rig.workspace, "b1", false, { readOnly: true });
    expect(chapters).toEqual([]);
    const loaded = await rig.files.loadChapterIndex(rig.workspace, "b1");
    expect(loaded[0]?.analysisState).toBe(state);
  });

  it("shows the newer of two files of one chapter, touches no index and refuses to save it", async () => {
    await writeFile(indexPath("b1"), "[]\n");
    // The last argument makes this file the older of the two, so the choice does not hang on the
    // order of writing or on the names.
    await rig.writeChapterFile("b1", "0001_old.md", "# Chapter 1: Old\n\nOld text.", 60);
    await rig.writeChapterFile("b1", "0001_new.md", "# Chapter 1: New\n\nNew text.");
    const chapters = await rig.files.listChapters("b1");
    expect(chapters.map((entry) => entry.title)).toEqual(["New"]);
    // With two candidates the index is left byte for byte as it was, although the listing shows an
    // entry for the chapter.
    expect(await readFile(indexPath("b1"), "utf8")).toBe("[]\n");
    expect(await rig.files.readChapter("b1", 1)).toContain("New text.");
    // Reading may pick the newer file, but a write would have to decide what becomes of the other
    // one, so saving and renaming both fail and both files stay.
    expect(await failure(rig.files.saveChapter("b1", 1, "# Chapter 1: Fixed\n\nText.", {}))).toBe("Unknown error");
    expect(await failure(rig.files.renameChapter("b1", 1, "Other"))).toBe("Unknown error");
    expect((await readdir(path.join(rig.bookRoot("b1"), "chapters"))).sort()).toEqual(["0001_new.md", "0001_old.md", "index.json"]);
  });

  it("counts the highest chapter of the index and of the file names", async () => {
    // The index reaches 7 and the file names reach 9, so the answer is the larger, 9.
    await writeFile(indexPath("b1"), JSON.stringify([{ number: 7, title: "Gone" }]));
    await rig.writeChapterFile("b1", "0009_x.md", "# Nine");
    expect(await rig.files.getMaxDurableChapterNumber(rig.workspace, "b1")).toBe(9);
    // An unreadable index is an error, not an empty one: falling back to the file names could hand
    // out a number that the index already uses.
    await writeFile(indexPath("b1"), "not json");
    await expect(rig.files.getMaxDurableChapterNumber(rig.workspace, "b1")).rejects.toThrow(SyntaxError);
  });

  it("reads the index for the highest chapter through the safe path chain too", async () => {
    const outside = path.join(rig.root, "index.json");
    await writeFile(outside, JSON.stringify([{ number: 99, title: "Planted" }]));
    // The book already has an index, and a link cannot be created over an existing path.
    await rm(indexPath("b1"));
    await symlink(outside, indexPath("b1"));
    // Following the link would have given 99, so the path has to be checked before the content is
    // used.
    expect(await failure(rig.files.getMaxDurableChapterNumber(rig.workspace, "b1"))).toBe("BOOK_PATH_UNSAFE");
  });

  it("refuses a chapter file reached through a symbolic link", async () => {
    const outside = path.join(rig.root, "outside.md");
    await writeFile(outside, "# Chapter 1: Outside\n\nSecret.");
    // The link's name has the form of a chapter file, so the service finds it as chapter 1 and the
    // refusal must come from the path check.
    await symlink(outside, rig.chapterPath("b1", "0001_link.md"));
    expect(await failure(rig.files.readChapter("b1", 1))).not.toContain("Secret");
    expect(await failure(rig.files.loadChapterIndex(rig.workspace, "b1"))).toBe("BOOK_PATH_UNSAFE");
  });
});

describe("saving chapters", () => {
  beforeEach(async () => {
    await rig.createBook("b1");
  });

  it("renames the file after a new title, keeps its mode bits and snapshots the saved text", async () => {
    const old = await rig.writeChapterFile("b1", "0003_draft.md", "# Chapter 3: Draft\n\nFirst text.");
    await chmod(old, 0o640);
    const entry = await rig.files.saveChapter("b1", 3, "# Chapter 3: The Gate\n\nNew text of the chapter.", { mode: "save-only" });
    // The count of 5 is the body "New text of the chapter."; the heading's words are left out.
    expect(entry).toMatchObject({ number: 3, title: "The Gate", wordCount: 5 });
    const names = (await readdir(path.join(rig.bookRoot("b1"), "chapters"))).filter((name) => name.startsWith("0003_"));
    // One name in the list means that the draft file was moved or removed, since two files for
    // chapter 3 would block later saves.
    expect(names).toEqual(["0003_The_Gate.md"]);
    const saved = rig.chapterPath("b1", "0003_The_Gate.md");
    // The mask removes the file type bits that `lstat` includes in the mode, leaving the
    // permissions to compare.
    expect((await lstat(saved)).mode & 0o777).toBe(0o640);
    const text = await readFile(saved, "utf8");
    expect(text).toBe("# Chapter 3: The Gate\n\nNew text of the chapter.");
    const snapshots = await readdir(path.join(rig.bookRoot("b1"), "story/snapshots/3"));
    const markdown = snapshots.find((name) => name.endsWith(".md")) as string;
    expect(await readFile(path.join(rig.bookRoot("b1"), "story/snapshots/3", markdown), "utf8")).toBe(text);
    // A snapshot is a pair of files with the same base name: the Markdown text and a JSON file
    // with its measurements.
    expect(await readJson(path.join(rig.bookRoot("b1"), "story/snapshots/3", markdown.replace(/\.md$/, ".json")))).toMatchObject({ wordCount: 5, lengthUnit: "words" });
    expect((await rig.files.listChapters("b1")).map((chapter) => chapter.title)).toEqual(["The Gate"]);
  });

  // The title part is cut to 50 characters, a title made only of characters that file names can't
  // hold falls back to "chapter", and a run of spaces or a tab becomes one underscore.
  it.each([
    ["A".repeat(60), `0001_${"A".repeat(50)}.md`],
    ['/\\?%*:|"<>', "0001_chapter.md"],
    ["Two  words\there", "0001_Two_words_here.md"],
  ])("names the file of the title %j %s", async (title, name) => {
    await rig.files.saveChapter("b1", 1, `# ${title}\n\nBody.`, {});
    expect((await readdir(path.join(rig.bookRoot("b1"), "chapters"))).filter((file) => file.endsWith(".md"))).toEqual([name]);
  });

  // The string "3" is refused, not converted, and 0 is refused because chapters count from 1.
  it.each([0, -1, 1.5, "3", null])("refuses the chapter number %j", async (number) => {
    expect(await failure(rig.files.saveChapter("b1", number, "# x", {}))).toBe("Invalid chapter number");
    expect(await failure(rig.files.readChapter("b1", number))).toBe("Invalid chapter number");
  });

  it("reads a chapter for display or exactly as stored", async () => {
    // The doubled backslash puts a literal backslash and "n" into the file, not a line break.
    // Reading for display turns it into a real break and adds "Chapter 2:" to the heading;
    // `rawSource` returns the stored text.
    await rig.writeChapterFile("b1", "0002_raw.md", "# Raw Title\n\nLine one\\nLine two");
    expect(await rig.files.readChapter("b1", 2, undefined, { rawSource: true })).toBe("# Raw Title\n\nLine one\\nLine two");
    expect(await rig.files.readChapter("b1", 2)).toBe("# Chapter 2: Raw Title\n\nLine one\nLine two");
    expect(await failure(rig.files.readChapter("b1", 5))).toBe("ENOENT");
  });

  it("renames a chapter: heading replaced by the bare title, text and word count kept", async () => {
    await rig.files.saveChapter("b1", 1, "# Chapter 1: Start\n\nOne two three.", {});
    const renamed = await rig.files.renameChapter("b1", 1, "  Fresh Start ");
    expect(renamed).toMatchObject({ title: "Fresh Start", wordCount: 3 });
    expect(await readFile(rig.chapterPath("b1", "0001_Fresh_Start.md"), "utf8")).toBe("# Fresh Start\n\nOne two three.");
    expect(await failure(rig.files.renameChapter("b1", 1, "   "))).toBe("Chapter title cannot be empty.");
    // Trimming alone would let these through, since `trim` removes the ideographic space U+3000
    // but not zero-width or direction marks. The check has to ask whether anything visible is
    // left.
    for (const invisible of ["\u200B\u3000\u202E", "\u2060", "\u00AD\uFE0F"]) expect(await failure(rig.files.renameChapter("b1", 1, invisible))).toBe("Chapter title cannot be empty.");
    // A heading whose title shows nothing keeps the chapter's title and its file name.
    for (const invisible of ["\u200B\u2066", "\u200D", "\u3164", "\u0301"]) {
      // With nothing visible in the heading, the title falls back to the indexed "Fresh Start", in
      // the order `chapterFileTitle` sets, so the file keeps its name too.
      expect(await rig.files.saveChapter("b1", 1, `# Chapter 1: ${invisible}\n\nOne two three.`, {}), JSON.stringify(invisible)).toMatchObject({ title: "Fresh Start" });
    }
    expect((await readdir(path.join(rig.bookRoot("b1"), "chapters"))).filter((file) => file.endsWith(".md"))).toEqual(["0001_Fresh_Start.md"]);
    expect(await failure(rig.files.renameChapter("b1", 9, "Nine"))).toBe("Chapter 9 not found");
    expect(await failure(rig.files.updateChapterMeta("b1", 9, { status: "approved" }))).toBe("Chapter 9 not found");
  });

  it("imports chapters, and in append mode keeps identical ones and stops at a differing one", async () => {
    const first = await rig.files.saveImportedChapters("b1", 1, [
      { title: " One ", content: "First body." },
      { title: "", content: "Second body." },
    ]);
    // The first title is trimmed, and the empty second one becomes the default title with its
    // number. Imported text has not been analysed, hence "missing".
    expect(first.map((entry) => [entry.number, entry.title, entry.status, entry.analysisState])).toEqual([
      [1, "One", "imported", "missing"],
      [2, "Chapter 2", "imported", "missing"],
    ]);
    expect(await readFile(rig.chapterPath("b1", "0001_One.md"), "utf8")).toBe("# One\n\nFirst body.\n");

    // Line ending style and trailing white space don't count as a difference, so this body equals
    // the stored "First body." and the entry comes back unchanged.
    const again = await rig.files.saveImportedChapters("b1", 1, [{ title: "One", content: "First body.\r\n  " }], { mode: "append_missing" });
    expect(again[0]).toEqual(first[0]);
    expect(
      await failure(
        rig.files.saveImportedChapters("b1", 2, [{ title: "Chapter 2", content: "Other body." }, { title: "Three", content: "x" }], { mode: "append_missing" }),
      ),
    ).toBe("import_chapter_content_conflict:2");
    // This pair of options is refused before the chapters matter: even an empty list fails.
    expect(await failure(rig.files.saveImportedChapters("b1", 1, [], { mode: "overwrite_all", onConflict: "fail" }))).toBe("import_chapter_conflict_mode_unsupported");
    // Chapter 3 was also in the batch refused above, with the body "x". Had that batch written it,
    // this different body would now be a conflict.
    const more = await rig.files.saveImportedChapters("b1", 3, [{ title: "Three", content: "Third." }], { mode: "append_missing" });
    expect(more[0]?.number).toBe(3);
  });

  it("saves a long import batch by batch, and a chapter left without its entry is taken up again", async () => {
    const chapters = Array.from({ length: 120 }, (_, index) => ({ title: `Part ${index + 1}`, content: `Body ${index + 1}.` }));
    const saved = await rig.files.saveImportedChapters("b1", 1, chapters, { mode: "append_missing", onConflict: "fail" });
    expect(saved.map((entry) => entry.number)).toEqual(chapters.map((_, index) => index + 1));
    const index = (await readJson(indexPath("b1"))) as Array<{ number: number }>;
    expect(index.map((entry) => entry.number)).toEqual(saved.map((entry) => entry.number));
    // A process killed before its last batch's index: the files are there, their entries are not.
    await writeFile(indexPath("b1"), JSON.stringify(index.slice(0, 100)));
    // Chapters 101 to 120 have files but no entries. Their content matches the import, so they
    // must be indexed again without a conflict or a second file.
    const resumed = await rig.files.saveImportedChapters("b1", 1, chapters, { mode: "append_missing", onConflict: "fail" });
    expect(resumed).toHaveLength(120);
    expect(((await readJson(indexPath("b1"))) as unknown[]).length).toBe(120);
    expect((await readdir(path.join(rig.bookRoot("b1"), "chapters"))).filter((name) => name.endsWith(".md"))).toHaveLength(120);
  });

  it("marks analysis states, writes nothing when nothing changes, and marks audit status stale", async () => {
    await rig.files.saveChapter("b1", 1, "# One\n\nText.", {});
    await rig.files.saveChapter("b1", 2, "# Two\n\nText.", {});
    const statusPath = path.join(rig.bookRoot("b1"), "story/state/chapter_audit_status.json");
    await writeFile(statusPath, JSON.stringify({ chapters: { "2": { chapterNumber: 2, auditState: "meets_requirements" } } }));
    const before = await readFile(indexPath("b1"), "utf8");
    // The result lists only changed entries. A saved chapter is already "ready", so setting that
    // state again returns nothing and leaves the index bytes alone.
    expect(await rig.files.updateChapterAnalysisStates("b1", [{ chapterNum: 1, analysisState: "ready" }])).toEqual([]);
    expect(await readFile(indexPath("b1"), "utf8")).toBe(before);
    // The given chapter is included and earlier ones are untouched, so chapter 1 is absent from
    // the result.
    const changed = await rig.files.invalidateChapterMemoryFrom("b1", 2);
    expect(changed.map((entry) => [entry.number, entry.analysisState])).toEqual([[2, "stale"]]);
    // Only `auditState` is replaced in the planted record; its other field stays.
    expect(await readJson(statusPath)).toEqual({ chapters: { "2": { chapterNumber: 2, auditState: "stale" } } });
  });

  it("repairs escaped line breaks once and then leaves the file alone", async () => {
    await rig.writeChapterFile("b1", "0001_one.md", "# Chapter 1: One\n\nA\\nB");
    // The result tells whether the file was changed. The repair also ends the text with a line
    // break and names the file after its heading, so "one" becomes "One".
    expect(await rig.files.repairChapterMarkdownLineBreaks("b1", 1)).toBe(true);
    expect(await readFile(rig.chapterPath("b1", "0001_One.md"), "utf8")).toBe("# Chapter 1: One\n\nA\nB\n");
    expect(await rig.files.repairChapterMarkdownLineBreaks("b1", 1)).toBe(false);
  });

  it("keeps the index file's mode when it rewrites it", async () => {
    // Set before the save, which has to rewrite the index to add chapter 1. A replacement file
    // created with default permissions would lose the 0600.
    await chmod(indexPath("b1"), 0o600);
    await rig.files.saveChapter("b1", 1, "# One\n\nText.", {});
    expect((await lstat(indexPath("b1"))).mode & 0o777).toBe(0o600);
  });
});
