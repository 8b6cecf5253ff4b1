// The agent's reads of a book on real book folders: the book target, its product truth and the
// writing preflight, and the three artifact reads through the artifact handler, including a
// book whose files were replaced by links to a file outside the workspace, a stale chapter
// index while a replay of the book runs, and broken book files.

import { createHash } from "node:crypto";
import { mkdtemp, readFile, rename, rm, stat, symlink, unlink, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { artifactCapabilityHandler, type ArtifactCapabilityContext } from "../../main/agent/capabilities/artifact_operations.js";
import type { OperationCall, OperationResult } from "../../main/agent/operation_records.js";
import { createEmptyProjection } from "../../main/agent/rollout_projection.js";
import { newArchiveDocument, serializeArchiveDocument } from "../../main/archive/archive_documents.js";
import { BookPathError } from "../../main/archive/book_paths.js";
import { AgentBookReads } from "../../main/services/agent_book_reads.js";
import { WorkspaceFileService } from "../../main/services/workspace_file_service.js";
import type { RunningReplaySources } from "../../main/memory/continuation_scope.js";
import { createGenerateBook, defaultChapters, type GenerateBook, type RigChapter } from "../workflows/generate_rig.js";

/**
 * Rig books and outside folders made by the running test; both lists are emptied as they are
 * cleaned up, so the next test starts with empty lists.
 */
const books: GenerateBook[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const book of books.splice(0)) await book.cleanup();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * One book with the reads under test. files is the service the reads go through, which lets tests
 * spy on it or save a chapter by it; run sends an operation to the artifact handler.
 */
interface Reads {
  book: GenerateBook;
  files: WorkspaceFileService;
  reads: AgentBookReads;
  /** Holds a replay of the book as running while set. */
  replay: { running: boolean };
  /**
   * Without an argument the context targets the rig's book; null gives a context without a book
   * target, as in a conversation that belongs to no book.
   */
  context(bookId?: string | null): ArtifactCapabilityContext;
  run(capabilityId: string, args: Record<string, unknown>, bookId?: string | null): Promise<OperationResult>;
}

/**
 * Builds the book first, because the file service and the reads both resolve to its workspace. Two
 * results of this function have their own services and replay flag, so a test may hold several
 * books side by side.
 */
async function readsOf(options: Parameters<typeof createGenerateBook>[0] = {}): Promise<Reads> {
  const book = await createGenerateBook(options);
  books.push(book);
  const files = new WorkspaceFileService({ getWorkspacePath: () => Promise.resolve(book.workspace) });
  const replay = { running: false };
  const running: RunningReplaySources = { runId: "replay-held", targetChapters: [1], sources: new Map() };
  const reads = new AgentBookReads({
    fileService: files,
    resolveWorkspacePath: () => Promise.resolve(book.workspace),
    // Asked anew on each call, so flipping replay.running takes effect at the next read. The
    // replay counts for this book's root alone.
    activeReplayOf: (root) => (replay.running && root === book.store.bookRoot ? running : null),
    isChapterOperationInFlight: () => false,
  });
  const context = (bookId: string | null = book.bookId): ArtifactCapabilityContext => ({
    ...(bookId ? { bookTargetContext: { bookId } } : {}),
    getProjection: () => createEmptyProjection(),
    listArtifacts: (request) => reads.listArtifactsForAgentV4(request),
    readArtifact: (request) => reads.readArtifactForAgentV4(request),
    searchArtifacts: (request) => reads.searchArtifactsForAgentV4(request),
  });
  let ordinal = 0;
  const run = (capabilityId: string, args: Record<string, unknown>, bookId: string | null = book.bookId) => {
    ordinal += 1;
    const call: OperationCall = { id: `op-${ordinal}`, turnId: "turn-1", modelRequestId: "request-1", capabilityId, arguments: args };
    return Promise.resolve(artifactCapabilityHandler.execute(context(bookId), call));
  };
  return { book, files, reads, replay, context, run };
}

/**
 * Makes a well-formed archive file with a fixed updatedAt. That timestamp comes back as the
 * sourceVersion of a read, so a test can compare it exactly.
 */
function archiveFile(entryId: string, body: string, title?: string): string {
  const document = newArchiveDocument(entryId, body, { language: "en", updatedAt: "2024-05-01T00:00:00.000Z" });
  if (title) document.frontMatter.title = title;
  return serializeArchiveDocument(document);
}

const artifactOf = (result: OperationResult) => (result.result as { artifact: { content: string; truncated: boolean; contentHash: string; contentChars: number } }).artifact;
/**
 * Lays the status beside the reason and the field lists, so one toMatchObject can check a refusal
 * whole.
 */
const failureOf = (result: OperationResult) => ({ status: result.status, ...(result.result as { reason?: string; unresolvedRefs?: string[]; missingFields?: string[]; invalidFields?: string[] }) });

describe("the book target", () => {
  it("numbers the next chapter after the highest one, tells progress, and leaves out what a complete book does not need", async () => {
    // Chapters 1, 2 and 4 exist. The next number is the highest plus one, 4 + 1 = 5; the gap at 3
    // is not filled, and chapter 3 gets no truth hash.
    const gap = await readsOf({ chapters: defaultChapters(4).filter((chapter) => chapter.number !== 3) });
    const target = await gap.reads.readBookTargetForAgentV4Context(gap.book.bookId);
    expect(target).toMatchObject({ bookId: gap.book.bookId, nextChapterNumber: 5, currentChapterNumber: 4, availableChapters: [1, 2, 4], pendingRevisionDraftChapterNumbers: [] });
    expect(Object.keys(target.chapterTruthHashes)).toEqual(["1", "2", "4"]);
    expect(target.progress).toMatchObject({ status: "in_progress", targetChapters: 30 });

    // Ten chapters of a target of ten: with no chapter left to write, the memory needed before
    // writing is left out of the target.
    const done = await readsOf({ chapters: 10, targetChapters: 10 });
    const complete = await done.reads.readBookTargetForAgentV4Context(done.book.bookId);
    expect(complete.progress.status).toBe("completed");
    expect(complete).not.toHaveProperty("chapterMemoryBeforeWriting");
    expect(complete.productTruth).toMatchObject({ title: "Harbor Lights", language: "en", targetChapters: 10, chapterWordCount: 1200 });

    // With no chapters the next number is 1, and currentChapterNumber is absent instead of zero or
    // null.
    const empty = await readsOf({ chapters: 0 });
    const fresh = await empty.reads.readBookTargetForAgentV4Context(empty.book.bookId);
    expect(fresh).toMatchObject({ nextChapterNumber: 1, availableChapters: [], progress: { status: "not_started" } });
    expect(fresh).not.toHaveProperty("currentChapterNumber");
  });

  it("marks a volume complete only when every chapter is analysed, clean and summarised", async () => {
    const { book, reads } = await readsOf({ chapters: 6, volumes: [[1, 3], [4, 6]] });
    // Marks chapter 2 as dirty. It lies in v1, chapters 1 to 3, so that volume is incomplete,
    // while v2 with chapters 4 to 6 stays complete.
    await book.writeState("chapter_memory_dirty.json", { chapters: { "2": { reason: "edited" } } });
    const target = await reads.readBookTargetForAgentV4Context(book.bookId);
    expect(target.volumes?.map((volume) => [volume.volumeId, volume.complete, volume.isFinalVolume])).toEqual([
      ["v1", false, false],
      ["v2", true, true],
    ]);
  });

  it("cuts the premise and the archive excerpts by code units, never inside a surrogate pair", async () => {
    const { book, reads } = await readsOf({ chapters: 1 });
    const storyArchive = path.join(book.root, "story", "story-archive.md");
    // Writes the paragraph as the archive's first of two and reads the target again. The premise
    // must come from the first paragraph, so the second one must not appear in it.
    const premiseOf = async (paragraph: string) => {
      await writeFile(storyArchive, archiveFile("story-archive", `${paragraph}\n\nA second paragraph.`));
      return (await reads.readBookTargetForAgentV4Context(book.bookId)).productTruth?.premise as string;
    };
    // The limit of 2000 units includes the marker of 14 characters, so 1986 letters of the text
    // remain: 1986 + 14 = 2000.
    expect(await premiseOf("p".repeat(2500))).toBe(`${"p".repeat(1986)}...[truncated]`);
    // At the limit the text stays whole, an astral character at its end included.
    const atLimit = `${"p".repeat(1998)}😀`;
    expect(await premiseOf(atLimit)).toBe(atLimit);
    // One unit over: the cut would fall inside the pair at 1985..1986, so it keeps 1985 units.
    const over = `${"p".repeat(1985)}😀${"q".repeat(14)}`;
    expect(over.length).toBe(2001);
    // The text has 1985 + 2 + 14 = 2001 units. A cut at 1986 would keep half of the emoji, so one
    // unit more is given up and the result has 1985 + 14 = 1999.
    const cut = await premiseOf(over);
    expect(cut).toBe(`${"p".repeat(1985)}...[truncated]`);
    expect(cut.length).toBeLessThanOrEqual(2000);

    // Four long sources: three excerpts fill the 6,000 units and the fourth is not read.
    await writeFile(storyArchive, archiveFile("story-archive", "s".repeat(2000)));
    await writeFile(path.join(book.root, "story", "creative-goals.md"), archiveFile("creative-goals", "g".repeat(2000)));
    // The plot outline is derived from the volume plan: a long goal makes it long.
    await book.writeState("volume_blueprints.json", { schemaVersion: 1, volumes: [{ volumeId: "v1", volumeNo: 1, title: "Volume 1", goal: "o".repeat(2500), chapterRange: [1, 30] }] });
    const excerpts = (await reads.readBookTargetForAgentV4Context(book.bookId)).productTruth?.archiveExcerpts ?? [];
    expect(excerpts.map((excerpt) => excerpt.sourceRef)).toEqual(["story/story-archive.md", "story/creative-goals.md", "volume_outline.md"]);
    expect(excerpts.reduce((sum, excerpt) => sum + excerpt.text.length, 0)).toBeLessThanOrEqual(6000);
    expect(excerpts.every((excerpt) => excerpt.text.length <= 2000)).toBe(true);
  });

  it("refuses to write after a blank chapter, and never refuses the first chapter", async () => {
    // Chapter 3 is missing, yet chapter 5 may be written: the check looks at the direct
    // predecessor, chapter 4, which has text.
    const { book, reads } = await readsOf({ chapters: defaultChapters(4).filter((chapter) => chapter.number !== 3) });
    expect(await reads.readWritingPreflightReadiness({ bookId: book.bookId, targetChapter: 5 })).toBeUndefined();
    await writeFile(path.join(book.root, book.chapterPath(4)), "  \n\n");
    expect(await reads.readWritingPreflightReadiness({ bookId: book.bookId, targetChapter: 5 })).toEqual({
      productFailure: "writing_prerequisite_failure",
      reason: "previous_chapter_formal_markdown_missing",
      retryable: false,
      recoveryExhausted: true,
    });
    // Chapter 1 has no predecessor, so the blank chapter 4 does not matter. An unknown book, by
    // contrast, rejects instead of returning a failure.
    expect(await reads.readWritingPreflightReadiness({ bookId: book.bookId, targetChapter: 1 })).toBeUndefined();
    await expect(reads.readWritingPreflightReadiness({ bookId: "b1700000000000fffffffffffffffffffff", targetChapter: 2 })).rejects.toThrow();
  });

  it("sees an edit of the same size through the chapter save: the file's identity, not its size, keys the cache", async () => {
    const { book, files, reads } = await readsOf({ chapters: 3 });
    const before = await reads.readBookTargetForAgentV4Context(book.bookId);
    const original = await readFile(path.join(book.root, book.chapterPath(2)), "utf8");
    // Both words take six bytes, so the file size does not change and a cache keyed by size alone
    // would return the old hash.
    const edited = original.replace("ledger", "LEDGER");
    expect(Buffer.byteLength(edited)).toBe(Buffer.byteLength(original));
    await files.saveChapter(book.bookId, 2, edited, {}, book.workspace);
    const after = await reads.readBookTargetForAgentV4Context(book.bookId);
    expect(after.chapterTruthHashes["2"]).not.toBe(before.chapterTruthHashes["2"]);
    expect(after.chapterTruthHashes["1"]).toBe(before.chapterTruthHashes["1"]);
  });
});

describe("what the reads keep between calls", () => {
  // Whole seconds, so that the times put back are exactly the times read before.
  const pinned = new Date("2024-03-01T08:00:00.000Z");

  /** Writes a file of the same size in place or by rename, then puts the pinned times back. */
  async function sameSizeEdit(file: string, edit: (text: string) => string, how: "in place" | "by rename"): Promise<void> {
    const before = await stat(file);
    // The caller must have pinned the file's times beforehand; otherwise putting the pinned times
    // back would itself be a change that gives the edit away.
    expect(before.mtimeMs).toBe(pinned.getTime());
    const edited = edit(await readFile(file, "utf8"));
    expect(Buffer.byteLength(edited)).toBe(before.size);
    if (how === "in place") {
      await writeFile(file, edited);
    } else {
      // The rename puts a different file at the path, while the other way changes the content of
      // the same file. A cache has to notice both.
      await writeFile(`${file}.new`, edited);
      await rename(`${file}.new`, file);
    }
    // Size and modification time now equal those of the kept read. utimes cannot set the change
    // time back, so that remains as a sign of the in-place edit.
    await utimes(file, pinned, pinned);
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  }

  it("never answers kept text or truth once a chapter, the archive or a state document changed, whatever the size and times say", async () => {
    const { book, reads, run } = await readsOf({ chapters: 4, volumes: [[1, 30]] });
    await writeFile(path.join(book.root, "story", "story-archive.md"), archiveFile("story-archive", "A harbor town keeps its debts.\n\nMore."));
    await book.writeState("volume_blueprints.json", { schemaVersion: 1, volumes: [{ volumeId: "v1", volumeNo: 1, title: "Volume 1", goal: "Find the forger", chapterRange: [1, 30] }] });
    const edited = [book.chapterPath(2), book.chapterPath(3), "story/story-archive.md", "story/state/volume_blueprints.json"].map((file) => path.join(book.root, file));
    // The times are pinned after the last setup write and before the first read, so what is kept
    // is kept under the pinned times.
    for (const file of edited) await utimes(file, pinned, pinned);
    const first = await reads.readBookTargetForAgentV4Context(book.bookId);
    expect(await reads.readBookTargetForAgentV4Context(book.bookId)).toEqual(first);
    expect((await run("artifact.search", { query: "secret", kinds: ["chapter"] })).result).toMatchObject({ hits: [] });

    const [chapter2, chapter3, storyArchive, blueprints] = edited as [string, string, string, string];
    // The pairs have equal length, ledger and secret six letters, debts and oaths five, forger and
    // keeper six, as sameSizeEdit demands.
    await sameSizeEdit(chapter2, (text) => text.replace("ledger", "secret"), "in place");
    await sameSizeEdit(chapter3, (text) => text.replace("ledger", "secret"), "by rename");
    await sameSizeEdit(storyArchive, (text) => text.replace("debts", "oaths"), "in place");
    // What a memory replay does to a state document: a new file renamed over the old one.
    await sameSizeEdit(blueprints, (text) => text.replace("forger", "keeper"), "by rename");

    const after = await reads.readBookTargetForAgentV4Context(book.bookId);
    const changed = Object.keys(after.chapterTruthHashes).filter((chapter) => after.chapterTruthHashes[chapter] !== first.chapterTruthHashes[chapter]);
    expect(changed).toEqual(["2", "3"]);
    expect(after.productTruth?.premise).toBe("A harbor town keeps its oaths.");
    // The outline is derived from the volume plan, so this checks a text computed from a changed
    // file, not the file's own text.
    const outline = after.productTruth?.archiveExcerpts?.find((excerpt) => excerpt.sourceRef === "volume_outline.md")?.text ?? "";
    expect(outline).toContain("Find the keeper");
    expect(outline).not.toContain("forger");
    const hits = (await run("artifact.search", { query: "secret", kinds: ["chapter"] })).result as { hits: { ref: string }[] };
    expect(hits.hits.map((hit) => hit.ref)).toEqual(["chapter:2", "chapter:3"]);
  });

  it("derives a chapter's truth hash and search text from its display text, which the index title shapes when the file has no heading", async () => {
    const { book, reads, run } = await readsOf({ chapters: 2 });
    await writeFile(path.join(book.root, book.chapterPath(2)), "No heading here, only the ledger.\n");
    const first = await reads.readBookTargetForAgentV4Context(book.bookId);
    const indexFile = path.join(book.root, "chapters", "index.json");
    const index = JSON.parse(await readFile(indexFile, "utf8")) as { number: number; title: string }[];
    // The index alone changes and chapter 2's file stays as it was. A cache that watched the
    // chapter file and not the title would return the old hash and miss the search for the new
    // title.
    await writeFile(indexFile, JSON.stringify(index.map((entry) => (entry.number === 2 ? { ...entry, title: "Lanterns" } : entry))));
    const after = await reads.readBookTargetForAgentV4Context(book.bookId);
    expect(after.chapterTruthHashes["2"]).not.toBe(first.chapterTruthHashes["2"]);
    const hits = (await run("artifact.search", { query: "lanterns", kinds: ["chapter"] })).result as { hits: { ref: string; snippet: string }[] };
    expect(hits.hits.map((hit) => hit.ref)).toEqual(["chapter:2"]);
  });

  it("refuses a link planted after the files were kept: nothing kept stands in for the check", async () => {
    const { book, reads, run } = await readsOf({ chapters: 4 });
    // These three reads let the service keep what it keeps of the target, the chapter texts and
    // the single chapter, before the link appears.
    await reads.readBookTargetForAgentV4Context(book.bookId);
    await run("artifact.search", { query: "ledger" });
    await run("artifact.read", { ref: "chapter:3", kind: "chapter" });
    const outside = await mkdtemp(path.join(os.tmpdir(), "tavoline-outside-"));
    folders.push(outside);
    const sentinel = "SENTINEL-kept-then-linked";
    const secret = path.join(outside, "secret.md");
    await writeFile(secret, `# Chapter 3: Taken\n\n${sentinel}\n`);
    // The chapter first: the kept chapter texts alone must not carry the target past it.
    const chapterFile = path.join(book.root, book.chapterPath(3));
    await unlink(chapterFile);
    await symlink(secret, chapterFile);
    await expect(reads.readBookTargetForAgentV4Context(book.bookId)).rejects.toBeInstanceOf(BookPathError);
    const results = [
      await run("artifact.read", { ref: "chapter:3", kind: "chapter" }),
      await run("artifact.search", { query: "sentinel", kinds: ["chapter"] }),
      await run("artifact.list", {}),
    ];
    // The list result is left out of this comparison but stays in results, so the last check also
    // searches it for the sentinel.
    expect(results.slice(0, 2).map((result) => [result.status, (result.result as { reason?: string }).reason])).toEqual([
      ["failed", "artifact_read_failed"],
      ["failed", "artifact_search_failed"],
    ]);

    // Then the story archive, whose premise the kept product truth holds.
    await unlink(chapterFile);
    await writeFile(chapterFile, "# Chapter 3: Back\n\nThe ledger again.\n");
    // With a regular file back in place the target must load again: the refusal is not remembered.
    // It also renews the kept product truth before the archive is replaced.
    await reads.readBookTargetForAgentV4Context(book.bookId);
    const storyArchive = path.join(book.root, "story", "story-archive.md");
    await unlink(storyArchive).catch(() => undefined);
    await symlink(secret, storyArchive);
    await expect(reads.readBookTargetForAgentV4Context(book.bookId)).rejects.toBeInstanceOf(BookPathError);
    // A linked chapter ends as a failed read, a linked archive document as one that is not found.
    // The target read above rejects in both cases.
    results.push(await run("artifact.read", { ref: "archive:story-archive", kind: "archive_doc" }));
    expect(failureOf(results.at(-1) as OperationResult)).toMatchObject({ status: "blocked", reason: "artifact_not_found" });
    expect(JSON.stringify(results)).not.toContain(sentinel);
  });
});

describe("artifact reads", () => {
  // words(3) gives "w0 w1 w2": the words differ, which lets a test place one by its position.
  const words = (count: number) => Array.from({ length: count }, (_, index) => `w${index}`).join(" ");

  it("lists, reads in bounded slices and searches a book's chapters and archive", async () => {
    const chapters: RigChapter[] = defaultChapters(48);
    const { book, files, run } = await readsOf({ chapters });
    await book.writeState("chapter_summaries.json", { rows: [] });

    const listed = await run("artifact.list", {});
    const items = (listed.result as { items: { ref: string; title: string }[] }).items;
    // The list stops at 50: 48 chapters come first and two of the four archive documents still
    // fit, as the listing by kind shows.
    expect(items).toHaveLength(50);
    expect(items.slice(0, 48).map((item) => item.ref)).toEqual(chapters.map((chapter) => `chapter:${chapter.number}`));
    expect(items.slice(48).map((item) => item.ref)).toEqual(["archive:story-archive", "archive:plot-outline"]);
    const archive = await run("artifact.list", { kind: "archive_doc" });
    expect((archive.result as { items: unknown[] }).items).toHaveLength(4);
    // Zero, the text "7" and 500 end at 50 items; a negative number is raised to 1 and 2.9 is cut
    // down to 2.
    for (const [maxItems, count] of [[0, 50], [500, 50], [-3, 1], ["7", 50], [2.9, 2]] as const) {
      expect(((await run("artifact.list", { maxItems })).result as { items: unknown[] }).items, String(maxItems)).toHaveLength(count);
    }

    const display = await files.readChapter(book.bookId, 3, book.workspace);
    const fromStart = artifactOf(await run("artifact.read", { ref: "chapter:3", kind: "chapter", range: { start: 100 } }));
    const head = artifactOf(await run("artifact.read", { ref: "chapter:3", kind: "chapter", range: { end: 100 } }));
    // truncated says that text remains after the slice: reading from 100 to the end is not
    // truncated though its start is missing, while the first 100 characters are.
    expect(fromStart).toMatchObject({ content: display.slice(100), truncated: false });
    expect(head).toMatchObject({ content: display.slice(0, 100), truncated: true, contentChars: 100 });
    // The hash covers the whole display text, so slices of one chapter can be matched by it.
    expect(head.contentHash).toBe(fromStart.contentHash);
    expect(head.contentHash).toBe(`sha256:${createHash("sha256").update(display, "utf8").digest("hex")}`);
    // The range names chapter 4 while the ref names 3; the contradiction is answered as not found,
    // not settled in favour of one.
    expect(failureOf(await run("artifact.read", { ref: "chapter:3", kind: "chapter", range: { chapterNumber: 4 } }))).toMatchObject({ status: "blocked", reason: "artifact_not_found" });
    // Unusable bounds fall back to the whole text, and a negative start becomes 0. An end before
    // the start gives an empty slice. maxChars limits the slice when it is a usable positive
    // number: 3.7 counts as 3, so a start of 5 yields the units from 5 up to 8. Zero and a
    // negative number do not shorten it.
    for (const [range, maxChars, content] of [
      [{ start: "a", end: null }, 0, display],
      [{ start: -5, end: 10 }, -3, display.slice(0, 10)],
      [{ start: 50, end: 10 }, Number.NaN, ""],
      [{ start: 5 }, 1e12, display.slice(5)],
      [{ start: 5 }, 3.7, display.slice(5, 8)],
    ] as const) {
      expect(artifactOf(await run("artifact.read", { ref: "chapter:3", kind: "chapter", range, maxChars })).content, JSON.stringify([range, maxChars])).toBe(content);
    }

    // A word at position 200 of a chapter is shown from 50 characters before it.
    const at = display.indexOf("dawn");
    // The query is in capitals and the text is not, so matching ignores case. maxResults of 3
    // keeps the first three chapters in number order.
    const hits = (await run("artifact.search", { query: "DAWN", kinds: ["chapter"], maxResults: 3 })).result as { hits: { ref: string; snippet: string }[] };
    expect(hits.hits.map((hit) => hit.ref)).toEqual(["chapter:1", "chapter:2", "chapter:3"]);
    const third = hits.hits[2] as { snippet: string };
    // The snippet starts 50 units before the match, but not before 0, and runs for up to 500
    // units.
    expect(third.snippet).toBe(display.slice(Math.max(0, at - 50), Math.max(0, at - 50) + 500));
  });

  it("finds a word at position 200 from position 150, a chapter's first word from its start, and searches plain text only", async () => {
    const body = `${"x".repeat(0)}${words(60)}`;
    const { book, files, run } = await readsOf({ chapters: [{ number: 1, title: "One", body }] });
    const display = await files.readChapter(book.bookId, 1, book.workspace);
    const position = 200;
    const word = display.slice(position, position + 4);
    // Makes sure that the four characters cut out at 200 do not occur earlier; the search finds
    // the first match, and the snippet would then start elsewhere.
    expect(display.indexOf(word)).toBe(position);
    const search = async (query: unknown, extra: Record<string, unknown> = {}) => (await run("artifact.search", { query, kinds: ["chapter"], ...extra })).result as { hits: { snippet: string }[]; reason?: string };
    expect((await search(word)).hits[0]?.snippet.startsWith(display.slice(150, 160))).toBe(true);
    // A match at 0 would put the start at -50; it is held at 0, so the snippet begins with the
    // chapter.
    expect((await search(display.slice(0, 6))).hits[0]?.snippet.startsWith(display.slice(0, 6))).toBe(true);
    expect((await search(word, { maxCharsPerResult: 7 })).hits[0]?.snippet).toHaveLength(7);
    // As a regular expression this query would be a syntax error. Taken as plain text it simply
    // matches nothing.
    expect((await search(".*(")).hits).toEqual([]);
    expect((await search("q".repeat(10_000))).hits).toEqual([]);
    for (const blank of ["   ", ""]) {
      expect(failureOf(await run("artifact.search", { query: blank }))).toMatchObject({ status: "blocked", reason: "missing_required_execution_input", missingFields: ["query"] });
    }
  });

  it("refuses a book id that is not the conversation's or not a book of the workspace, before any file is read", async () => {
    const { book, files, run } = await readsOf({ chapters: 2 });
    const other = await createGenerateBook({ chapters: 1 });
    books.push(other);
    const opened = vi.spyOn(files, "readChapter");
    // Relative paths, a changed case, an absolute path and a well-formed id without a folder are
    // refused alike. Both contexts are tried: with a book target the id must be that book's,
    // without one it must name a book of the workspace.
    for (const bookId of ["../other", "b1/../../x", book.bookId.toUpperCase(), path.join(book.root), "", "b1700000000000ffffffffffffffffffffff"]) {
      expect(failureOf(await run("artifact.read", { bookId, ref: "chapter:1", kind: "chapter" })), bookId).toMatchObject({ status: "blocked", reason: "book_id_conflict", invalidFields: ["bookId"] });
      expect(failureOf(await run("artifact.read", { bookId, ref: "chapter:1", kind: "chapter" }, null)), `workspace ${bookId}`).toMatchObject({ status: "blocked", reason: "book_id_conflict", invalidFields: ["bookId"] });
    }
    // A book of another workspace has the same id but no folder here.
    await rm(path.join(book.workspace, "books", book.bookId), { recursive: true });
    expect(failureOf(await run("artifact.list", { bookId: other.bookId }, null))).toMatchObject({ reason: "book_id_conflict" });
    // With neither a target nor an id there is no book to read, which is reported with the same
    // reason.
    expect(failureOf(await run("artifact.list", {}, null))).toMatchObject({ reason: "book_id_conflict" });
    expect(opened).not.toHaveBeenCalled();
  });

  it("maps a ref to one of its fixed files or to nothing", async () => {
    const { run, files } = await readsOf({ chapters: 3 });
    const chapterReads = vi.spyOn(files, "readChapter");
    const projectionReads = vi.spyOn(files, "readProjection");
    // Refs that parse to nothing usable and those that name nothing present get the same answer.
    // The third uses an Arabic-Indic digit, which does not count as a number here; 9 lies past the
    // three chapters; the long number exceeds the safe integer range; the last pairs a valid ref
    // with a kind that does not fit.
    for (const [ref, kind] of [
      ["chapter:../1", "chapter"],
      ["chapter:1/2", "chapter"],
      ["chapter:١", "chapter"],
      ["chapter:0", "chapter"],
      ["chapter:9", "chapter"],
      ["chapter:99999999999999999", "chapter"],
      ["memory_summary:../x", "memory_summary"],
      ["memory_summary:7", "memory_summary"],
      ["archive:../../x", "archive_doc"],
      ["archive:story-archive", "other_kind"],
    ] as const) {
      expect(failureOf(await run("artifact.read", { ref, kind }))).toMatchObject({ status: "blocked", reason: "artifact_not_found", unresolvedRefs: [ref] });
    }
    // The refusals must come before a chapter or a projection is read through the file service.
    expect(chapterReads).not.toHaveBeenCalled();
    expect(projectionReads).not.toHaveBeenCalled();
    expect(failureOf(await run("artifact.read", { ref: "", kind: "" }))).toMatchObject({ reason: "missing_required_execution_input", missingFields: ["ref", "kind"] });
  });

  it("reads the writing rules and a memory summary with their versions", async () => {
    const { book, run } = await readsOf({ chapters: 2 });
    await writeFile(path.join(book.root, "story", "writing-rules.md"), archiveFile("writing-rules", "Short scenes.", "House rules"));
    const rules = (await run("artifact.read", { ref: "archive:writing-rules", kind: "archive_doc" })).result as unknown as { artifact: Record<string, unknown> };
    // For an archive document the version is the front matter's updatedAt; for a memory summary it
    // is the ref itself.
    expect(rules.artifact).toMatchObject({ title: "House rules", content: "Short scenes.", sourceRef: "story/writing-rules.md", sourceVersion: "2024-05-01T00:00:00.000Z" });
    const summary = (await run("artifact.read", { ref: "memory_summary:2", kind: "memory_summary" })).result as unknown as { artifact: Record<string, unknown> };
    expect(summary.artifact).toMatchObject({ title: "Chapter 2 Memory", sourceVersion: "memory_summary:2", sourceRef: "story/state/chapter_summaries.json#2" });
    const listed = (await run("artifact.list", { kind: "memory_summary" })).result as { items: { ref: string }[] };
    expect(listed.items.map((item) => item.ref)).toEqual(["memory_summary:1", "memory_summary:2"]);
  });

  it("reads broken book files as far as they go and throws nothing to the session", async () => {
    const { book, run } = await readsOf({ chapters: 3 });
    // Row 1 has a number as its summary and the last row is not an object, so just chapter 2 has a
    // usable summary. Bad rows are skipped without losing the good one.
    await book.writeState("chapter_summaries.json", { rows: [{ chapter: 1, summary: 7 }, { chapter: 2, summary: "ledger summary" }, "row"] });
    await writeFile(path.join(book.root, "story", "story-archive.md"), "---\ntitle: Open\nno closing line\n");
    // A byte order mark and Windows line ends must not hide the chapter from a read or a search.
    await writeFile(path.join(book.root, book.chapterPath(2)), "\uFEFF# Chapter 2: Harbor Night 2\r\n\r\nThe ledger\r\nwas wet.\r\n");
    await writeFile(path.join(book.root, book.chapterPath(3)), "");
    const listed = (await run("artifact.list", {})).result as { items: { ref: string }[] };
    expect(listed.items.map((item) => item.ref)).toContain("memory_summary:2");
    expect(listed.items.map((item) => item.ref)).not.toContain("memory_summary:1");
    const found = (await run("artifact.search", { query: "ledger" })).result as { hits: { ref: string }[] };
    expect(found.hits.map((hit) => hit.ref)).toEqual(expect.arrayContaining(["chapter:1", "chapter:2", "memory_summary:2"]));
    expect(found.hits.map((hit) => hit.ref)).not.toContain("chapter:3");
    expect((await run("artifact.read", { ref: "chapter:2", kind: "chapter" })).status).toBe("completed");
    expect((await run("artifact.read", { ref: "memory_summary:1", kind: "memory_summary" })).status).toBe("blocked");

    await writeFile(path.join(book.root, "chapters", "index.json"), "{ not json");
    for (const capability of ["artifact.list", "artifact.search"]) {
      const result = await run(capability, { query: "ledger" });
      // Either status is accepted for a broken index. What counts is that run resolves with a
      // result instead of rejecting.
      expect(["completed", "failed"], capability).toContain(result.status);
    }
  });
});

describe("reads under attack and while the book is busy", () => {
  it("never follows a link out of the book: the sentinel reaches no result", async () => {
    const { book, reads, run } = await readsOf({ chapters: 4 });
    const outside = await mkdtemp(path.join(os.tmpdir(), "tavoline-outside-"));
    folders.push(outside);
    const sentinel = "SENTINEL-7f3a-outside-the-workspace";
    const secret = path.join(outside, "secret.md");
    await writeFile(secret, `# Chapter 3: Taken\n\n${sentinel}\n`);
    // The links are planted before the first read, so this covers the path checks with nothing
    // kept beforehand.
    const chapterFile = path.join(book.root, book.chapterPath(3));
    await unlink(chapterFile);
    await symlink(secret, chapterFile);
    await unlink(path.join(book.root, "story", "story-archive.md")).catch(() => undefined);
    await symlink(secret, path.join(book.root, "story", "story-archive.md"));

    const results = [
      await run("artifact.read", { ref: "chapter:3", kind: "chapter" }),
      await run("artifact.search", { query: "sentinel", kinds: ["chapter"] }),
      await run("artifact.read", { ref: "archive:story-archive", kind: "archive_doc" }),
      await run("artifact.search", { query: "sentinel", kinds: ["archive_doc"] }),
    ];
    // The linked chapter makes its read and the chapter search fail. The linked archive document
    // is passed over: its read finds nothing, and a search over archive documents still completes.
    expect(results.map((result) => [result.status, (result.result as { reason?: string }).reason])).toEqual([
      ["failed", "artifact_read_failed"],
      ["failed", "artifact_search_failed"],
      ["blocked", "artifact_not_found"],
      ["completed", undefined],
    ]);
    await expect(reads.readBookTargetForAgentV4Context(book.bookId)).rejects.toBeInstanceOf(BookPathError);
    expect(JSON.stringify(results)).not.toContain(sentinel);
  });

  it("leaves a stale chapter index as it is while a replay of the book runs, and repairs it once afterwards", async () => {
    const { book, reads, replay, run } = await readsOf({ chapters: 3 });
    const indexFile = path.join(book.root, "chapters", "index.json");
    const index = JSON.parse(await readFile(indexFile, "utf8")) as unknown[];
    // The index misses chapter 3, whose file is there: a load repairs that.
    await writeFile(indexFile, `${JSON.stringify(index.slice(0, 2), null, 2)}\n`);
    const stale = await readFile(indexFile);
    replay.running = true;
    const target = await reads.readBookTargetForAgentV4Context(book.bookId);
    // Chapter 3 is found although the index on disk lacks it: the answer is complete while the
    // file is left alone.
    expect(target.availableChapters).toEqual([1, 2, 3]);
    expect((await run("artifact.search", { query: "ledger" })).status).toBe("completed");
    expect((await run("artifact.list", {})).status).toBe("completed");
    expect(await readFile(indexFile)).toEqual(stale);

    replay.running = false;
    // The same read with no replay running now writes the index back with chapter 3 in it.
    await reads.readBookTargetForAgentV4Context(book.bookId);
    const repaired = await readFile(indexFile);
    expect(repaired).not.toEqual(stale);
    expect((JSON.parse(repaired.toString("utf8")) as { number: number }[]).map((entry) => entry.number)).toEqual([1, 2, 3]);
    // A further read finds nothing to repair and must leave the bytes as they are.
    await reads.readBookTargetForAgentV4Context(book.bookId);
    expect(await readFile(indexFile)).toEqual(repaired);
  });
});
