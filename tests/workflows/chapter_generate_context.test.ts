/*
 * Runs prepareGenerateContext against real books created on disk and checks both what it loads and
 * how it refuses. A test takes a healthy book, edits or removes some of its state files, and then
 * prepares the context for the next chapter or for a requested number. Some damage is tolerated
 * and shows up as empty data, dropped records or warnings, while other damage must stop the run
 * with a particular message. Books are collected in a module-level list as they are created, and
 * the hook after each test cleans them up.
 */
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { errorMessage } from "../../main/coded_error.js";
import { ChapterGenerateContextMismatchError, prepareGenerateContext } from "../../main/workflows/chapter_generate_context.js";
import { createGenerateBook, runContext, type GenerateBook } from "./generate_rig.js";

const books: GenerateBook[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a book is cleaned up once and
  // later tests start with an empty list.
  for (const book of books.splice(0)) await book.cleanup();
});

/**
 * Registers the book before returning it, so a test that fails halfway still gets its directory
 * cleaned up. Tests should create books through this helper, not through createGenerateBook
 * directly.
 */
async function book(options: Parameters<typeof createGenerateBook>[0] = {}) {
  const created = await createGenerateBook(options);
  books.push(created);
  return created;
}

/**
 * Leaving out the requested number makes the context choose the next chapter itself.
 */
