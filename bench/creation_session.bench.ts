// Create-book session figures: a whole form creation (cast, proposal, pending execution,
// foundation, commit, report) against an instant fake provider, at the service and over the
// WebSocket through "write:create-book-from-form", and appending to a session event log that
// already holds 10,000 lines.

import { randomUUID } from "node:crypto";
import { appendFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { CreateBookSessionEvent } from "../main/creation/create_book_session_records.js";
import { CreateBookSessionShared, CreateBookSessionStore } from "../main/creation/create_book_session_store.js";
import { CAST_REPLY, CreationRunRig, creationWorkspace, formRequest, isCastRequest } from "../tests/creation/creation_run_rig.js";
import { blueprintFor, contractOf } from "../tests/creation/foundation_rig.js";
import { startBookServiceRig } from "../tests/services/book_service_rig.js";
import { measure, note } from "./harness.js";

/**
 * Only `id` and `createdAt` differ between events, so the lines of the log are nearly equal in
 * size. Callers supply distinct ids: `seed-0` to `seed-9999` for the stored lines, random ones for
 * timed appends.
 */
function event(id: string): CreateBookSessionEvent {
  return {
    id,
    conversationKey: "workspace:create-book:bench",
    kind: "draft_updated",
    lifecycleState: "collecting",
    draftVersion: 1,
    runId: null,
    proposalId: null,
    bookId: null,
    sourceTruthHash: null,
    sourceRefs: [],
    visibleProposalHash: null,
    confirmationSnapshotHash: null,
    failure: null,
    createdAt: Date.now(),
    summary: "Draft updated",
    detail: "The author changed the premise of the lighthouse story.",
  };
}

async function formCreation(): Promise<void> {
  const rig = await CreationRunRig.start();
  const space = await creationWorkspace();
  try {
    rig.answer();
    let runs = 0;
    await measure("form creation of a 100-chapter book, commit and report included", async () => {
      // Raised before use, so the first call is `bench-1` with run id `bench-form-1`. A
      // conversation key and run id of its own keeps a call from continuing the creation of the
      // call before it.
      runs += 1;
      const card = await space.creation.createBookFromFormSeed(formRequest({}, { conversationKey: `workspace:create-book:bench-${runs}` }), { runId: `bench-form-${runs}` }, rig.port());
      // A card that did not pass its audit ends the suite, so a failed creation never counts as a
      // figure.
      if (!card.auditPassed) throw new Error(`bench creation failed: ${card.detail}`);
    }, 5);
  } finally {
    await space.cleanup();
    await rig.close();
  }
}

async function formCreationOverWebSocket(): Promise<void> {
  const rig = await startBookServiceRig();
  try {
    // Model requests are answered by what they ask for: the fixed cast reply for a cast request, a
    // blueprint made from the request itself for a blueprint contract. The cast test comes first.
    rig.fake.route((request) => {
      if (isCastRequest(request)) return { text: JSON.stringify(CAST_REPLY) };
      if (contractOf(request) === "CreateBookBlueprint") return { text: blueprintFor(request) };
      return undefined;
    });
    const RUNS = 5;
    const keyOf = (run: number) => `workspace:create-book:bench-ws-${run}`;
    // Each conversation chooses its model before the form is sent, as the page does; the warm-up run included.
    for (let run = 1; run <= RUNS + 1; run += 1) await rig.selectProfile(rig.profileId, keyOf(run));
    let runs = 0;
    const figure = await measure("write:create-book-from-form over the WebSocket", async () => {
      // Counting starts at 1 to match the loop above, which chose a model for `bench-ws-1` to
      // `bench-ws-6`. With RUNS at 5 and one warm-up call, the sixth key is the last one used.
      runs += 1;
      const conversationKey = keyOf(runs);
      const answer = (await rig.client.request("write:create-book-from-form", formRequest({}, { conversationKey, runId: `bench-ws-${runs}` }))) as { success: boolean; data?: { auditPassed?: boolean; detail?: string }; error?: string };
      // Two kinds of failure end here: a request that was refused, which carries `error`, and a
      // creation that was answered but did not pass its audit, which carries `data.detail`.
      if (!answer.success || !answer.data?.auditPassed) throw new Error(`bench creation failed: ${answer.error ?? answer.data?.detail}`);
    }, RUNS);
    note("books created over the WebSocket", String(runs));
    note("form creation over the WebSocket median under 2 s", figure.medianMs < 2000 ? "yes" : "no");
  } finally {
    await rig.close();
  }
}

async function eventLog(): Promise<void> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-bench-events-"));
  try {
    const store = new CreateBookSessionStore(workspace, new CreateBookSessionShared());
    // `appendFile` creates a missing file but not a missing folder, so the store's folder has to
    // exist before the log is seeded.
    await mkdir(store.storeDir, { recursive: true });
    const lines = Array.from({ length: 10_000 }, (_, index) => JSON.stringify(event(`seed-${index}`))).join("\n");
    // The newline after the last seeded line makes the next event start on a line of its own;
    // without it two JSON records would share one line.
    await appendFile(store.eventLogPath, `${lines}\n`);
    // This untimed append lets the store do its first read of the log, so the next figure shows
    // appends by a store already in use.
    await store.appendEvent(event("first"));
    await measure("append to a create-book event log of 10,000 lines", () => store.appendEvent(event(randomUUID())), 20);
    // A new store over a new shared object in each call carries nothing over from earlier appends.
    // The process stays the same; only the remembered state is fresh. The log has grown past
    // 10,020 lines by now.
    await measure("append by a fresh process (reads the log once)", () => new CreateBookSessionStore(workspace, new CreateBookSessionShared()).appendEvent(event(randomUUID())), 5);
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await formCreation();
  await formCreationOverWebSocket();
  await eventLog();
}
