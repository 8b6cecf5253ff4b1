// Every bridge channel, declared once: its name, the arguments the page sends and the data of
// its success envelope; and every notification with its values. The main-process handlers and
// the bridge script are both type-checked against these maps. Pure module: no Node built-ins.

import type { ResultEnvelope, RunEvent } from "../run_types.js";
import type {
  AgentRunOptionsRecord,
  AgentSteerReceiptRecord,
  AgentSteerRequestRecord,
  ChapterAnnotationRecord,
  ImportBookRequestRecord,
  ImportBookResultRecord,
  ImportBookRoutingObservationRecord,
  WorkflowEventsRequestRecord,
  AuditReportRecord,
  BookStatusRecord,
  ChapterResultSummaryRecord,
  ChatHistoryAddressRecord,
  ChatHistoryPageRecord,
  ChatHistoryPageRequestRecord,
  CreateBookFormRequestRecord,
  CreateBookResultCardRecord,
  EnsureCreateBookSessionRecord,
  RestorableCreateBookSessionRecord,
  RevisionResultRecord,
  SaveRevisionDraftResultRecord,
  BookSummaryRecord,
  ChapterIndexEntryRecord,
  ChapterMemoryReplayResultRecord,
  ChapterMemoryReplayStatusRecord,
  ConnectionTestAnswer,
  DesktopUpdateStateRecord,
  ExportBookRequestRecord,
  ExportBookResultRecord,
  FlushBeforeCloseRequestRecord,
  GenreListEntryRecord,
  GenrePreviewQueryRecord,
  GenreProfilePreviewRecord,
  GenreSummaryQueryRecord,
  GenreSummaryRecord,
  ImportBookPreviewRecord,
  ImportPreviewHandleRecord,
  ListedModelRecord,
  MemoryIndexRecord,
  ModelCapacityRecord,
  PathAnswerRecord,
  PathQuestionRecord,
  PathRefusalRecord,
  PublicConfigRecord,
  ScreenPointRecord,
  StructuredStateRecord,
  WindowStateRecord,
} from "./channel_records.js";

/** The runs of one conversation that are still going, for a page that reloads. */
export interface LiveRunGroup {
  /**
   * The run that heads the group: `startEvents` holds its own start event together with those of
   * the runs it owns.
   */
  ownerRunId: string;
  conversationKey: string;
  /**
   * Null stands for a conversation that belongs to no book, the same case in which "write:agent"
   * takes a null book id.
   */
  bookId: string | null;
  /** The "run:start" events of the owner and of the runs it owns, in order of publication. */
  startEvents: RunEvent[];
}

/** What the page tells a write channel about the run it starts. */
export interface WriteRunOptionsRecord {
  /**
   * The argument checks hold these options only to being a plain record, absent or null. The field
   * types here are what the page promises, so a handler that depends on one has to look at the
   * value itself.
   */
  runId?: string;
  /**
   * Separate from the book id that write channels such as "write:next" take as their first
   * argument. That positional id goes through the `bookId` check before the handler runs; this
   * field does not.
   */
  bookId?: string;
  conversationKey?: string;
  /**
   * Absent and null are both legal here, so a reader has to treat the two alike or tell them apart
   * on purpose.
   */
  chapterNum?: number | null;
}

/**
 * Each key is a channel name, `args` the tuple the page sends and `data` what a success carries.
 * The order of a tuple is part of the contract, because `CHANNEL_ARGUMENTS` matches its checks by
 * position: an argument inserted in the middle of "write:revise" would shift `runOptions` away
 * from its check. A new channel needs an entry here and one in `REQUEST_CHANNELS`, and a row of
 * checks wherever bad input must be refused before the handler runs.
 */
