// The page facade's operations: what page code calls instead of the bridge. Each resolves with
// the data of its channel's envelope or rejects with a `PageRequestError`.

import type { RequestArgs, RequestChannel, RequestData } from "../../../main/services/channel_contract.js";
import type { WriteRunOptionsRecord } from "../../../main/services/channel_contract.js";
import type { BookSummaryRecord, ChapterAnnotationRecord, ChatHistoryPageRequestRecord } from "../../../main/services/channel_records.js";

/**
 * Takes the arguments and the resolved data from the channel's contract, so a changed contract
 * carries through to the operation's signature. Members whose arguments differ from their
 * channel's are written out by hand.
 */
type Op<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestData<C>>;

/** Called once when the agent admits the turn (with the time of its start), or once with false when it never did. */
export type AdmissionCallback = (admitted: boolean, emittedAt?: number) => void;

/** A configuration patch as "config:save" takes it. */
export type ConfigPatch = Record<string, unknown> & { workspacePath?: string | null };

export interface DesktopApi {
  getConfig: Op<"config:get">;
  /**
   * A patch whose workspacePath is a string other than the current one first has the loaded
   * conversations saved to the old workspace; if that rejects, the patch is not sent. Going from
   * "/a" to "/b" saves to "/a" first, while a null or absent path, or no current workspace, skips
   * that step.
   */
  saveConfig: (patch: ConfigPatch) => Promise<RequestData<"config:save">>;
  mutateModelProfile: (mutation: unknown) => Promise<RequestData<"config:save">>;
  testConnection: Op<"config:test-connection">;
  listModels: Op<"config:list-models">;
  previewModelCapability: Op<"config:preview-model-capability">;
  /** The direct creation channel always refuses; books are created from the form or by the agent. */
  createBook: (input: unknown) => Promise<BookSummaryRecord>;
  getBookStatus: Op<"book:status">;
  listGenres: Op<"book:list-genres">;
  readGenreProfile: Op<"book:read-genre-profile">;
  listGenreSummaries: Op<"book:list-genre-summaries">;
  readGenreProfilePreview: Op<"book:read-genre-profile-preview">;
  updateBook: Op<"book:update">;
  listBooks: Op<"book:list">;
  /**
   * Callers asking for the same book share one request while it is on its way, and its answer for
   * 2000 ms after. A run event, or a write such as saveChapter, ends the sharing early.
   */
  listChapters: Op<"file:list-chapters">;
  writeNext: (bookId: string, options?: { context?: string }, runContext?: WriteRunOptionsRecord) => Promise<RequestData<"write:next">>;
  /**
   * The run context's own bookId and chapterNum win over the arguments when the answer is
   * unwrapped: auditChapter("b1", 4, { chapterNum: 5 }) is unwrapped for book "b1" and chapter 5,
   * though the channel gets 4 as its chapter argument.
   */
  auditChapter: (bookId: string, chapterNum: number, runContext?: WriteRunOptionsRecord) => Promise<RequestData<"write:audit">>;
  reviseChapter: (bookId: string, chapterNum: number, runContext?: WriteRunOptionsRecord) => Promise<RequestData<"write:revise">>;
  /**
   * The channel takes one more argument between chapterNum and runContext, which the facade fills
   * with undefined.
   */
  rejectReview: (bookId: string, chapterNum: number, runContext?: WriteRunOptionsRecord) => Promise<RequestData<"write:reject-review">>;
  saveRevisionDraft: Op<"write:save-revision-draft">;
  discardRevisionDraft: Op<"write:discard-revision-draft">;
  analyzeChapterMemory: Op<"write:analyze-chapter-memory">;
  createBookFromForm: Op<"write:create-book-from-form">;
  importBookFromFile: Op<"write:import-book-from-file">;
  recordImportBookRoutingUiObservation: Op<"write:record-import-book-routing-ui-observation">;
  resolveAction: Op<"write:resolve-action">;
  discardCreateBookSession: Op<"write:discard-create-book-session">;
  ensureCreateBookSession: Op<"write:ensure-create-book-session">;
  steerAgentInput: Op<"write:agent-steer">;
  /** Stops a run; false when the main process had no such run running. */
  abortRun: Op<"write:abort">;
  /**
   * The admission listener is attached before the request is sent, so an early start event is not
   * missed. It needs a non-empty runContext.runId; without one, onAdmission gets false once the
   * request settles, even after success. That false arrives before the returned promise settles.
   */
  runAgent: (
    bookId: string | null,
    instruction: string,
    runContext: RequestArgs<"write:agent">[2],
    annotations?: ChapterAnnotationRecord[],
    onAdmission?: AdmissionCallback,
  ) => Promise<RequestData<"write:agent">>;
  readChapter: Op<"file:read-chapter">;
  saveChapter: Op<"file:save-chapter">;
  updateChapterMeta: Op<"file:update-chapter-meta">;
  invalidateChapterMemoryFrom: Op<"file:invalidate-chapter-memory-from">;
  renameChapter: Op<"file:rename-chapter">;
  readProjection: Op<"file:read-projection">;
  saveProjection: Op<"file:save-projection">;
  readState: Op<"file:read-state">;
  saveState: Op<"file:save-state">;
  getStructuredState: Op<"file:get-structured-state">;
  readLatestAuditRecord: Op<"file:read-latest-audit-record">;
  readRevisionDraft: Op<"file:read-revision-draft">;
  listPendingRevisionDraftChapterNumbers: Op<"file:list-pending-revision-draft-chapter-numbers">;
  /**
   * A null or omitted workspacePath means the configured workspace. An empty string is not
   * replaced by it and, like having no workspace at all, rejects before the bridge is called.
   */
  readChatHistory: (conversationKey: string, workspacePath?: string | null) => Promise<RequestData<"file:read-chat-history">>;
  readChatHistoryPage: (conversationKey: string, page: ChatHistoryPageRequestRecord, workspacePath?: string | null) => Promise<RequestData<"file:read-chat-history-page">>;
  resolveRestorableWorkspaceCreateBookSession: Op<"file:resolve-restorable-workspace-create-book-session">;
  readWorkflowEvents: Op<"file:read-workflow-events">;
  getChapterMemoryReplayStatus: Op<"file:get-chapter-memory-replay-status">;
  saveChatHistory: (conversationKey: string, snapshotText: string, workspacePath?: string | null) => Promise<RequestData<"file:save-chat-history">>;
  getMemoryIndex: Op<"file:get-memory-index">;
  exportBook: Op<"export:book">;
  openWorkspaceDialog: Op<"export:open-workspace-dialog">;
  openTextFileDialog: Op<"export:open-text-file-dialog">;
  answerPathQuestion: Op<"export:answer-path-question">;
  openImportBookFileDialog: Op<"import:open-book-file-dialog">;
  previewImportBookFile: Op<"import:preview-book-file">;
  openPath: Op<"file:open-path">;
  revealPath: Op<"file:reveal-path">;
}
