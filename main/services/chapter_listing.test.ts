// Repeated listings of a book's chapters by one long-lived service: what it keeps of files it
// counted must never outlive a change of the book, and never let a planted link through.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { readFile, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import { workspaceRig, type WorkspaceRig } from "../../tests/services/workspace_rig.js";
import { ChapterFactsCache } from "../archive/chapter_facts.js";
import { WorkspaceFileService } from "./workspace_file_service.js";
import type { ChapterIndexEntry } from "../archive/book_store.js";

const HOUR = 3_600_000;
let rig: WorkspaceRig;
/**
 * Replaced before each test, so no count carries over. Tests read its size to tell whether a
 * listing kept anything.
 */
let facts: ChapterFactsCache;

beforeEach(async () => {
  // A clock an hour ahead: every file counts as settled, so listings keep what they counted.
  facts = new ChapterFactsCache({ now: () => Date.now() + HOUR });
  // The rig's service and the tests share this one cache object, so `facts.size` shows what
  // `rig.files` has kept.
  rig = await workspaceRig({ chapterFacts: facts });
  await rig.createBook("b1");
});

afterEach(async () => {
  await rig.cleanup();
});

const indexPath = () => path.join(rig.bookRoot("b1"), "chapters", "index.json");
/**
 * Cuts entries down to the four fields compared here; a difference in any other field does not
 * fail a comparison.
 */
const brief = (entries: readonly ChapterIndexEntry[]) => entries.map(({ number, title, wordCount, lengthUnit }) => ({ number, title, wordCount, lengthUnit }));

/** A service that has counted nothing: what the kept listing must equal. */
function freshService(): WorkspaceFileService {
  // It uses the rig's configuration, so it reads the same books, but its cache is its own and
  // empty. Whatever it lists must therefore come from the files as they are now.
  return new WorkspaceFileService(rig.config, { chapterFacts: new ChapterFactsCache() });
}

async function freshListing(): Promise<ChapterIndexEntry[]> {
  return freshService().listChapters("b1");
}

/**
 * Turns the outcome of a call into a string: the error's code if it has one, else its message. A
 * call that succeeds gives "no failure", so a missing refusal shows up as a wrong value in the
 * comparison.
 */
async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error) ?? (error as Error).message;
  }
  return "no failure";
}

/** Waits until the wall clock has moved past a file's last change, so an in-place rewrite gets other times. */
async function clockPast(filePath: string): Promise<void> {
  // The change time is used because `utimes` can put a modification time back but not this one.
  // Once the clock is more than 20 ms past it, the next write gets a later change time.
  const { ctimeMs } = await stat(filePath);
  await expect.poll(() => Date.now() - ctimeMs > 20, { interval: 5, timeout: 5_000 }).toBe(true);
}

