// Chapter workflows II figures: closing a managed run on a book with long session logs, an
// offline audit and revise of a chapter in a 300-chapter book, the line comparison of a long
// revision, and a rollback of a ten-chapter book from its snapshots.

import { appendFile } from "node:fs/promises";
import path from "node:path";
import { emptySideEffects } from "../main/run_types.js";
import { ChapterAuditWorkflow } from "../main/workflows/chapter_audit_workflow.js";
import { ChapterReviseWorkflow } from "../main/workflows/chapter_revise_workflow.js";
import { ChapterRollbackWorkflowService } from "../main/workflows/chapter_rollback_workflow.js";
import { diffSummaryOf } from "../main/workflows/revision_drafts.js";
import { RunControlPlane } from "../main/workflows/runtime_control_plane.js";
import { createGenerateBook, runContext } from "../tests/workflows/generate_rig.js";
import { createRollbackBook } from "../tests/workflows/rollback_book.js";
import { measure, note } from "./harness.js";

/**
 * Puts old session records into the book before measuring, so that each begin and finish meets
 * logs of a known length. The seeding stands outside the callback handed to `measure`, which holds
 * only the control plane's own work. All passes share one book, so whatever a pass leaves in it is
 * there for the next.
 */
async function controlPlane(): Promise<void> {
  const book = await createGenerateBook({ chapters: 2 });
  try {
    const summaries = Array.from({ length: 5000 }, (_, i) => JSON.stringify({ runId: `old-${i}`, workflow: "chapter_audit", stopReason: "completed", summaryText: "Chapter review complete.", inputTokens: 1200, outputTokens: 300, cachedInputTokens: 400 }));
    // The closing newline keeps the next appended record on a line of its own. `appendFile`
    // creates a missing file but not a missing folder, so the book must already have
    // `story/sessions`.
    await appendFile(path.join(book.root, "story/sessions/turn-summaries.ndjson"), `${summaries.join("\n")}\n`);
    // Four lines in a row share a lane, since `i >> 2` drops the last two bits: 0 to 3 give
    // `old-0` its spawning, ready, running and finished lines, and 4 starts `old-1`. The 20000
    // lines make 5000 lanes, each ending in finished, so the seed leaves no lane open.
    const lanes = Array.from({ length: 20000 }, (_, i) => JSON.stringify({ laneId: `old-${i >> 2}:primary`, state: ["spawning", "ready", "running", "finished"][i % 4] }));
    await appendFile(path.join(book.root, "story/sessions/lane-events.ndjson"), `${lanes.join("\n")}\n`);
    let run = 0;
    await measure("control plane: begin + finish, 5000 summaries, 20000 lane lines", async () => {
      run += 1;
      const context = runContext({ runId: `cp-${run}`, workflow: "chapter_audit" });
      const plane = new RunControlPlane(book.workspace, context);
      await plane.beginRun();
      await plane.finishRun({ runId: context.runId, bookId: context.bookId, workflow: "chapter_audit", outcome: "completed", runState: "completed", stopReason: "completed", summaryId: `${context.runId}:chapter-audit`, sideEffects: emptySideEffects() });
    }, 5);
  } finally {
    await book.cleanup();
  }
}

/**
 * Passes null as the connection to both workflows, so no model time enters the figures. Audit and
 * revise share one 300-chapter book, which is built before either callback starts.
 */
async function offlineReview(): Promise<void> {
  const book = await createGenerateBook({ chapters: 300, targetChapters: 1000, chapterWordCount: 110 });
  await book.writeState("foreshadow_ledger.json", { schemaVersion: 1, records: [] });
  try {
    let run = 0;
    await measure("offline audit of chapter 300 (300-chapter book)", async () => {
      run += 1;
      const result = await new ChapterAuditWorkflow(null).execute(runContext({ runId: `audit-${run}`, workflow: "chapter_audit" }), { workspacePath: book.workspace });
      // A workflow can hand back a failed outcome instead of throwing. Without this check a run
      // that stopped early would count as a fast one.
      if (result.outcome !== "completed") throw new Error(`audit ended ${result.outcome}: ${result.errorMessage ?? ""}`);
    }, 5);
    await measure("offline revise + discard of chapter 300", async () => {
      run += 1;
      const context = runContext({ runId: `revise-${run}`, workflow: "chapter_revise", targetChapter: 300 });
      const workflow = new ChapterReviseWorkflow(null);
      const result = await workflow.execute(context, { workspacePath: book.workspace, userRequirement: "Slow the ending down." });
      if (result.outcome !== "completed") throw new Error(`revise ended ${result.outcome}: ${result.errorMessage ?? ""}`);
      // Discarding inside the callback keeps a pass from leaving its draft to the next one; its
      // cost is part of the figure, as the label says.
      await workflow.discardDraft(context, { workspacePath: book.workspace, targetChapter: 300 });
    }, 5);
  } finally {
    await book.cleanup();
  }
}

async function lineComparison(): Promise<void> {
  const lines = Array.from({ length: 3000 }, (_, i) => `Line ${i}: the tide came in over the quay and Lin counted the lamps.`);
  // Every seventh line changes, from 0 to 2996, which makes 429 edits with six untouched lines
  // between neighbours. No line is added or removed, so both texts keep 3000 lines.
  const revised = lines.map((line, i) => (i % 7 === 0 ? `${line} Again.` : line));
  await measure("diff summary of a 3000-line revision (< 50 ms)", () => diffSummaryOf(lines.join("\n"), revised.join("\n"), "en-US"), 5);
}

/**
 * Times itself instead of using `measure`: a rollback takes chapters 7 to 10 away, so a book
 * serves only once. Each pass builds a new book before the clock starts and removes it after the
 * clock has stopped.
 */
async function rollback(): Promise<void> {
  let run = 0;
  const figures: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const book = await createRollbackBook({ analysedLater: [6] });
    try {
      run += 1;
      const start = performance.now();
      // The target and the expected list belong together: going back to chapter 6 of ten removes
      // 7, 8, 9 and 10. Change one and the other must follow.
      const result = await new ChapterRollbackWorkflowService().execute(runContext({ runId: `rb-${run}`, workflow: "chapter_rollback", targetChapter: 6 }), {
        workspacePath: book.workspace,
        targetChapter: 6,
        expectedRemovedChapterNumbers: [7, 8, 9, 10],
      });
      figures.push(performance.now() - start);
      if (result.outcome !== "completed") throw new Error(`rollback ended ${result.outcome}: ${result.errorMessage ?? ""}`);
    } finally {
      await book.cleanup();
    }
  }
  // The comparator is needed because a plain `sort()` compares numbers as text and would put 100
  // before 20. Index 1 below is the median only while the loop makes three passes.
  figures.sort((a, b) => a - b);
  note("rollback of a ten-chapter book to chapter 6 (with supplement)", `median ${(figures[1] ?? 0).toFixed(2)} ms over ${figures.length} books`);
}

/**
 * The sections run one after another so that none takes time from another's figures. A section
 * that throws ends the run, and those after it are not measured.
 */
export default async function (): Promise<void> {
  await controlPlane();
  await offlineReview();
  await lineComparison();
  await rollback();
}