const prepare = (target: GenerateBook, requested?: number) => prepareGenerateContext(target.store, runContext(), { workspacePath: target.workspace }, requested);
/**
 * Turns a rejection into a plain value that can be inspected. An unexpected success yields the
 * text "no failure", which then fails the caller's assertion on the message.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => "no failure", (error: unknown) => error);

describe("the chapter generate context", () => {
  it("starts an empty book at chapter 1 with no previous ending or warnings", async () => {
    const target = await book({ chapters: 0 });
    const prepared = await prepare(target);
    expect(prepared.chapterNumber).toBe(1);
    expect(prepared.loaded.previousChapterEnding).toBeNull();
    expect(prepared.continuationWarnings).toEqual([]);
    expect(prepared.loaded.currentVolume).toMatchObject({ volumeId: "v1", progress: expect.objectContaining({ targetChapter: 1 }) });
  });

  it("refuses an existing chapter number before reading anything beyond the index", async () => {
    const target = await book();
    // The missing rules file exposes the order of the checks: if the context read its material
    // before comparing the number with the index, this removal could surface as a different error.
    await rm(path.join(target.root, "story", "writing-rules.md"));
    expect(errorMessage(await failureOf(prepare(target, 2)))).toBe("context mismatch: requestedChapter=2 已存在或非法");
  });

  it("reads an unreadable relation graph as an empty one and keeps the previous ending", async () => {
    const target = await book();
    // The text cannot be parsed as JSON. The context must carry on with an empty graph, and the
    // loss must not spread to the previous chapter's ending.
    await writeFile(path.join(target.root, "story", "state", "relation_graph.json"), "{ not json");
    const prepared = await prepare(target);
    expect(prepared.loaded.relationGraph).toEqual({ schemaVersion: 1, relations: [] });
    expect(prepared.loaded.previousChapterEnding).toContain("decided to leave the dock before dawn");
  });

  it("drops the memory of a chapter marked dirty and of changes its file no longer proves", async () => {
    const target = await book({ chapters: 3 });
    // The range runs from 2 to 2, so only the middle of the three chapters loses its memory; the
    // summaries of 1 and 3 must survive.
    await target.writeState("chapter_memory_dirty.json", { chapters: { "2": { source: "manual_edit", decision: "keep_dirty", affectedFromChapter: 2, affectedToChapter: 2, updatedAt: "x", runId: "r" } } });
    // Rebuilds the text of chapter 1 as heading, blank line, body and final newline. The hash
    // proves a change only if this matches the stored chapter, so a new file layout would have to
    // be followed here.
    const proven = chapterMarkdownHash(`# Chapter 1: ${target.chapters[0]?.title}\n\n${target.chapters[0]?.body}\n`);
    const change = (chapterNumber: number, sourceContentHash: string) => ({ chapterNumber, sourceContentHash, knownFacts: ["knows the code"], activePressures: [], currentGoal: "leave" });
    // Three kinds of evidence: lin's change carries the hash of the current chapter 1, mara's
    // carries a different one, and ivo has no chapter changes at all and was last changed in the
    // dirty chapter 2. Only lin may be loaded.
    await target.writeState("character_runtime.json", {
      schemaVersion: 1,
      characters: [
        { characterId: "lin", currentGoal: "leave", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 1, chapterChanges: [change(1, proven)] },
        { characterId: "mara", currentGoal: "stay", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 1, chapterChanges: [change(1, "sha256:" + "0".repeat(64))] },
        { characterId: "ivo", currentGoal: "hide", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 2 },
      ],
    });
    const prepared = await prepare(target);
    expect((prepared.loaded.chapterSummaries.rows as { chapter: number }[]).map((row) => row.chapter)).toEqual([1, 3]);
    expect((prepared.loaded.characterRuntime.characters as { characterId: string }[]).map((record) => record.characterId)).toEqual(["lin"]);
  });

  it("warns when the resource ledger is not fresh for the chapter before", async () => {
    const target = await book();
    // This ledger is both blocked and without events, which gives two separate warnings. Their ids
    // name chapter 2, the last one written, and not chapter 3, which is about to be generated.
    await target.writeState("resource_ledger.json", { schemaVersion: 2, enabled: true, policy: "required", readiness: "blocked", events: [], balances: {}, aliases: {} });
    const prepared = await prepare(target);
    expect(prepared.continuationWarnings.map((warning) => warning.issueId)).toEqual(["chapter-2:continuation-warning:resource-ledger-readiness", "chapter-2:continuation-warning:resource-ledger-events"]);
    expect(prepared.continuationWarnings[0]).toMatchObject({ level: "warning", category: "resource_ledger_not_fresh" });
  });

  // The default book has two chapters, so the next is 3. A volume covering [1, 2] ends just before
  // it, and the plan gap names chapter-3.
  it.each([
    { name: "a volume plan that leaves the next chapter out", setup: (target: GenerateBook) => target.writeState("volume_blueprints.json", { schemaVersion: 1, volumes: [{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 2] }] }), message: "v3_volume_plan_gap:chapter-3" },
    {
      name: "an older book missing part of its writing surface",
      // Here the failure is a sentence written for the author rather than a code, so the full
      // wording is compared.
      setup: async (target: GenerateBook) => {
        await target.writeState("manifest.json", { schemaVersion: 3, lastAppliedChapter: 2 });
        await rm(path.join(target.root, "story", "state", "review_gates.json"));
      },
      message: "The book's writing archive or chapter state is incomplete, so writing cannot continue yet. Finish initializing the book or restore the missing local material, then try again.",
    },
  ])("fails for $name", async ({ setup, message }) => {
    const target = await book();
    await setup(target);
    const error = await failureOf(prepare(target));
    expect(errorMessage(error)).toBe(message);
  });

  it("takes an older book's volume from the session runtime, without closure progress outside the plan", async () => {
    const target = await book({ foundationMode: null });
    await target.writeState("volume_blueprints.json", { schemaVersion: 1, volumes: [] });
    // With the blueprint list empty, the volume can only come from this record. Its conflict id c1
    // is not carried over: the loaded volume has no active conflicts and a null progress.
    await target.writeState("session_runtime.json", { lastRunId: null, activeLaneStates: [], currentVolume: { volumeId: "vx", volumeNo: 2, title: "Old", activeConflictIds: ["c1"] } });
    const prepared = await prepare(target);
    expect(prepared.loaded.currentVolume).toMatchObject({ volumeId: "vx", volumeNo: 2, activeConflictIds: [], progress: null });
  });

  it("tells an imported book that is not ready to continue apart from an incomplete one", async () => {
    const target = await book({ foundationMode: null });
    await rm(path.join(target.root, "story", "state", "review_gates.json"));
    // The same missing file as in the older-book case, but with the chapters marked as imported.
    // That status alone must lead to another error class and message.
    const index = (await target.readIndex()).map((entry) => ({ ...entry, status: "imported" }));
    await writeFile(path.join(target.root, "chapters", "index.json"), JSON.stringify(index));
    const error = await failureOf(prepare(target));
    // Checking the class as well as the text matters, because calling code can tell the two
    // situations apart by type.
    expect(error).not.toBeInstanceOf(ChapterGenerateContextMismatchError);
    expect(errorMessage(error)).toContain("Book Import continuation planning is not ready yet.");
  });
});
