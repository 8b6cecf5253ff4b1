// Runs the conversation store keeps as its own records (saved with the conversation) shown like
// the live ones: each record, with the messages of its run, becomes a run view of the same
// shape as those built from run events, so that a conversation reopened after a restart shows
// its earlier turns as they looked. Pure: nothing is created in any store, no record changes.

import { agentPanelText, getUiLocale, serviceText } from "../../i18n/index.js";
import { displayText } from "../display/displayCatalog.js";
import { failureDisplayText } from "../display/failureText.js";
import { toDisplayText, toDisplayTitle } from "../display/displayText.js";
import type { ConversationMessage, LegacyRunRecord, LegacyRunToolStep } from "../records/conversationRecords.js";
import { isConversationReply } from "../records/runRecords.js";
import { runSubtitle, runTitle, workflowDisplayLabel } from "../runs/runTitles.js";
import type { AgentRunView, ErrorRunItem, ResultRunItem, RunItem, RunViewStatus, RuntimeSummary, TextRunItem, ToolRunItem } from "../runs/runTypes.js";

/**
 * Goes before the record's id in the view's id only; runId keeps the bare one. A record "r1" gives
 * the id "legacy-run:r1" and the runId "r1", so look up runs by runId.
 */
export const LEGACY_RUN_ID_PREFIX = "legacy-run:";

/**
 * Saved records are read as if their fields could have any type. This reader and the two below
 * turn a wrong type into an empty string, a fallback or null, so one malformed field does not make
 * the whole projection throw.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const finite = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
/**
 * Arrays are turned away explicitly, since typeof reports them as objects too.
 */
const record = (value: unknown): Record<string, unknown> | null => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/**
 * Any one of the three signs is enough; a list of imported chapters marks an import even when
 * neither kind nor workflow says so.
 */
function isImportSummary(summary: unknown): boolean {
  const fields = record(summary);
  return !!fields && (fields.kind === "import_book" || fields.workflow === "import_book" || Array.isArray(fields.importedChapters));
}

/** The workflow a record most likely ran, from its runtime summary and its recorded tools. */
export function inferLegacyWorkflow(run: Pick<LegacyRunRecord, "runtimeSummary" | "tools" | "summary">): string {
  const summary = record(run.runtimeSummary) ?? {};
  const tools = Array.isArray(run.tools) ? run.tools : [];
  // Task names and tool names are joined into one lower-case string, so the tests below are
  // substring searches over all of them at once. Values that are not strings add only blanks.
  const hint = [summary.taskType, summary.canonicalTaskType, summary.promptTaskGroup, summary.toolRoute, ...tools.map((tool) => record(tool)?.tool)]
    .map(text)
    .join(" ")
    .toLowerCase();
  // The order decides when several words occur: a run whose tools are named "audit_chapter" and
  // "revise_chapter" is taken for "chapter_audit", because that test comes before the one for
  // revising. With no match the run counts as a dialogue.
  if (isImportSummary(run.summary) || hint.includes("import_book")) return "import_book";
  if (hint.includes("foundation") || hint.includes("create_book")) return "foundation_initialize";
  if (hint.includes("audit")) return "chapter_audit";
  if (hint.includes("revise") || hint.includes("rewrite")) return "chapter_revise";
  if (hint.includes("memory") || hint.includes("replay")) return "chapter_memory_replay";
  if (hint.includes("rollback")) return "chapter_rollback";
  if (hint.includes("rules")) return "writing_rules_update";
  return "agent_dialogue";
}

export interface LegacyProjectionInput {
  runs: readonly LegacyRunRecord[];
  messages: readonly ConversationMessage[];
  /** Runs not to project: those with a live view, hidden ones, the live-owned one. */
  skipRunIds?: ReadonlySet<string>;
  /** A "running" record is shown running only while this says its run is still alive. */
  isLiveRun?: (runId: string) => boolean;
}

const VIEW_STATUS: Readonly<Record<string, RunViewStatus>> = { completed: "completed", failed: "failed", aborted: "aborted", timeout: "timeout" };

