// What a run turn shows, as pure functions of the run: the live view while the run is active
// and this page runs it, else a collapsed summary (the reply, the result card, the decisive
// failure) that opens into the expanded steps. The item rules themselves are the thread's
// (runTurnRules.ts); this module only combines them.

import { isProgressChatter, liveNarrationStatus, tidyReplayText } from "../display/liveStatus.js";
import { isConversationReplyResult } from "../runs/runEventRules.js";
import type { AgentRunView, RunItem, TextRunItem } from "../runs/runTypes.js";
import {
  CHAPTER_MEMORY_REPLAY,
  applyLaneTitle,
  displayItems,
  dropConfirmationNoise,
  dropReplyResultsAfterText,
  focusFailureItems,
  hasResultWithActions,
  isActiveActivity,
  isActivePhaseOrRecovery,
  isActiveRun,
  isAssistantTextItem,
  isCompletedRecovery,
  isConversationAssistantText,
  isEmptyResult,
  isImportSummary,
  isLiveNarration,
  isLiveNarrationItem,
  isNotLiveNarration,
  isOwnedChapterSummary,
  isReplayDoneText,
  isReplayProgressText,
  isResultWithContent,
  isSummaryText,
  isUntargetedLiveText,
} from "../thread/runTurnRules.js";
import type { RunThreadEntry } from "../thread/threadTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";

/**
 * buildRunTurnView gives "failed" and "expanded" the same treatment, the full steps without a
 * toggle. "collapsed" alone leads to the summary that can be opened, and a live run ignores the
 * state altogether.
 */
export type CollapseState = "failed" | "expanded" | "collapsed";

export interface RunTurnPresentation {
  readonly live: boolean;
  readonly hasWorkflowActivity: boolean;
  readonly liveStatus: string | null;
  readonly finalBody: string | null;
  readonly transcriptItems: readonly RunItem[];
  readonly debugItems: readonly RunItem[];
  readonly collapseState: CollapseState;
}

const isText = (item: RunItem): item is TextRunItem => item.kind === "text";

/** Whether an item shows the run doing more than talking (the first rule that applies decides). */
function showsWorkflowActivity(run: AgentRunView, item: RunItem): boolean {
  // An item with a sourceRunId counts as activity before the agent_dialogue exceptions are tried,
  // so even a phase or a live narration in such a run counts when it carries one.
  if (item.sourceRunId) return true;
  if (run.workflow === "agent_dialogue" && item.kind === "phase") return false;
  if (!isText(item)) return true;
  if (run.workflow === "agent_dialogue" && isLiveNarration(item)) return false;
  if (typeof item.blockId === "string" && item.blockId.startsWith("live:")) return true;
  // A plain assistant_text reply in an agent_dialogue run ends here as false, so a run with
  // nothing else stays expanded. Add one result item and the check for non-text items returns
  // true, which lets the settled run collapse.
  return item.streamKind !== "assistant_text" && item.streamKind !== "assistant_narration";
}

const authorInputsOf = (run: RunThreadEntry): NonNullable<RunThreadEntry["authorInputs"]> => (Array.isArray(run.authorInputs) ? run.authorInputs : []);

export function buildRunTurnPresentation(run: RunThreadEntry, liveOwned: boolean): RunTurnPresentation {
  const live = isActiveRun(run) && liveOwned;
  const items = Array.isArray(run.items) ? run.items : [];
  // Items are sorted by visibility into two lists, and an item with any value other than primary,
  // detail or debug lands in neither. The views are built from the first list.
  const transcriptItems = items.filter((item) => item.visibility === "primary" || item.visibility === "detail");
  const debugItems = items.filter((item) => item.visibility === "debug");
  const hasWorkflowActivity = transcriptItems.some((item) => showsWorkflowActivity(run, item));

  let liveStatus: string | null = null;
  if (live && run.status !== "awaiting_action") {
    // The generic thinking status gives way to a primary narration that is still running and
    // streaming. One that has finished, or has detail visibility, does not hold it back.
    const narrating = transcriptItems.some((item) => isText(item) && isLiveNarration(item) && item.visibility === "primary" && item.status === "running" && item.streaming);
    liveStatus = narrating ? null : text(TEXTS.header.thinking);
  }

  let finalBody: string | null = null;
  // The search runs backwards over all items, debug ones included, and stops at the last reply
  // text even when that text is blank. A blank one leads to the result's detail below, not to an
  // earlier reply.
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index] as RunItem;
    if (isConversationAssistantText(item)) {
      finalBody = isText(item) && typeof item.content === "string" ? item.content.trim() : "";
      break;
    }
  }
  if (!finalBody) {
    const detail = typeof run.result?.detail === "string" ? run.result.detail.trim() : "";
    finalBody = detail || null;
  }

  let collapseState: CollapseState;
  // Failure is tested first, so a failed run is never folded into a summary, whatever activity or
  // inputs it has.
  if (run.status === "failed") collapseState = "failed";
  else if (live) collapseState = "expanded";
  else if (
    hasWorkflowActivity ||
    (run.workflow === "agent_dialogue" &&
      transcriptItems.some((item) => isText(item) && item.visibility === "detail" && (item.streamKind === "assistant_text" || item.streamKind === "assistant_narration"))) ||
    authorInputsOf(run).some((input) => input.pendingDelivery !== "steering")
  ) {
    collapseState = "collapsed";
  } else collapseState = "expanded";

  return { live, hasWorkflowActivity, liveStatus, finalBody, transcriptItems, debugItems, collapseState };
}

