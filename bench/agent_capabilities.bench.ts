// The agent's capability layer: building a session's registry cold and warm, validating a
// mixed stream of model calls against the argument schemas, and working-set note operations in
// a long conversation. Figures only.

import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { objectsCapabilityHandler, validateCapabilityArguments, type ObjectsCapabilityContext } from "../main/agent/capabilities/index.js";
import type { OperationCall } from "../main/agent/operation_records.js";
import { RolloutProjectionFold } from "../main/agent/rollout_projection.js";
import { TurnScript } from "../tests/support/agent_turn/turn_script.js";
import { measure, note } from "./harness.js";

/**
 * The probe is found beside this module, whatever directory the benchmark is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Shared base of several book.create calls below; each spreads it and changes one field, such as
 * the language or a list of 13 characters.
 */
const direct = { skipOutline: true, title: "The Salt Road", genre: "adventure", language: "en", premise: "Two caravans race a pass.", characters: [] };
/**
 * Fourteen pairs of capability id and arguments, used in rotation. 10,000 calls make 714 full
 * rounds and 4 more, so the first four pairs are validated 715 times and the others 714.
 */
const CALLS: [string, unknown][] = [
  ["book.create", { draftVersion: 3 }],
  ["book.create", { draftVersion: 3, title: "x" }],
  ["book.create", direct],
  ["book.create", { ...direct, language: "English" }],
  ["book.create", { ...direct, characters: Array.from({ length: 13 }, (_, n) => ({ name: `C${n}`, profileRole: "r", biography: "b" })) }],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "Tighten", findings: [{ summary: "slow" }], objectRef: "o" }],
  ["writing.revise_chapter", { chapterNumber: 3, saveStrategy: "keep_dirty" }],
  ["memory.replay_chapter", { chapterNumber: 2, chapterNumbers: [2] }],
  ["memory.replay_chapter", { chapterNumbers: [1, 2] }],
  ["memory.search", { q: "x" }],
  ["book.outline", { operation: "update", expectedDraftVersion: 4, changes: [{ kind: "book", field: "synopsis", value: { text: "A race.", origin: "author" } }] }],
  ["conversation.answer", { text: "Done." }],
  ["objects.record", { objects: [{ kind: "general_note", payload: { a: 1 } }] }],
  ["artifact.read", { ref: "chapter:3", kind: "chapter", range: { start: 100 } }],
];

/** A live fold over a conversation holding `count` notes, with the handler's context over it. */
function conversationWithNotes(count: number): { script: TurnScript; fold: RolloutProjectionFold; context: ObjectsCapabilityContext } {
  const script = new TurnScript();
  const fold = new RolloutProjectionFold();
  for (const line of script.lines) fold.apply(line);
  // The projection is fetched through a function, so the handler sees the fold as it stands at
  // each call and not as it was when the context was built.
  const context: ObjectsCapabilityContext = { recorder: script.recorder, getProjection: () => fold.view(), threadId: script.threadId };
  script.user("Keep these.");
  // script.user() adds to the transcript without going through the fold. Starting at fold.handled
  // applies just the lines the fold has not seen; starting at 0 would apply the earlier ones
  // twice.
  for (const line of script.lines.slice(fold.handled)) fold.apply(line);
  // Notes are recorded 100 to an operation, so 2,000 notes take 20 operations. A count that is not
  // a multiple of 100 is rounded up: 250 would give 300.
  for (let start = 0; start < count; start += 100) run(script, fold, context, "objects.record", { objects: Array.from({ length: 100 }, (_, n) => ({ kind: "general_note", title: `Note ${start + n}` })) });
  return { script, fold, context };
}

/**
 * Shared by the setup and the measured operations, so no two calls in this process get the same
 * operation id.
 */
let operation = 0;
/**
 * Plays one operation as a live turn would: the call, then the object events, then the result.
 * Each line is appended to the recorder and applied to the fold at once, so the call is already in
 * the projection when the handler runs, and the next operation sees the objects this one made.
 */
function run(script: TurnScript, fold: RolloutProjectionFold, context: ObjectsCapabilityContext, capabilityId: string, args: Record<string, unknown>): void {
  operation += 1;
  const call: OperationCall = { id: `op-bench-${operation}`, turnId: script.turnId, modelRequestId: "request", capabilityId, arguments: args };
  fold.apply(script.recorder.append("operation_call", call, { turnId: call.turnId }));
  const outcome = objectsCapabilityHandler.execute(context, call);
  for (const event of outcome.events) fold.apply(script.recorder.append("object_event", event, { turnId: call.turnId }));
  fold.apply(script.recorder.append("operation_result", outcome.result, { turnId: call.turnId }));
}

export default async function bench(): Promise<void> {
  // A separate process is needed because this one has already imported the capability modules. The
  // probe's whole standard output is parsed as JSON, so it must print nothing else there. A
  // failing probe makes execFileSync throw.
  const times = JSON.parse(execFileSync(process.execPath, ["--import", "tsx", path.join(here, "agent_capabilities_probe.ts")], { encoding: "utf8" })) as Record<string, number>;
  note("fresh process: load the capability modules (schemas built)", `${(times.load ?? 0).toFixed(2)} ms`);
  note("fresh process: first stage5 registry, 27 capabilities", `${(times.first ?? 0).toFixed(2)} ms`);
  note("fresh process: second stage5 registry", `${(times.second ?? 0).toFixed(3)} ms`);

  // The figure is for the whole batch of 10,000, and the validation results are dropped.
  await measure("validate 10,000 mixed calls", () => {
    for (let index = 0; index < 10_000; index += 1) {
      const [id, args] = CALLS[index % CALLS.length] as [string, unknown];
      validateCapabilityArguments(id, args);
    }
  });

  const { script, fold, context } = conversationWithNotes(2_000);
  note("conversation", `${Object.keys(fold.view().objects).length} notes, ${script.recorder.lineCount} lines`);
  // Each repetition adds ten more objects, so the conversation grows a little while it is
  // measured.
  await measure("record 10 notes in a conversation of 2,000 (one operation)", () => {
    run(script, fold, context, "objects.record", { objects: Array.from({ length: 10 }, (_, n) => ({ kind: "story_direction", title: `Idea ${n}` })) });
  });
  const view = fold.view();
  // Taken once, before any revision. Each run then uses the next reference, so none is revised
  // through a reference that an earlier run has already used.
  const drafts = view.positiveWorkingSet.filter((object) => object.version === 1).map((object) => object.ref);
  let next = 0;
  await measure("revise one note in a conversation of 2,000 (one operation)", () => {
    run(script, fold, context, "objects.revise", { ref: drafts[next++] as string, patch: { summary: "Sharper" } });
  }, 10);
}