/** The status a record is shown with: a running record whose run is gone has ended. */
function viewStatusOf(run: LegacyRunRecord, live: boolean): { status: RunViewStatus; ended: boolean } {
  // A status in the table is final, so liveness is not asked. The own-property test keeps a status
  // such as "constructor" from matching something inherited.
  if (Object.hasOwn(VIEW_STATUS, run.status)) return { status: VIEW_STATUS[run.status]!, ended: false };
  if (run.status === "running" && live) return { status: "running", ended: false };
  // A record left "running" by an earlier session, or of a status this page does not know.
  return { status: "aborted", ended: true };
}

const isAssistantText = (message: ConversationMessage): boolean => message.role === "assistant" && message.type === "text";

/**
 * Blank text gives no item, so a run whose assistant message is empty shows no hollow bubble. The
 * item's id comes from the message's id and stays the same from one projection to the next.
 */
function textItem(message: ConversationMessage): TextRunItem | null {
  const content = toDisplayText(message.content, { textOwnership: "source" });
  if (!content.trim()) return null;
  const id = `legacy-text:${message.id}`;
  return {
    kind: "text",
    id,
    blockId: message.streamBlockId ?? id,
    streamKind: "assistant_text",
    targetSurface: "conversation",
    status: message.streaming ? "running" : "completed",
    visibility: "primary",
    title: "tavo",
    content,
    streaming: message.streaming,
    createdAt: message.createdAt,
    updatedAt: message.updatedAt,
  };
}

function resultItem(message: ConversationMessage): ResultRunItem | null {
  const result = record(message.result);
  if (!result) return null;
  const markdown = toDisplayText(text(result.markdown)).trim();
  const meta = text(result.meta);
  const ownTitle = text(result.title);
  // The card needs at least one of markdown, meta and title; a result object with none of them is
  // dropped.
  if (!markdown && !meta && !ownTitle) return null;
  const title = ownTitle || agentPanelText("agentPaneTaskResult");
  // The inner detail takes the first text that is not empty. With no markdown and meta "2
  // chapters" it is "2 chapters"; with neither it is the title, which always has the fallback
  // above.
  return {
    kind: "result",
    id: `legacy-result:${message.id}`,
    status: result.tone === "error" ? "failed" : "completed",
    visibility: "primary",
    title,
    ...(meta ? { detail: meta } : {}),
    markdown,
    artifacts: [],
    nextActions: [],
    result: { kind: "conversation_reply", title: serviceText("write_handler_str_6"), detail: markdown || meta || title },
    createdAt: message.createdAt,
    updatedAt: message.updatedAt,
  };
}

function receiptItem(message: ConversationMessage): ResultRunItem | ErrorRunItem | null {
  const receipt = message.receipt;
  if (message.role !== "system" || message.type !== "receipt" || !receipt) return null;
  const title = toDisplayTitle(receipt.title);
  const detail = toDisplayTitle(receipt.detail);
  const times = { createdAt: message.createdAt, updatedAt: message.updatedAt };
  // An error receipt yields an item even without a detail, using a general sentence instead.
  // projectRun relies on this: an item of kind "error" tells it that the failure has already been
  // told.
  if (receipt.tone === "error") {
    const shown = detail || agentPanelText("agentPaneTaskClosingFailed");
    return { kind: "error", id: `legacy-receipt:${message.id}`, status: "failed", visibility: "primary", title: agentPanelText("agentPaneTaskExecutionFailed"), message: shown, detail: shown, ...times };
  }
  // Other receipts are dropped without a detail, even if they have a title.
  if (!detail) return null;
  return {
    kind: "result",
    id: `legacy-receipt:${message.id}`,
    status: receipt.tone === "warning" ? "failed" : "completed",
    visibility: "primary",
    title: title || agentPanelText("agentPaneTaskNotification"),
    detail,
    markdown: detail,
    artifacts: [],
    nextActions: [],
    ...times,
  };
}

/**
 * The record's "aborted" becomes "cancelled" for a tool; the other names stay. A status outside
 * this table is shown as "completed" by toolItem.
 */
const TOOL_STATUS = { running: "running", completed: "completed", failed: "failed", aborted: "cancelled" } as const;

/**
 * The ended flag is wider here than in viewStatusOf: projectRun passes true for every status but
 * "running", so a step left running in a failed or completed run is shown as cancelled as well.
 */
