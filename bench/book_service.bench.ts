// The book service's run envelope (admission, run control plane, model-call account and
// receipts around a workflow that does nothing) and "write:next" of a 3,000-word chapter end
// to end over the WebSocket against an instant fake provider.

import { emptySideEffects, type WorkflowResult } from "../main/run_types.js";
import type { WorkflowRunContext } from "../main/workflows/workflow_types.js";
import { auditReply, PLAN, PROSE } from "../tests/workflows/generate_rig.js";
import { routeAgents, startBookServiceRig } from "../tests/services/book_service_rig.js";
import { measure, note } from "./harness.js";

const RUNS = 10;

/** About 3,000 words of prose, in paragraphs. */
function prose(words: number): string[] {
  const paragraph = PROSE.join("");
  const perParagraph = paragraph.split(/\s+/).length;
  return Array.from({ length: Math.ceil(words / perParagraph) }, () => paragraph);
}

export default async function run(): Promise<void> {
  const rig = await startBookServiceRig({ chapters: 2, chapterWordCount: 3000 });
  try {
    let n = 0;
    await measure("managed run envelope around an empty workflow", async () => {
      n += 1;
      const context: WorkflowRunContext = { runId: `bench-envelope-${n}`, bookId: rig.book.bookId, workflow: "chapter_audit", command: "bench", trigger: "user_command", initiatedBy: "user", startedAt: Date.now() };
      await rig.service.executeManagedWorkflow(rig.workspace, context, async (): Promise<WorkflowResult> => ({
        runId: context.runId,
        bookId: context.bookId,
        workflow: context.workflow,
        outcome: "completed",
        runState: "completed",
        stopReason: "completed",
        summaryId: null,
        payload: {},
        sideEffects: emptySideEffects(),
      }));
    }, RUNS);

    const chapters = RUNS + 1;
    const plans = Array.from({ length: chapters }, (_, i) => {
      const title = `The Ledger of Night ${i + 3}`;
      return { text: JSON.stringify({ ...PLAN, title, titleCandidates: [{ ...PLAN.titleCandidates[0], title }] }) };
    });
    routeAgents(rig.fake, { plan: plans, write: { chunks: prose(3000) }, audit: Array.from({ length: chapters }, (_, i) => auditReply(i + 3)) });
    let written = 0;
    const figure = await measure("write:next of a 3,000-word chapter over the WebSocket", async () => {
      written += 1;
      const answer = (await rig.client.request("write:next", rig.book.bookId, {}, { runId: `bench-write-${written}` })) as { success: boolean; error?: string };
      if (!answer.success) throw new Error(`write:next failed: ${answer.error}`);
    }, RUNS);
    note("chapters written", String(written));
    note("write:next median under 2 s", figure.medianMs < 2000 ? "yes" : "no");
  } finally {
    await rig.close();
  }
}
