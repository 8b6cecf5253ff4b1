// Child process of the crash test: commits chapters in a loop until it is killed.

import { BookStore } from "../../main/archive/book_store.js";
import { type ArchiveTransactionPayload } from "../../main/archive/commit_records.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { generatePayload } from "./book_fixture.js";

const [workspace, bookId, killAt = ""] = process.argv.slice(2) as [string, string, string?];
// "<hook>:<iteration>" makes the child kill itself inside that hook of that commit.
const [killHook, killIteration] = killAt.split(":");
const die = (hook: string) => () => {
  if (hook === killHook && String(iteration) === killIteration) process.kill(process.pid, "SIGKILL");
};
const hooks = {
  onBeforeCommit: die("onBeforeCommit"),
  onBeforeSnapshotCommit: die("onBeforeSnapshotCommit"),
  onBeforeSnapshotMove: die("onBeforeSnapshotMove"),
  onAfterSnapshotCommit: die("onAfterSnapshotCommit"),
  onCommitted: die("onCommitted"),
};
const store = new BookStore(workspace, bookId);

let iteration = 0;
for (;;) {
  const index = (await store.readChapterIndex()) ?? [];
  const next = index.length + 1;
  const payload = generatePayload(bookId, next, `child-${process.pid}-${iteration}`) as ArchiveTransactionPayload;
  // Earlier entries stay as the book holds them.
  payload.chapterIndex = [...index, ...(payload.chapterIndex ?? []).slice(index.length)];
  // Every third commit rewrites the last chapter under a new title instead, exercising deletes.
  if (iteration % 3 === 2 && index.length > 0) {
    const last = index.length;
    payload.committedChapter = last;
    payload.workflow = "chapter_revise";
    payload.deleteChapterNumbers = [last];
    payload.chapters = [{ chapter: last, title: `Rewritten ${iteration}`, content: `# Rewritten ${iteration}\n\nBody.\n` }];
    payload.chapterIndex = index.map((entry) => (entry.number === last ? { ...entry, title: `Rewritten ${iteration}` } : entry));
    payload.snapshotSeed = undefined;
  }
  await new ArchiveTransaction(store).run(payload, hooks);
  iteration += 1;
  if (iteration === 1) process.stdout.write("ready\n");
}
