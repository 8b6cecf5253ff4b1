// The agent pane's transcript of one conversation: the thread's own assembly (live run views,
// the author's messages, confirmation runs, assistant messages) with the conversation's saved
// run records that have no run view projected beside them. A run is never shown both live and
// projected: every run id with a view is left out of the projection, and so is the run this
// page is running while it has no view yet (it shows once its events arrive, or projected once
// it ended without any).

import type { LegacyRunRecord } from "../records/conversationRecords.js";
import type { AgentRunView, WorkflowRunState } from "../runs/runTypes.js";
import type { ConversationData } from "../store/conversationState.js";
import { buildThreadEntries, localConfirmationRuns, selectConversationRuns } from "../thread/threadAssembly.js";
import { userTranscriptEntries, type ThreadEntry } from "../thread/threadTypes.js";
import { assistantTurnsOf, liveRunIdOf, presentedSteeringInputs, type AssembledThread } from "../thread/useConversationThread.js";
import { projectLegacyRuns } from "./legacyRunProjection.js";

const EMPTY: readonly never[] = Object.freeze([]);
const entry = <T>(map: Readonly<Record<string, T>>, key: string): T | undefined => (Object.hasOwn(map, key) ? map[key] : undefined);

/** The conversation's saved run records, oldest first. */
export function conversationRecords(conversation: ConversationData, key: string): LegacyRunRecord[] {
  return Object.values(conversation.runsById)
    .filter((run) => run.conversationKey === key)
    .sort((a, b) => (Number.isFinite(a.startedAt) ? a.startedAt : 0) - (Number.isFinite(b.startedAt) ? b.startedAt : 0) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export function assemblePaneThread(
  conversation: ConversationData,
  runState: WorkflowRunState,
  key: string,
  previous: { runs?: readonly AgentRunView[]; entries?: readonly ThreadEntry[] } = {},
): AssembledThread {
  const activeRunId = liveRunIdOf(conversation, runState, key);
  const runs = selectConversationRuns(runState, key, { activeRunId, ...(previous.runs ? { previous: previous.runs } : {}) });
  const messages = entry(conversation.messagesByConversationKey, key) ?? EMPTY;
  const skip = new Set(Object.keys(runState.runsById));
  const liveOwned = entry(conversation.currentProcessRunIdsByConversationKey, key);
  if (liveOwned && entry(conversation.runsById, liveOwned)?.status === "running") skip.add(liveOwned);
  const projected = projectLegacyRuns({ runs: conversationRecords(conversation, key), messages, skipRunIds: skip });
  const shownRunIds = new Set([...runs, ...projected].map((run) => run.runId));
  const toldRunIds = new Set([...(entry(runState.runIdsByConversationKey, key) ?? EMPTY), ...projected.map((run) => run.runId)]);
  const local = localConfirmationRuns(messages, { shownRunIds });
  const userTurns = [...userTranscriptEntries(messages), ...presentedSteeringInputs(conversation, key, shownRunIds, messages)];
  const entries = buildThreadEntries({ userTurns, assistantTurns: assistantTurnsOf(messages, toldRunIds), runs: [...projected, ...runs, ...local] }, previous.entries ?? []);
  return { runs, entries, activeRunId };
}
