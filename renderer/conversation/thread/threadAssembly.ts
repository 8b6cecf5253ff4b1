// A conversation's transcript as one ordered list: the run views it shows (child runs folded
// into the turn that owns them, runs another entry already tells left out), confirmation
// messages without a run as small local runs, the author's inputs delivered into a running
// turn attached to it, and everything in time order.
//
// Unchanged runs keep their identity from one call to the next (the folded and settled forms
// are remembered per source object, and `buildThreadEntries` hands back the previous entries
// when they are structurally equal), so the turns that did not change are not drawn again
// while another run streams.

import { uiLocaleVersion } from "../../i18n/index.js";
import { AGENT_CONFIRMATION_ACTION_KIND } from "../confirmations/confirmationRequests.js";
import { isStaleStoryStateReplayAction } from "../display/recoveryLabels.js";
import { memoryReplayCompletionText } from "../display/runWording.js";
import type { ConversationMessage } from "../records/conversationRecords.js";
import { RESULT_ITEM_ID } from "../runs/resultCards.js";
import { isRecord } from "../runs/runEventRules.js";
import type { ActionRunItem, AgentRunView, ResultRunItem, RunItem, TextRunItem } from "../runs/runTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";
import {
  CHAPTER_MEMORY_REPLAY,
  endedBadly,
  hasFinalSummary,
  isActiveRun,
  isConversationAssistantText,
  isCreateBookFoundationActivity,
  isFinalSummaryItem,
  isHiddenRun,
  isLiveNarration,
  isLiveNarrationItem,
  isOwnerRun,
  OWNED_ITEM_KINDS,
  ownedItemId,
  sharesBook,
} from "./runTurnRules.js";
import { structurallyEqual } from "./structuralEqual.js";
import type { AssistantTurnEntry, RunThreadEntry, ThreadEntry, UserTurnEntry } from "./threadTypes.js";

/**
 * The two lookups that run selection reads. Any wider state with these fields fits, such as the
 * reducer's `WorkflowRunState`. An id listed under a conversation may have no view; selection
 * skips it.
 */
export interface ConversationRunState {
  readonly runsById: Readonly<Record<string, AgentRunView>>;
  readonly runIdsByConversationKey: Readonly<Record<string, readonly string[]>>;
}

// Stale-state replay answers -------------------------------------------------------------------

const settledRuns = new WeakMap<AgentRunView, AgentRunView>();

/** A run whose stale-state replay question was answered, settled at once: completed or stopped. */
export function settleStaleReplayRun(run: AgentRunView): AgentRunView {
  if (!isActiveRun(run)) return run;
  // An unanswered question has no `resolution` and leaves the run waiting as it is. The first
  // answered one decides the outcome.
  const action = run.items.find((item): item is ActionRunItem => item.kind === "action" && isStaleStoryStateReplayAction(item.actionKind) && item.resolution !== undefined);
  if (!action?.resolution) return run;
  // The same source run must give the same settled object: the card and owner caches below are
  // keyed by run identity, and the selected lists are compared by reference.
  const cached = settledRuns.get(run);
  if (cached) return cached;
  const confirmed = action.resolution.status === "confirmed";
  const resolvedAt = action.resolution.resolvedAt;
  const items: RunItem[] = [];
  for (const item of run.items) {
    if (item.kind === "error" || isLiveNarration(item)) continue;
    // Compared by reference, so other actions in the run pass through untouched. `Math.max` keeps
    // the item's update time from moving back when it was updated after the answer.
    items.push(item === action ? { ...action, status: confirmed ? "completed" : "cancelled", updatedAt: Math.max(action.updatedAt, resolvedAt) } : item);
  }
  const settled: AgentRunView = { ...run, status: confirmed ? "completed" : "aborted", activePhase: null, finishedAt: run.finishedAt ?? resolvedAt, error: null, items };
  settledRuns.set(run, settled);
  return settled;
}

// The completion card of a memory replay that came without words --------------------------------

