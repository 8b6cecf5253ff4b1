// The busy line: while a run is in progress the page names its task, its book and its phase,
// and commands that would collide with it are refused with the matching text. Built from the
// run views the run-event reducer keeps; pure, so every rule has its table test.

import { isBlankTitle } from "../../../main/i18n/title_text.js";
import { agentPanelText, lookupMessage, getUiLocale, phaseLabel, serviceText, toolLabel, workflowStatusText } from "../../i18n/index.js";
import type { LegacyRunRecord } from "../../conversation/records/conversationRecords.js";
import { ACTIVE_RUN_STATUSES, type AgentRunView } from "../../conversation/runs/runTypes.js";

/** The phase ids the busy line names, each labelled by the `phases` catalogue section. */
export const BUSY_PHASES = [
  "idle",
  "radar",
  "planner",
  "composer",
  "architect",
  "writer",
  "chapter-analyzer",
  "auditor",
  "reviser",
  "state-validator",
  "length-normalizer",
  "consolidator",
  "agent",
] as const;
export type BusyPhase = (typeof BUSY_PHASES)[number];

/** The tools whose running state names the busy task; each id is its key in the `tools` section. */
export const BUSY_TOOL_LABELS = [
  "artifact.list",
  "artifact.read",
  "artifact.search",
  "PipelineRunner.initBook",
  "PipelineRunner.writeNextChapter",
  "PipelineRunner.planChapter",
  "PipelineRunner.composeChapter",
  "PipelineRunner.writeDraft",
  "PipelineRunner.auditDraft",
  "PipelineRunner.reviseDraft",
  "writeCurrentChapter",
  "antiDetectCurrentChapter",
  "analyze_chapter_memory",
  "review.approveAll",
  "analyzeAITells",
  "run_radar",
  "consolidate_book",
  "import_style",
  "init_fanfic",
  "import_chapters",
  "get_book_status",
  "read_truth_files",
  "compose_chapter",
  "plan_chapter",
  "revise_chapter",
  "audit_chapter",
  "update_current_focus",
  "update_author_intent",
  "write_truth_file",
  "write_draft",
  "write_full_pipeline",
  "list_books",
  "scan_market",
  "create_book",
  "import_canon",
  "web_fetch",
  "agent.run",
  "runAgentLoop",
  "Task.search",
  "Task.research",
] as const;

const BUSY_TOOL_IDS: ReadonlySet<string> = new Set(BUSY_TOOL_LABELS);
const BUSY_PHASE_IDS: ReadonlySet<string> = new Set(BUSY_PHASES);

/**
 * The busy phase of a run event's phase. The studio's workflows name their phases after what
 * they do; the busy line speaks of the part of the writing flow that is at work.
 */
const EVENT_PHASES: Readonly<Record<string, BusyPhase>> = {
  agent: "agent",
  foundation_generating: "architect",
  foundation_reviewing: "auditor",
  foundation_committing: "architect",
  outline_organizing: "architect",
  planning: "planner",
  writing: "writer",
  initial_state_sync: "state-validator",
  state_syncing: "state-validator",
  auditing: "auditor",
  revising: "reviser",
  rolling_back: "reviser",
  memory_replaying: "chapter-analyzer",
  rules_updating: "composer",
  snapshotting: "consolidator",
};

/** A run without a phase, or with one the busy line has no name for, is "Working". */
export function busyPhaseOf(phase: string | null | undefined): BusyPhase {
  if (!phase) return "agent";
  if (BUSY_PHASE_IDS.has(phase)) return phase as BusyPhase;
  return EVENT_PHASES[phase] ?? "agent";
}

/** What the busy rules read of a run view. */
export type BusyRunView = Pick<AgentRunView, "runId" | "conversationKey" | "bookId" | "workflow" | "command" | "status" | "activePhase" | "startedAt" | "items">;

/** What the busy rules read of a legacy run record of the conversation store. */
export type BusyLegacyRun = Pick<LegacyRunRecord, "id" | "conversationKey" | "status">;

export interface GlobalBusyState {
  runId: string;
  commandLabel: string;
  locationLabel: string;
  phaseLabel: string;
  message: string;
  blockedMessage: string;
}

/** Running, and not waiting for the author's confirmation. */
export function isRunInProgress(run: Pick<BusyRunView, "status">): boolean {
  return ACTIVE_RUN_STATUSES.has(run.status) && run.status !== "awaiting_action";
}

