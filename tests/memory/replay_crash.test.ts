// A replay killed with SIGKILL at random moments is settled by the next replay: the book
// validates document by document, every chapter's memory is bound to its prose, and every
// replay commit's receipt stands once.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openBook } from "../../main/archive/book_storage.js";
import type { BookStore } from "../../main/archive/book_store.js";
import { ReplayCheckpointStore } from "../../main/archive/replay_checkpoints.js";
import { ArchiveSchemaValidator } from "../../main/archive/schema_validator.js";
import { setArchiveTransactionDefaults } from "../../main/archive/transaction.js";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { ChapterMemoryReplayWorkflow } from "../../main/memory/chapter_memory_replay_workflow.js";
import { finalizeInterruptedReplay } from "../../main/memory/interrupted_replay.js";
import { chapterFactsHash } from "../../main/memory/memory_records.js";
import { tempWorkspace, type TempWorkspace } from "../archive/book_fixture.js";
import { COMMIT_HOOKS, runAndKill } from "../support/commit_kill.js";
import { chapterText, commitReceipts, createReplayBook, stateDocumentBytes } from "./replay_book.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "replay_loop_child.ts");
const KILLS = 16;

async function checkBook(store: BookStore): Promise<void> {
  const validator = new ArchiveSchemaValidator();
  const index = (await store.readChapterIndex()) ?? [];
  expect(validator.validateChapterIndex(index).issues).toEqual([]);
  expect(index.map((entry) => entry.analysisState)).toEqual(["ready", "ready", "ready"]);
  for (const [name, text] of Object.entries(await stateDocumentBytes(store))) {
    if (name === "commit-marker.json") expect(text).toBe("{}\n");
    else expect(validator.validateStateDocument(name, JSON.parse(text)).issues).toEqual([]);
  }
  const summaries = (await store.readChapterSummariesState()) as { rows: Array<Record<string, unknown>> };
  const current = await store.readCurrentState();
  for (const row of summaries.rows) {
    expect(row.sourceContentHash).toBe(chapterMarkdownHash(chapterText(row.chapter as number)));
    expect(row.sourceFactsHash).toBe(chapterFactsHash(current, row.chapter as number));
  }
  expect(await readdir(path.join(store.bookRoot, "story/staging"))).toEqual([]);
  const keys = (await commitReceipts(store)).map((line) => `${String(line.runId)}#${String(line.committedChapter)}`);
  expect(new Set(keys).size).toBe(keys.length);
}

describe("a replay killed mid-run", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  beforeAll(async () => {
    temp = await tempWorkspace();
    store = await createReplayBook(temp.workspace);
  });
  afterAll(() => temp.cleanup());

  it(`is settled by the next replay after each of ${KILLS} kills`, async () => {
    for (let i = 0; i < KILLS; i += 1) {
      const killAt = i % 2 === 1 ? `${COMMIT_HOOKS[Math.floor(i / 2) % COMMIT_HOOKS.length]}:${1 + (i % 3)}` : "";
      await runAndKill(CHILD, temp.workspace, Math.floor(Math.random() * 200), killAt);
      const result = await new ChapterMemoryReplayWorkflow(null).execute(
        { runId: `settle-${i}:replay`, bookId: "b1", command: "settle" },
        { workspacePath: temp.workspace, chapterNumbers: [1, 2, 3], replaceSupersededCheckpoint: true },
      );
      expect([result.outcome, result.errorMessage ?? ""]).toEqual(["completed", ""]);
      await checkBook(store);
    }
    expect(await readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8")).toBe("{}\n");
  }, 300_000);
});

describe("a replay killed with its commit in place", () => {
  let temp: TempWorkspace;
  let restoreDefaults: () => void;
  beforeAll(async () => {
    temp = await tempWorkspace();
    restoreDefaults = setArchiveTransactionDefaults({ settleInterruptedReplay: finalizeInterruptedReplay });
  });
  afterAll(async () => {
    restoreDefaults();
    await temp.cleanup();
  });

  it("is settled by the first open after a start, before any replay or write runs", async () => {
    const store = await createReplayBook(temp.workspace);
    await runAndKill(CHILD, temp.workspace, 0, "onBeforeSnapshotCommit:1");
    const killed = JSON.parse(await readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8")) as Record<string, unknown>;
    expect([killed.workflow, killed.commitStage, typeof killed.committedAt]).toEqual(["chapter_memory_replay", "commit", "number"]);

    await openBook(temp.workspace, "b1");
    expect(await readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8")).toBe("{}\n");
    expect(await readdir(path.join(store.bookRoot, "story/staging"))).toEqual([]);
    const receipts = await commitReceipts(store);
    expect(receipts.filter((line) => line.runId === killed.runId && line.committedChapter === killed.committedChapter)).toHaveLength(1);
    const checkpoint = await new ReplayCheckpointStore(store).readActive();
    expect(checkpoint?.pendingFinalizeReceiptHash).toBeUndefined();
    expect(checkpoint?.completedChapters).toContain(killed.committedChapter);
    const row = ((await store.readChapterSummariesState()) as { rows: Array<Record<string, unknown>> }).rows.find((entry) => entry.chapter === killed.committedChapter);
    expect(row?.sourceContentHash).toBe(chapterMarkdownHash(chapterText(killed.committedChapter as number)));
  });
});