export interface RequestChannelMap {
  "stream:get-live-run-snapshot": { args: [workspacePath?: string | null]; data: LiveRunGroup[] };
  "config:get": { args: []; data: PublicConfigRecord };
  "config:save": { args: [request: unknown]; data: PublicConfigRecord };
  "config:test-connection": { args: [request: { draft: unknown; modelProfileId?: string; apiKey?: string }]; data: ConnectionTestAnswer };
  "config:preview-model-capability": { args: [request: { target: unknown }]; data: ModelCapacityRecord };
  "config:list-models": { args: [request: { target: unknown; modelProfileId?: string; apiKey?: string }]; data: { models: ListedModelRecord[] } };
  "book:create": { args: [input?: unknown]; data: never };
  "book:list": { args: []; data: BookSummaryRecord[] };
  "book:status": { args: [bookId: string]; data: BookStatusRecord };
  "book:update": { args: [bookId: string, patch: { title?: string; genre?: string; authorIntent?: string }]; data: BookSummaryRecord };
  "book:list-genres": { args: []; data: GenreListEntryRecord[] };
  "book:read-genre-profile": { args: [genreId: string]; data: Record<string, unknown> };
  "book:list-genre-summaries": { args: [query: GenreSummaryQueryRecord]; data: GenreSummaryRecord[] };
  "book:read-genre-profile-preview": { args: [query: GenrePreviewQueryRecord]; data: GenreProfilePreviewRecord };
  "file:list-chapters": { args: [bookId: string]; data: ChapterIndexEntryRecord[] };
  "file:read-chapter": { args: [bookId: string, chapterNum: number, options?: { rawSource?: boolean }]; data: string };
  "file:read-projection": { args: [bookId: string, fileName: string]; data: string };
  "file:save-projection": { args: [bookId: string, fileName: string, content: string]; data: true };
  "file:read-state": { args: [bookId: string, fileName: string]; data: string };
  "file:save-state": { args: [bookId: string, fileName: string, value: string]; data: true };
  "file:get-structured-state": { args: [bookId: string]; data: StructuredStateRecord };
  "file:read-latest-audit-record": { args: [bookId: string, chapterNum: number]; data: Record<string, unknown> | null };
  "file:read-revision-draft": { args: [bookId: string, chapterNum: number]; data: Record<string, unknown> | null };
  "file:list-pending-revision-draft-chapter-numbers": { args: [bookId: string]; data: number[] };
  "file:get-memory-index": { args: [bookId: string]; data: MemoryIndexRecord };
  "file:get-chapter-memory-replay-status": { args: [bookId: string]; data: ChapterMemoryReplayStatusRecord };
  "file:save-chapter": { args: [bookId: string, chapterNum: number, content: string, options?: { mode?: string }]; data: ChapterIndexEntryRecord };
  "file:update-chapter-meta": { args: [bookId: string, chapterNum: number, meta: Record<string, unknown>]; data: ChapterIndexEntryRecord };
  "file:invalidate-chapter-memory-from": { args: [bookId: string, chapterNum: number]; data: ChapterIndexEntryRecord[] };
  "file:rename-chapter": { args: [bookId: string, chapterNum: number, title: string]; data: ChapterIndexEntryRecord };
  "file:read-chat-history": { args: [address: ChatHistoryAddressRecord]; data: string | null };
  "file:read-chat-history-page": { args: [address: ChatHistoryAddressRecord, page?: ChatHistoryPageRequestRecord]; data: ChatHistoryPageRecord | null };
  "file:save-chat-history": { args: [address: ChatHistoryAddressRecord, snapshot: string]; data: true };
  "file:resolve-restorable-workspace-create-book-session": { args: [conversationKey?: string | null]; data: RestorableCreateBookSessionRecord | null };
  "file:open-path": { args: [target: { kind: "chapter"; bookId: string; chapterNum: number }]; data: true };
  "file:reveal-path": { args: [target: { kind: "chapter"; bookId: string; chapterNum: number }]; data: true };
  "write:next": { args: [bookId: string, options?: { count?: number; phases?: unknown; context?: string }, runOptions?: WriteRunOptionsRecord]; data: ChapterResultSummaryRecord };
  "write:audit": { args: [bookId: string, chapterNum: number, runOptions?: WriteRunOptionsRecord]; data: AuditReportRecord };
  "write:revise": { args: [bookId: string, chapterNum: number, runOptions?: WriteRunOptionsRecord]; data: RevisionResultRecord };
  "write:reject-review": { args: [bookId: string, chapterNum: number, instruction?: string, runOptions?: WriteRunOptionsRecord]; data: ChapterResultSummaryRecord };
  "write:save-revision-draft": {
    /** `expectedBaseHash`: hex SHA-256 of the chapter text the author saw beside the draft. */
    args: [bookId: string, chapterNum: number, strategy: "keep_dirty" | "mark_stale_and_replay_now", runOptions?: WriteRunOptionsRecord, expectedDraftId?: string, expectedBaseHash?: string];
    /**
     * The answer names the strategy that was applied and whether a replay was triggered, so the
     * page can report the outcome from the record and need not infer it from the strategy it sent.
     */
    data: SaveRevisionDraftResultRecord;
  };
  "write:discard-revision-draft": { args: [bookId: string, chapterNum: number, runOptions?: WriteRunOptionsRecord, expectedDraftId?: string]; data: { chapterNumber: number; discarded: true } };
  /** The second argument is the chapter list only when it is an array, else the run options. */
  "write:analyze-chapter-memory": {
    /**
     * `["b1", [3, 4], { runId: "r1" }]` names two chapters and then the options, while `["b1", {
     * runId: "r1" }]` gives the options alone. Since the second position has two meanings, the
     * declared checks cover only the book id, and telling the two forms apart is left to the
     * handler or its service.
     */
    args: [bookId: string, chapterNumbers?: number[] | WriteRunOptionsRecord, runOptions?: WriteRunOptionsRecord];
    /**
     * The chapter card is nested under `summary` here, whereas "write:next" answers with the card
     * itself, so code that shows cards has to unwrap this one first.
     */
    data: ChapterMemoryReplayResultRecord;
  };
  /** A workflow's action answers its id and status; an agent confirmation the turn's card. */
  "write:resolve-action": { args: [resolution: Record<string, unknown>]; data: { actionId: string; status: string } | ChapterResultSummaryRecord };
  "write:abort": { args: [runId: string]; data: boolean };
  "write:create-book-from-form": { args: [request: CreateBookFormRequestRecord]; data: CreateBookResultCardRecord };
  "write:ensure-create-book-session": { args: [request: EnsureCreateBookSessionRecord]; data: true };
  "write:discard-create-book-session": { args: [conversationKey: string]; data: CreateBookResultCardRecord };
  "export:book": { args: [request: ExportBookRequestRecord]; data: ExportBookResultRecord };
  "export:open-workspace-dialog": { args: []; data: string | null };
  "export:open-text-file-dialog": { args: []; data: string | null };
  /** The page's answer to a path question; `refusal` null closes the question. */
  "export:answer-path-question": { args: [answer: PathAnswerRecord]; data: { refusal: PathRefusalRecord | null } };
  /** Null when the author cancels the dialog. */
  "import:open-book-file-dialog": { args: []; data: ImportPreviewHandleRecord | null };
  /** The page sends `{previewHandle}`; the bare handle is taken too. */
  "import:preview-book-file": { args: [request: { previewHandle: string } | string]; data: ImportBookPreviewRecord };
  "update:get-state": { args: []; data: DesktopUpdateStateRecord };
  "update:download": { args: []; data: true };
  "update:install": { args: []; data: true };
  "window-shell:get-state": { args: []; data: WindowStateRecord };
  "window-shell:minimize": { args: []; data: true };
  "window-shell:toggle-maximize": { args: []; data: WindowStateRecord };
  "window-shell:begin-drag": { args: [point: ScreenPointRecord]; data: true };
  "window-shell:drag-move": { args: [point: ScreenPointRecord]; data: true };
  "window-shell:end-drag": { args: []; data: true };
  "window-shell:restore": { args: []; data: WindowStateRecord };
  "window-shell:close": { args: []; data: true };
  "window-shell:flush-before-close-result": { args: [result: { ok: boolean }]; data: true };

