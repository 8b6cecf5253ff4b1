// The rules that keep a conversation's transcript to one readable turn per request: which runs
// another turn already tells, which items of a turn are shown, how a failed run is reduced to
// its most telling failure, and what a turn's header says.

import { isCreateBookConversationKey } from "../records/conversationKeys.js";
import { isConversationReplyResult, isLiveNarration, isStructuredReplyBlock } from "../runs/runEventRules.js";
import { shouldShowProtocolMeta } from "../runs/protocolMeta.js";
import { RESULT_ITEM_ID } from "../runs/resultCards.js";
import {
  ACTIVE_RUN_STATUSES,
  type ActionRunItem,
  type AgentRunView,
  type ResultRunItem,
  type RunItem,
  type TextRunItem,
} from "../runs/runTypes.js";
import { displayTextIfAny } from "../display/displayCatalog.js";
import { toDisplayTitle } from "../display/displayText.js";
import { containsHan, hasProgressLine } from "../display/liveStatus.js";
import { isStaleStoryStateReplayAction } from "../display/recoveryLabels.js";
import { TEXTS, text } from "../transcriptTexts.js";

export const CHAPTER_MEMORY_REPLAY = "chapter_memory_replay";

export function isActiveRun(run: Pick<AgentRunView, "status">): boolean {
  return ACTIVE_RUN_STATUSES.has(run.status);
}

/** Failed, stopped or timed out. */
export function endedBadly(run: Pick<AgentRunView, "status">): boolean {
  return run.status === "failed" || run.status === "aborted" || run.status === "timeout";
}

/** Two runs of one book: equal book ids, or either without one. */
export function sharesBook(a: Pick<AgentRunView, "bookId">, b: Pick<AgentRunView, "bookId">): boolean {
  return !a.bookId || !b.bookId || a.bookId === b.bookId;
}

// Item classification ---------------------------------------------------------------------------

const isText = (item: RunItem): item is TextRunItem => item.kind === "text";

export { isConversationReplyResult, isLiveNarration };

export function isLiveNarrationItem(item: RunItem): boolean {
  return isLiveNarration(item) || (isText(item) && item.streamKind === "assistant_narration" && item.id.startsWith("text:live:"));
}

export function isNotLiveNarration(item: RunItem): boolean {
  return !isLiveNarrationItem(item);
}

export function isAssistantTextItem(item: RunItem): boolean {
  return isText(item) && item.streamKind === "assistant_text";
}

export function isImportSummary(item: RunItem): boolean {
  return isText(item) && item.blockId.startsWith("import-book-summary:");
}

/** A summary-like text: narration, or titled or worded as the catalogue's summary and completion texts. */
export function isSummaryText(item: RunItem): boolean {
  if (!isText(item) || !item.content.trim()) return false;
  if (item.streamKind === "assistant_narration") return true;
  const title = item.title.trim();
  if (title === text(TEXTS.runTurn.summary) || title === text(TEXTS.runTurn.taskComplete)) return true;
  return item.content.includes(text(TEXTS.runTurn.turnComplete)) || item.content.includes(text(TEXTS.runTurn.taskCompleteSentence));
}

export function hasProgressLines(item: RunItem): boolean {
  return isText(item) && item.streamKind !== "assistant_text" && hasProgressLine(toDisplayTitle(item.content));
}

function showsProtocol(item: { protocol?: ResultRunItem["protocol"] }): boolean {
  return shouldShowProtocolMeta(item.protocol);
}

export function isRichResult(item: RunItem): boolean {
  return item.kind === "result" && (!!item.markdown?.trim() || item.artifacts.length > 0 || item.nextActions.length > 0 || showsProtocol(item));
}

export function isResultWithContent(item: RunItem): boolean {
  return item.kind === "result" && (isRichResult(item) || !!item.detail?.trim() || item.status === "failed");
}

export function isEmptyResult(item: RunItem): boolean {
  return item.kind === "result" && !isResultWithContent(item);
}

/** Among the items, a result with words that also offers artifacts or next actions. */
export function hasResultWithActions(items: readonly RunItem[]): boolean {
  return items.some((item) => item.kind === "result" && (!!item.markdown?.trim() || !!item.detail?.trim()) && (item.artifacts.length > 0 || item.nextActions.length > 0));
}

export function isActivePhaseOrRecovery(item: RunItem): boolean {
  return (item.kind === "phase" || item.kind === "recovery") && (item.status === "running" || item.status === "awaiting_action");
}

