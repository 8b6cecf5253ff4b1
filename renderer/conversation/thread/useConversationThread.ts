// One conversation's transcript entries, assembled from the run-view store and the conversation
// store with the thread rules: the conversation's run views (children folded into their owners,
// runs told elsewhere left out), its confirmation messages without a run as local runs, the
// author's messages and the queued inputs already presented in a shown run, and the assistant
// messages no run tells. Unchanged entries keep their identity from one change to the next.

import { useMemo, useRef, useSyncExternalStore } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { toDisplayText } from "../display/displayText.js";
import type { ConversationMessage } from "../records/conversationRecords.js";
import type { AgentRunView, WorkflowRunState } from "../runs/runTypes.js";
import { workflowRunStore } from "../runs/workflowRunStore.js";
import { oncePerFrame } from "../../shell/shared/oncePerFrame.js";
import { agentConversationStore } from "../store/agentConversationStore.js";
import type { ConversationData } from "../store/conversationState.js";
import { isActiveRun } from "./runTurnRules.js";
import { buildThreadEntries, localConfirmationRuns, selectConversationRuns } from "./threadAssembly.js";
import { userTranscriptEntries, type AssistantTurnEntry, type ThreadEntry, type UserTurnEntry } from "./threadTypes.js";

export interface ConversationThread {
  readonly entries: readonly ThreadEntry[];
  /** The conversation's run this page is running, when its view is active; else null. */
  readonly activeRunId: string | null;
}

const EMPTY: readonly never[] = Object.freeze([]);
const entry = <T>(map: Readonly<Record<string, T>>, key: string): T | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);

/** The run this page runs for the conversation, as the thread shows it live (or null). */
export function liveRunIdOf(conversation: ConversationData, runs: WorkflowRunState, key: string): string | null {
  const runId = entry(conversation.currentProcessRunIdsByConversationKey, key);
  if (!runId) return null;
  const view = entry(runs.runsById, runId);
  if (view && view.conversationKey === key) return isActiveRun(view) ? runId : null;
  const record = entry(conversation.runsById, runId);
  return record && record.conversationKey === key && record.status === "running" ? runId : null;
}

// The turn of each message object (null for one that shows none), so that assembling the thread
// again after a send costs what the send changed, not the length of the conversation.
const assistantTurns = new WeakMap<ConversationMessage, AssistantTurnEntry | null>();

/** The assistant messages no run of the conversation tells, as assistant turns. */
export function assistantTurnsOf(messages: readonly ConversationMessage[], toldRunIds: ReadonlySet<string>): AssistantTurnEntry[] {
  const turns: AssistantTurnEntry[] = [];
  for (const message of messages) {
    if (message.streaming || (message.runId && toldRunIds.has(message.runId))) continue;
    const turn = assistantTurns.get(message);
    if (turn !== undefined) {
      if (turn) turns.push(turn);
      continue;
    }
    const made = assistantTurnOf(message);
    assistantTurns.set(message, made);
    if (made) turns.push(made);
  }
  return turns;
}

function assistantTurnOf(message: ConversationMessage): AssistantTurnEntry | null {
  let content = "";
  if (message.role === "assistant" && message.type === "text") content = toDisplayText(message.content, { textOwnership: "source" });
  else if (message.role === "system" && message.type === "receipt" && !message.runId && message.receipt) {
    const receipt = message.receipt;
    const detail = toDisplayText(receipt.detail);
    // A receipt's one-line detail is often a path: isolated in its own direction, so that a
    // right-to-left title cannot move its slashes ("tmp/out/book.md/").
    const shownDetail = detail.trim() && !detail.includes("\n") ? `\u2068${detail}\u2069` : detail;
    content = [toDisplayText(receipt.title), shownDetail].filter((part) => part.trim() !== "").join("\n\n");
  }
  if (!content.trim()) return null;
  return {
    type: "assistant",
    id: `assistant:${message.id}`,
    runId: message.runId,
    conversationKey: message.conversationKey,
    content,
    streaming: false,
    createdAt: message.createdAt,
    updatedAt: message.updatedAt,
  };
}

