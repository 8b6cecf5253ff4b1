// What stands for a running run's progress talk: one short status phrase in place of its live
// narration (from the running phase or tool, else from the step's own words), the test for
// texts that only say something is in progress, and the tidying of a memory replay's
// narration down to its latest round.

import { uiLocaleStore } from "../../i18n/index.js";
import type { AgentRunView, PhaseRunItem, RecoveryRunItem, RunItem, TextRunItem } from "../runs/runTypes.js";
import { TEXTS, text, type TextKey } from "../transcriptTexts.js";
import { toDisplayTitle } from "./displayText.js";
import { hasProgressLine, liveNarrationFacts } from "./narrationFacts.js";

/** English texts longer than this are never taken for a progress phrase. */
export const PROGRESS_PHRASE_MAX_CHARS = 160;

const HAN = /\p{Script=Han}/u;

export function containsHan(value: unknown): boolean {
  return typeof value === "string" && HAN.test(value);
}

/** The live status of each tool that has one while it runs. */
export const LIVE_STATUS_BY_TOOL: ReadonlyMap<string, TextKey> = new Map([
  ["Tavoline.foundation_initialize", TEXTS.liveStatus.foundationGenerating],
  ["foundation_initialize", TEXTS.liveStatus.foundationGenerating],
  ["writing.write_chapter", TEXTS.liveStatus.writing],
  ["writing.revise_chapter", TEXTS.liveStatus.revising],
  ["writing.audit_chapter", TEXTS.liveStatus.auditing],
  ["memory.analyze_chapter", TEXTS.liveStatus.memoryAnalyzing],
  ["memory.replay_chapter", TEXTS.liveStatus.memoryAnalyzing],
  ["memory.consolidate_volume", TEXTS.liveStatus.volumeMemoryConsolidating],
  ["memory.search", TEXTS.liveStatus.memoryReading],
  ["artifact.read", TEXTS.liveStatus.reading],
  ["artifact.list", TEXTS.liveStatus.listing],
]);

const LIVE_STATUS_BY_PHASE: ReadonlyMap<string, TextKey> = new Map([
  ["foundation_generating", TEXTS.liveStatus.foundationGenerating],
  ["writing", TEXTS.liveStatus.writing],
  ["revising", TEXTS.liveStatus.revising],
  ["auditing", TEXTS.liveStatus.auditing],
  ["planning", TEXTS.liveStatus.thinking],
  ["state_syncing", TEXTS.liveStatus.stateSyncing],
  ["initial_state_sync", TEXTS.liveStatus.stateSyncing],
  ["snapshotting", TEXTS.liveStatus.snapshotting],
  ["memory_replaying", TEXTS.liveStatus.memoryAnalyzing],
]);

/** The live status of a running tool, or undefined for a tool without one. */
export function liveStatusOfTool(tool: unknown): string | undefined {
  const entry = typeof tool === "string" ? LIVE_STATUS_BY_TOOL.get(tool) : undefined;
  return entry ? text(entry) : undefined;
}

function livePhaseStatus(phase: string): string | undefined {
  const entry = LIVE_STATUS_BY_PHASE.get(phase);
  return entry ? text(entry) : undefined;
}

/** A draft step's label as the activity it stands for; any other label as it is. */
export function draftActivityLabel(label: string): string {
  const lowered = label.toLowerCase();
  if (label === "草稿" || label === "正文草稿" || lowered === "draft" || lowered === "chapter draft") return text(TEXTS.runTurn.writingDraft);
  if (label === "章节草稿") return text(TEXTS.runTurn.writingContent);
  if (label === "修订草稿") return text(TEXTS.runTurn.revisionDraft);
  return label;
}

const isChineseInterface = () => uiLocaleStore.getSnapshot().locale === "zh-CN";

/** A label in Chinese: kept (as "Working on …") in the zh-CN interface, "Working" in any other. */
export function localizedActivityLabel(label: string): string {
  if (!containsHan(label)) return label;
  return isChineseInterface() ? text(TEXTS.runTurn.workingOn, { arg0: label }) : text(TEXTS.runTurn.working);
}

