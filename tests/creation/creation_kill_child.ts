// Child process of the creation crash test: creates a book from the form and kills itself at
// one point of the run ("stage:<stage id>", or "commit:<moment>" of the foundation's archive
// transaction: before its files move, with its files moved, once they all landed).

import { type ArchiveTransactionHooks } from "../../main/archive/commit_records.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { BookCreation } from "../../main/creation/book_creation_run.js";
import { SessionLockTable } from "../../main/creation/create_book_session_lock.js";
import { CreateBookSessionShared } from "../../main/creation/create_book_session_store.js";
import { CreateBookSessions } from "../../main/creation/create_book_sessions.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { CreationRunRig, formRequest } from "./creation_run_rig.js";

const [workspace = "", killAt = ""] = process.argv.slice(2);
const [kind, point] = killAt.split(":");
const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

if (kind === "commit") {
  const run = ArchiveTransaction.prototype.run;
  ArchiveTransaction.prototype.run = function (this: ArchiveTransaction, payload, hooks: ArchiveTransactionHooks = {}) {
    return run.call(this, payload, {
      ...hooks,
      onBeforeCommit: async (value) => {
        await hooks.onBeforeCommit?.(value);
        if (point === "before-move") die();
      },
      // Checked right after the moves with the marker at "commit" and `committedAt` set.
      shouldAbort: async () => {
        const marker = point === "files-moved" ? await this.readMarker() : null;
        if (marker?.commitStage === "commit" && marker.committedAt !== null) die();
        return (await hooks.shouldAbort?.()) ?? false;
      },
      onCommitted: async (result) => {
        await hooks.onCommitted?.(result);
        if (point === "landed") die();
      },
    });
  };
}

setUiLocale("en-US");
const rig = await CreationRunRig.start();
rig.answer();
const sessions = new CreateBookSessions({ currentWorkspace: () => workspace, shared: new CreateBookSessionShared(), locks: new SessionLockTable() });
const port = rig.port({
  onEvent: (event) => {
    const stage = (event.payload as { details?: { stageId?: string } }).details?.stageId;
    if (kind === "stage" && stage === point) die();
  },
});
await new BookCreation(sessions).createBookFromFormSeed(formRequest(), { runId: `run-killed-${process.pid}` }, port);
process.stdout.write("not killed\n");
await rig.close();
