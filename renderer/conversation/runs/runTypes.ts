// The page's view of a run and its items, as the run-event reducer builds them.

export type RunViewStatus = "booting" | "running" | "recovering" | "awaiting_action" | "completed" | "failed" | "aborted" | "timeout";
export type RunItemStatus = "running" | "completed" | "failed" | "cancelled" | "awaiting_action";
export type RunItemVisibility = "primary" | "detail" | "debug";

/**
 * This set and the terminal one divide the eight statuses between them without overlap. A new
 * status has to join one of them, because isTerminalStatus answers false for whatever the terminal
 * set lacks. Waiting for the author counts as active.
 */
export const ACTIVE_RUN_STATUSES: ReadonlySet<RunViewStatus> = new Set(["booting", "running", "recovering", "awaiting_action"]);
export const TERMINAL_RUN_STATUSES: ReadonlySet<RunViewStatus> = new Set(["completed", "failed", "aborted", "timeout"]);

export function isTerminalStatus(status: RunViewStatus): boolean {
  return TERMINAL_RUN_STATUSES.has(status);
}

/**
 * The constant assertion keeps the literal strings, so StreamKind is derived from this list, and
 * the same list can be used to check a value at run time.
 */
export const STREAM_KINDS = [
  "assistant_text", "assistant_narration", "chapter_plan", "chapter_body", "chapter_draft", "audit_progress",
  "audit_summary", "audit_excerpt", "revision_summary", "revision_diff", "revision_excerpt",
] as const;
export type StreamKind = (typeof STREAM_KINDS)[number];

/** Protocol data of the agent's decision process that an action or result carries. */
export interface WorkflowProtocolMeta {
  candidateId?: string;
  decisionId?: string;
  correlationId?: string;
  usedInstructionSources?: Array<{ id: string; kind: string; title?: string; storage?: string }>;
  activeCandidates?: Array<{ id: string; kind: string; title: string; status: string; riskLevel: string; targetWorkflow?: string; chapterNumber?: number }>;
  /**
   * Only these three severities are valid; the protocol tests show critical being stored as
   * warning.
   */
  ruleConflicts?: Array<{ sourceId: string; message: string; severity: "info" | "warning" | "blocking" }>;
}

export interface RuntimeSummary {
  /**
   * Lets a summary carry further payload fields. It also means a misspelt field name compiles and
   * reads as unknown, so the compiler will not catch it.
   */
  [field: string]: unknown;
  runId: string | null;
  bookId: string | null;
  taskType: string;
  canonicalTaskType: string;
  promptTaskGroup: string;
  toolRoute: string;
  toolId: string;
  iterations: number;
  toolCalls: number;
  toolCallNames: string[];
  recoverySteps: unknown[];
  recoveryAttempts: number;
  estimatedInputTokens: number;
  estimatedOutputTokens: number;
  /**
   * The words differ from RunViewStatus: a run that ended well is finished here and completed
   * there, so the two must be translated, not compared.
   */
  status: "finished" | "failed" | "recovering" | "running" | "ready_for_model" | "awaiting_confirmation" | "booting";
  stopReason: string;
}

export interface RunArtifact {
  id: string;
  kind: string;
  label?: string;
  [field: string]: unknown;
}

export interface RunNextAction {
  id: string;
  label: string;
  command: string;
  [field: string]: unknown;
}

/**
 * The fields shared by each member of RunItem. The id starts with the kind and a key, such as
 * phase:writing or tool:c1, and later events find their item through it.
 */
interface RunItemBase {
  id: string;
  status: RunItemStatus;
  visibility: RunItemVisibility;
  title: string;
  createdAt: number;
  updatedAt: number;
  /** Set on an item a child run contributed to the turn that owns it: the child's run id. */
  sourceRunId?: string;
}

export interface TextRunItem extends RunItemBase {
  kind: "text";
  blockId: string;
  streamKind: StreamKind;
  targetSurface?: string;
  bookLanguage?: string;
  domain?: string;
  draftIteration?: number;
  mode?: string;
  auditStatus?: string;
  structuredPayload?: Record<string, unknown>;
  content: string;
  /**
   * Goes together with the status: a finalised text has streaming false and status completed, and
   * a stopped run must not leave it true.
   */
  streaming: boolean;
  /** A child run's result told as narration keeps the result's detail. */
  detail?: string;
}

export interface ToolRunItem extends RunItemBase {
  kind: "tool";
  /**
   * Forms the item id after "tool:". A step that arrives without a call id is keyed by its event
   * sequence, as in tool:tool-12.
   */
  toolCallId: string;
  tool: string;
  detail?: string;
  args?: unknown;
  result?: unknown;
  summary?: string;
  error?: string;
  artifacts?: RunArtifact[];
}

