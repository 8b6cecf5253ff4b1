// Child process of the rollback full-disk test, run in a mount namespace of its own where a
// small tmpfs is mounted over the folder it is given. For each amount of free space: a
// ten-chapter book committed chapter by chapter, the disk filled up to that much room, a
// rollback to chapter 6, what its refusal said and whether the book is as it was, then the
// same rollback once room was made. One JSON line per case.

import { rm, statfs, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../main/coded_error.js";
import { ChapterRollbackWorkflowService } from "../../main/workflows/chapter_rollback_workflow.js";
import { runContext } from "./generate_rig.js";
import { addWideFact, bookContentDigest, createRollbackBook } from "./rollback_book.js";

const [mount, ...frees] = process.argv.slice(2) as [string, ...string[]];
process.env.TMPDIR = mount;


for (const free of frees.map(Number)) {
  const book = await createRollbackBook({ tamper: addWideFact });
  const filler = path.join(mount, "filler");
  const rollBack = (runId: string) =>
    new ChapterRollbackWorkflowService().execute(runContext({ runId, workflow: "chapter_rollback", command: "Roll back", targetChapter: 6 }), {
      workspacePath: book.workspace,
      targetChapter: 6,
      expectedRemovedChapterNumbers: [7, 8, 9, 10],
    });
  try {
    const before = await bookContentDigest(book);
    const room = await statfs(mount);
    await writeFile(filler, Buffer.alloc(Math.max(0, room.bavail * room.bsize - free * 1024)));
    const failed = await rollBack("rb-full");
    const unchanged = (await bookContentDigest(book)) === before;
    await rm(filler);
    const retried = await rollBack("rb-room");
    const line = {
      free,
      failed: { outcome: failed.outcome, stopReason: failed.stopReason, errorMessage: failed.errorMessage, failureMetadata: failed.failureMetadata },
      unchanged,
      retried: retried.outcome,
      chaptersAfter: (await book.readIndex()).map((entry) => entry.number),
    };
    process.stdout.write(`${JSON.stringify(line)}\n`);
  } catch (error) {
    process.stdout.write(`${JSON.stringify({ free, error: errorMessage(error) })}\n`);
  } finally {
    await rm(filler, { force: true });
    await book.cleanup();
  }
}
