/*
 * These tests check that chapter facts are answered from memory while a file's identity holds, and
 * worked out again once it may have changed. Each test gets a fresh workspace holding one book,
 * and most read through a store whose cache clock runs ahead, so files written a moment ago
 * already count as settled. An answer that carries `markdown` means the file was read for it; an
 * answer without it came from the cache. Other tests call the cache or `chapterFileFacts`
 * directly, or swap in a cache on the real clock.
 */
import type { Stats } from "node:fs";
import { mkdtemp, readdir, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import type { BookStore } from "./book_store.js";
import { sha256Prefixed } from "./canonical_json.js";
import { BookStore as Store } from "./book_store.js";
import { ChapterFactsCache, RECENT_CHANGE_WINDOW_MS, chapterFileFacts } from "./chapter_facts.js";

describe("chapter facts through the cache", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  beforeEach(async () => {
    temp = await tempWorkspace();
    await createTestBook(temp.workspace, "b1");
    // A read made as if the window had passed since every write of the test.
    store = new Store(temp.workspace, "b1", { chapterFacts: new ChapterFactsCache({ now: () => Date.now() + RECENT_CHANGE_WINDOW_MS + 1_000 }) });
  });
  afterEach(() => temp.cleanup());
  const chapterFile = (name: string) => path.join(store.bookRoot, "chapters", name);
  /** Writes a chapter file whose times lie well before the window, as an old file's do. */
  const writeOld = async (name: string, text: string, seconds = 600) => {
    await writeFile(chapterFile(name), text);
    const past = new Date(Date.now() - seconds * 1000);
    // Setting these two times moves the change time to now, and `set` goes by the later of
    // modification and change time. The file therefore counts as settled through the clock set
    // ahead in `beforeEach`, not through `seconds`.
    await utimes(chapterFile(name), past, past);
  };

  it("answers an unchanged file without reading it, and reads again whatever changed, same size and times included", async () => {
    await writeOld("0001_one.md", "# One\n\nAlpha.\n");
    await writeOld("0002_two.md", "# Two\n\nBravo.\n");
    const first = await store.readChapterFacts([1, 2]);
    expect(first.get(1)).toMatchObject({ path: chapterFile("0001_one.md"), facts: chapterFileFacts("# One\n\nAlpha.\n"), markdown: "# One\n\nAlpha.\n" });
    const second = await store.readChapterFacts([1, 2]);
    expect(second.get(1)).toMatchObject({ path: chapterFile("0001_one.md"), facts: { markdownHash: sha256Prefixed("# One\n\nAlpha.\n") } });
    // The missing text is the proof of a hit: matching facts alone could also come from a second
    // reading.
    expect(second.get(1)?.markdown).toBeUndefined();
    // A caller that needs the text gets it read, from the same file.
    expect((await store.readChapterFacts([1], { withText: () => true })).get(1)?.markdown).toBe("# One\n\nAlpha.\n");

    // Same size, the modification time put back as it was: the change time still tells.
    const before = await stat(chapterFile("0001_one.md"));
    // Both texts are 14 bytes and the write keeps the inode, so neither size nor inode gives the
    // change away.
    await writeFile(chapterFile("0001_one.md"), "# One\n\nOmega.\n");
    await utimes(chapterFile("0001_one.md"), before.atime, before.mtime);
    // Another file renamed into the place of chapter two.
    await writeOld("0002_two.md.new", "# Two\n\nDelta.\n");
    // Path and size stay the same here, but the renamed file brings its own inode, so the entry
    // stored under this path no longer matches.
    await rename(chapterFile("0002_two.md.new"), chapterFile("0002_two.md"));
    const third = await store.readChapterFacts([1, 2]);
    expect(third.get(1)?.facts.markdownHash).toBe(sha256Prefixed("# One\n\nOmega.\n"));
    expect(third.get(2)?.facts.markdownHash).toBe(sha256Prefixed("# Two\n\nDelta.\n"));
  });

  it.each([
    ["changed long before the read", 10_000, true],
    ["changed just before the read", 500, false],
  ])("keeps the hash of a file %s only when its times could not hide a second change", (_label, age, kept) => {
    const cache = new ChapterFactsCache();
    // A second write in the same clock tick leaves every time and the size as they were.
    const stats = { dev: 1, ino: 2, size: 10, mtimeMs: 1_000_000, ctimeMs: 1_000_000 } as Stats;
    const facts = chapterFileFacts("first");
    // The read start is passed in, so no clock is involved: 10,000 ms after the last change clears
    // the 3,000 ms window and the entry is stored, while 500 ms falls inside it and nothing is.
    cache.set("/book/chapters/0001_a.md", stats, facts, 1_000_000 + age);
    // The spread makes a new stats object, which shows that a match rests on the field values and
    // not on object identity.
    expect(cache.get("/book/chapters/0001_a.md", { ...stats } as Stats)).toBe(kept ? facts : undefined);
  });

  it("never keeps a file changed within the window, so two changes in one clock tick are both seen", async () => {
    // This cache uses the real clock, so a file read right after its write is inside the window
    // and `set` stores nothing for the next read to find.
    store = new Store(temp.workspace, "b1", { chapterFacts: new ChapterFactsCache() });
    await writeFile(chapterFile("0001_one.md"), "# One\n\nAlpha.\n");
    expect((await store.readChapterFacts([1])).get(1)?.markdown).toBe("# One\n\nAlpha.\n");
    const times = await stat(chapterFile("0001_one.md"));
    await writeFile(chapterFile("0001_one.md"), "# One\n\nOmega.\n");
    await utimes(chapterFile("0001_one.md"), times.atime, times.mtime);
    expect((await store.readChapterFacts([1])).get(1)?.facts.markdownHash).toBe(sha256Prefixed("# One\n\nOmega.\n"));
  });

  it("counts a text read again as it counted it first, under each title and language asked for", () => {
    const text = "# Rain\n\nShe waited by the harbour wall until the lamps went out.\n";
    const inputs = [
      { number: 3, storedTitle: "Rain", language: "en" },
      { number: 3, storedTitle: "Storm", language: "en" },
      { number: 3, storedTitle: "Rain", language: "zh" },
    ];
    const first = inputs.map((titles) => chapterFileFacts(text, titles));
    expect(new Set(first.map((facts) => facts.titled?.inputs)).size).toBe(3);
    // The second pass finds the text among the recently counted ones and takes each result from
    // that entry's map, keyed by number, language and stored title.
    expect(inputs.map((titles) => chapterFileFacts(text, titles))).toEqual(first);
    // One trailing space is enough to change `markdownHash`, which covers the raw text;
    // `contentHash` trims first and would stay equal.
    expect(chapterFileFacts(`${text} `).markdownHash).not.toBe(first[0]?.markdownHash);
    expect(chapterFileFacts(text).titled).toBeUndefined();
  });

  it("refuses a chapter path that became a link, however it was hashed before", async () => {
    await writeOld("0001_one.md", "# One\n\nAlpha.\n");
    await store.readChapterFacts([1]);
    await writeOld("elsewhere.md", "# One\n\nAlpha.\n");
    await rename(chapterFile("0001_one.md"), chapterFile("moved.md"));
    // The link leads to a file with the same text, so comparing hashes could not tell the two
    // apart; the chapter has to be missing from the answer.
    await symlink(chapterFile("elsewhere.md"), chapterFile("0001_one.md"));
    expect((await store.readChapterFacts([1])).has(1)).toBe(false);
  });
  it("keeps a book's facts for the next process, which trusts them only for the very files they came from", async () => {
    const keptDir = await mkdtemp(path.join(os.tmpdir(), "tavoline-kept-facts-"));
    try {
      const settled = () => Date.now() + RECENT_CHANGE_WINDOW_MS + 1_000;
      await writeOld("0001_one.md", "# One\n\nAlpha.\n");
      await writeOld("0002_two.md", "# Two\n\nBravo.\n");
      const first = new ChapterFactsCache({ now: settled });
      first.keepIn(keptDir);
      const titles = { language: "en", storedTitle: () => "" };
      const counted = await new Store(temp.workspace, "b1", { chapterFacts: first }).readChapterFacts([1, 2], { titles });
      // Flushing writes the kept file now instead of after the one-second delay, so the next cache
      // can load it.
      await first.flush();
      // Two chapters give one file, since facts are kept per book, and no temporary file is left
      // beside it.
      expect(await readdir(keptDir)).toHaveLength(1);

      // A new process: chapter one was rewritten in place meanwhile, same size, its times put back.
      const before = await stat(chapterFile("0001_one.md"));
      await writeFile(chapterFile("0001_one.md"), "# One\n\nOmega.\n");
      await utimes(chapterFile("0001_one.md"), before.atime, before.mtime);
      // A new cache starts with no entries, so whatever it answers without reading must come from
      // the kept file.
      const next = new ChapterFactsCache({ now: settled });
      next.keepIn(keptDir);
      const read = await new Store(temp.workspace, "b1", { chapterFacts: next }).readChapterFacts([1, 2]);
      expect(read.get(2)?.markdown).toBeUndefined();
      expect(read.get(2)?.facts).toEqual(counted.get(2)?.facts);
      expect(read.get(1)?.markdown).toBe("# One\n\nOmega.\n");

      // A kept file that is not one of ours is passed over.
      const [name] = await readdir(keptDir);
      // Parsing this text throws inside the load, which swallows the error and leaves the cache
      // empty, so chapter two is read from disk again.
      await writeFile(path.join(keptDir, name as string), "{ not json");
      const third = new ChapterFactsCache({ now: settled });
      third.keepIn(keptDir);
      expect((await new Store(temp.workspace, "b1", { chapterFacts: third }).readChapterFacts([2])).get(2)?.markdown).toBe("# Two\n\nBravo.\n");
    } finally {
      // This folder lies outside the test workspace, so it is removed here even when an
      // expectation fails.
      await rm(keptDir, { recursive: true, force: true });
    }
  });
});