export function isActiveActivity(item: RunItem): boolean {
  return (item.kind === "phase" || item.kind === "recovery" || item.kind === "lane") && (item.status === "running" || item.status === "awaiting_action");
}

/** While live narration is shown in a run other than an agent turn: a running, streaming reply with no target surface. */
export function isUntargetedLiveText(run: AgentRunView, item: RunItem, items: readonly RunItem[]): boolean {
  return (
    run.workflow !== "agent_dialogue" &&
    items.some(isLiveNarration) &&
    isText(item) &&
    item.streamKind === "assistant_text" &&
    item.status === "running" &&
    item.streaming &&
    !item.targetSurface
  );
}

export function isCompletedRecovery(item: RunItem): boolean {
  return item.kind === "recovery" && item.status === "completed";
}

const STATE_SYNC_PHASES = new Set(["initial_state_sync", "snapshotting", "state_syncing"]);

export function isStateSyncPhase(item: RunItem): boolean {
  return item.kind === "phase" && STATE_SYNC_PHASES.has(item.phase);
}

export function isToolStatusLine(item: RunItem): boolean {
  return item.kind === "tool" && item.status !== "failed" && item.tool !== "memory.search" && item.tool !== "memory.update";
}

const REPLAY_TOOLS = new Set(["analyze_chapter_memory", "chapter_memory_replay", "Tavoline.chapter_memory_replay"]);

export function isReplayToolCompletion(run: AgentRunView, item: RunItem): boolean {
  return run.workflow === CHAPTER_MEMORY_REPLAY && item.kind === "tool" && item.status === "completed" && REPLAY_TOOLS.has(item.tool);
}

export function isReplayImportActivity(run: AgentRunView, item: RunItem, items: readonly RunItem[] = run.items): boolean {
  return run.workflow === CHAPTER_MEMORY_REPLAY && (item.kind === "phase" || item.kind === "lane") && item.status !== "failed" && items.some(isImportSummary);
}

const REPLAY_PROGRESS_PHRASE = /正在回溯分析并建立章节记忆|analyzing and rebuilding chapter memory/i;
const REPLAY_DONE_PHRASE = /任务完成|task complete|已分析章节|analyzed chapters/i;

export function isReplayProgressText(run: AgentRunView, item: RunItem): boolean {
  return run.workflow === CHAPTER_MEMORY_REPLAY && isText(item) && !isLiveNarrationItem(item) && REPLAY_PROGRESS_PHRASE.test(item.content);
}

export function isReplayDoneText(run: AgentRunView, item: RunItem): boolean {
  return run.workflow === CHAPTER_MEMORY_REPLAY && isText(item) && REPLAY_DONE_PHRASE.test(item.content);
}

export { containsHan };

// Owner merge -----------------------------------------------------------------------------------

/** The item kinds a child run contributes to its owner's turn as they are. */
export const OWNED_ITEM_KINDS: ReadonlySet<RunItem["kind"]> = new Set(["phase", "tool", "text"]);

/** A chapter run's closing narration. */
export function isFinalSummaryItem(run: AgentRunView, item: RunItem): boolean {
  return run.workflow === "chapter_generate" && isText(item) && item.streamKind === "assistant_narration" && item.blockId === `${run.runId}:final-summary`;
}

export function hasFinalSummary(run: AgentRunView): boolean {
  return run.items.some((item) => isFinalSummaryItem(run, item));
}

/** The id of a child run's item as its owner turn shows it. */
export function ownedItemId(childRunId: string, itemId: string): string {
  return `owned:${childRunId}:${itemId}`;
}

/**
 * A finished chapter's closing summary as its owner turn shows it: the card of a chapter that
 * was written, or the result card a child stopped after its save still gives.
 */
export function isOwnedChapterSummary(item: RunItem): boolean {
  if (!isText(item) || !item.sourceRunId || item.status !== "completed") return false;
  return item.blockId === `${item.sourceRunId}:final-summary` || item.blockId === ownedItemId(item.sourceRunId, RESULT_ITEM_ID);
}

/** The assistant's reply in the conversation (not a structured reply block). */
export function isConversationAssistantText(item: RunItem): boolean {
  return isText(item) && item.streamKind === "assistant_text" && item.visibility === "primary" && item.targetSurface === "conversation" && !isStructuredReplyBlock(item.blockId);
}

export function hasConversationAssistantText(run: AgentRunView): boolean {
  return run.items.some(isConversationAssistantText);
}