const replayCards = new WeakMap<AgentRunView, { version: number; run: AgentRunView }>();

/**
 * Fills title and markdown of a completed replay's summary card when it has no markdown; a card
 * with its own words is left alone. The texts depend on the interface language, so the remembered
 * copy counts only while the locale version is the same, and a language change composes it again.
 */
function withReplayCompletionCard(run: AgentRunView): AgentRunView {
  if (run.workflow !== CHAPTER_MEMORY_REPLAY || run.status !== "completed") return run;
  const card = run.items.find((item): item is ResultRunItem => item.kind === "result" && item.id === RESULT_ITEM_ID);
  if (!card || card.status !== "completed" || card.markdown) return run;
  const version = uiLocaleVersion();
  const cached = replayCards.get(run);
  if (cached?.version === version) return cached.run;
  const filled: ResultRunItem = {
    ...card,
    title: text(TEXTS.wording.memoryReplayTitle),
    markdown: memoryReplayCompletionText(isRecord(card.result) ? card.result : {}),
  };
  const next: AgentRunView = { ...run, items: run.items.map((item) => (item === card ? filled : item)) };
  // `run.result` can point to the same card object as the item list. Both must move to the filled
  // card, or the run would hold two differing versions of one result.
  if (run.result === card) next.result = filled;
  replayCards.set(run, { version, run: next });
  return next;
}

// Owner merge ---------------------------------------------------------------------------------------

/** A failed chapter run that its owner retried: a later chapter run of the same owner and book. */
export function isSupersededChapterRun(child: AgentRunView, siblings: readonly AgentRunView[]): boolean {
  // Without an owner or a book there is nothing to match a retry against, so the run counts as not
  // retried. The later run's own status does not matter: a second failure also supersedes the
  // first. The start must be strictly later, so with starts 11 and 20 the run at 11 is superseded
  // and two equal starts supersede neither.
  if (child.workflow !== "chapter_generate" || child.status !== "failed" || !child.visibleOwnerRunId || !child.bookId) return false;
  return siblings.some(
    (other) =>
      other !== child && other.workflow === "chapter_generate" && other.visibleOwnerRunId === child.visibleOwnerRunId && other.bookId === child.bookId && other.startedAt > child.startedAt,
  );
}

/**
 * Putting the child's run id into the item id keeps two children apart when both have, say, a
 * `phase:writing` item: `owned:try-1:phase:writing` and `owned:try-2:phase:writing`.
 */
const ownedId = (child: AgentRunView, item: RunItem) => ownedItemId(child.runId, item.id);

// A child's copied item, remembered per source item and the child's state it depends on.
const ownedCopies = new WeakMap<RunItem, { variant: string; copy: RunItem }>();

/**
 * Calls `make` on a miss and otherwise returns the earlier copy, so folded items keep their
 * identity while a run streams. This relies on a changed item arriving as a new object; one edited
 * in place would keep its old copy. The status is part of the variant because a copy of live
 * narration looks different once the child has ended.
 */
function ownedCopy(child: AgentRunView, item: RunItem, make: () => RunItem): RunItem {
  const variant = `${child.runId}\u0000${child.status}`;
  const cached = ownedCopies.get(item);
  if (cached?.variant === variant) return cached.copy;
  const copy = make();
  ownedCopies.set(item, { variant, copy });
  return copy;
}

function resultAsNarration(child: AgentRunView, item: ResultRunItem): TextRunItem | undefined {
  // The child's own final summary already tells this result, so turning the summary card into
  // narration would say it twice.
  if (item.id === RESULT_ITEM_ID && hasFinalSummary(child)) return undefined;
  const title = item.title || child.title;
  // The fallbacks use `||`, so an empty markdown text also passes on to the detail, then to the
  // title. With title "Review", detail "Three findings" and no markdown, the content is "Three
  // findings".
  const content = item.markdown || item.detail || title;
  if (!title || !content) return undefined;
  return ownedCopy(child, item, () => {
    const id = ownedId(child, item);
    const narration: TextRunItem = {
      id,
      kind: "text",
      blockId: id,
      status: item.status,
      visibility: "primary",
      streamKind: "assistant_narration",
      title,
      content,
      streaming: false,
      createdAt: item.createdAt,
      updatedAt: item.updatedAt,
      sourceRunId: child.runId,
    };
    // Set only when present: structural comparison counts keys, so a `detail` key holding
    // undefined would make the item differ from one without it.
    if (item.detail !== undefined) narration.detail = item.detail;
    return narration;
  }) as TextRunItem;
}