function toolItem(tool: LegacyRunToolStep, index: number, runStart: number, ended: boolean): ToolRunItem | null {
  const fields = record(tool);
  if (!fields) return null;
  const name = text(fields.tool);
  const status = Object.hasOwn(TOOL_STATUS, text(fields.status)) ? TOOL_STATUS[text(fields.status) as keyof typeof TOOL_STATUS] : "completed";
  const startedAt = finite(fields.startedAt, runStart);
  // Ids fall back to the step's index, so steps saved without an id still get distinct ones within
  // the run. A missing start time takes the run's start, and a missing finish time takes the
  // step's start.
  return {
    kind: "tool",
    id: `legacy-tool:${text(fields.id) || index}`,
    toolCallId: text(fields.toolCallId) || text(fields.id) || String(index),
    tool: name,
    // A step still running in a run that has ended did not finish.
    status: ended && status === "running" ? "cancelled" : status,
    visibility: "detail",
    title: name,
    ...(fields.args !== undefined ? { args: fields.args } : {}),
    ...(fields.result !== undefined ? { result: fields.result } : {}),
    createdAt: startedAt,
    updatedAt: finite(fields.finishedAt, startedAt),
  };
}

/**
 * The first message that is not empty wins: the run summary's own, then the runtime summary's,
 * then the record's error. Callers treat an empty result as no failure to tell.
 */
function failureOf(run: LegacyRunRecord, workflow: string): string {
  const summary = record(run.runtimeSummary) ?? {};
  const own = record(run.summary);
  return failureDisplayText({
    workflow,
    failureScenario: summary.failureScenario,
    targetChapter: summary.targetChapter,
    sourceMessage: text(own?.failureMessage) || text(summary.failureMessage) || text(run.error),
  });
}

/**
 * Picks at most one card, trying in turn a completed conversation reply, the presentation in the
 * runtime summary, and the plain run summary. The id's prefix tells which source was used, and
 * projectRun tests it to decide whether the card is also listed.
 */
function summaryCard(run: LegacyRunRecord, workflow: string, status: RunViewStatus, shown: { replyText: boolean; resultCard: boolean }, at: number): ResultRunItem | null {
  const summary = record(run.summary);
  const runtime = record(run.runtimeSummary);
  const reply = status === "completed" && isConversationReply(summary);
  const itemStatus: ResultRunItem["status"] = status === "failed" ? "failed" : "completed";
  const base = { status: itemStatus, visibility: "primary" as const, artifacts: [], nextActions: [], createdAt: at, updatedAt: at };
  if (reply) {
    const markdown = toDisplayText(text(summary!.detail), { textOwnership: "source" });
    if (!markdown.trim() && !text(summary!.title)) return null;
    return { ...base, kind: "result", id: `legacy-summary:${run.id}`, title: text(summary!.title) || agentPanelText("agentPaneTaskResult"), detail: "", markdown, result: summary };
  }
  const failedDialogue = status === "failed" && workflow === "agent_dialogue" && failureOf(run, workflow) !== "";
  // A dialogue or import that already shows a settled reply or a result card would say the same
  // thing twice, and a failed dialogue is told by its error item.
  const suppress = failedDialogue || ((workflow === "agent_dialogue" || workflow === "import_book") && (shown.replyText || shown.resultCard));
  // Suppression ends the matter here only for a completed run. Any other status can still get a
  // card from its presentation, but not from its plain summary.
  if (suppress && status === "completed") return null;
  const presentation = record(runtime?.presentation);
  if (presentation) {
    const markdown = toDisplayText(text(presentation.markdown));
    const title = toDisplayTitle(presentation.title, workflow === "agent_dialogue" ? { textOwnership: "source" } : {});
    const detail = text(runtime?.failureMessage);
    const artifacts = Array.isArray(presentation.artifacts) ? (presentation.artifacts as ResultRunItem["artifacts"]) : [];
    const nextActions = Array.isArray(presentation.nextActions) ? (presentation.nextActions as ResultRunItem["nextActions"]) : [];
    // A presentation with nothing in it ends the search; the plain summary below is not tried in
    // its place.
    if (!markdown && !detail && !title && artifacts.length === 0 && nextActions.length === 0) return null;
    return {
      ...base,
      kind: "result",
      id: `legacy-runtime-result:${run.id}`,
      title: title || agentPanelText("agentPaneTaskResult"),
      detail,
      markdown,
      artifacts,
      nextActions,
      runtimeSummary: run.runtimeSummary as unknown as RuntimeSummary,
    };
  }
  if (suppress || !summary) return null;
  const label = workflowDisplayLabel(workflow);
  // The summary's own title comes first, then a "completed" phrase naming the workflow, then a
  // general title. The check below asks for markdown or an own title, so a card is not made from a
  // made-up title alone.
  const title = text(summary.title) || (label ? displayText("liveStatus.completed", { workflowLabel: label }) : agentPanelText("agentPaneTaskResult"));
  const markdown = toDisplayText(text(summary.detail), workflow === "agent_dialogue" ? { textOwnership: "source" } : {});
  if (!markdown.trim() && !text(summary.title)) return null;
  return { ...base, kind: "result", id: `legacy-summary:${run.id}`, title, detail: "", markdown, result: summary };
}