// Keywords are matched in the command with every white-space character removed.
const REPLAY_PATTERNS: readonly RegExp[] = [/章节记忆|记忆回放|回放记忆|重建记忆|建立章节记忆/, /重放第\d+章(?:[至到\-—~]第?\d+章)?.*状态/];
const COMMAND_CLASSES: readonly { test: (command: string) => boolean; key: string }[] = [
  { test: (command) => REPLAY_PATTERNS.some((pattern) => pattern.test(command)), key: "globalBusyState_str_2" },
  { test: (command) => command.includes("续写"), key: "globalBusyState_str_3" },
  { test: (command) => /审计|检查|复核/.test(command), key: "globalBusyState_str_4" },
  { test: (command) => /去AI痕迹|去ai痕迹|消除AI痕迹|消除ai痕迹/.test(command), key: "globalBusyState_str_5" },
  { test: (command) => /AIGC检测|AIGC|aigc检测|检测AIGC/.test(command), key: "globalBusyState_str_6" },
  { test: (command) => /重写|改写/.test(command), key: "globalBusyState_str_7" },
  { test: (command) => command.includes("润色"), key: "globalBusyState_str_8" },
  { test: (command) => /修订|修改|微调|修一下/.test(command), key: "globalBusyState_str_9" },
];

const MAX_COMMAND_LABEL = 18;

function compact(command: string): string {
  return command.replace(/\s+/g, "");
}

export function isMemoryReplayCommand(command: string): boolean {
  return COMMAND_CLASSES[0]!.test(compact(command));
}

/** A run started without a command of its own carries its workflow id: it is named by its workflow. */
function commandText(run: BusyRunView): string {
  if (run.command && run.command !== run.workflow) return run.command;
  const title = lookupMessage(getUiLocale(), "runTitles", run.workflow);
  return typeof title === "string" ? title : run.command;
}

function commandLabel(run: BusyRunView): string {
  const running = run.items.filter((item) => item.kind === "tool" && item.status === "running");
  if (running.length > 0) {
    const latest = running.reduce((best, item) => (item.createdAt > best.createdAt ? item : best));
    const tool = latest.kind === "tool" ? latest.tool : "";
    return BUSY_TOOL_IDS.has(tool) ? toolLabel(tool) : agentPanelText("unknownToolLabel");
  }
  const command = commandText(run);
  const match = COMMAND_CLASSES.find((entry) => entry.test(compact(command)));
  if (match) return serviceText(match.key);
  const text = (command.startsWith("/") ? command.slice(1) : command).trim();
  if (!text) return serviceText("globalBusyState_str_1");
  return text.length > MAX_COMMAND_LABEL ? `${text.slice(0, MAX_COMMAND_LABEL - 1)}…` : text;
}

function fill(template: string, labels: { task: string; location: string; phase: string }): string {
  return template.replaceAll("{task}", labels.task).replaceAll("{location}", labels.location).replaceAll("{phase}", labels.phase);
}

export interface BusyBook {
  id: string;
  title: unknown;
}

/**
 * The busy state of the newest run in progress, or null. With `scopeBookId` present (null
 * included) only runs of that book count; null means runs without a book.
 */
export function computeGlobalBusyState(input: { runsById: Readonly<Record<string, BusyRunView>>; books: readonly BusyBook[]; scopeBookId?: string | null }): GlobalBusyState | null {
  const scoped = Object.hasOwn(input, "scopeBookId");
  let latest: BusyRunView | null = null;
  for (const run of Object.values(input.runsById)) {
    if (!isRunInProgress(run)) continue;
    if (scoped && (run.bookId ?? null) !== (input.scopeBookId ?? null)) continue;
    if (!latest || run.startedAt > latest.startedAt) latest = run;
  }
  if (!latest) return null;
  const task = commandLabel(latest);
  const book = latest.bookId ? input.books.find((candidate) => candidate.id === latest.bookId) : undefined;
  const title = typeof book?.title === "string" && !isBlankTitle(book.title) ? book.title.trim() : null;
  const location = title ? `《${title}》` : serviceText("globalBusyState_str_10");
  const phaseId = latest.activePhase === "agent" && isMemoryReplayCommand(commandText(latest)) ? "chapter-analyzer" : busyPhaseOf(latest.activePhase);
  const phase = phaseLabel(phaseId);
  const labels = { task, location, phase };
  return {
    runId: latest.runId,
    commandLabel: task,
    locationLabel: location,
    phaseLabel: phase,
    message: fill(workflowStatusText("globalBusyBroadcast"), labels),
    blockedMessage: fill(workflowStatusText("globalBusyBlocked"), labels),
  };
}

/** The run a conversation must stop before it may close: at most one id. */
export function activeRunIdsOfConversation(input: {
  conversationKey: string;
  globalActiveRunId: string | null | undefined;
  legacyRunsById: Readonly<Record<string, BusyLegacyRun>>;
  workflowRunsById: Readonly<Record<string, Pick<BusyRunView, "conversationKey" | "status">>>;
}): string[] {
  const runId = input.globalActiveRunId;
  if (!runId) return [];
  const legacy = input.legacyRunsById[runId];
  if (legacy && legacy.conversationKey === input.conversationKey && legacy.status === "running") return [runId];
  const view = input.workflowRunsById[runId];
  if (view && view.conversationKey === input.conversationKey && ACTIVE_RUN_STATUSES.has(view.status)) return [runId];
  return [];
}
