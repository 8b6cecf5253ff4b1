// A replay of a book long enough that its commits rewrite more than a chapter's worth of bytes
// commits its chapters in groups: the memory it leaves is the one chapter-by-chapter commits
// leave, every chapter stays proven by its group's receipt and keeps a snapshot a rollback
// returns the book to, and a group cut short by a crash after its files landed is settled as
// a whole.

import { cp } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { BookStore } from "../../main/archive/book_store.js";
import { ReplayCheckpointStore } from "../../main/archive/replay_checkpoints.js";
import { StoryStateAgent, type InitialSyncArguments } from "../../main/archive/story_state_agent.js";
import type { ArchiveTransactionResult } from "../../main/archive/commit_records.js";
import { BookStore as Store } from "../../main/archive/book_store.js";
import { SnapshotService } from "../../main/archive/snapshots.js";
import { ChapterMemoryReplayWorkflow } from "../../main/memory/chapter_memory_replay_workflow.js";
import { ChapterRollbackWorkflowService } from "../../main/workflows/chapter_rollback_workflow.js";
import { runContext } from "../workflows/generate_rig.js";
import { finalizeInterruptedReplay } from "../../main/memory/interrupted_replay.js";
import { buildModelConnection, type ModelConnection } from "../../main/models/connection.js";
import { tempWorkspace, type TempWorkspace } from "../archive/book_fixture.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { writeChapterFile } from "./memory_book.js";
import { commitReceipts, createReplayBook, eventsAnswer, memoryOf } from "./replay_book.js";

const CHAPTERS = 14;

/** A chapter whose cited paragraphs are long, so that the summaries grow by a few KiB per chapter. */
function longChapter(chapter: number): string {
  // The phrase is 110 characters long and repeats 40 times, so each long paragraph adds about
  // 4,400 characters and a chapter about 8,800. They sit in the first two paragraphs after the
  // heading, which are passages 1 and 2, the ones the default `eventsAnswer` cites.
  const long = (topic: string) => `${topic} ${chapter}: ${"the convoy kept to the river road while the clerks counted the seals and the wind turned cold over the marsh; ".repeat(40)}`;
  return `# Chapter ${chapter}: Crossing ${chapter}\n\nMei reached ferry landing ${chapter} at dusk. ${long("Landing")}\n\n${long("Night")}\n\nBy dawn she stood on the far bank.\n`;
}

async function longBook(workspace: string, bookId: string): Promise<BookStore> {
  const store = await createReplayBook(workspace, { bookId, chapters: CHAPTERS });
  // Overwrites the short texts `createReplayBook` wrote. This comes before any replay, while the
  // chapters are still indexed as pending, so no memory is bound to the short prose.
  for (let chapter = 1; chapter <= CHAPTERS; chapter += 1) await writeChapterFile(store, chapter, longChapter(chapter));
  return store;
}

/** A story state agent that dies right after the first commit of several chapters landed, before the run hears of it. */
class GroupCrashAgent extends StoryStateAgent {
  /**
   * Doubles as the latch that limits the crash to one commit and as the record of which chapters
   * that commit held.
   */
  crashedAt: number[] | null = null;
  override initialSync(args: InitialSyncArguments): Promise<ArchiveTransactionResult> {
    // A commit of one chapter may carry no list, so absent and one-element lists both go through
    // untouched.
    const chapters = args.payload.committedChapters as number[] | undefined;
    if (this.crashedAt || !chapters || chapters.length < 2) return super.initialSync(args);
    this.crashedAt = chapters;
    return super.initialSync({
      ...args,
      hooks: {
        ...args.hooks,
        // Placed after the spread, so it replaces the run's own `onCommitted` while the other
        // hooks stay. The throw comes once the files have landed, which leaves the commit in place
        // and the run told of a failure.
        onCommitted: () => {
          throw new Error("killed");
        },
      },
    });
  }
}

let fake: FakeProvider;
let connection: ModelConnection;
beforeAll(async () => {
  fake = await FakeProvider.start();
  connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 64_000, maxTokens: 8_000 }), { apiKey: "sk-test-groups-7a6b5c" });
});
afterAll(() => fake.close());