const isStepItem = (item: RunItem): item is PhaseRunItem | RecoveryRunItem =>
  (item.kind === "phase" || item.kind === "recovery") && (item.status === "running" || item.status === "awaiting_action");
const isRunningPhase = (item: RunItem, phase: string): item is PhaseRunItem => item.kind === "phase" && item.phase === phase && item.status === "running";

/**
 * Whether a live item keeps its own words while a plan is made: it has content, and the
 * planning step (of the item's source run, for an agent turn) says more than its title.
 */
export function keepsPlanningText(run: AgentRunView, live: TextRunItem, items: readonly RunItem[], contentEmpty: () => boolean = () => !toDisplayTitle(live.content)): boolean {
  const chapterPlanning = run.workflow === "chapter_generate" && run.activePhase === "planning";
  const turnPlanning = run.workflow === "agent_dialogue" && !!live.sourceRunId;
  if (!chapterPlanning && !turnPlanning) return false;
  if (contentEmpty()) return false;
  return items.some((item) => {
    if (!isRunningPhase(item, "planning") || (turnPlanning && item.sourceRunId !== live.sourceRunId)) return false;
    const detail = toDisplayTitle(item.detail);
    return detail !== "" && detail !== toDisplayTitle(item.title);
  });
}

export { hasProgressLine };

function ownsOutlineImportNarration(run: AgentRunView, narration: TextRunItem, items: readonly RunItem[]): boolean {
  if (narration.blockId !== "live:book_outline_import") return false;
  return items.some((item) => {
    if (!isRunningPhase(item, "outline_organizing")) return false;
    if (run.workflow === "book_outline_import") return run.activePhase === "outline_organizing" && !narration.sourceRunId;
    return run.workflow === "agent_dialogue" && item.sourceRunId === narration.sourceRunId;
  });
}

function runningStepLabel(items: readonly RunItem[]): string | undefined {
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index];
    if (item?.status !== "running") continue;
    const label = item.kind === "phase" ? livePhaseStatus(item.phase) : item.kind === "tool" ? liveStatusOfTool(item.tool) : undefined;
    if (label) return label;
  }
  let newest: RunItem | undefined;
  for (const item of items) {
    if ((item.kind === "phase" || item.kind === "recovery" || item.kind === "tool") && (!newest || item.updatedAt >= newest.updatedAt)) newest = item;
  }
  return newest?.kind === "tool" && newest.tool === "memory.search" && newest.status === "completed" ? text(TEXTS.liveStatus.memoryReading) : undefined;
}

/** A step's own words as a short phrase: the leading progress word, the part after a colon and a trailing "中" gone. */
function stepPhrase(base: string): string {
  let phrase = base
    .replace(/^(?:执行|当前|正在)\s*/u, "")
    .replace(/[:：].*$/su, "")
    .replace(/中$/u, "")
    .trim();
  if (!phrase) return "";
  const generating = /^(.+)生成$/su.exec(phrase);
  if (generating) phrase = isChineseInterface() ? text(TEXTS.runTurn.generating, { arg0: generating[1] }) : text(TEXTS.runTurn.working);
  if (phrase === "逐章分析章节记忆") phrase = text(TEXTS.runTurn.analyzingMemory);
  return localizedActivityLabel(draftActivityLabel(phrase));
}