function copiedItem(child: AgentRunView, item: RunItem): RunItem {
  return ownedCopy(child, item, () => {
    // Copied, then changed: a spread with overriding keys is many times slower, and a long
    // conversation copies thousands of items.
    const copy = Object.assign({}, item) as RunItem & { streaming?: boolean };
    copy.id = ownedId(child, item);
    copy.sourceRunId = child.runId;
    // An item that was mere detail in the child becomes a primary item of the owner. The writes go
    // to the shallow copy, so the child's own item keeps its id and visibility.
    copy.visibility = "primary";
    // Narration still marked live after the child has ended would look as if it were being
    // written. It steps back to detail and stops streaming; any ending other than `failed`, an
    // aborted run included, marks it completed.
    if (item.kind === "text" && isLiveNarrationItem(item) && !isActiveRun(child)) {
      copy.visibility = "detail";
      copy.streaming = false;
      copy.status = child.status === "failed" ? "failed" : "completed";
    }
    return copy;
  });
}

function sameList(a: readonly RunItem[], b: readonly RunItem[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** The owner's items with its children's folded in, in time order; the owner's own list when nothing is added. */
export function mergeOwnedChildItems(owner: AgentRunView, runs: readonly AgentRunView[]): readonly RunItem[] {
  return mergeChildren(owner, runs.filter((run) => run.visibleOwnerRunId === owner.runId));
}

/**
 * Drops the owner itself and runs of another book, then copies what the remaining children may
 * show. Whenever nothing is added, the owner's own list is returned, which lets
 * `withOwnedChildren` keep the owner object as it is.
 */
function mergeChildren(owner: AgentRunView, named: readonly AgentRunView[]): readonly RunItem[] {
  const children = named.filter((run) => run !== owner && run.runId !== owner.runId && sharesBook(run, owner));
  if (children.length === 0) return owner.items;
  const replied = owner.items.some(isConversationAssistantText);
  // True once the owner shows some outcome of its own: a reply, a result, an error or a bad
  // ending.
  const settled = replied || !!owner.result || !!owner.error || endedBadly(owner) || owner.items.some((item) => item.kind === "result" || item.kind === "error");
  const copies: RunItem[] = [];
  for (const child of children) {
    const superseded = isSupersededChapterRun(child, children);
    const failedChapterOfBook =
      owner.workflow === "agent_dialogue" && !!owner.bookId && child.workflow === "chapter_generate" && child.status === "failed" && (!child.bookId || child.bookId === owner.bookId);
    for (const item of child.items) {
      if (item.visibility === "debug" || item.kind === "error") continue;
      if (replied && (isFinalSummaryItem(child, item) || (item.kind === "result" && item.status === "completed"))) continue;
      if (isCreateBookFoundationActivity(owner, child, item)) continue;
      // A retried run's failure is always left out. Another failed chapter result of a dialogue
      // turn's book is told only when the turn has ended without any outcome of its own; while the
      // turn runs, or once it has replied or failed itself, the result is dropped.
      if (item.kind === "result" && item.status === "failed" && (superseded || (failedChapterOfBook && (isActiveRun(owner) || settled)))) continue;
      if (item.kind === "result") {
        const narration = resultAsNarration(child, item);
        if (narration) copies.push(narration);
      } else if (OWNED_ITEM_KINDS.has(item.kind)) {
        copies.push(copiedItem(child, item));
      }
    }
  }
  if (copies.length === 0) return owner.items;
  // The spread makes a new array, so sorting does not touch the owner's list. The sort is stable,
  // so on equal times the owner's items come before the copies.
  const merged = [...owner.items, ...copies].sort((a, b) => a.createdAt - b.createdAt);
  return sameList(merged, owner.items) ? owner.items : merged;
}

const mergedOwners = new WeakMap<AgentRunView, { children: readonly AgentRunView[]; run: AgentRunView }>();

/**
 * Remembers one merge per owner object. Selection builds new child arrays on each call, so the
 * cached children are compared element by element; one replaced child is enough to merge again.
 */
function withOwnedChildren(owner: AgentRunView, children: readonly AgentRunView[] | undefined): AgentRunView {
  if (!children || children.length === 0) return owner;
  const cached = mergedOwners.get(owner);
  if (cached && sameRuns(cached.children, children)) return cached.run;
  const items = mergeChildren(owner, children);
  const run = items === owner.items ? owner : { ...owner, items: items as RunItem[] };
  mergedOwners.set(owner, { children, run });
  return run;
}

function sameRuns(a: readonly AgentRunView[], b: readonly AgentRunView[]): boolean {
  return a.length === b.length && a.every((run, index) => run === b[index]);
}

export interface SelectRunsOptions {
  /** The conversation's running turn on this page: never hidden for showing nothing yet. */
  readonly activeRunId?: string | null;
  /** The previous result; handed back when the same runs are chosen. */
  readonly previous?: readonly AgentRunView[];
}

/** The run views a conversation shows, in start order. */
export function selectConversationRuns(state: ConversationRunState, conversationKey: string, options: SelectRunsOptions = {}): readonly AgentRunView[] {
  // The own-property check keeps a key such as `constructor` from finding something inherited from
  // the object's prototype.
  const ids = Object.hasOwn(state.runIdsByConversationKey, conversationKey) ? (state.runIdsByConversationKey[conversationKey] ?? []) : [];
  const listed: AgentRunView[] = [];
  for (const id of ids) {
    const run = Object.hasOwn(state.runsById, id) ? state.runsById[id] : undefined;
    // Settling comes first because it can set the status to `completed`, which the card step
    // requires.
    if (run) listed.push(withReplayCompletionCard(settleStaleReplayRun(run)));
  }
  const childrenByOwner = new Map<string, AgentRunView[]>();
  for (const run of listed) {
    if (isOwnerRun(run)) continue;
    const owner = run.visibleOwnerRunId as string;
    const children = childrenByOwner.get(owner);
    if (children) children.push(run);
    else childrenByOwner.set(owner, [run]);
  }
  // Folding is one level deep: a run that itself names an owner passes through unchanged, even if
  // other runs name it. Children were collected beforehand, so an owner finds them wherever they
  // stand in the list.
  const folded = listed.map((run) => (isOwnerRun(run) ? withOwnedChildren(run, childrenByOwner.get(run.runId)) : run));
  // Hiding is judged on the folded runs, so a turn silent by itself can count the items its
  // children brought in.
  const shown = folded.filter((run) => !isHiddenRun(run, folded, options.activeRunId));
  // `filter` has just made this array, so sorting in place leaves the state alone. Runs with the
  // same start keep their listed order.
  shown.sort((a, b) => a.startedAt - b.startedAt);
  return options.previous && sameRuns(options.previous, shown) ? options.previous : shown;
}

// Local runs of confirmation messages ----------------------------------------------------------------

const localRuns = new WeakMap<ConversationMessage, { version: number; run: AgentRunView }>();

/**
 * When a record has an action kind, that alone decides. The prefix of the run id is consulted only
 * without one, and the record's run id goes before the message's.
 */
function isAgentOperationConfirmation(message: ConversationMessage): boolean {
  const record = message.agentActionConfirmation;
  if (!record || record.kind !== "runtime-pending-action") return false;
  if (record.actionKind) return record.actionKind === AGENT_CONFIRMATION_ACTION_KIND;
  const runId = record.runId ?? message.runId ?? "";
  return runId.startsWith("agent-v4:");
}

function localRunOf(message: ConversationMessage): AgentRunView {
  const record = message.agentActionConfirmation;
  // A message without a record only asks for more words: nothing waits on a button.
  const status = record ? (record.status ?? "pending") : "completed";
  // A record without a status counts as pending and gives `awaiting_action`. Cancelled, timed-out
  // and shut-down prompts give `aborted`; the rest, messages without a record included, give
  // `completed`.
  const pending = status === "pending";
  const stopped = status === "cancelled" || status === "timeout" || status === "shutdown";
  const runStatus = pending ? "awaiting_action" : stopped ? "aborted" : "completed";
  let item: RunItem;
  if (record) {
    const runtime = record.kind === "runtime-pending-action";
    const action: ActionRunItem = {
      id: `local-action:${message.id}`,
      kind: "action",
      actionId: (runtime ? record.actionId : undefined) || message.id,
      actionKind: (runtime ? record.actionKind : undefined) || record.kind || "local-action",
      status: pending ? "awaiting_action" : stopped ? "cancelled" : "completed",
      visibility: "primary",
      title: record.title ?? "",
      detail: record.detail ?? "",
      confirmLabel: record.confirmLabel ?? "",
      cancelLabel: record.cancelLabel ?? "",
      options: [],
      expiresAt: typeof record.expiresAt === "number" && Number.isFinite(record.expiresAt) ? record.expiresAt : null,
      createdAt: message.createdAt,
      updatedAt: message.updatedAt,
    };
    // A pending action carries no resolution, since its presence marks an answer. A timeout or
    // shutdown is written as `cancelled`.
    if (!pending) action.resolution = { status: status === "confirmed" ? "confirmed" : "cancelled", resolvedAt: message.updatedAt };
    item = action;
  } else {
    item = {
      id: `local-text:${message.id}`,
      kind: "text",
      blockId: `local-text:${message.id}`,
      streamKind: "assistant_text",
      status: "completed",
      visibility: "primary",
      title: "tavo",
      content: message.content,
      streaming: false,
      createdAt: message.createdAt,
      updatedAt: message.updatedAt,
    };
  }
  const command = text(record ? TEXTS.localRuns.actionRequiredCommand : TEXTS.localRuns.actionMissingInfoCommand);
  // The id is derived from the message id, so a run rebuilt after a message change is matched with
  // its previous thread entry. A pending prompt keeps `finishedAt` null.
  return {
    type: "agent-run",
    id: `local-run:${message.id}`,
    runId: `local-run:${message.id}`,
    conversationKey: message.conversationKey,
    bookId: null,
    workflow: "chapter_revise",
    command,
    title: record ? (record.title ?? "") : command,
    subtitle: text(record ? TEXTS.localRuns.actionRequiredSubtitle : TEXTS.localRuns.actionMissingInfoSubtitle),
    status: runStatus,
    activePhase: null,
    createdAt: message.createdAt,
    startedAt: message.createdAt,
    updatedAt: message.updatedAt,
    finishedAt: pending ? null : message.updatedAt,
    items: [item],
    error: null,
  };
}

/**
 * Run views of the conversation's confirmation messages; the agent's own operation
 * confirmations are left to the confirmation composer, and a message whose run is shown
 * (`shownRunIds`) is told by that run.
 */
export function localConfirmationRuns(messages: readonly ConversationMessage[], options: { shownRunIds?: ReadonlySet<string> } = {}): AgentRunView[] {
  const version = uiLocaleVersion();
  const runs: AgentRunView[] = [];
  for (const message of messages) {
    if (message.role !== "assistant" || message.type !== "agent-action-confirmation" || isAgentOperationConfirmation(message)) continue;
    const runId = message.agentActionConfirmation?.runId ?? message.runId;
    // Checked before the cache on each call, so a message drops out as soon as its run is shown
    // and returns with the same local run if that run disappears.
    if (runId && options.shownRunIds?.has(runId)) continue;
    const cached = localRuns.get(message);
    if (cached?.version === version) {
      runs.push(cached.run);
      continue;
    }
    const run = localRunOf(message);
    localRuns.set(message, { version, run });
    runs.push(run);
  }
  return runs;
}

// Thread entries -----------------------------------------------------------------------------------

export interface ThreadInput {
  /**
   * The lists may come in any order, since entries are sorted afterwards; only a run's author
   * inputs keep the order of `userTurns`.
   */
  readonly userTurns: readonly UserTurnEntry[];
  readonly assistantTurns: readonly AssistantTurnEntry[];
  readonly runs: readonly AgentRunView[];
}

// Which run object each run entry was made from, so an unchanged run gives its entry back at once.
const entrySources = new WeakMap<RunThreadEntry, AgentRunView>();

const TYPE_RANK: Readonly<Record<ThreadEntry["type"], number>> = { user: 0, "agent-run": 1, assistant: 2 };
/**
 * A fixed language keeps the final tie-break the same under any interface language.
 */
const idCollator = new Intl.Collator("en");

/**
 * Items are matched by position. An item appended at the end leaves all earlier ones reused, while
 * one inserted at the front shifts the rest, which then compare with the wrong neighbor and are
 * usually replaced.
 */
function reusedItems(previous: readonly RunItem[], items: readonly RunItem[]): readonly RunItem[] {
  if (previous === items) return items;
  let allSame = previous.length === items.length;
  const next = items.map((item, index) => {
    const before = previous[index];
    if (before !== undefined && (before === item || structurallyEqual(before, item))) return before;
    allSame = false;
    return item;
  });
  return allSame ? previous : next;
}

function runEntry(run: AgentRunView, authorInputs: UserTurnEntry[] | undefined, previous: ThreadEntry | undefined): RunThreadEntry {
  const before = previous?.type === "agent-run" ? previous : undefined;
  // The cheap path: the same run object with equal inputs needs no comparison of its items.
  if (before && entrySources.get(before) === run && structurallyEqual(before.authorInputs, authorInputs)) return before;
  // A copy, because the run view is shared with the caches above and must not receive
  // `authorInputs` or replaced items.
  const entry: RunThreadEntry = { ...run };
  if (before) entry.items = reusedItems(before.items, run.items) as RunItem[];
  if (authorInputs) entry.authorInputs = before?.authorInputs && structurallyEqual(before.authorInputs, authorInputs) ? before.authorInputs : authorInputs;
  // The reused items and inputs are now identical references, so this comparison passes over them
  // at once.
  const result = before && structurallyEqual(before, entry) ? before : entry;
  // A reused entry is now tied to the newest run object, so the next call with that object takes
  // the cheap path.
  entrySources.set(result, run);
  return result;
}

/** The conversation's entries in time order, each the previous one when it did not change. */
export function buildThreadEntries(input: ThreadInput, previous: readonly ThreadEntry[] = []): ThreadEntry[] {
  // One map for each entry type, so a user entry and a run with the same id are not mistaken for
  // each other.
  const before: Record<ThreadEntry["type"], Map<string, ThreadEntry>> = { user: new Map(), assistant: new Map(), "agent-run": new Map() };
  for (const entry of previous) before[entry.type].set(entry.id, entry);
  const runsById = new Map(input.runs.map((run) => [run.runId, run]));

  // Inputs delivered into a listed run of their conversation become that run's author inputs.
  const inputsByRun = new Map<string, UserTurnEntry[]>();
  const firstPlainInputAt = new Map<string, number>();
  const userEntries: UserTurnEntry[] = [];
  for (const turn of input.userTurns) {
    const run = turn.runId ? runsById.get(turn.runId) : undefined;
    const named = run !== undefined && run.conversationKey === turn.conversationKey;
    const steering = turn.inputSource?.kind === "steering";
    // Confirmation responses count here too, although the next step files them into the run.
    // Inputs at 120 and 140 give 120; steering inputs are ignored, as they arrive while the run is
    // under way.
    if (named && turn.runId && !steering) firstPlainInputAt.set(turn.runId, Math.min(firstPlainInputAt.get(turn.runId) ?? Infinity, turn.createdAt));
    if (named && ((steering && turn.inputSource?.runId === turn.runId) || turn.id.startsWith("confirmation-response:"))) {
      const list = inputsByRun.get(turn.runId as string) ?? [];
      // A repeated id is dropped and the first one wins. An input naming a run that is not listed
      // does not get here and stays an entry of its own.
      if (!list.some((entry) => entry.id === turn.id)) list.push(turn);
      inputsByRun.set(turn.runId as string, list);
      continue;
    }
    userEntries.push(turn);
  }

  const placed: Array<{ entry: ThreadEntry; at: number }> = [];
  const keep = (entry: UserTurnEntry | AssistantTurnEntry) => {
    const prior = before[entry.type].get(entry.id);
    placed.push({ entry: prior && structurallyEqual(prior, entry) ? prior : entry, at: entry.createdAt });
  };
  for (const turn of userEntries) keep(turn);
  for (const turn of input.assistantTurns) keep(turn);
  for (const run of input.runs) {
    placed.push({ entry: runEntry(run, inputsByRun.get(run.runId), before["agent-run"].get(run.id)), at: runSortTime(run, firstPlainInputAt, input.assistantTurns) });
  }
  placed.sort((a, b) => {
    if (a.at !== b.at) return a.at - b.at;
    if (a.entry.type !== b.entry.type) return TYPE_RANK[a.entry.type] - TYPE_RANK[b.entry.type];
    return idCollator.compare(a.entry.id, b.entry.id);
  });
  return placed.map((place) => place.entry);
}

function runSortTime(run: AgentRunView, firstPlainInputAt: ReadonlyMap<string, number>, assistantTurns: readonly AssistantTurnEntry[]): number {
  const firstInput = firstPlainInputAt.get(run.runId);
  // Keeps a run from standing above the input it answers: start 100 and input 120 give 120, where
  // the type rank puts the user first. A run that starts after its input keeps its own start.
  if (firstInput !== undefined) return Math.max(run.startedAt, firstInput);
  if (run.workflow === CHAPTER_MEMORY_REPLAY) {
    // A replay no input names sorts right after the assistant's message it belongs with.
    const until = Math.max(run.updatedAt, run.startedAt);
    let latest: number | undefined;
    for (const turn of assistantTurns) {
      // Only messages without a run, of the same conversation and within the replay's span, are
      // candidates. The latest wins; at 200 it gives 201, and with none the replay stays at its
      // start.
      if (turn.runId === null && turn.conversationKey === run.conversationKey && turn.createdAt >= run.startedAt && turn.createdAt <= until) {
        latest = latest === undefined ? turn.createdAt : Math.max(latest, turn.createdAt);
      }
    }
    if (latest !== undefined) return latest + 1;
  }
  return run.startedAt;
}

/** A text that changes whenever the list's end changes: count, last entry and its state. */
export function threadSignature(entries: readonly ThreadEntry[]): string {
  const last = entries[entries.length - 1];
  if (!last) return `${entries.length}:none:0:user`;
  // The update time, status and item count make growth of the last run visible while the number of
  // entries stays the same. Changes further up the list do not show here.
  if (last.type === "agent-run") return `${entries.length}:${last.id}:${last.updatedAt}:${last.runId}:${last.status}:${last.items.length}:${last.updatedAt}`;
  // The closing `user` is fixed text and also ends the signature of an assistant entry, as in
  // `6:a-same:500:user`.
  return `${entries.length}:${last.id}:${last.updatedAt ?? last.createdAt ?? 0}:user`;
}