describe("replay commit groups", () => {
  let temp: TempWorkspace;
  beforeEach(async () => {
    temp = await tempWorkspace();
    fake.reset();
    fake.route(() => eventsAnswer());
  });
  afterEach(() => temp.cleanup());

  const replay = (bookId: string, runId: string, targets: number[], agent?: StoryStateAgent) =>
    new ChapterMemoryReplayWorkflow(connection, agent ? { storyStateAgent: agent } : {}).execute(
      { runId, bookId, workflow: "chapter_memory_replay", command: "Analyze chapter memory" },
      { workspacePath: temp.workspace, chapterNumbers: targets },
    );
  const all = Array.from({ length: CHAPTERS }, (_, index) => index + 1);

  it("leaves the memory of chapter-by-chapter commits, with every chapter proven by its group's receipt", async () => {
    const grouped = await longBook(temp.workspace, "grouped");
    const single = await longBook(temp.workspace, "single");
    const result = await replay("grouped", "run-g:replay", all);
    expect(result.outcome).toBe("completed");
    expect(result.payload?.replay).toMatchObject({ analyzedChapters: all, committedChapters: all, completedChapters: all, remainingChapters: [] });
    // The reference book: one run per chapter, in ascending order, so a commit has no second
    // target to group with.
    for (const chapter of all) expect((await replay("single", `run-${chapter}:replay`, [chapter])).outcome).toBe("completed");

    const receipts = (await commitReceipts(grouped)).filter((line) => line.workflow === "chapter_memory_replay");
    // A receipt without a list stands for its one chapter. Receipts for [1], [2, 3] and [4] would
    // flatten to 1, 2, 3, 4, so equality with `all` rules out gaps, repeats and wrong order at
    // once.
    const covered = receipts.flatMap((line) => (line.committedChapters as number[] | undefined) ?? [line.committedChapter]);
    expect(covered).toEqual(all);
    expect(receipts.length).toBeLessThan(CHAPTERS);
    expect(receipts.every((line) => line.committedChapters === undefined || (line.committedChapters as number[]).at(-1) === line.committedChapter)).toBe(true);
    // The books were made by one run and by fourteen, which is why `memoryOf` has to strip run ids
    // and times before they can be equal.
    expect(await memoryOf(grouped)).toEqual(await memoryOf(single));

    const checkpoints = new ReplayCheckpointStore(grouped);
    const [proof] = await checkpoints.readChapterProofs();
    expect(proof?.completedChapters).toEqual(all);
    // The finished replay is archived by the next settlement: each chapter is proven.
    await grouped.withBookWrite(() => finalizeInterruptedReplay(grouped));
    // The null alone would also fit a checkpoint that was simply dropped, so the archive is asked
    // for the run by id as well.
    expect(await checkpoints.readActive()).toBeNull();
    expect(await checkpoints.wasArchived("run-g:replay")).toBe(true);
  });

  it("leaves every chapter a snapshot, and a rollback to any of them gives the book chapter-by-chapter commits give", async () => {
    await longBook(temp.workspace, "grouped");
    await longBook(temp.workspace, "single");
    expect((await replay("grouped", "run-g:replay", all)).outcome).toBe("completed");
    for (const chapter of all) expect((await replay("single", `run-${chapter}:replay`, [chapter])).outcome).toBe("completed");
    const grouped = new Store(temp.workspace, "grouped");
    const groups = (await commitReceipts(grouped)).map((line) => (line.committedChapters as number[] | undefined) ?? [line.committedChapter]);
    // The book is long enough that some chapter sits inside a group, not at its end.
    expect(groups.some((group) => group.length > 2)).toBe(true);

    const copies: TempWorkspace[] = [];
    // Registered before the first copy exists, so the folders are removed even when a comparison
    // fails halfway. The loop below makes 26 of them, two for each of 13 chapters.
    onTestFinished(async () => {
      for (const copy of copies) await copy.cleanup();
    });
    const rolledBack = async (bookId: string, chapter: number) => {
      // Each rollback works on a fresh copy of the replayed book.
      const fresh = await tempWorkspace();
      copies.push(fresh);
      const copy = fresh.workspace;
      await cp(path.join(temp.workspace, "books", bookId), path.join(copy, "books", bookId), { recursive: true });
      const store = new Store(copy, bookId);
      expect(await new SnapshotService(store).listSnapshotIds(chapter), `${bookId} ${chapter}`).not.toEqual([]);
      // For chapter 12 this lists 13 and 14, the chapters the rollback is told to expect to
      // remove.
      const later = all.filter((number) => number > chapter);
      const result = await new ChapterRollbackWorkflowService().execute(runContext({ runId: `rb-${chapter}`, bookId, workflow: "chapter_rollback", command: "Roll back", targetChapter: chapter }), {
        workspacePath: copy,
        targetChapter: chapter,
        expectedRemovedChapterNumbers: later,
      });
      expect(result.outcome, `${bookId} ${chapter}: ${result.errorMessage ?? ""}`).toBe("completed");
      return memoryOf(store);
    };
    // Chapter 14 is left out: nothing follows it, so a rollback there would have no chapters to
    // remove.
    for (const chapter of all.slice(0, -1)) expect(await rolledBack("grouped", chapter), `chapter ${chapter}`).toEqual(await rolledBack("single", chapter));
  });

  it("settles a group whose files landed before the run heard of it as a whole, and never analyses its chapters again", async () => {
    const store = await longBook(temp.workspace, "b1");
    const agent = new GroupCrashAgent();
    const crashed = await replay("b1", "run-1:replay", all, agent);
    // The agent's throw surfaces as a failed outcome, not as a rejection. The expectation also
    // catches a run in which no group formed, since that run would not have been stopped.
    expect(crashed.outcome).toBe("failed");
    const group = agent.crashedAt as number[];
    expect(group.length).toBeGreaterThan(1);

    // The crash was only an exception in this process, so settlement is called by hand here,
    // inside the book's write section.
    await store.withBookWrite(() => finalizeInterruptedReplay(store));
    const status = await new ReplayCheckpointStore(store).readStatus();
    // If the group was [4, 5, 6], chapters 1 to 6 count as completed: the earlier commits plus the
    // group in full, with none of its chapters left half done.
    expect(status.completedChapters).toEqual(all.filter((chapter) => chapter <= (group.at(-1) as number)));
    const receipts = (await commitReceipts(store)).filter((line) => line.runId === "run-1:replay");
    expect(receipts.at(-1)).toMatchObject({ committedChapter: group.at(-1), committedChapters: group });

    const resumed = await replay("b1", "run-2:replay", all);
    expect(resumed.outcome).toBe("completed");
    // The new run starts after the group's last chapter, yet its completed list spans the whole
    // book, since it counts what the crashed run had committed.
    expect(resumed.payload?.replay.analyzedChapters).toEqual(all.filter((chapter) => chapter > (group.at(-1) as number)));
    expect(resumed.payload?.replay.completedChapters).toEqual(all);
  });
});