/** The live narration of a running run, its content replaced by a short status phrase where one fits. */
export function liveNarrationStatus(run: AgentRunView, narration: TextRunItem, stepItems: readonly RunItem[], shownItems: readonly RunItem[]): TextRunItem {
  if (narration.streamKind === "assistant_text") return narration;
  const withContent = (content: string): TextRunItem => (content === narration.content ? narration : { ...narration, content });
  if (shownItems.some((item) => item.kind === "tool" && item.tool === "memory.consolidate_volume" && item.status === "running")) {
    return withContent(text(TEXTS.liveStatus.volumeMemoryConsolidating));
  }
  // Read from the narration's tail: its facts are continued from the last update, not cleaned whole again.
  const facts = liveNarrationFacts(run.runId, narration.blockId, narration.content);
  if (ownsOutlineImportNarration(run, narration, shownItems) || facts.progressLine || keepsPlanningText(run, narration, shownItems, () => facts.empty)) return narration;
  const stepLabel = runningStepLabel(shownItems);
  if (stepLabel) return withContent(stepLabel);
  const running = [...stepItems].reverse().find((item) => isStepItem(item) && item.status === "running");
  if (!running) return narration;
  const base = toDisplayTitle(running.title) || toDisplayTitle(narration.title) || facts.firstLine;
  const phrase = base ? stepPhrase(base) : "";
  return phrase ? withContent(phrase) : narration;
}

// Progress chatter ---------------------------------------------------------------------------

const CHATTER_AFTER_ZHENGZAI = /正在[^。！？\n]*?(?:中|处理|生成|写作|审校|审计|修订|同步|创建|分析|回溯|规划|准备)/u;
const CHATTER_WORDS = ["处理中", "执行中", "生成中", "提交中", "创建中", "审校中", "审计中", "修订中", "分析中", "同步中", "重建中"];
const ENGLISH_OPENING = /^(?:working|processing|generating|creating|auditing|reviewing|revising|syncing|analyzing|rebuilding|preparing|in progress)\b/i;
const ENGLISH_STATUS_SENTENCE =
  /^(?:(?:the|this|current)\s+)?(?:task|workflow|run|request|agent|step|operation)\s+(?:(?:is|are|still|currently|now)\s+)?(?:in progress|processing|generating|creating|auditing|reviewing|revising|syncing|analyzing|rebuilding)\b/i;

/** Whether a text item only says that something is in progress (a settled run may leave it out). */
export function isProgressChatter(run: AgentRunView, item: RunItem): boolean {
  if (item.kind !== "text") return false;
  if (run.workflow === "agent_dialogue") {
    if (item.streamKind === "assistant_text") return false;
    if (item.streamKind === "assistant_narration" && item.mode === "finalize" && item.blockId.startsWith(`narration:agent_dialogue:${run.runId}:`)) return false;
  }
  const content = item.content.replace(/\s+/g, " ").trim();
  if (!content) return false;
  if (content.startsWith("正在") || CHATTER_AFTER_ZHENGZAI.test(item.content) || CHATTER_WORDS.some((word) => content.includes(word))) return true;
  return content.length <= PROGRESS_PHRASE_MAX_CHARS && (ENGLISH_OPENING.test(content) || ENGLISH_STATUS_SENTENCE.test(content));
}

// Memory replay narration --------------------------------------------------------------------

const REBUILDING_HEADING = /(?=正在回溯分析并建立章节记忆|analyzing and rebuilding chapter memory)/i;
const IN_PROGRESS_OVERALL_STATUS = /(?:整体状态|overall status)\s*[:：].*(?:正在|syncing|in progress|running)/i;

/** A replay's narration down to its latest round; once completed, worded as a finished record. */
export function trimMemoryReplayNarration(content: string, options: { terminalCompleted?: boolean } = {}): string {
  const pieces = content.split(REBUILDING_HEADING).map((piece) => piece.trim()).filter(Boolean);
  const latest = pieces.length > 0 ? (pieces[pieces.length - 1] as string) : content;
  if (!options.terminalCompleted) return latest;
  return latest
    .replace(/正在回溯分析并建立章节记忆/g, "章节记忆分析步骤")
    .replace(/analyzing and rebuilding chapter memory/gi, "Chapter memory analysis steps")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !IN_PROGRESS_OVERALL_STATUS.test(line))
    .join("\n\n");
}

/** A text item with its replay narration tidied (terminal form on request). */
export function tidyReplayText(item: TextRunItem, terminalCompleted = false): TextRunItem {
  const content = trimMemoryReplayNarration(item.content, { terminalCompleted });
  return content === item.content ? item : { ...item, content };
}

