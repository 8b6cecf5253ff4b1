// Small pieces the book service and book creation share: the error that carries a pending
// confirmation out of a workflow, error-code and hash helpers, book-language defaults and
// copy locales, the book-complete notice test, the texts of a memory replay run, the
// registry of chapter operations in flight, and a two-section prompt envelope.

import { assertValidBookId } from "../archive/book_paths.js";
import { renderFoundationProgress, type FoundationProgress } from "../creation/foundation_progress.js";
import { CodedError } from "../coded_error.js";
import { defaultBookLanguage, parseBookLanguage, type BookLanguageCode } from "../i18n/book_languages.js";
import { serviceText, serviceTextIn, type MessageArgs } from "../i18n/catalog.js";
import type { PendingAction } from "../run_types.js";
import type { WorkflowRunContext } from "../workflows/workflow_types.js";

export { sha256Prefixed } from "../archive/canonical_json.js";
export { defaultBookLanguage } from "../i18n/book_languages.js";

export const PENDING_ACTION_REQUIRED = "PENDING_ACTION_REQUIRED";

/** A workflow result that waits for the author: the run wrapper answers with its action. */
export class PendingActionRequiredError extends CodedError {
  readonly pendingAction: PendingAction;
  readonly workflow: string;

  constructor(pendingAction: PendingAction, workflow: string) {
    super(PENDING_ACTION_REQUIRED, PENDING_ACTION_REQUIRED);
    this.name = "PendingActionRequiredError";
    this.pendingAction = pendingAction;
    this.workflow = workflow;
  }
}

/** The run context fields that tie a command's run to the turn, owner and operation it came from. */
export function runProvenanceFields(request: { turnRunId?: string; visibleOwnerRunId?: string; operationId?: string }): Partial<WorkflowRunContext> {
  const fields: Partial<WorkflowRunContext> = {};
  if (request.turnRunId) {
    fields.turnRunId = request.turnRunId;
    fields.presentationVisibility = "detail";
  }
  if (request.visibleOwnerRunId) fields.visibleOwnerRunId = request.visibleOwnerRunId;
  if (request.operationId) fields.operationId = request.operationId;
  return fields;
}

export function hasErrorCode(value: unknown, code: string): boolean {
  return !!value && typeof value === "object" && (value as { code?: unknown }).code === code;
}

/** A book record with its language parsed (else the UI locale's default); the id must be letters and digits. */
export function normalizeBookRecord<R extends { id?: unknown; language?: unknown }>(record: R): R & { language: BookLanguageCode } {
  assertValidBookId(record.id);
  return { ...record, language: parseBookLanguage(record.language) ?? defaultBookLanguage() };
}

export type CopyLocale = "zh-CN" | "en-US";

/** The locale of the copy written for a book: Chinese for Chinese books, English otherwise. */
export function copyLocaleOfBookLanguage(language: unknown): CopyLocale {
  const code = parseBookLanguage(language);
  return code === "zh" || code === "zh-Hant" ? "zh-CN" : "en-US";
}

/** The copy locale of a create-book draft, whose language is a `{value}` slot or a plain text. */
export function copyLocaleOfDraft(draft: { language?: unknown } | null | undefined): CopyLocale {
  const slot = draft?.language;
  const value = slot && typeof slot === "object" && "value" in slot ? (slot as { value?: unknown }).value : slot;
  return copyLocaleOfBookLanguage(parseBookLanguage(value) ?? defaultBookLanguage());
}

/** Service texts of one locale, for cards written in a book's copy locale. */
export function serviceTextFor(locale: string): (key: string, values?: MessageArgs) => string {
  return (key, values) => serviceTextIn(locale, key, values);
}

export function isBookCompleteNotice(result: unknown): result is { kind: "book_complete_notice" } {
  return !!result && typeof result === "object" && (result as { kind?: unknown }).kind === "book_complete_notice";
}

export function foundationProgressOf(stage: string, terminalKind?: string | null): FoundationProgress {
  return renderFoundationProgress(stage, { terminalKind: terminalKind ?? null });
}

// ---- texts of a chapter-memory replay run ----------------------------------------------------

const REPLAY_TEXT_KEYS: Readonly<Record<string, readonly [command: string, title: string]>> = {
  final_sync_pending: ["tavoline_service_tpl_264", "tavoline_service_str_268"],
  final_sync_failed: ["tavoline_service_tpl_264", "tavoline_service_str_268"],
  failed: ["tavoline_service_tpl_265", "tavoline_service_str_269"],
  analysis_degraded: ["tavoline_service_tpl_266", "tavoline_service_str_270"],
};
const REPLAY_DEFAULT_KEYS = ["tavoline_service_tpl_267", "tavoline_service_str_271"] as const;

function replayKeys(status: unknown): readonly [string, string] {
  return (typeof status === "string" && Object.hasOwn(REPLAY_TEXT_KEYS, status) ? REPLAY_TEXT_KEYS[status] : undefined) ?? REPLAY_DEFAULT_KEYS;
}

export function replayCommandText(status: unknown, from: number, to: number): string {
  return serviceText(replayKeys(status)[0], [from, to]);
}

export function replayTitle(status: unknown): string {
  return serviceText(replayKeys(status)[1]);
}

export function replayDetail(analysed: readonly number[], saved: readonly number[]): string {
  const list = (numbers: readonly number[]) => (numbers.length > 0 ? numbers.join(", ") : "—");
  return serviceText("chapter_memory_replay_workflow_tpl_20", [list(analysed), list(saved)]);
}

// ---- chapter operations in flight ------------------------------------------------------------

/**
 * The chapter operations running now, one key per workspace, book and operation identity. A
 * second start of a running key is refused.
 */
export class ChapterOperationRegistry {
  private readonly keys = new Set<string>();

  static keyOf(workspacePath: string, bookId: string, identity: string): string {
    return JSON.stringify([workspacePath, bookId, identity]);
  }

  /** Enters the key; false when it is already running. */
  tryEnter(key: string): boolean {
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    return true;
  }

  leave(key: string): void {
    this.keys.delete(key);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }

  /** Whether any operation of the book in this workspace is running. */
  hasBook(workspacePath: string, bookId: string): boolean {
    const prefix = JSON.stringify([workspacePath, bookId]).slice(0, -1);
    for (const key of this.keys) if (key.startsWith(`${prefix},`)) return true;
    return false;
  }
}

// ---- prompt envelope of two sections ---------------------------------------------------------

export interface TwoSectionEnvelope {
  templateId: string;
  templateVersion: "2026-08-23";
  agentTarget: string;
  cacheStrategy: "none";
  sections: [
    { id: string; role: "system"; stability: "task_static"; content: string },
    { id: string; role: "user"; stability: "volatile"; content: string },
  ];
}

export function twoSectionEnvelope(input: { templateId: string; agentTarget: string; systemPrompt: string; userPrompt: string }): TwoSectionEnvelope {
  return {
    templateId: input.templateId,
    templateVersion: "2026-08-23",
    agentTarget: input.agentTarget,
    cacheStrategy: "none",
    sections: [
      { id: `${input.templateId}-system`, role: "system", stability: "task_static", content: input.systemPrompt },
      { id: `${input.templateId}-user`, role: "user", stability: "volatile", content: input.userPrompt },
    ],
  };
}
