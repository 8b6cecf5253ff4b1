// Long transcripts for benchmarks and load tests, written through the real recorder: turns of
// a user message, its context, a chapter listing and an answer, a few hundred characters each,
// about 550 bytes a line on average; optionally with working-set objects and confirmations.

import { RolloutRecorder } from "../../../main/agent/rollout_recorder.js";
import * as p from "./payloads.js";

const WORDS = "the tide came in over the salt road while the caravans waited for the pass to open".split(" ");

/** A few hundred characters of text, different for every seed. */
export function prose(seed: number, length = 170): string {
  let text = "";
  for (let index = seed; text.length < length; index += 7) text += `${WORDS[index % WORDS.length]} `;
  return text.slice(0, length).trim();
}

export interface TranscriptShape {
  lines: number;
  /** Working-set objects to record along the way (each with a later revision and remember). */
  objects?: number;
  /** Confirmations to create along the way (each resolved in a later turn). */
  confirmations?: number;
}

/** Appends turns to the recorder until it holds `shape.lines` lines. */
export function generateTranscript(shape: TranscriptShape, recorder = new RolloutRecorder(p.WORKSPACE_THREAD)): RolloutRecorder {
  if (recorder.lineCount === 0) recorder.append("session_meta", p.sessionMeta(p.WORKSPACE_THREAD));
  const turns = Math.max(1, Math.ceil(shape.lines / 7));
  const objectEvery = shape.objects ? Math.max(1, Math.floor(turns / shape.objects)) : 0;
  const confirmationEvery = shape.confirmations ? Math.max(1, Math.floor(turns / shape.confirmations)) : 0;
  let objects = 0;
  let confirmations = 0;
  for (let turn = 1; recorder.lineCount < shape.lines; turn += 1) {
    const turnId = `turn-${recorder.seq}`;
    const t = { turnId };
    const id = (name: string) => `${name}-${recorder.seq}`;
    const text = prose(turn);
    recorder.append("turn_item", p.userMessage(turnId, text, id("msg")), t);
    recorder.append("turn_context", p.turnContext(turnId, text), t);
    const list = id("op-list");
    recorder.append("operation_call", p.call(list, turnId, "artifact.list", { kind: "chapter" }), t);
    recorder.append("operation_result", p.listResult(list, "b1700000000000abcdef0123456789abcd", 2), t);
    if (objectEvery && turn % objectEvery === 0 && objects < (shape.objects ?? 0)) {
      objects += 1;
      const record = id("op-record");
      const object = p.workingObject(`o${objects}`, 1, record, turnId, { summary: prose(turn + 3, 120) });
      recorder.append("operation_call", p.call(record, turnId, "objects.record", {}), t);
      recorder.append("object_event", { type: "recorded", turnId, operationId: record, object }, t);
      const keep = id("op-keep");
      recorder.append("operation_call", p.call(keep, turnId, "objects.remember", { objectRef: object.ref }), t);
      recorder.append("object_event", { type: "status_changed", turnId, operationId: keep, ref: object.ref, status: "remembered" }, t);
    }
    if (confirmationEvery && turn % confirmationEvery === 0 && confirmations < (shape.confirmations ?? 0)) {
      confirmations += 1;
      const open = id("op-open");
      const record = p.confirmation(p.WORKSPACE_THREAD, open, "conversation.open_create_book_session", {}, turnId, { createdProjectionVersion: recorder.seq });
      recorder.append("operation_call", p.call(open, turnId, "conversation.open_create_book_session", {}), t);
      recorder.append("confirmation_event", p.createdEvent(record), t);
      recorder.append("confirmation_event", p.resolvedEvent(record, turnId, "cancelled", "Cancel"), t);
    }
    const answer = id("op-answer");
    const reply = prose(turn + 1);
    recorder.append("operation_call", p.call(answer, turnId, "conversation.answer", { text: reply }), t);
    recorder.append("turn_item", p.agentMessage(turnId, reply, id("reply")), t);
    recorder.append("operation_result", p.answerResult(answer, reply), t);
  }
  return recorder;
}