/** A terminal run's answer given only as its result's detail, added as one reply text. */
export function appendFinalPresentationText(run: AgentRunView, items: readonly RunItem[], finalBody: string | null): readonly RunItem[] {
  // A run that already holds a reply text gets nothing added, so the answer is not shown twice. An
  // active run is left alone because its answer may still come.
  if (!finalBody || isActiveRun(run) || items.some(isConversationAssistantText)) return items;
  const at = run.finishedAt ?? run.updatedAt;
  // The same value serves as id and blockId. collapsedRunItems finds the added text by this
  // blockId, so the two places must keep the same format.
  const id = `presentation-final:${run.runId}`;
  const final: TextRunItem = {
    id,
    kind: "text",
    blockId: id,
    streamKind: "assistant_text",
    targetSurface: "conversation",
    status: run.status === "failed" ? "failed" : "completed",
    visibility: "primary",
    title: run.title || "tavo",
    content: finalBody,
    streaming: false,
    createdAt: at,
    updatedAt: at,
  };
  return [...items, final];
}

/** A live agent turn's status line ("Thinking...") while nothing else says what it does. */
export function appendLivePresentationText(run: AgentRunView, items: readonly RunItem[], liveStatus: string | null): readonly RunItem[] {
  if (!liveStatus || !isActiveRun(run) || run.workflow !== "agent_dialogue") return items;
  // The status line is dated one past the newest usable update, so it wins when liveRunItems picks
  // the newest narration. With a run updated at 500 and items at 480 and 510, it gets 511.
  // Unusable times are skipped, or count as 0 for the run.
  let latest = Number.isFinite(run.updatedAt) ? run.updatedAt : 0;
  for (const item of items) if (Number.isFinite(item.updatedAt) && item.updatedAt > latest) latest = item.updatedAt;
  const status: TextRunItem = {
    id: `presentation-live:${run.runId}`,
    kind: "text",
    blockId: `live:presentation:${run.runId}`,
    streamKind: "assistant_narration",
    status: "running",
    visibility: "primary",
    title: text(TEXTS.thread.liveProgress),
    content: liveStatus,
    streaming: true,
    createdAt: latest + 1,
    updatedAt: latest + 1,
  };
  return [...items, status];
}

const withoutLiveNarration = (items: readonly RunItem[]) => (items.some(isLiveNarrationItem) ? items.filter(isNotLiveNarration) : items);

const isReplyText = (item: RunItem) => isConversationAssistantText(item);
const repliedByResult = (run: AgentRunView) => !!run.result && isConversationReplyResult(run.result);
const isStreamingText = (item: RunItem) => isText(item) && item.streaming;

/** Results with words lose their buttons in the summary; the expanded view has them. */
function withoutResultButtons(item: RunItem): RunItem {
  // A result with neither markdown nor detail keeps its artifacts and actions, since the summary
  // would otherwise have little left to show for it.
  if (item.kind !== "result" || !(item.markdown?.trim() || item.detail?.trim())) return item;
  if (item.artifacts.length === 0 && item.nextActions.length === 0) return item;
  // The item is copied because the expanded view uses the same objects and still needs the
  // buttons.
  return { ...item, artifacts: [], nextActions: [] };
}