/** A book-creation run's steps, left out of the create-book conversation's agent turn that started it. */
export function isCreateBookFoundationActivity(owner: AgentRunView, child: AgentRunView, item: RunItem): boolean {
  return (
    (item.kind === "phase" || item.kind === "tool") &&
    child.workflow === "foundation_initialize" &&
    owner.workflow === "agent_dialogue" &&
    isCreateBookConversationKey(owner.conversationKey)
  );
}

// Visible content and hidden runs ------------------------------------------------------------------

function resultHasContent(result: ResultRunItem): boolean {
  return !!result.markdown?.trim() || !!result.detail?.trim() || result.artifacts.length > 0 || result.nextActions.length > 0;
}

/** Whether a run shows anything of its own in its primary view. */
export function runHasVisibleContent(run: AgentRunView): boolean {
  if (run.error) return true;
  if (run.result) return resultHasContent(run.result);
  return run.items.some((item) => {
    if (item.visibility !== "primary" || isLiveNarrationItem(item)) return false;
    switch (item.kind) {
      case "text":
        return item.content.trim() !== "";
      case "result":
        return resultHasContent(item);
      case "error":
      case "action":
        return true;
      default:
        return false;
    }
  });
}

const staleReplayActions = (run: AgentRunView) => run.items.filter((item): item is ActionRunItem => item.kind === "action" && isStaleStoryStateReplayAction(item.actionKind));

export function hasConfirmedStaleStateReplay(run: AgentRunView): boolean {
  return staleReplayActions(run).some((item) => item.resolution?.status === "confirmed");
}

/** Another chapter-memory replay of the run's book started at or after it. */
export function hasLaterReplay(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  return runs.some((other) => other !== run && other.id !== run.id && other.workflow === CHAPTER_MEMORY_REPLAY && sharesBook(run, other) && other.startedAt >= run.startedAt);
}

export function isContinuedByReplay(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  return run.status === "completed" && run.workflow !== CHAPTER_MEMORY_REPLAY && hasConfirmedStaleStateReplay(run) && hasLaterReplay(run, runs);
}

const REPLAY_OF_CHAPTER_RUN = /^(.+):memory-replay:\d+$/s;

/** The chapter run a replay id names (its id before ":memory-replay:" and a number), if any. */
export function replayOwnerRunId(runId: string): string | undefined {
  return REPLAY_OF_CHAPTER_RUN.exec(runId)?.[1];
}

const settledWell = (run: AgentRunView) => !run.error && !endedBadly(run);

// The runs of a comparison list by run id, built once per list: the predicates look owners up
// for every run of a long conversation.
const runIndexes = new WeakMap<readonly AgentRunView[], Map<string, AgentRunView[]>>();

function runsWithId(runs: readonly AgentRunView[], runId: string): readonly AgentRunView[] {
  let index = runIndexes.get(runs);
  if (!index) {
    index = new Map();
    for (const run of runs) {
      const list = index.get(run.runId);
      if (list) list.push(run);
      else index.set(run.runId, [run]);
    }
    runIndexes.set(runs, index);
  }
  return index.get(runId) ?? [];
}

export function isChapterGenerateReplay(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  if (run.workflow !== CHAPTER_MEMORY_REPLAY || !settledWell(run)) return false;
  const owner = replayOwnerRunId(run.runId);
  return owner !== undefined && runsWithId(runs, owner).some((other) => other.workflow === "chapter_generate" && sharesBook(run, other));
}

export function hasForeignVisibleOwner(run: AgentRunView): boolean {
  return !!run.visibleOwnerRunId && run.visibleOwnerRunId !== run.runId;
}

/** A run presented as itself: no owner, or itself as owner. */
export function isOwnerRun(run: AgentRunView): boolean {
  return !hasForeignVisibleOwner(run);
}

export function isOwnChapterMemoryRun(run: AgentRunView): boolean {
  return run.workflow === CHAPTER_MEMORY_REPLAY && run.status === "completed" && !run.error && run.runId === `${run.visibleOwnerRunId}:chapter-memory`;
}

/**
 * A child shown inside its owner's turn. The owner must be a turn of its own: among runs that
 * name each other as owners (a loop), none is folded away, so each is still shown once.
 */
export function isShownInsideOwner(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  if (!hasForeignVisibleOwner(run)) return false;
  if (isOwnChapterMemoryRun(run)) return true;
  return runsWithId(runs, run.visibleOwnerRunId as string).some((owner) => isOwnerRun(owner) && sharesBook(run, owner));
}

