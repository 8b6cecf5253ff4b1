// Figures of the run-event reducer: 5,000 events of three runs, 3,000 of them chunks that
// build a 30,000-character chapter body; and the small run texts over 10,000 payloads.
import { setUiLocale } from "../main/i18n/ui_locale.js";
import { buildProtocolMeta } from "../renderer/conversation/runs/protocolMeta.js";
import { normalizeRuntimeSummary, runPhaseTitle } from "../renderer/conversation/runs/runDisplayTexts.js";
import { EMPTY_WORKFLOW_RUN_STATE, type WorkflowRunState } from "../renderer/conversation/runs/runTypes.js";
import { reduceWorkflowEvent } from "../renderer/conversation/runs/workflowEventReducer.js";
import { measure, note } from "./harness.js";

/**
 * Builds the list in fixed stretches that the figures rely on: indexes 0 to 2 are the three
 * starts, 3 to 3,002 the chunks, 3,003 to 3,999 events of the agent and side runs, and 4,000 to
 * 4,999 chapter events. Each run numbers its events from 1, while the clock is shared and rises by
 * one per event.
 */
function events(): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  const sequences: Record<string, number> = {};
  let clock = 1_000;
  const push = (runId: string, eventType: string, payload: Record<string, unknown>, phase?: string) => {
    sequences[runId] = (sequences[runId] ?? 0) + 1;
    clock += 1;
    list.push({ schemaVersion: 2, eventId: `${runId}:${sequences[runId]}`, eventType, emittedAt: clock, runId, bookId: "b1", workflow: runId === "agent" ? "agent_dialogue" : "chapter_generate", phase, sequence: sequences[runId], payload });
  };
  for (const runId of ["chapter", "agent", "side"]) push(runId, "run:start", { command: "write" });
  // The slice keeps "The harbor", exactly 10 characters, so 3,000 chunks add up to the 30,000 of
  // the body.
  const piece = "The harbor lamps flickered as the tide crept in. ".slice(0, 10);
  // Paragraphs of about 400 characters, as a chapter body has them.
  for (let index = 0; index < 3_000; index += 1) {
    // Every 40th chunk trades its last two characters for a paragraph break and so stays 10 long:
    // 40 chunks make 400 characters.
    const chunk = index % 40 === 39 ? `${piece.slice(0, 8)}\n\n` : piece;
    push("chapter", "message:chunk", { chunk, mode: "append", streamKind: "chapter_body", bookLanguage: "en", blockId: "body" }, "writing");
  }
  // The bound is the list's length, not the index: 3,003 events are already there, so 997 more are
  // pushed, odd indexes to the agent run and even ones to the side run.
  for (let index = 0; list.length < 4_000; index += 1) push(index % 2 ? "agent" : "side", index % 3 ? "tool:start" : "phase:progress", { toolCallId: `c${index}`, tool: "memory.search" }, "planning");
  // The last 1,000 events touch the chapter run only.
  for (let index = 0; list.length < 5_000; index += 1) push("chapter", index % 2 ? "phase:progress" : "tool:complete", { toolCallId: `t${index}`, tool: "artifact.read", progress: index }, "writing");
  return list;
}

export default async function run(): Promise<void> {
  setUiLocale("en-US");
  const all = events();
  let before: WorkflowRunState = EMPTY_WORKFLOW_RUN_STATE;
  let after: WorkflowRunState = EMPTY_WORKFLOW_RUN_STATE;
  await measure("reduceWorkflowEvent over 5,000 events of 3 runs (3,000 chunks)", () => {
    let state: WorkflowRunState = EMPTY_WORKFLOW_RUN_STATE;
    for (const [index, event] of all.entries()) {
      state = reduceWorkflowEvent(state, event);
      // Index 3,999 is the last event before the chapter-only stretch, so this state is the one to
      // compare the final state with.
      if (index === 3_999) before = state;
    }
    after = state;
  }, 5);
  // Compares by reference, not by content: a reducer that copied untouched runs would give equal
  // figures but fail here.
  const kept = ["agent", "side"].every((id) => before.runsById[id] === after.runsById[id]);
  if (!kept) throw new Error("runs the last 1,000 events did not touch lost their identity");
  const body = after.runsById.chapter?.items.find((item) => item.id === "text:body");
  note("untouched runs keep their identity", String(kept));
  note("chapter body length", String(body && body.kind === "text" ? body.content.length : 0));

  const payloads = Array.from({ length: 10_000 }, (_, index) => ({
    status: index % 3 ? "finished" : "running",
    runState: index % 2 ? "completed" : "failed",
    toolCalls: index,
    candidateId: `c${index}`,
    usedInstructionSources: [{ id: `s${index}`, kind: "rules", title: "Writing rules" }],
    ruleConflicts: index % 5 ? [] : [{ sourceId: "r", message: "Two rules disagree", severity: "blocking" }],
  }));
  // The index modulo 5 walks through this list, so each phase is asked for 2,000 times in a pass,
  // the unknown one included.
  const phases = ["planning", "writing", "auditing", "import_validating", "unknown_phase"];
  await measure("buildProtocolMeta, normalizeRuntimeSummary, runPhaseTitle over 10,000 payloads", () => {
    for (const [index, payload] of payloads.entries()) {
      buildProtocolMeta(payload);
      normalizeRuntimeSummary(payload);
      runPhaseTitle(phases[index % phases.length]);
    }
  }, 5);
}