describe("repeated chapter listings", () => {
  // Every test below starts from a book already listed once, so its three files have been counted
  // before anything changes. Without that first listing, a stale count could not show up.
  beforeEach(async () => {
    await rig.writeChapterFile("b1", "0001_start.md", "# Chapter 1: Start\n\nOne two three.");
    await rig.writeChapterFile("b1", "0002_middle.md", "# Chapter 2: Middle\n\nFour five.");
    await rig.writeChapterFile("b1", "0003_plain.md", "Only a body, no heading.");
    // The index names only chapter 3 and holds no count. Chapters 1 and 2 get their titles from
    // their headings, chapter 3 falls back on the stored one, and the lengths come from the
    // bodies: "One two three." gives 3, without the heading's words.
    await writeFile(indexPath(), JSON.stringify([{ number: 3, title: "Stored name" }]));
    expect(brief(await rig.files.listChapters("b1"))).toEqual([
      { number: 1, title: "Start", wordCount: 3, lengthUnit: "words" },
      { number: 2, title: "Middle", wordCount: 2, lengthUnit: "words" },
      { number: 3, title: "Stored name", wordCount: 5, lengthUnit: "words" },
    ]);
    // One kept result per file. This proves the cache is filled, so the cases below really test
    // kept counts against a changed book.
    expect(facts.size).toBe(3);
  });

  // `expected` lists the fields the changed chapter must show, `gone` a number that must no longer
  // be listed; a case may have either or both.
  it.each([
    {
      change: "a save through the service",
      act: async () => void (await rig.files.saveChapter("b1", 2, "# Chapter 2: Turn\n\nSix seven eight nine.", {})),
      expected: { number: 2, title: "Turn", wordCount: 4 },
    },
    {
      change: "a rename through the service",
      act: async () => void (await rig.files.renameChapter("b1", 1, "Opening")),
      expected: { number: 1, title: "Opening", wordCount: 3 },
    },
    {
      change: "a rewrite in place by another program, of the same size, with its modification time put back",
      // The hardest change to notice: "Start" and "Stars" have the same length, the file stays the
      // same inode, and its modification time is put back. Of the file's identity and times, the
      // change time is what still differs.
      act: async () => {
        // Whole seconds, so that the time put back is exactly the one the listing saw.
        const file = rig.chapterPath("b1", "0001_start.md");
        const seconds = Math.floor(Date.now() / 1000) - 60;
        await utimes(file, seconds, seconds);
        // Lists again so that the service has seen the file with the time that is put back later.
        // Otherwise the modification time alone would give the change away.
        await rig.files.listChapters("b1");
        const before = await stat(file);
        await clockPast(file);
        await writeFile(file, "# Chapter 1: Stars\n\nOne two three.");
        await utimes(file, seconds, seconds);
        const after = await stat(file);
        // Checks the premise of the case: if inode, size or modification time differed, the case
        // would pass for an easier reason.
        expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
      },
      expected: { number: 1, title: "Stars", wordCount: 3 },
    },
    {
      change: "a file moved to another number",
      // The content and its count stay the same and only the path changes, so the chapter must
      // appear as 5 and no longer as 2.
      act: () => rename(rig.chapterPath("b1", "0002_middle.md"), rig.chapterPath("b1", "0005_middle.md")),
      expected: { number: 5, title: "Middle", wordCount: 2 },
      gone: 2,
    },
    {
      change: "a file removed",
      act: () => rm(rig.chapterPath("b1", "0002_middle.md")),
      gone: 2,
    },
    {
      change: "a file added",
      act: async () => void (await rig.writeChapterFile("b1", "0004_late.md", "# Chapter 4: Late\n\nTen.")),
      expected: { number: 4, title: "Late", wordCount: 1 },
    },
    {
      change: "the stored title a file without a heading falls back on",
      // The chapter file is untouched, so its count of 5 may still be a kept one, but the title
      // has to come from the index as it now stands.
      act: async () => writeFile(indexPath(), JSON.stringify((JSON.parse(await readFile(indexPath(), "utf8")) as ChapterIndexEntry[]).map((entry) => (entry.number === 3 ? { ...entry, title: "New stored name" } : entry)))),
      expected: { number: 3, title: "New stored name", wordCount: 5 },
    },
    {
      change: "the book's language (lengths in characters)",
      // Again no chapter file changes, yet the unit of every length does. The character count is
      // left out of `expected`; the comparison with a fresh listing covers it.
      act: async () => {
        const manifest = path.join(rig.bookRoot("b1"), "Tavoline.json");
        await writeFile(manifest, JSON.stringify({ ...(JSON.parse(await readFile(manifest, "utf8")) as object), language: "zh" }));
      },
      expected: { number: 1, title: "Start", lengthUnit: "characters" },
    },
  ])("follows $change", async ({ act, expected, gone }) => {
    await act();
    const listed = await rig.files.listChapters("b1");
    if (expected) expect(listed.find((entry) => entry.number === expected.number)).toMatchObject(expected);
    if (gone) expect(listed.map((entry) => entry.number)).not.toContain(gone);
    // The checks above look at one chapter; this one compares the whole listing, so a change that
    // disturbs a neighbouring chapter fails too.
    expect(brief(listed)).toEqual(brief(await freshListing()));
  });

  it("refuses a counted file replaced by a link, and a chapters folder replaced by one", async () => {
    const outside = path.join(rig.root, "outside.md");
    await writeFile(outside, "# Chapter 1: Outside\n\nSecret.");
    await rm(rig.chapterPath("b1", "0001_start.md"));
    await symlink(outside, rig.chapterPath("b1", "0001_start.md"));
    expect(await failure(rig.files.loadChapterIndex(rig.workspace, "b1"))).toBe("BOOK_PATH_UNSAFE");
    // The listing may answer without the chapter, but nothing of the link's target may be in it.
    // The whole result is searched as text, so it does not matter which field would carry it.
    expect(JSON.stringify(await rig.files.listChapters("b1"))).not.toContain("Outside");

    // The file link goes first, so the second refusal can only come from the folder. The folder's
    // remaining files are the same real ones, merely reached through a link.
    await rm(rig.chapterPath("b1", "0001_start.md"));
    const chapters = path.join(rig.bookRoot("b1"), "chapters");
    await rename(chapters, path.join(rig.root, "elsewhere"));
    await symlink(path.join(rig.root, "elsewhere"), chapters);
    expect(await failure(rig.files.loadChapterIndex(rig.workspace, "b1"))).toBe("BOOK_PATH_UNSAFE");
  });

  it("counts the chapters of a book read whole once, for the listings after it", async () => {
    const counted = new ChapterFactsCache({ now: () => Date.now() + HOUR });
    // This cache starts empty and is not the rig's, so the three results found in it must come
    // from reading the whole book.
    const service = new WorkspaceFileService(rig.config, { chapterFacts: counted });
    await service.getBookWithChapters("b1");
    expect(counted.size).toBe(3);
    expect(brief(await service.listChapters("b1"))).toEqual(brief(await freshListing()));
  });

  it("keeps nothing of a file changed just before it was read, so a rewrite within one tick of the file clock is seen", async () => {
    // Uses the real clock instead of the one an hour ahead. The chapter files were written moments
    // ago, so none counts as settled and the size stays 0.
    const onTime = new ChapterFactsCache();
    const service = new WorkspaceFileService(rig.config, { chapterFacts: onTime });
    await service.listChapters("b1");
    expect(onTime.size).toBe(0);
    // Within one tick of the file clock a same-size rewrite can leave every time as it was; the
    // just-written file was not kept, so its new text is read.
    const file = rig.chapterPath("b1", "0002_middle.md");
    const before = await stat(file);
    // "Middle" and "Muddle" have the same length, so the file's size does not show the rewrite.
    await writeFile(file, "# Chapter 2: Muddle\n\nFour five.");
    await utimes(file, before.atime, before.mtime);
    expect((await service.listChapters("b1")).find((entry) => entry.number === 2)?.title).toBe("Muddle");
  });
});

