// Transcripts and response files the agent-session tests start from, written with the real
// recorder and file layer into a temporary workspace.

import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { rewriteRolloutFile } from "../../../main/agent/rollout_file.js";
import { resolveRolloutRoot } from "../../../main/agent/rollout_format.js";
import { RolloutRecorder } from "../../../main/agent/rollout_recorder.js";

/**
 * Prepares on-disk inputs for session tests: a finished one-question turn with high identifiers,
 * and JSON files of model responses. The thread is first built line by line in a recorder and then
 * written to the workspace's transcript in one go, while response files are a plain array of
 * objects such as answer() builds. tempFolder() makes a new folder on each call and leaves its
 * removal to the caller.
 */
export function tempFolder(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A thread whose highest identifiers are turn-7, msg-15, op-30, model-item-31 and
 * model-request-9, so that a reopened session must continue after each of them.
 */
export function writeNumberedThread(workspace: string, conversationKey: string): void {
  // The recorder is given no append callback here, so nothing reaches the disk until the rewrite
  // at the end.
  const recorder = new RolloutRecorder(conversationKey);
  const turnId = "turn-7";
  recorder.append("session_meta", { threadId: conversationKey, sessionMode: "book_workspace" });
  // Dates count milliseconds from the epoch, so this is 1970-01-01T00:00:07.000Z and the reply
  // below comes 15 ms later.
  recorder.append("turn_item", { kind: "user_message", id: "msg-14", turnId, content: { kind: "inline_text", text: "Earlier question" }, createdAt: new Date(7000).toISOString() }, { turnId });
  recorder.append(
    "turn_context",
    { turnId, userInput: { kind: "inline_text", text: "Earlier question" }, activeCapabilityIds: ["conversation.answer"], positiveWorkingSetRefs: [] },
    { turnId },
  );
  // This call alone carries the request and model-item numbers; its result below refers back to it
  // through op-30.
  recorder.append("operation_call", { id: "op-30", turnId, modelRequestId: "model-request-9", modelItemId: "model-item-31", capabilityId: "conversation.answer", arguments: { text: "An answer." } }, { turnId });
  recorder.append("turn_item", { kind: "agent_message", id: "msg-15", turnId, content: { kind: "inline_text", text: "An answer." }, createdAt: new Date(7015).toISOString() }, { turnId });
  recorder.append("operation_result", { operationId: "op-30", capabilityId: "conversation.answer", status: "completed", result: { kind: "conversation_reply", text: "An answer." } }, { turnId });
  rewriteRolloutFile(resolveRolloutRoot(workspace), conversationKey, recorder.getLines());
}

/**
 * Returns the full path of the file; an existing file of that name is overwritten.
 */
export function writeResponses(folder: string, name: string, responses: unknown[]): string {
  const file = path.join(folder, name);
  writeFileSync(file, JSON.stringify(responses));
  return file;
}

export const answer = (text: string) => ({ operationCalls: [{ capabilityId: "conversation.answer", arguments: { text } }] });
