// What one chapter generate run carries between its steps: the options the book service
// gives, the run's identity and hooks, and the stop check every step calls between stages.

import type { CraftGuidance } from "../agents/agent_types.js";
import { RUN_ABORTED_CODE, RunAbortedError, type RunEvent } from "../run_types.js";
import type { Pause } from "./display_blocks.js";
import type { PhaseHooks, WorkflowRunContext } from "./workflow_types.js";

export interface ChapterGenerateOptions {
  workspacePath: string;
  requestedChapter?: number;
  userRequirement?: string;
  shouldAbort?: () => boolean | Promise<boolean>;
  onEvent?: (event: RunEvent) => unknown;
  /** The memory hand-off of the committed chapter; its answer is kept as the memory sync. */
  onFormalCommit?: (chapterNumber: number, chapterMarkdown: string) => unknown;
  acceptedDirectionItems?: readonly unknown[];
  craftGuidance?: CraftGuidance | null;
  /** Waits between the chunks of display blocks (tests shorten it). */
  pause?: Pause;
}

/** A stop of a generate run; the same code as every run stop. */
export class ChapterGenerateWorkflowAbortError extends RunAbortedError {
  constructor() {
    super(RUN_ABORTED_CODE);
    this.name = "ChapterGenerateWorkflowAbortError";
  }
}

export async function assertNotAborted(options: Pick<ChapterGenerateOptions, "shouldAbort">): Promise<void> {
  if (options.shouldAbort && (await options.shouldAbort())) throw new ChapterGenerateWorkflowAbortError();
}

/** The per-run frame the steps share. */
export interface GenerateRun {
  context: WorkflowRunContext;
  options: ChapterGenerateOptions;
  hooks: PhaseHooks;
  bookId: string;
}