describe("a kept listing against a fresh one", () => {
  it("equals the listing of a service that has counted nothing, after any sequence of changes", async () => {
    // Chapters 1 to 3 exist at the start. Number 4 adds operations on a chapter that is not there:
    // a rewrite creates its file, a removal finds nothing.
    const operation = fc.oneof(
      fc.record({ kind: fc.constant("save" as const), chapter: fc.integer({ min: 1, max: 4 }), words: fc.integer({ min: 1, max: 6 }) }),
      fc.record({ kind: fc.constant("rewrite" as const), chapter: fc.integer({ min: 1, max: 4 }), words: fc.integer({ min: 1, max: 6 }) }),
      fc.record({ kind: fc.constant("remove" as const), chapter: fc.integer({ min: 1, max: 4 }) }),
      fc.record({ kind: fc.constant("retitle" as const), chapter: fc.integer({ min: 1, max: 4 }), words: fc.integer({ min: 1, max: 3 }) }),
    );
    // Each run, shrinking included, gets a book of its own (p1, p2 and so on), because all runs
    // share one rig and must not see each other's files.
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 6 }), async (operations) => {
        round += 1;
        const bookId = `p${round}`;
        await rig.createBook(bookId);
        const chapterFile = (chapter: number) => rig.chapterPath(bookId, `000${chapter}_c.md`);
        for (let chapter = 1; chapter <= 3; chapter += 1) await writeFile(chapterFile(chapter), `# Chapter ${chapter}: C${chapter}\n\n${"word ".repeat(chapter)}`);
        // Fills the cache before the first operation, so that even a sequence of one step is
        // tested against kept counts.
        await rig.files.listChapters(bookId);
        for (const [step, op] of operations.entries()) {
          // The step number in the title makes each operation's text differ from the earlier ones:
          // step 2 on chapter 1 with 3 words gives the title "T2" and the body "word word word ".
          const text = `# Chapter ${op.chapter}: T${step}\n\n${"word ".repeat("words" in op ? op.words : 1)}`;
          // A refused save is passed over, since the two listings must agree after it as well.
          if (op.kind === "save") await rig.files.saveChapter(bookId, op.chapter, text, {}).catch(() => undefined);
          // Another program's rewrite in place; its length differs from what it replaces.
          if (op.kind === "rewrite") await writeFile(chapterFile(op.chapter), `${text}${"!".repeat(step + 10)}`);
          if (op.kind === "remove") await rm(chapterFile(op.chapter), { force: true });
          if (op.kind === "retitle") {
            const index = path.join(rig.bookRoot(bookId), "chapters", "index.json");
            const stored = JSON.parse(await readFile(index, "utf8")) as ChapterIndexEntry[];
            await writeFile(index, JSON.stringify(stored.map((entry) => (entry.number === op.chapter ? { ...entry, title: `Stored ${step}` } : entry))));
          }
          // Compared after each step and not just at the end: each listing also renews what is
          // kept, so a stale result could be hidden by a later step.
          const kept = await rig.files.listChapters(bookId);
          const fresh = await freshService().listChapters(bookId);
          expect(brief(kept)).toEqual(brief(fresh));
        }
      }),
      { numRuns: 25 },
    );
  });
});