const CHAPTER_TOOLS = new Set(["tavoline_chapter_generate", "chapter_generate"]);
const toolKey = (tool: string) => tool.toLowerCase().replace(/[\s.-]/g, "_");

export function isDelegatingDialogueRun(run: AgentRunView): boolean {
  return (
    run.workflow === "agent_dialogue" &&
    settledWell(run) &&
    !runHasVisibleContent(run) &&
    run.items.some((item) => item.kind === "tool" && CHAPTER_TOOLS.has(toolKey(item.tool)))
  );
}

export function hasLaterChapterGenerate(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  return runs.some(
    (other) => other !== run && other.id !== run.id && other.workflow === "chapter_generate" && other.conversationKey === run.conversationKey && sharesBook(run, other) && other.startedAt >= run.startedAt,
  );
}

export function isHiddenDelegatingDialogue(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  return isDelegatingDialogueRun(run) && hasLaterChapterGenerate(run, runs);
}

export function hasOwnChapterMemoryRun(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  const replayId = `${run.runId}:chapter-memory`;
  return runsWithId(runs, replayId).some((other) => other.workflow === CHAPTER_MEMORY_REPLAY && !hasForeignVisibleOwner(other) && sharesBook(run, other));
}

export function isHiddenImportRun(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  if (run.workflow !== "import_book" || !settledWell(run)) return false;
  return hasOwnChapterMemoryRun(run, runs) || (hasLaterReplay(run, runs) && !runHasVisibleContent(run));
}

export function isHiddenWaitingRun(run: AgentRunView, runs: readonly AgentRunView[]): boolean {
  if (!isActiveRun(run) || run.workflow === CHAPTER_MEMORY_REPLAY || run.result || run.error || !hasLaterReplay(run, runs)) return false;
  const showsPrimary = run.items.some((item) => item.visibility === "primary" && !isLiveNarrationItem(item));
  const waitsForAnswer = run.items.some((item) => item.kind === "action" && item.status === "awaiting_action");
  return !showsPrimary && !waitsForAnswer;
}

/**
 * An active run that shows nothing primary yet. Only a run with items counts: a run that has
 * just started has none, and it must stay visible as its "Thinking..." line.
 */
export function isSilentActiveRun(run: AgentRunView): boolean {
  return isActiveRun(run) && !run.result && !run.error && run.items.length > 0 && run.items.every((item) => item.visibility !== "primary");
}

export function isEmptyFinishedRun(run: AgentRunView): boolean {
  return !isActiveRun(run) && !run.result && !run.error && !run.items.some((item) => item.visibility === "primary");
}

/** Whether the transcript hides a run because another entry tells it, or it shows nothing. */
export function isHiddenRun(run: AgentRunView, runs: readonly AgentRunView[], liveRunId?: string | null): boolean {
  if (
    isContinuedByReplay(run, runs) ||
    isChapterGenerateReplay(run, runs) ||
    isShownInsideOwner(run, runs) ||
    isHiddenDelegatingDialogue(run, runs) ||
    isHiddenImportRun(run, runs) ||
    isHiddenWaitingRun(run, runs)
  ) {
    return true;
  }
  // The conversation's own running turn is never hidden for being empty.
  if (liveRunId && run.runId === liveRunId) return false;
  return isSilentActiveRun(run) || isEmptyFinishedRun(run);
}

// Text tests ------------------------------------------------------------------------------------

const IN_PROGRESS_WORDS = ["处理中", "执行中", "生成中", "提交中", "创建中", "审校中", "审计中", "修订中", "分析中", "同步中", "重建中"];
const IN_PROGRESS_ENGLISH = /\b(?:processing|generating|creating|auditing|reviewing|revising|syncing|analyzing|rebuilding|in progress)\b/i;

/** Whether a failure text still only says that something is going on. */
export function soundsInProgress(value: string): boolean {
  return value.includes("正在") || IN_PROGRESS_WORDS.some((word) => value.includes(word)) || IN_PROGRESS_ENGLISH.test(value) || value.trimEnd().endsWith("中");
}

export function saysConfirmationRequired(value: unknown): boolean {
  const key = toDisplayTitle(value).replace(/\s+/g, " ").trim().toLowerCase().replace(/[ -]+/g, "_");
  return key === "pending_action_required" || key === "confirmation_required" || key.endsWith(":confirmation_required");
}