  // Book deletion, the agent, import and the workflow history.
  "book:delete": { args: [bookId: string]; data: true };
  "write:agent": {
    /**
     * Undefined, null and an empty string all pass as "no book"; any other value must be a valid
     * book id. The remaining positions have no declared check. Unlike the other write channels,
     * the run options are required by the type and come before the optional annotations.
     */
    args: [bookId: string | null, instruction: string, runOptions: AgentRunOptionsRecord, annotations?: ChapterAnnotationRecord[]];
    /**
     * The same card as a chapter command gives. Its `chapterNum`, `title` and `wordCount` are
     * required fields, so a turn that touched no chapter must still fill them.
     */
    data: ChapterResultSummaryRecord;
  };
  "write:agent-steer": { args: [request: AgentSteerRequestRecord]; data: AgentSteerReceiptRecord };
  "write:import-book-from-file": { args: [request: ImportBookRequestRecord]; data: ImportBookResultRecord };
  "write:record-import-book-routing-ui-observation": { args: [observation: ImportBookRoutingObservationRecord]; data: boolean };
  "file:read-workflow-events": { args: [bookId: string, request: WorkflowEventsRequestRecord]; data: RunEvent[] };
}

/**
 * Messages the studio sends to the page. An entry is the bare tuple of values, without `args` and
 * `data`, because a notification has no answer of its own. Where a reply is needed it comes back
 * as a request: "window-shell:flush-before-close" is answered through
 * "window-shell:flush-before-close-result", and "export:path-question" through
 * "export:answer-path-question", which carries the same `questionId`.
 */
