/*
 * Exercises one book's store against files in a temporary workspace, with a new workspace and book
 * for each test. Most tests put files in place with direct file calls, behind the store's back,
 * and then read them through the store; others write through the store and check the raw text on
 * disk. Between them they fix three kinds of outcome: missing content gives null or is left out,
 * malformed content throws or is skipped depending on the method, and a bad path is refused with
 * `BookPathError`.
 */
import { mkdir, readdir, readFile, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { newArchiveDocument, serializeArchiveDocument } from "./archive_documents.js";
import { BookPathError } from "./book_paths.js";
import type { BookStore } from "./book_store.js";

describe("BookStore", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createTestBook(temp.workspace, "b1");
  });
  afterEach(() => temp.cleanup());
  // Reads `store` at the time of the call, since every test gets another one.
  const file = (relative: string) => path.join(store.bookRoot, relative);

  it("makes the folder tree and the empty session logs without touching existing logs", async () => {
    // Content in one log shows whether the call below leaves a present log as it is; only missing
    // logs get the empty append that creates them.
    await writeFile(file("story/sessions/events.ndjson"), '{"a":1}\n');
    await store.ensureBookStructure();
    // Sorted because `readdir` promises no order.
    expect((await readdir(file("story"))).sort()).toEqual(["sessions", "snapshots", "staging", "state"]);
    expect((await readdir(file("story/sessions"))).sort()).toEqual([
      "archive-commit-events.ndjson",
      "compression-events.ndjson",
      "events.ndjson",
      "lane-events.ndjson",
      "model-call-events.ndjson",
      "recovery-events.ndjson",
      "turn-summaries.ndjson",
    ]);
    expect(await readFile(file("story/sessions/events.ndjson"), "utf8")).toBe('{"a":1}\n');
  });

  it("writes state documents pretty-printed and reads them back", async () => {
    await store.writeStateDocument("current_state.json", { chapter: 0, facts: [] });
    expect(await readFile(file("story/state/current_state.json"), "utf8")).toBe('{\n  "chapter": 0,\n  "facts": []\n}\n');
    expect(await store.readCurrentState()).toEqual({ chapter: 0, facts: [] });
    expect(await store.readForeshadowLedger()).toBeNull();
  });

  it("names the path of a malformed state document instead of crashing", async () => {
    await writeFile(file("story/state/foreshadow_ledger.json"), "{ not json");
    // The path in the details is relative to the book and uses forward slashes, so it is the same
    // on every platform.
    await expect(store.readForeshadowLedger()).rejects.toMatchObject({
      code: "archive_json_unreadable",
      details: { path: "story/state/foreshadow_ledger.json" },
    });
    await writeFile(file("story/state/resource_ledger.json"), "{ not json");
    // The same kind of damage gives null here: this reader swallows parse errors and passes on
    // only `BookPathError`.
    expect(await store.readResourceLedgerIfAvailable()).toBeNull();
  });

  // Every segment between slashes must start with a letter or digit, which rules out `..` and
  // `.hidden`. The empty name splits into one empty segment and fails the same pattern.
  it.each(["../x.json", "a/../../x.json", "", "sub/.hidden/x.json"])("refuses the state name %j", (name) => {
    // `resolveStatePath` throws synchronously, so the call is wrapped in a function instead of
    // awaited with `rejects`.
    expect(() => store.resolveStatePath(name)).toThrow(BookPathError);
  });

  it("refuses a state file that is a symbolic link", async () => {
    const outside = path.join(temp.workspace, "secret.json");
    await writeFile(outside, '{"chapter":99}');
    await symlink(outside, file("story/state/current_state.json"));
    await expect(store.readCurrentState()).rejects.toBeInstanceOf(BookPathError);
    await expect(store.writeStateDocument("current_state.json", {})).rejects.toBeInstanceOf(BookPathError);
    // The unchanged text shows that the refused write did not go through the link.
    expect(await readFile(outside, "utf8")).toBe('{"chapter":99}');
  });

  it("finds chapter files, the newest of duplicates, and refuses duplicates where one is required", async () => {
    await writeFile(file("chapters/0001_One.md"), "# One\n\nfirst");
    await writeFile(file("chapters/0002_Old.md"), "# Old");
    await writeFile(file("chapters/0002_New.md"), "# New");
    // One second after the epoch makes this file clearly the older, so the modification time
    // decides and not the tie-break by path.
    await utimes(file("chapters/0002_Old.md"), new Date(1000), new Date(1000));
    // The name yields no chapter number because of its ending, so chapter 3 counts as missing
    // below.
    await writeFile(file("chapters/0003_x.md.tmp"), "ignored");
    expect(await store.findExistingChapterPath(2)).toBe(file("chapters/0002_New.md"));
    await expect(store.findExistingChapterPath(2, { requireUnique: true })).rejects.toThrow("Unknown error");
    expect(await store.readChapterMarkdown(3)).toBeNull();
    const batch = await store.readChapterBatch([1, 2, 3]);
    // Chapter 3 has no entry at all, rather than an empty one, and the keys come in ascending
    // order.
    expect([...batch.keys()]).toEqual([1, 2]);
    expect(batch.get(1)).toEqual({ path: file("chapters/0001_One.md"), markdown: "# One\n\nfirst" });
    expect(batch.get(2)).toEqual({ path: file("chapters/0002_New.md"), markdown: "# New" });
  });

  it("skips a chapter file that is a link", async () => {
    const outside = path.join(temp.workspace, "outside.md");
    await writeFile(outside, "# stolen");
    await symlink(outside, file("chapters/0004_Link.md"));
    // The candidates are checked with `lstat`, which reports the link itself and not a regular
    // file; no candidate is left, so the answer is null.
    expect(await store.findExistingChapterPath(4)).toBeNull();
  });

  it("lists pending revision drafts whose number matches their file", async () => {
    await mkdir(file("story/state/revision-drafts"), { recursive: true });
    const draft = (n: number, status = "pending_review") => JSON.stringify({ chapterNumber: n, status, title: "t" });
    await writeFile(file("story/state/revision-drafts/chapter-3.json"), draft(3));
    await writeFile(file("story/state/revision-drafts/chapter-1.json"), draft(1));
    // The file name says 2 and the content says 5, so this draft is dropped although its status is
    // pending.
    await writeFile(file("story/state/revision-drafts/chapter-2.json"), draft(5));
    await writeFile(file("story/state/revision-drafts/chapter-4.json"), draft(4, "accepted"));
    // Unparsable JSON costs only this one draft; the listing carries on.
    await writeFile(file("story/state/revision-drafts/chapter-6.json"), "{");
    // Chapter 3 was written before chapter 1, yet the result is sorted by chapter.
    expect((await store.listPendingRevisionDrafts()).map((d) => d.chapterNumber)).toEqual([1, 3]);
    expect(await store.readRevisionDraft(3)).toMatchObject({ chapterNumber: 3 });
  });

  it("reads archive documents and the world rules section", async () => {
    const body = "## Premise\n\nA city.\n\n## World Rules\n\nMagic costs memory.\nNo flight.\n\n## Cast\n\n### Ana\n";
    await writeFile(file("story/story-archive.md"), serializeArchiveDocument(newArchiveDocument("story-archive", body, { language: "en" })));
    const document = await store.readArchiveDocument("story/story-archive.md");
    expect(document?.frontMatter).toMatchObject({ schemaVersion: 1, entryId: "story-archive", title: "Story Archive", generator: "tavoline-runtime" });
    expect(document?.body).toBe(body);
    // Collecting starts after the `## World Rules` heading and stops at `## Cast`, the next line
    // with two hashes and a space; trimming removes the blank lines around the two rules.
    expect(await store.readWorldRules()).toBe("Magic costs memory.\nNo flight.");
    // This path lies in the story folder but does not end in `.md`.
    expect(() => store.resolveArchivePath("story/state/current_state.json")).toThrow(BookPathError);
  });

  it("appends session lines one after another", async () => {
    // All 50 appends start without waiting for each other. Each joins the queue of its log file
    // synchronously, so the order of the calls, 0 to 49, becomes the order of the lines.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.appendSessionEvent("events.ndjson", { i, text: "x".repeat(5000) })));
    const lines = (await readFile(file("story/sessions/events.ndjson"), "utf8")).trim().split("\n");
    // Parsing each line also proves that no long record was split by another.
    expect(lines.map((line) => (JSON.parse(line) as { i: number }).i)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // The method is async, so the refused name arrives as a rejection and not as a direct throw.
    await expect(store.appendSessionEvent("../x.ndjson", {})).rejects.toBeInstanceOf(BookPathError);
  });
});