/** An item (other than an action) that only says a confirmation is required. */
export function isConfirmationRequiredNoise(item: RunItem): boolean {
  switch (item.kind) {
    case "action":
      return false;
    case "tool":
      return saysConfirmationRequired(item.error ?? item.summary ?? item.detail);
    case "error":
      return saysConfirmationRequired(item.message || item.detail);
    case "result": {
      const summary = item.runtimeSummary;
      return saysConfirmationRequired(item.detail ?? summary?.failureMessage) || saysConfirmationRequired(summary?.stopReason);
    }
    case "phase":
    case "recovery":
    case "lane":
      return saysConfirmationRequired(item.detail);
    default:
      return false;
  }
}

// Item filters ------------------------------------------------------------------------------------

/** Everything while the run is live on this page; otherwise without its live narration. */
export function visibleLiveItems(run: AgentRunView, items: readonly RunItem[], ownedLive: boolean): readonly RunItem[] {
  if (isActiveRun(run) && ownedLive) return items;
  return items.some(isLiveNarrationItem) ? items.filter(isNotLiveNarration) : items;
}

export function dropConfirmationNoise(items: readonly RunItem[]): readonly RunItem[] {
  if (!items.some((item) => item.kind === "action")) return items;
  return items.some(isConfirmationRequiredNoise) ? items.filter((item) => !isConfirmationRequiredNoise(item)) : items;
}

/** Once the reply text has settled, the reply's own result card says nothing more. */
export function dropReplyResultsAfterText(items: readonly RunItem[], allItems: readonly RunItem[]): readonly RunItem[] {
  if (!allItems.some((item) => isConversationAssistantText(item) && isText(item) && !item.streaming)) return items;
  return items.some(isConversationReplyResult) ? items.filter((item) => !isConversationReplyResult(item)) : items;
}

export interface DisplayItemOptions {
  /** Keep the completed tool steps (the expanded turn, or a turn the author wrote into). */
  readonly keepToolStatusLines?: boolean;
}

/** The items a run turn may show. The same list when nothing is left out. */
export function displayItems(run: AgentRunView, items: readonly RunItem[], options: DisplayItemOptions = {}): readonly RunItem[] {
  const holdsImportSummary = items.some(isImportSummary);
  const shown = (item: RunItem): boolean => {
    if (item.visibility === "debug") return false;
    if (isText(item) && item.targetSurface === "editor_body") return false;
    if (isLiveNarrationItem(item) || isStateSyncPhase(item) || isReplayToolCompletion(run, item)) return false;
    if (!options.keepToolStatusLines && isToolStatusLine(item)) return false;
    return !(holdsImportSummary && isReplayImportActivity(run, item, items));
  };
  const kept = items.every(shown) ? items : items.filter(shown);
  return dropConfirmationNoise(kept);
}

// Failure focus -------------------------------------------------------------------------------------

const FAILED_ACTIVITY_KINDS = new Set(["phase", "tool", "recovery", "lane", "result", "error"]);

export function isFailedActivity(item: RunItem): boolean {
  return FAILED_ACTIVITY_KINDS.has(item.kind) && (item.status === "failed" || item.status === "cancelled");
}

export function collapseDisplayText(value: unknown): string {
  return toDisplayTitle(value).replace(/\s+/g, " ").trim();
}

/** What a failed item says of its failure, cleaned. */
export function failureTextOf(item: RunItem): string {
  switch (item.kind) {
    case "error":
      return collapseDisplayText(item.message || item.detail);
    case "tool":
      return collapseDisplayText(item.error || item.summary || item.detail);
    case "result":
      return collapseDisplayText(item.detail || item.runtimeSummary?.failureMessage);
    default:
      return collapseDisplayText(item.detail);
  }
}

const BARE_CHINESE_FAILURE = /^(?:任务|工具|步骤|流程|当前步骤)?(?:执行)?(?:失败|未完成|已停止|已超时)$/u;
const BARE_ENGLISH_FAILURE = /^(?:(?:tool|task|workflow|run)\s+)?(?:failed|failure|error)$/i;

export function isGenericFailureText(value: string): boolean {
  const trimmed = value.trim();
  return !trimmed || soundsInProgress(trimmed) || BARE_CHINESE_FAILURE.test(trimmed) || BARE_ENGLISH_FAILURE.test(trimmed);
}