/**
 * Only failed, aborted and timed-out runs get an error item. A failed run is left without one when
 * it has no failure text of its own and an error receipt has already told of it.
 */
function errorItem(run: LegacyRunRecord, workflow: string, status: RunViewStatus, ended: boolean, toldFailure: boolean, at: number): ErrorRunItem | null {
  const aborted = status === "aborted";
  if (status !== "failed" && !aborted && status !== "timeout") return null;
  const failure = failureOf(run, workflow);
  if (status === "failed" && !failure && toldFailure) return null;
  // A known failure text comes first. Without one, a record left "running" by a run that is gone
  // gets the text for ended runs, an "aborted" record the aborted text, and a failed or timed-out
  // one the general failure text.
  const message = failure || (ended ? serviceText("useStream_str_5") : aborted ? displayText("items.errorAborted") : agentPanelText("agentPaneTaskExecutionFailed"));
  const title = aborted ? displayText("items.errorAborted") : status === "timeout" ? displayText("items.errorTimeout") : displayText("items.errorFailed");
  return { kind: "error", id: `legacy-error:${run.id}`, status: aborted ? "cancelled" : "failed", visibility: "primary", title, message, detail: message, createdAt: at, updatedAt: at };
}

// A run's title and subtitle depend on its workflow and command alone (and the locale).
const titles = new Map<string, { title: string; subtitle: string }>();
function titlesOf(workflow: string, command: string): { title: string; subtitle: string } {
  // The locale is part of the key, so a language change does not bring back titles in the old
  // language. The null character keeps the parts apart: "a" with "bc" and "ab" with "c" stay
  // different keys.
  const key = `${getUiLocale()}\u0000${workflow}\u0000${command}`;
  let found = titles.get(key);
  if (!found) {
    // Command text can vary without limit, so the map is emptied once it has passed 2,000 entries;
    // losing them costs only a recomputation.
    if (titles.size > 2_000) titles.clear();
    found = { title: toDisplayTitle(runTitle(workflow, command)), subtitle: toDisplayTitle(runSubtitle(workflow)) };
    titles.set(key, found);
  }
  return found;
}

// The view of a record, kept while the record, its messages, its liveness and the locale stay.
const projections = new WeakMap<LegacyRunRecord, { messages: readonly ConversationMessage[]; live: boolean; locale: string; view: AgentRunView }>();
/**
 * Messages are compared by identity, not by content. The cache therefore depends on a changed
 * message being a new object; one altered in place would keep showing the old view.
 */
function sameMessages(a: readonly ConversationMessage[], b: readonly ConversationMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => message === b[index]);
}

function cachedProjection(run: LegacyRunRecord, messages: readonly ConversationMessage[], live: boolean): AgentRunView {
  const locale = getUiLocale();
  const kept = projections.get(run);
  // The record itself is the map's key, so a replaced record misses the cache by itself. Returning
  // the same view object for unchanged input lets consumers that compare by identity skip work.
  if (kept && kept.live === live && kept.locale === locale && sameMessages(kept.messages, messages)) return kept.view;
  const view = projectRun(run, messages, live);
  projections.set(run, { messages, live, locale, view });
  return view;
}