export interface ActionOption {
  optionId: string;
  label?: string;
  detail?: string;
  [field: string]: unknown;
}

export interface ActionRunItem extends RunItemBase {
  kind: "action";
  actionId: string;
  actionKind: string;
  detail: string;
  confirmLabel: string;
  cancelLabel: string;
  options: ActionOption[];
  defaultOptionId?: string;
  /**
   * Null stands for a prompt that does not expire.
   */
  expiresAt: number | null;
  protocol?: WorkflowProtocolMeta;
  /**
   * Absent while the author's answer is outstanding. A confirmed resolution gives the item the
   * status completed, a cancelled one cancelled.
   */
  resolution?: { status: "confirmed" | "cancelled" | "timeout"; resolvedAt: number; selectedOptionId?: string };
}

export interface PhaseRunItem extends RunItemBase {
  kind: "phase";
  phase: string;
  detail?: string;
  /**
   * Null keeps unknown progress apart from 0, which is a real value.
   */
  progress: number | null;
  protocol?: { details?: Record<string, unknown> } & WorkflowProtocolMeta;
  chapterOutlineCoverageTargetChapter?: number;
}

export interface RecoveryRunItem extends RunItemBase {
  kind: "recovery";
  failureScenario: string;
  recoveryStatus: string;
  detail?: string;
}

export interface LaneRunItem extends RunItemBase {
  kind: "lane";
  laneId?: string;
  agentId: string;
  state: string;
  detail?: string;
}

export interface ResultRunItem extends RunItemBase {
  kind: "result";
  detail?: string;
  markdown?: string;
  /**
   * Required, like the next actions, so a result without either holds empty arrays and readers
   * need no check for undefined.
   */
  artifacts: RunArtifact[];
  nextActions: RunNextAction[];
  runtimeSummary?: RuntimeSummary;
  result?: unknown;
  protocol?: WorkflowProtocolMeta;
}

export interface ErrorRunItem extends RunItemBase {
  kind: "error";
  message: string;
  detail?: string;
  chapterOutlineCoverageTargetChapter?: number;
  recoverability?: unknown;
}

/**
 * The literal kind tells the members apart, so testing it narrows an item to its own fields. A new
 * item type must be added here to be allowed in a run's items.
 */
export type RunItem = TextRunItem | ToolRunItem | ActionRunItem | PhaseRunItem | RecoveryRunItem | LaneRunItem | ResultRunItem | ErrorRunItem;

export interface AgentRunView {
  type: "agent-run";
  id: string;
  runId: string;
  conversationKey: string;
  bookId: string | null;
  workflow: string;
  command: string;
  title: string;
  subtitle: string;
  status: RunViewStatus;
  activePhase: string | null;
  createdAt: number;
  startedAt: number;
  updatedAt: number;
  /**
   * Null until the run ends.
   */
  finishedAt: number | null;
  items: RunItem[];
  error: string | null;
  result?: ResultRunItem;
  runtimeSummary?: RuntimeSummary;
  visibleOwnerRunId?: string;
  presentationVisibility?: string;
  /** Set once the page stopped the run itself; a later completion then only confirms the stop. */
  localStop?: true;
}

/** The run-view store's state: each map replaced, never changed in place. */
export interface WorkflowRunState {
  readonly runsById: Readonly<Record<string, AgentRunView>>;
  /**
   * Run ids are in order of their start, not of arrival; a run that arrives late but began earlier
   * is put in front.
   */
  readonly runIdsByConversationKey: Readonly<Record<string, readonly string[]>>;
  /**
   * The highest sequence seen for the run, not the latest to arrive: after 9, a late completion
   * numbered 4 leaves 9 in place.
   */
  readonly lastEventSequenceByRunId: Readonly<Record<string, number>>;
}

/**
 * This one object is the starting point for many folds. Freezing the inner maps too makes a write
 * to them throw in module code instead of leaking into other states.
 */
export const EMPTY_WORKFLOW_RUN_STATE: WorkflowRunState = Object.freeze({
  runsById: Object.freeze({}),
  runIdsByConversationKey: Object.freeze({}),
  lastEventSequenceByRunId: Object.freeze({}),
});

/** A run event as the page receives it; fields of the wrong type count as absent. */
export interface RunEventInput {
  schemaVersion?: unknown;
  eventId?: unknown;
  eventType?: unknown;
  emittedAt?: unknown;
  runId?: unknown;
  bookId?: unknown;
  conversationKey?: unknown;
  workflow?: unknown;
  phase?: unknown;
  /**
   * Counts within one run, so two runs can both start at 1; order between runs has to come from
   * the emission time.
   */
  sequence?: unknown;
  presentationVisibility?: unknown;
  visibleOwnerRunId?: unknown;
  correlationId?: unknown;
  payload?: unknown;
  [field: string]: unknown;
}