/** Queued inputs the main process already presented inside a shown run, as that run's steering turns. */
export function presentedSteeringInputs(conversation: ConversationData, key: string, shownRunIds: ReadonlySet<string>, messages: readonly ConversationMessage[]): UserTurnEntry[] {
  const pending = entry(conversation.pendingMessagesByConversationKey, key) ?? EMPTY;
  const claims = entry(conversation.pendingMessageClaimsByConversationKey, key) ?? {};
  const sent = new Set(messages.map((message) => message.id));
  const turns: UserTurnEntry[] = [];
  for (const input of pending) {
    const presentation = entry(claims, input.id)?.presentation;
    if (!presentation || !shownRunIds.has(presentation.runId) || sent.has(input.id)) continue;
    const turn: UserTurnEntry = {
      type: "user",
      id: input.id,
      runId: presentation.runId,
      conversationKey: key,
      content: input.draft.text,
      createdAt: presentation.submittedAt,
      updatedAt: presentation.submittedAt,
      inputSource: { kind: "steering", runId: presentation.runId },
      pendingDelivery: "steering",
      steeringPresentation: presentation,
    };
    if (input.draft.annotations.length > 0) turn.annotations = input.draft.annotations;
    turns.push(turn);
  }
  return turns;
}

export interface AssembledThread {
  runs: readonly AgentRunView[];
  entries: ThreadEntry[];
  activeRunId: string | null;
}

export type ThreadAssembler = (
  conversation: ConversationData,
  runState: WorkflowRunState,
  key: string,
  previous: { runs?: readonly AgentRunView[]; entries?: readonly ThreadEntry[] },
) => AssembledThread;

/** The thread of a conversation from the two stores' states; `previous` keeps unchanged entries. */
export function assembleConversationThread(
  conversation: ConversationData,
  runState: WorkflowRunState,
  key: string,
  previous: { runs?: readonly AgentRunView[]; entries?: readonly ThreadEntry[] } = {},
): AssembledThread {
  const activeRunId = liveRunIdOf(conversation, runState, key);
  const runs = selectConversationRuns(runState, key, { activeRunId, ...(previous.runs ? { previous: previous.runs } : {}) });
  const messages = entry(conversation.messagesByConversationKey, key) ?? EMPTY;
  const shownRunIds = new Set(runs.map((run) => run.runId));
  const toldRunIds = new Set(entry(runState.runIdsByConversationKey, key) ?? EMPTY);
  const local = localConfirmationRuns(messages, { shownRunIds });
  const userTurns = [...userTranscriptEntries(messages), ...presentedSteeringInputs(conversation, key, shownRunIds, messages)];
  const entries = buildThreadEntries({ userTurns, assistantTurns: assistantTurnsOf(messages, toldRunIds), runs: [...runs, ...local] }, previous.entries ?? []);
  return { runs, entries, activeRunId };
}

const CONVERSATIONS_PER_FRAME = oncePerFrame(agentConversationStore.subscribe);
const RUNS_PER_FRAME = oncePerFrame(workflowRunStore.subscribe);

/** The transcript entries of one conversation, following both stores and the interface locale. */
export function useConversationThread(conversationKey: string, assemble: ThreadAssembler = assembleConversationThread): ConversationThread {
  const locale = useUiLocale();
  // A stream changes these many times a second: the transcript follows them once per frame.
  const conversation = useSyncExternalStore(CONVERSATIONS_PER_FRAME, agentConversationStore.getState);
  const runState = useSyncExternalStore(RUNS_PER_FRAME, workflowRunStore.getState);
  const previous = useRef<{ key: string; runs?: readonly AgentRunView[]; entries?: readonly ThreadEntry[] }>({ key: conversationKey });
  const assembled = useMemo(() => {
    void locale;
    const before = previous.current.key === conversationKey ? previous.current : {};
    return assemble(conversation, runState, conversationKey, before);
    // The slices of the stores this conversation reads; other conversations' changes do not assemble again.
  }, [
    locale,
    conversationKey,
    runState.runsById,
    runState.runIdsByConversationKey,
    conversation.messagesByConversationKey,
    conversation.pendingMessagesByConversationKey,
    conversation.pendingMessageClaimsByConversationKey,
    conversation.currentProcessRunIdsByConversationKey,
    conversation.runsById,
    assemble,
  ]);
  previous.current = { key: conversationKey, runs: assembled.runs, entries: assembled.entries };
  return useMemo(() => ({ entries: assembled.entries, activeRunId: assembled.activeRunId }), [assembled]);
}