export interface NotificationChannelMap {
  "stream:event-v2": [event: RunEvent, workspacePath: string | null];
  "update:state-changed": [state: DesktopUpdateStateRecord];
  "window-shell:state-changed": [state: WindowStateRecord];
  "window-shell:flush-before-close": [request: FlushBeforeCloseRequestRecord];
  "export:path-question": [question: PathQuestionRecord];
}

/**
 * Derived from the map, so a misspelt or removed channel name fails to compile wherever this type
 * is used, the keys of `CHANNEL_ARGUMENTS` included.
 */
export type RequestChannel = keyof RequestChannelMap;
/**
 * For "file:rename-chapter" this is `[bookId: string, chapterNum: number, title: string]`. Keep
 * `C` generic in code that serves many channels: with the whole union in its place, the arguments
 * are no longer tied to their channel.
 */
export type RequestArgs<C extends RequestChannel> = RequestChannelMap[C]["args"];
/**
 * For "book:create" this is `never`, so no value can be returned as its success and a handler can
 * only end in a refusal or an error.
 */
export type RequestData<C extends RequestChannel> = RequestChannelMap[C]["data"];
/**
 * The map lists only the data of a success; the envelope is added here, in one place, so entries
 * must not wrap their data themselves.
 */
export type RequestAnswer<C extends RequestChannel> = ResultEnvelope<RequestData<C>>;

export type NotificationChannel = keyof NotificationChannelMap;
/**
 * The lookup ends at the tuple itself. For "stream:event-v2" it gives the event and then the
 * workspace path or null, ready to be spread as the parameters of a listener.
 */
export type NotificationArgs<C extends NotificationChannel> = NotificationChannelMap[C];

/**
 * Types are gone at run time, so code that has to walk the channels needs this list beside the
 * map. `as const` keeps the literal names, and `satisfies` rejects an entry that is not a key of
 * the map. It does not notice a key that is absent from the list or a name given twice, so a
 * channel added to the map must be added here by hand.
 */
export const REQUEST_CHANNELS = [
  "stream:get-live-run-snapshot",
  "config:get",
  "config:save",
  "config:test-connection",
  "config:preview-model-capability",
  "config:list-models",
  "book:create",
  "book:list",
  "book:status",
  "book:update",
  "book:list-genres",
  "book:read-genre-profile",
  "book:list-genre-summaries",
  "book:read-genre-profile-preview",
  "file:list-chapters",
  "file:read-chapter",
  "file:read-projection",
  "file:save-projection",
  "file:read-state",
  "file:save-state",
  "file:get-structured-state",
  "file:read-latest-audit-record",
  "file:read-revision-draft",
  "file:list-pending-revision-draft-chapter-numbers",
  "file:get-memory-index",
  "file:get-chapter-memory-replay-status",
  "file:save-chapter",
  "file:update-chapter-meta",
  "file:invalidate-chapter-memory-from",
  "file:rename-chapter",
  "file:read-chat-history",
  "file:read-chat-history-page",
  "file:save-chat-history",
  "file:resolve-restorable-workspace-create-book-session",
  "file:open-path",
  "file:reveal-path",
  "write:next",
  "write:audit",
  "write:revise",
  "write:reject-review",
  "write:save-revision-draft",
  "write:discard-revision-draft",
  "write:analyze-chapter-memory",
  "write:resolve-action",
  "write:abort",
  "write:create-book-from-form",
  "write:ensure-create-book-session",
  "write:discard-create-book-session",
  "export:book",
  "export:open-workspace-dialog",
  "export:open-text-file-dialog",
  "export:answer-path-question",
  "import:open-book-file-dialog",
  "import:preview-book-file",
  "update:get-state",
  "update:download",
  "update:install",
  "window-shell:get-state",
  "window-shell:minimize",
  "window-shell:toggle-maximize",
  "window-shell:begin-drag",
  "window-shell:drag-move",
  "window-shell:end-drag",
  "window-shell:restore",
  "window-shell:close",
  "window-shell:flush-before-close-result",
  "book:delete",
  "write:agent",
  "write:agent-steer",
  "write:import-book-from-file",
  "write:record-import-book-routing-ui-observation",
  "file:read-workflow-events",
] as const satisfies readonly RequestChannel[];

/**
 * Kept in step with `NotificationChannelMap` under the same terms as the request list: an unknown
 * name fails to compile, a forgotten one does not. Request names are rejected here, since the two
 * maps share no key.
 */
export const NOTIFICATION_CHANNELS = [
  "stream:event-v2",
  "update:state-changed",
  "window-shell:state-changed",
  "window-shell:flush-before-close",
  "export:path-question",
] as const satisfies readonly NotificationChannel[];