/** The short summary of a settled run. */
export function collapsedRunItems(run: AgentRunView, items: readonly RunItem[]): readonly RunItem[] {
  // The rules below run from most to least specific, and the first that yields something decides
  // the summary. Moving one changes which item stands for the whole run.
  const shown = withoutLiveNarration(items);
  const replay = run.workflow === CHAPTER_MEMORY_REPLAY;
  if (replay && shown.some(isImportSummary)) return shown.filter(isImportSummary);
  const final = shown.find((item) => isText(item) && item.blockId === `presentation-final:${run.runId}`);
  if (final) return [final];
  // Here the result itself is the conversation reply. The last reply text that is no longer
  // streaming stands for it, then the reply result, and with neither the summary is empty.
  if (run.status === "completed" && repliedByResult(run)) {
    const replies = shown.filter((item) => isReplyText(item) && !isStreamingText(item));
    const reply = replies[replies.length - 1] ?? shown.find(isConversationReplyResult);
    return reply ? [reply] : [];
  }
  let replies = shown.filter(isReplyText);
  if (replay && run.status === "completed") replies = replies.filter((item) => !isReplayProgressText(run, item) && !isReplayDoneText(run, item));
  let outcome = focusFailureItems(
    run,
    shown.filter((item) => isResultWithContent(item) || item.kind === "error" || item.kind === "action" || item.kind === "recovery"),
  );
  // Outside agent_dialogue a result with content replaces the reply texts. In a dialogue both
  // stay, and dropReplyResultsAfterText then handles results that repeat a reply.
  if (outcome.some(isResultWithContent) && run.workflow !== "agent_dialogue") replies = [];
  outcome = dropReplyResultsAfterText(outcome, shown);
  // A turn stopped after its chapter was written still shows that chapter's card beside the stop.
  const written = run.status === "aborted" ? shown.filter(isOwnedChapterSummary) : [];
  if (outcome.length > 0) return [...replies, ...written, ...outcome.map(withoutResultButtons)];
  if (replies.length > 0) return replies;
  if (run.workflow === "agent_dialogue") {
    // A dialogue without replies or outcome falls back to its last assistant text that is not
    // blank, searched from the end.
    for (let index = shown.length - 1; index >= 0; index -= 1) {
      const item = shown[index] as RunItem;
      if (isAssistantTextItem(item) && isText(item) && item.content.trim() !== "") return [item];
    }
  }
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    const item = shown[index] as RunItem;
    // The last summary text settles the matter: if it is progress chatter the summary stays empty,
    // and no older text is tried.
    if (isSummaryText(item)) return isProgressChatter(run, item) ? [] : [item];
  }
  return [];
}

/** Every step of a settled run worth showing. */
export function expandedRunItems(run: AgentRunView, items: readonly RunItem[]): readonly RunItem[] {
  const shown = withoutLiveNarration(items);
  const replay = run.workflow === CHAPTER_MEMORY_REPLAY;
  if (replay && shown.some(isImportSummary)) {
    const rest = shown.filter((item) => item.kind === "error" || item.kind === "action" || (item.kind === "result" && (item.status === "failed" || item.status === "cancelled")));
    return focusFailureItems(run, [...shown.filter(isImportSummary), ...rest]);
  }
  if (replay && run.status === "completed") {
    const progress = shown.filter((item) => isReplayProgressText(run, item));
    let newest: RunItem | undefined;
    // On equal update times the later item in the list wins, because of the >= comparison.
    for (const item of progress) if (!newest || item.updatedAt >= newest.updatedAt) newest = item;
    // The replay's closing text is kept only when no result with content tells the outcome.
    const substantive = shown.some(isResultWithContent);
    const others = shown.filter(
      (item) =>
        !isReplayProgressText(run, item) &&
        !isEmptyResult(item) &&
        !isProgressChatter(run, item) &&
        (item.kind === "result" || item.kind === "error" || item.kind === "action" || (!substantive && isReplayDoneText(run, item))),
    );
    return focusFailureItems(run, newest && isText(newest) ? [tidyReplayText(newest, true), ...others] : others);
  }
  let kept = shown.filter((item) => !isEmptyResult(item) && !isProgressChatter(run, item));
  if (kept.some(isResultWithContent)) {
    if (run.status === "completed" && repliedByResult(run)) {
      // For a completed run answered by its result, finished reply texts stay beside the result
      // and just the streaming ones go. In other runs a result with content removes the reply
      // texts altogether.
      if (kept.some(isConversationReplyResult)) kept = kept.filter((item) => !(isReplyText(item) && isStreamingText(item)));
    } else kept = kept.filter((item) => !isReplyText(item));
  }
  let result = focusFailureItems(run, dropReplyResultsAfterText(kept, shown));
  // Replies move to the end and both groups keep their inner order: reply, action, result becomes
  // action, result, reply.
  if (run.status === "completed" && result.some(isReplyText)) result = [...result.filter((item) => !isReplyText(item)), ...result.filter(isReplyText)];
  return result;
}