const FAILURE_SCORES: Readonly<Record<string, readonly [telling: number, generic: number]>> = {
  error: [90, 30],
  tool: [80, 25],
  result: [70, 20],
  recovery: [60, 15],
  phase: [50, 10],
  lane: [50, 10],
};

export function failurePriority(item: RunItem): number {
  if (isRichResult(item)) return 100;
  const scores = FAILURE_SCORES[item.kind];
  if (!scores) return 0;
  return isGenericFailureText(failureTextOf(item)) ? scores[1] : scores[0];
}

/** The failed activity that says most about the failure; ties go to the latest. */
export function mostTellingFailure(items: readonly RunItem[]): RunItem | undefined {
  let best: RunItem | undefined;
  let bestScore = -1;
  for (const item of items) {
    if (!isFailedActivity(item)) continue;
    const score = failurePriority(item);
    if (score > bestScore || (score === bestScore && best !== undefined && item.updatedAt >= best.updatedAt)) {
      best = item;
      bestScore = score;
    }
  }
  return best;
}

/** A failed, stopped or timed-out run narrowed to its most telling failure; other runs as they are. */
export function focusFailureItems(run: AgentRunView, items: readonly RunItem[]): readonly RunItem[] {
  if (!endedBadly(run)) return items;
  const top = mostTellingFailure(items);
  if (!top) return items;
  const keep = (item: RunItem): boolean =>
    item === top ||
    !isFailedActivity(item) ||
    isRichResult(item) ||
    item.kind === "recovery" ||
    (item.kind === "tool" && !isGenericFailureText(failureTextOf(item)));
  return items.every(keep) ? items : items.filter(keep);
}

// Lane titles ------------------------------------------------------------------------------------

/** The title lane steps of an active run take: the workflow's lane label, else its label, else the run's title. */
export function laneTitleOfRun(run: AgentRunView): string {
  const label = displayTextIfAny(`activeLaneLabels.${run.workflow}`) ?? displayTextIfAny(`labels.${run.workflow}`);
  return (label ? toDisplayTitle(label) : "") || run.title;
}

/** Every lane item of an active run titled with the run's lane title; other runs' items as they are. */
export function applyLaneTitle(run: AgentRunView, items: readonly RunItem[]): readonly RunItem[] {
  if (!isActiveRun(run) || !items.some((item) => item.kind === "lane")) return items;
  const title = laneTitleOfRun(run);
  if (!title) return items;
  return items.map((item) => (item.kind === "lane" && item.title !== title ? { ...item, title } : item));
}

// Header ------------------------------------------------------------------------------------------

/** Whether a run shows workflow steps beyond the assistant's own text. */
export function hasWorkflowActivity(run: AgentRunView): boolean {
  return run.items.some(
    (item) =>
      item.kind === "phase" ||
      item.kind === "tool" ||
      item.kind === "recovery" ||
      item.kind === "lane" ||
      (isText(item) && item.streamKind !== "assistant_text" && !isLiveNarrationItem(item)),
  );
}

/** The header's status word of a run turn. */
export function runStatusLabel(run: AgentRunView, ownedLive: boolean, workflowActivity: boolean): string {
  if (run.status === "running" && !ownedLive) return text(TEXTS.header.unfinished);
  switch (run.status) {
    case "booting":
    case "running":
    case "recovering":
    case "awaiting_action":
      return text(workflowActivity ? TEXTS.header.processing : TEXTS.header.thinking);
    case "completed":
    case "failed":
    case "aborted":
    case "timeout":
      return text(workflowActivity ? TEXTS.header.processed : TEXTS.header.thought);
    default:
      return text(TEXTS.header.unfinished);
  }
}

/** Elapsed whole seconds as "<s>s", or "<m>m <s>s" from a minute on. */
export function formatElapsed(start: number, end: number | null | undefined, now: number): string {
  const until = typeof end === "number" && Number.isFinite(end) ? end : now;
  const seconds = Math.max(0, Math.round((until - start) / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** The end a turn's clock stops at: its finish, else (not live here) its last update; live turns run on. */
export function elapsedEnd(run: AgentRunView, ownedLive: boolean): number | null {
  if (run.finishedAt !== null) return run.finishedAt;
  return ownedLive ? null : run.updatedAt;
}

/** No clock beside a wait for an answer that never expires (the agent's own confirmations have no expiry, nor an item). */
export function showsElapsedTime(run: AgentRunView): boolean {
  if (run.status !== "awaiting_action") return true;
  return run.items.some((item) => item.kind === "action" && item.expiresAt !== null);
}
