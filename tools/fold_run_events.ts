// Folds a file of run events into the page's run views and prints them as JSON.
//
//   npm run fold-run-events -- <events.ndjson> [--locale en-US]
//
// The file is a book's story/sessions/events.ndjson or a recorded stream, one JSON record a
// line; records that are not run events (commit and memory lines of the same log) are
// skipped. A torn last line is left out with a note on standard error; a file whose other
// lines are not JSON is refused with exit code 1.

import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { RUN_EVENT_TYPES } from "../main/run_types.js";
import { setUiLocale } from "../main/i18n/ui_locale.js";
import { EMPTY_WORKFLOW_RUN_STATE, type AgentRunView, type WorkflowRunState } from "../renderer/conversation/runs/runTypes.js";
import { reduceWorkflowEvent } from "../renderer/conversation/runs/workflowEventReducer.js";

const EVENT_TYPES: ReadonlySet<string> = new Set(RUN_EVENT_TYPES);

export class FoldInputError extends Error {}

export interface FoldResult {
  readonly runs: AgentRunView[];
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
  return warning === undefined ? { runs: Object.values(state.runsById) } : { runs: Object.values(state.runsById), warning };
}

function main(argv: readonly string[]): number {
  const args = [...argv];
  const localeAt = args.indexOf("--locale");
  if (localeAt >= 0) {
    setUiLocale(args[localeAt + 1] ?? "en-US");
    args.splice(localeAt, 2);
  } else setUiLocale("en-US");
  const file = args[0];
  if (!file) {
    process.stderr.write("usage: npm run fold-run-events -- <events.ndjson> [--locale en-US]\n");
    return 2;
  }
  try {
    const { runs, warning } = foldRunEventsText(readFileSync(file, "utf8"));
    if (warning) process.stderr.write(`${file}: ${warning}\n`);
    process.stdout.write(`${JSON.stringify(runs, null, 2)}\n`);
    return 0;
  } catch (error) {
    const message = error instanceof FoldInputError ? error.message : error instanceof Error ? error.message : String(error);
    process.stderr.write(`${file}: ${message}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
