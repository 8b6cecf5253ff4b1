// Folds a file of run events into the page's run views and prints them as JSON; with
// --thread, the assembled thread of one conversation as the transcript would show it.
//
//   npm run fold-run-events -- <events.ndjson> [--locale en-US] [--thread <conversationKey>]
//
// The file is a book's story/sessions/events.ndjson or a recorded stream, one JSON record a
// line; records that are not run events (commit and memory lines of the same log) are
// skipped. A torn last line is left out with a note on standard error; a file whose other
// lines are not JSON is refused with exit code 1.

import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { RUN_EVENT_TYPES } from "../main/run_types.js";
import { setUiLocale } from "../main/i18n/ui_locale.js";
import { liveNarrationStatus } from "../renderer/conversation/display/liveStatus.js";
import { EMPTY_WORKFLOW_RUN_STATE, type AgentRunView, type WorkflowRunState } from "../renderer/conversation/runs/runTypes.js";
import { reduceWorkflowEvent } from "../renderer/conversation/runs/workflowEventReducer.js";
import {
  displayItems,
  elapsedEnd,
  focusFailureItems,
  formatElapsed,
  hasWorkflowActivity,
  isActiveRun,
  isActivePhaseOrRecovery,
  isLiveNarrationItem,
  runStatusLabel,
  showsElapsedTime,
} from "../renderer/conversation/thread/runTurnRules.js";
import { buildThreadEntries, selectConversationRuns } from "../renderer/conversation/thread/threadAssembly.js";

const EVENT_TYPES: ReadonlySet<string> = new Set(RUN_EVENT_TYPES);

export class FoldInputError extends Error {}

export interface FoldResult {
  readonly runs: AgentRunView[];
  readonly state: WorkflowRunState;
  /** The note on a torn last line, if there was one. */
  readonly warning?: string;
}

function isRunEvent(value: unknown): boolean {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return record.schemaVersion === 2 && typeof record.eventType === "string" && EVENT_TYPES.has(record.eventType) && typeof record.runId === "string";
}

/** The run views of an NDJSON text of run events. */
export function foldRunEventsText(text: string): FoldResult {
  const lines = text.split("\n");
  const lastContent = lines.map((line) => line.trim() !== "").lastIndexOf(true);
  let state: WorkflowRunState = EMPTY_WORKFLOW_RUN_STATE;
  let warning: string | undefined;
  for (let index = 0; index < lines.length; index += 1) {
    const line = (lines[index] ?? "").trim();
    if (!line) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      if (index === lastContent && !text.endsWith("\n")) {
        warning = `line ${index + 1} is incomplete and was left out`;
        break;
      }
      throw new FoldInputError(`line ${index + 1} is not a JSON record`);
    }
    if (isRunEvent(record)) state = reduceWorkflowEvent(state, record);
  }
  const runs = Object.values(state.runsById);
  return warning === undefined ? { runs, state } : { runs, state, warning };
}

/** One entry of a conversation's thread, as the transcript's rules leave it. */
export interface ThreadEntrySummary {
  readonly type: string;
  readonly id: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly elapsed: string | null;
  readonly items: ReadonlyArray<{ id: string; kind: string }>;
  readonly liveStatus: string | null;
}

function liveStatusOf(run: AgentRunView): string | null {
  if (!isActiveRun(run)) return null;
  const narration = run.items.find(isLiveNarrationItem);
  if (!narration || narration.kind !== "text") return null;
  return liveNarrationStatus(run, narration, run.items.filter(isActivePhaseOrRecovery), run.items).content;
}

/**
 * The assembled thread of a conversation in a folded state. Nothing of it is live on this
 * side, so a run that never ended reads as unfinished and its clock stops at its last event.
 */
export function threadOf(state: WorkflowRunState, conversationKey: string, now: number = Date.now()): ThreadEntrySummary[] {
  const runs = selectConversationRuns(state, conversationKey);
  return buildThreadEntries({ userTurns: [], assistantTurns: [], runs }).map((entry) => {
    const run = entry as AgentRunView;
    return {
      type: entry.type,
      id: entry.id,
      status: run.status,
      statusLabel: runStatusLabel(run, false, hasWorkflowActivity(run)),
      elapsed: showsElapsedTime(run) ? formatElapsed(run.startedAt, elapsedEnd(run, false), now) : null,
      items: focusFailureItems(run, displayItems(run, run.items)).map((item) => ({ id: item.id, kind: item.kind })),
      liveStatus: liveStatusOf(run),
    };
  });
}

function main(argv: readonly string[]): number {
  const args = [...argv];
  const localeAt = args.indexOf("--locale");
  if (localeAt >= 0) {
    setUiLocale(args[localeAt + 1] ?? "en-US");
    args.splice(localeAt, 2);
  } else setUiLocale("en-US");
  const threadAt = args.indexOf("--thread");
  const thread = threadAt >= 0 ? args[threadAt + 1] : undefined;
  if (threadAt >= 0) args.splice(threadAt, 2);
  const file = args[0];
  if (!file || (threadAt >= 0 && !thread)) {
    process.stderr.write("usage: npm run fold-run-events -- <events.ndjson> [--locale en-US] [--thread <conversationKey>]\n");
    return 2;
  }
  try {
    const { runs, state, warning } = foldRunEventsText(readFileSync(file, "utf8"));
    if (warning) process.stderr.write(`${file}: ${warning}\n`);
    process.stdout.write(`${JSON.stringify(thread === undefined ? runs : threadOf(state, thread), null, 2)}\n`);
    return 0;
  } catch (error) {
    const message = error instanceof FoldInputError ? error.message : error instanceof Error ? error.message : String(error);
    process.stderr.write(`${file}: ${message}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
