// Child process of the replay full-disk test, run in a mount namespace of its own where a small
// tmpfs is mounted over the folder it is given. A studio (the book service rig) whose book has
// thirty chapters still to analyse is asked, over its bridge, for the chapter memory analysis
// with the disk filled up to a given room; the failure, the commit marker and the checkpoint it
// left are recorded, room is made, and the same studio is asked again. A studio on another disk
// replays the same book without a stop for the memory to compare. One JSON line per case.

import { readFile, rm, statfs, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BookStore } from "../../main/archive/book_store.js";
import { ReplayCheckpointStore } from "../../main/archive/replay_checkpoints.js";
import { writeChapterIndex, writeStateDocuments } from "./memory_book.js";
import { memoryOf } from "./replay_book.js";
import { analyzeAsHandler, routeStudio, startReplayStudio, type ReplayStudio } from "./replay_studio.js";

const [mount, ...frees] = process.argv.slice(2) as [string, ...string[]];
const CHAPTERS = 30;

/** A studio whose book's chapters all wait for their memory. */
async function studioWithPendingBook(): Promise<ReplayStudio> {
  const studio = await startReplayStudio({ chapters: CHAPTERS, chapterWordCount: 3000 });
  routeStudio(studio.rig.fake);
  const store = studio.rig.book.store;
  const index = (await store.readChapterIndex()) ?? [];
  await writeChapterIndex(store, index.map((entry) => ({ ...entry, analysisState: "pending" })));
  await writeStateDocuments(store, { "current_state.json": { chapter: 0, facts: [] }, "chapter_summaries.json": { rows: [] } });
  return studio;
}

const markerOf = (store: BookStore) => readFile(path.join(store.bookRoot, "story/state/commit-marker.json"), "utf8").catch(() => null);

const control = await studioWithPendingBook();
let expected: Record<string, unknown>;
try {
  const answer = await analyzeAsHandler(control, control.rig.book.bookId);
  if (!answer.success) throw new Error(`the uninterrupted replay failed: ${JSON.stringify(answer)}`);
  expected = await memoryOf(control.rig.book.store);
} finally {
  await control.close();
}

// The studios of the cases keep their workspace on the small disk.
process.env.TMPDIR = mount;
for (const free of frees.map(Number)) {
  const studio = await studioWithPendingBook();
  try {
    const store = studio.rig.book.store;
    const filler = path.join(mount, "filler");
    const room = await statfs(mount);
    await writeFile(filler, Buffer.alloc(Math.max(0, room.bavail * room.bsize - free * 1024)));
    const failed = await analyzeAsHandler(studio, studio.rig.book.bookId);
    const marker = JSON.parse((await markerOf(store)) ?? "{}") as { commitStage?: string };
    const checkpoint = await new ReplayCheckpointStore(store).readActive().catch(() => null);
    await rm(filler);
    const resumed = await analyzeAsHandler(studio, studio.rig.book.bookId);
    const line = {
      free,
      failed: { success: failed.success, error: failed.success ? null : failed.error, markerStage: marker.commitStage ?? null, checkpointStatus: checkpoint?.status ?? null },
      resumed: { success: resumed.success, error: resumed.success ? null : resumed.error },
      markerAfter: await markerOf(store),
      sameMemory: JSON.stringify(await memoryOf(store)) === JSON.stringify(expected),
    };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  } finally {
    await studio.close();
  }
}
