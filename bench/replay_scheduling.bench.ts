// Replay admission on a 1,000-chapter book of ~5,000 characters a chapter, through the real
// book service: a fresh admission (status, every chapter's hash, input versions, all under the
// write lock), a compatible join of the running replay (every chapter's hash again, compared
// under the lock), and the continuation scope before chapter 1,001. The book's chapters are
// older than the file clock's doubt, as a real book's are, so their facts are known after the
// first look; the figures are printed with their goals and the load average.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { createBookDirectory } from "../main/archive/book_storage.js";
import { BookStore } from "../main/archive/book_store.js";
import { ReplayCheckpointStore } from "../main/archive/replay_checkpoints.js";
import { readChapterSourceInputs } from "../main/agents/memory_source_proofs.js";
import { RECENT_CHANGE_WINDOW_MS } from "../main/archive/chapter_facts.js";
import { chapterMarkdownHash } from "../main/memory/chapter_markdown_hash.js";
import { readContinuationReplayScope } from "../main/memory/continuation_scope.js";
import { chapterFactsHash } from "../main/memory/memory_records.js";
import { EXPLICIT_REPLAY_TOOL } from "../main/memory/replay_scheduler.js";
import { eventsAnswer } from "../tests/memory/replay_book.js";
import { routeStudio, startReplayStudio, waitUntil } from "../tests/memory/replay_studio.js";
import { measure, note, noteGoal, waitPastFileClock } from "./harness.js";
import { chapterText } from "./replayed_book.js";

const CHAPTERS = 1_000;
const BOOK_ID = "bbench";
const ADMISSION_GOAL_MS = 150;

function indexOf(waiting: number | null): Array<Record<string, unknown>> {
  return Array.from({ length: CHAPTERS }, (_, i) => ({ number: i + 1, title: `Marker ${i + 1}`, status: "published", analysisState: i + 1 === waiting ? "pending" : "ready" }));
}

/** Every chapter "ready" with a summary row bound to its text. */
async function createBook(workspace: string): Promise<BookStore> {
  const root = await createBookDirectory(workspace, BOOK_ID);
  await writeFile(path.join(root, "Tavoline.json"), `${JSON.stringify({ id: BOOK_ID, title: "Bench", language: "en", targetChapters: 2000 }, null, 2)}\n`);
  const store = new BookStore(workspace, BOOK_ID);
  await store.ensureBookStructure();
  const state = { chapter: CHAPTERS, facts: [] };
  const rows = [];
  for (let chapter = 1; chapter <= CHAPTERS; chapter += 1) {
    const text = chapterText(chapter);
    await writeFile(path.join(root, "chapters", `${String(chapter).padStart(4, "0")}_marker-${chapter}.md`), text);
    rows.push({ chapter, title: `Marker ${chapter}`, summary: `Mei passes marker ${chapter}.`, sourceContentHash: chapterMarkdownHash(text), sourceFactsHash: chapterFactsHash(state, chapter) });
  }
  await writeFile(path.join(root, "chapters", "index.json"), `${JSON.stringify(indexOf(null), null, 2)}\n`);
  await store.writeStateDocument("current_state.json", state);
  await store.writeStateDocument("foreshadow_ledger.json", { schemaVersion: 1, records: [] });
  await store.writeStateDocument("chapter_summaries.json", { rows });
  return store;
}

export default async function run(): Promise<void> {
  const studio = await startReplayStudio();
  try {
    const workspace = studio.rig.workspace;
    const store = await createBook(workspace);
    await waitPastFileClock(Date.now(), RECENT_CHANGE_WINDOW_MS);
    const scheduler = studio.scheduler;
    const request = (runId: string, chapterNumbers: number[]) => ({ runId, bookId: BOOK_ID, workspacePath: workspace, chapterNumbers, toolName: EXPLICIT_REPLAY_TOOL });

    // A fresh admission on a book whose memory is current: it finds nothing waiting and answers at once.
    let fresh = 0;
    const admission = await measure(`admission, ${CHAPTERS} chapters: new replay (then its up-to-date answer)`, async () => {
      fresh += 1;
      const admitted = await scheduler.admitChapterMemoryReplay({ runId: `bench-fresh-${fresh}`, bookId: BOOK_ID, workspacePath: workspace, toolName: EXPLICIT_REPLAY_TOOL });
      await admitted?.completion;
    });
    noteGoal(`admission, ${CHAPTERS} chapters`, admission, ADMISSION_GOAL_MS);

    // What the fresh admission is made of: the file service's status listing and every chapter's hash.
    const numbers = Array.from({ length: CHAPTERS }, (_, i) => i + 1);
    await measure(`  of which: status listing of the file service, ${CHAPTERS} chapters`, () => studio.rig.files.readChaptersForStatus(BOOK_ID, workspace));
    await measure(`  of which: every chapter's hash from its file facts`, () => readChapterSourceInputs(store, numbers));
    // What the admission read before its chapters had file facts: every text, hashed.
    await measure(`  for comparison: every chapter read and hashed`, async () => {
      for (const source of (await store.readChapterBatch(numbers)).values()) chapterMarkdownHash(source.markdown);
    });

    // The last chapter waits; its replay runs slowly, and requests for the same chapter join it.
    await writeFile(path.join(store.bookRoot, "chapters", "index.json"), `${JSON.stringify(indexOf(CHAPTERS), null, 2)}\n`);
    routeStudio(studio.rig.fake, { memory: () => ({ ...eventsAnswer(), firstByteDelayMs: 60_000 }) });
    const running = scheduler.executeChapterMemoryReplayFlow(request("bench-running", [CHAPTERS]));
    running.catch(() => undefined);
    await waitUntil(() => scheduler.activeReplayOf(store.bookRoot) !== null, 60_000);
    let joins = 0;
    const join = await measure(`admission, ${CHAPTERS} chapters: compatible join of the running replay`, async () => {
      joins += 1;
      const joined = await scheduler.admitChapterMemoryReplay(request(`bench-join-${joins}`, [CHAPTERS]));
      if (!joined?.joined) throw new Error("the request did not join");
    });
    noteGoal(`join, ${CHAPTERS} chapters`, join, ADMISSION_GOAL_MS);
    await measure(`  of which: the running replay's status (its checkpoint read whole)`, () => new ReplayCheckpointStore(store).readStatus([CHAPTERS]));

    const index = await store.readChapterIndex();
    const scoped = await measure(`continuation scope before chapter ${CHAPTERS + 1} (one chapter waiting)`, () => readContinuationReplayScope({ store, chapterIndex: index, targetChapter: CHAPTERS + 1 }));
    noteGoal(`continuation scope, ${CHAPTERS} chapters`, scoped, ADMISSION_GOAL_MS);
    const scope = await readContinuationReplayScope({ store, chapterIndex: index, targetChapter: CHAPTERS + 1 });
    note("continuation scope: targets", JSON.stringify(scope?.targets ?? null));

    studio.service.stopRun("bench-running");
    await running.catch(() => undefined);
  } finally {
    await studio.close();
  }
}