/** The view of a live run: its steps, then its newest narration as a short status phrase. */
export function liveRunItems(run: AgentRunView, listS: readonly RunItem[], listE: readonly RunItem[]): readonly RunItem[] {
  // The narration comes from listS, while the steps come from listE, which buildRunTurnView has
  // already passed through displayItems. Without narration listE is returned unchanged.
  const narration = listS.filter(isLiveNarrationItem);
  if (narration.length === 0) return listE;
  let newest = narration[0] as RunItem;
  for (const item of narration) if (item.updatedAt >= newest.updatedAt) newest = item;
  // These active steps are not added to the output here; they are handed to liveNarrationStatus,
  // which words the closing status line.
  const steps = listE.filter(isActivePhaseOrRecovery);
  const base = listE.filter(
    (item) =>
      !isLiveNarrationItem(item) &&
      !isActiveActivity(item) &&
      !isCompletedRecovery(item) &&
      (run.workflow === "agent_dialogue" || !isUntargetedLiveText(run, item, listS)),
  );
  if (run.workflow === CHAPTER_MEMORY_REPLAY) return [...base.filter((item) => !isReplayProgressText(run, item)), newest];
  return [...base, isText(newest) ? liveNarrationStatus(run, newest, steps, listE) : newest];
}

export interface RunTurnView {
  readonly presentation: RunTurnPresentation;
  /** The items shown, before the author's inputs are placed among them. */
  readonly items: readonly RunItem[];
  readonly hasHiddenItems: boolean;
  /** The view that is shown: live, or the summary or steps of a settled run. */
  readonly mode: "live" | "collapsed" | "expanded";
}

/** Everything a run turn shows for its run, whether this page runs it, and whether its details are open. */
export function buildRunTurnView(run: RunThreadEntry, liveOwned: boolean, detailsOpen: boolean): RunTurnView {
  const presentation = buildRunTurnPresentation(run, liveOwned);
  const withFinal = appendFinalPresentationText(run, presentation.transcriptItems, presentation.finalBody);
  // The order matters: the final reply or live status must be in the list before
  // dropConfirmationNoise and displayItems run, so that both views are derived from the completed
  // list.
  const listW = appendLivePresentationText(run, withFinal, presentation.liveStatus);
  const listS = dropConfirmationNoise(listW);
  const inputs = authorInputsOf(run);
  const listA = displayItems(run, listW, { keepToolStatusLines: inputs.length > 0 });

  let items: readonly RunItem[];
  let mode: RunTurnView["mode"];
  let hasHiddenItems = false;
  if (presentation.live) {
    items = liveRunItems(run, listS, displayItems(run, listW, { keepToolStatusLines: true }));
    mode = "live";
  } else {
    if (presentation.collapseState === "collapsed") {
      const collapsed = collapsedRunItems(run, listS);
      const expanded = expandedRunItems(run, listA);
      // The toggle appears when opening would reveal more: one summary item against four steps, a
      // result whose buttons the summary may withhold, or author inputs that AgentRunTurn filters
      // out while collapsed.
      hasHiddenItems = collapsed.length < expanded.length || hasResultWithActions(listS) || inputs.some((input) => input.pendingDelivery !== "steering");
      items = detailsOpen ? expanded : collapsed;
      mode = detailsOpen ? "expanded" : "collapsed";
    } else {
      // There is no summary to open here, so hasHiddenItems stays false and detailsOpen has no
      // effect.
      items = expandedRunItems(run, listS);
      mode = "expanded";
    }
    // A run that is active but not owned by this page also reaches this branch, and it gets no
    // reporting line. If several items match below, the last one is taken.
    if (!isActiveRun(run)) {
      // An owned replay still reporting after its owner ended keeps its last line.
      let reporting: RunItem | undefined;
      for (const item of listS) {
        if (isText(item) && item.streaming && item.status === "running" && item.blockId === "live:chapter_memory_replay" && item.sourceRunId) reporting = item;
      }
      if (reporting) items = [...items, reporting];
    }
  }
  return { presentation, items: applyLaneTitle(run, items), hasHiddenItems, mode };
}

/** Whether the turn shows no header: a live agent turn only "Thinking...", or an answered agent confirmation alone. */
export function shouldHideRunHeader(run: AgentRunView, items: readonly RunItem[], liveOwned: boolean, hasHiddenItems = false): boolean {
  if (hasHiddenItems || items.length !== 1) return false;
  const only = items[0] as RunItem;
  if (isActiveRun(run) && liveOwned && run.workflow === "agent_dialogue") {
    // The text is compared in the current language with the same entry that
    // buildRunTurnPresentation used for the status, so any more telling phrase brings the header
    // back.
    return isLiveNarrationItem(only) && isText(only) && only.content.trim() === text(TEXTS.header.thinking).trim();
  }
  if (!isActiveRun(run)) {
    return only.kind === "action" && only.actionKind === "agent_v4_operation_confirmation" && only.status !== "awaiting_action" && !!only.resolution;
  }
  return false;
}
