// An agent turn's pure rules on long conversations: scrubbing a reply against thousands of
// identifiers, collecting a long thread's identifiers, composing a context frame, and
// projecting the latest turn into its run events. Figures only.

import { composeContextFrame } from "../main/agent/context_frame.js";
import { buildDialogueUiProjection } from "../main/agent/dialogue_projection.js";
import type { OperationResult } from "../main/agent/operation_records.js";
import { RolloutProjectionReducer, reduceProjectionAsync } from "../main/agent/rollout_projection.js";
import { collectInternalIdentifiers, scrubInternalIdentifiers } from "../main/agent/visible_output_boundary.js";
import { FIXTURE_CAPABILITY_FACTS as facts } from "../tests/support/agent_turn/capability_facts.js";
import { generateTranscript, prose } from "../tests/support/rollouts/transcripts.js";
import { measure, note } from "./harness.js";

/**
 * Prepares its large inputs ahead of the measured calls, so generating transcripts and folding
 * them stays out of a figure unless its name says the fold is included. One reducer turns
 * generated session lines into projections, which then feed the scrub, the identifier collection,
 * the frame and the dialogue projection. The 10,000-line thread is shared by the collection and
 * the last three figures, and the notes print the real input sizes beside the timings.
 */
export default async function run(): Promise<void> {
  const reducer = new RolloutProjectionReducer();

  // 1,667 created books give 5,001 identifiers (book, run and confirmation ids).
  const base = reducer.reduce(generateTranscript({ lines: 50 }).getLines());
  const created: OperationResult[] = Array.from({ length: 1667 }, (_, index) => ({
    operationId: `op-create-${index}`,
    capabilityId: "book.create",
    status: "completed",
    result: { kind: "book_created", confirmationId: `confirmation:sha256:${index}`, workflowRunId: `agent-v4-create-book:run-${index}`, bookId: `b17000000${String(index).padStart(5, "0")}` },
  }));
  const manyIds = { ...base, operationResults: [...base.operationResults, ...created] };
  let text = "";
  // Every tenth passage carries a book id taken from the created results: seed 10 adds
  // b1700000000010, the bookId at index 10, so the scrub has real matches to find. The spaces in
  // the template make each pass add text, so the loop ends.
  for (let seed = 0; text.length < 12_000; seed += 1) text += `${prose(seed, 200)} ${seed % 10 === 0 ? `b17000000${String(seed).padStart(5, "0")}` : ""} `;
  text = text.slice(0, 12_000);
  // Collected here just for the count in the note; the measured scrub is handed the whole
  // projection instead.
  const ids = collectInternalIdentifiers({}, manyIds.operationResults, manyIds.operationCalls);
  note("scrub input", `${text.length} characters, ${ids.size} identifiers`);
  await measure("scrubInternalIdentifiers: 12,000 characters, 5,000 identifiers", () => scrubInternalIdentifiers(text, manyIds, undefined, "en-US"), 10);

  const tenThousand = generateTranscript({ lines: 10_000, objects: 400, confirmations: 100 }).getLines();
  const folded = reducer.reduce(tenThousand);
  note("thread", `${tenThousand.length} lines, ${folded.uiMessages.length} messages, ${folded.operationResults.length} results, ${folded.positiveWorkingSet.length} objects`);
  await measure("collectInternalIdentifiers: 10,000-line projection", () =>
    collectInternalIdentifiers({ recentTurnItems: { messages: folded.uiMessages } }, folded.operationResults, folded.operationCalls, { confirmations: folded.confirmations, locale: "en-US" }),
  10);

  const long = reducer.reduce(generateTranscript({ lines: 17_600 }).getLines());
  // The figure's name is fixed text, so this prints how many messages the 17,600 lines really fold
  // into.
  note("frame input", `${long.uiMessages.length} messages`);
  await measure("composeContextFrame: 5,000 messages", () =>
    composeContextFrame({ threadId: long.threadId, turnId: "turn-new", sessionMode: "book_workspace", userInput: "Next.", projection: long, modelVisibleCapabilities: [] }),
  10);

  // The fold was done above and is not timed here; the next figure repeats it on the same lines,
  // so the difference between the two is roughly its cost.
  await measure("buildDialogueUiProjection: latest turn of 10,000 lines, folded", () => buildDialogueUiProjection(folded, { facts, locale: "en-US" }), 10);
  await measure("buildDialogueUiProjection: 10,000 lines, fold included", () => buildDialogueUiProjection(reducer.reduce(tenThousand), { facts, locale: "en-US" }), 5);
  await measure("buildDialogueUiProjection: 10,000 lines, cooperative fold included", async () => buildDialogueUiProjection(await reduceProjectionAsync(tenThousand), { facts, locale: "en-US" }), 5);
}