/** One record and its messages as a run view. */
function projectRun(run: LegacyRunRecord, messages: readonly ConversationMessage[], live: boolean): AgentRunView {
  const workflow = inferLegacyWorkflow(run);
  const startedAt = finite(run.startedAt, 0);
  const finishedAt = typeof run.finishedAt === "number" && Number.isFinite(run.finishedAt) ? run.finishedAt : null;
  const { status, ended } = viewStatusOf(run, live);
  // The time given to the summary card and the error item: the finish if it is known, otherwise
  // the start.
  const at = finishedAt ?? startedAt;
  const texts = messages.filter(isAssistantText).map(textItem).filter((item): item is TextRunItem => item !== null);
  // In a failed dialogue with a recorded error, results are taken only from messages that have
  // text, so a blank message's result card does not stand beside the error.
  const failedDialogue = status === "failed" && workflow === "agent_dialogue" && (text(run.error).trim() !== "" || text(record(run.runtimeSummary)?.failureMessage).trim() !== "");
  const results = messages
    .filter((message) => isAssistantText(message) && (!failedDialogue || message.content.trim() !== ""))
    .map(resultItem)
    .filter((item): item is ResultRunItem => item !== null);
  const receipts = messages.map(receiptItem).filter((item): item is ResultRunItem | ErrorRunItem => item !== null);
  const tools = (Array.isArray(run.tools) ? run.tools : []).map((tool, index) => toolItem(tool, index, startedAt, status !== "running")).filter((item): item is ToolRunItem => item !== null);
  // Text still streaming does not count as a reply, so it neither suppresses the summary card nor
  // hides it.
  const replyText = texts.some((item) => !item.streaming);
  const card = summaryCard(run, workflow, status, { replyText, resultCard: results.length > 0 }, at);
  // A reply told by its own text keeps its card as the run's result only.
  const cardShown = card !== null && !(replyText && card.id === `legacy-summary:${run.id}` && status === "completed" && isConversationReply(run.summary));
  const toldFailure = receipts.some((item) => item.kind === "error");
  const error = errorItem(run, workflow, status, ended, toldFailure, at);
  const items: RunItem[] = [...texts, ...results, ...receipts, ...tools, ...(cardShown ? [card] : []), ...(error ? [error] : [])];
  // Items are ordered by creation time, with the id settling ties so that the order is the same on
  // each projection. At equal times "legacy-result:m1" comes before "legacy-text:m1".
  items.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Starting from the run's start means that a run without messages, or with unusable times, still
  // gets a finite value.
  const latestMessage = messages.reduce((latest, message) => Math.max(latest, finite(message.updatedAt, 0)), startedAt);
  const lastResult = [...results].reverse()[0];
  const failure = failureOf(run, workflow);
  // A record still "running" whose run is gone takes its end from its messages: started at 100
  // with the last message at 180, it gets updatedAt and finishedAt 180. A live run keeps
  // finishedAt null. The result is the summary card, even when it is not listed among the items,
  // or else the last message result.
  return {
    type: "agent-run",
    id: `${LEGACY_RUN_ID_PREFIX}${run.id}`,
    runId: run.id,
    conversationKey: run.conversationKey,
    bookId: run.bookId ?? null,
    workflow,
    command: text(run.command),
    ...titlesOf(workflow, text(run.command)),
    status,
    activePhase: null,
    createdAt: startedAt,
    startedAt,
    updatedAt: finishedAt ?? latestMessage,
    finishedAt: finishedAt ?? (ended ? latestMessage : null),
    items,
    error: status === "failed" || status === "timeout" ? failure || null : null,
    ...(card ? { result: card } : lastResult ? { result: lastResult } : {}),
    ...(run.runtimeSummary ? { runtimeSummary: run.runtimeSummary as unknown as RuntimeSummary } : {}),
  };
}

/** The records as run views, in the order given; records of skipped runs give none. */
export function projectLegacyRuns(input: LegacyProjectionInput): AgentRunView[] {
  // Messages are grouped once, so each run need not search the whole conversation. They keep their
  // order within a run, and those without a run id belong to no view.
  const byRun = new Map<string, ConversationMessage[]>();
  for (const message of input.messages) {
    if (!message.runId) continue;
    const list = byRun.get(message.runId);
    if (list) list.push(message);
    else byRun.set(message.runId, [message]);
  }
  const views: AgentRunView[] = [];
  for (const run of input.runs) {
    if (!run || typeof run.id !== "string" || input.skipRunIds?.has(run.id)) continue;
    // The message lists are new arrays on each call, which is why the cache compares their
    // elements. Without an isLiveRun function no run counts as live, so "running" records are
    // shown as aborted.
    views.push(cachedProjection(run, byRun.get(run.id) ?? [], input.isLiveRun?.(run.id) ?? false));
  }
  return views;
}
