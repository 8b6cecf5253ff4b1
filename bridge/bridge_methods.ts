// The page's one object for talking to the main process, as a table: every request method
// with the channel it sends on, and every subscription with the notification it listens to.
// The bridge script, the scripted bridge of the page tests and the contract check are all
// built from these rows, so a method's parameters are its channel's arguments and its promise
// the channel's envelope.

import type {
  NotificationArgs,
  NotificationChannel,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
} from "../main/services/channel_contract.js";
import type { RunEvent } from "../main/run_types.js";

/**
 * `as const` keeps the names as literals; without it `BridgeGroup` would widen to `string` and a
 * misspelt group in a row would pass the type check. A new name here does not reach the page by
 * itself: `DesktopBridge` lists its groups by hand.
 */
export const BRIDGE_GROUPS = ["books", "write", "files", "config", "export", "importBook", "update", "windowShell", "stream"] as const;
export type BridgeGroup = (typeof BRIDGE_GROUPS)[number];

/**
 * The shape each request row is checked against. `group` and `channel` must be known names, but
 * `method` is any string, so a misspelt method name passes here and shows only where page code
 * calls the intended one.
 */
export interface BridgeMethodRow {
  group: BridgeGroup;
  method: string;
  channel: RequestChannel;
}

/**
 * `as const satisfies` checks every row and still keeps its literal types. A plain
 * `BridgeMethodRow[]` annotation would reduce `method` to `string`, and the types below could no
 * longer tell one method from another. Method names must be unique within a group, because they
 * become its property names. A channel may appear twice: `write.abort` and `stream.stopRun` both
 * send on `write:abort`.
 */
export const BRIDGE_REQUEST_METHODS = [
  { group: "books", method: "createBook", channel: "book:create" },
  { group: "books", method: "listBooks", channel: "book:list" },
  { group: "books", method: "deleteBook", channel: "book:delete" },
  { group: "books", method: "getBookStatus", channel: "book:status" },
  { group: "books", method: "updateBook", channel: "book:update" },
  { group: "books", method: "listGenres", channel: "book:list-genres" },
  { group: "books", method: "readGenreProfile", channel: "book:read-genre-profile" },
  { group: "books", method: "listGenreSummaries", channel: "book:list-genre-summaries" },
  { group: "books", method: "readGenreProfilePreview", channel: "book:read-genre-profile-preview" },
  { group: "write", method: "abort", channel: "write:abort" },
  { group: "write", method: "next", channel: "write:next" },
  { group: "write", method: "audit", channel: "write:audit" },
  { group: "write", method: "revise", channel: "write:revise" },
  { group: "write", method: "rejectReview", channel: "write:reject-review" },
  { group: "write", method: "saveRevisionDraft", channel: "write:save-revision-draft" },
  { group: "write", method: "discardRevisionDraft", channel: "write:discard-revision-draft" },
  { group: "write", method: "steerAgentInput", channel: "write:agent-steer" },
  { group: "write", method: "agent", channel: "write:agent" },
  { group: "write", method: "analyzeChapterMemory", channel: "write:analyze-chapter-memory" },
  { group: "write", method: "createBookFromForm", channel: "write:create-book-from-form" },
  { group: "write", method: "importBookFromFile", channel: "write:import-book-from-file" },
  { group: "write", method: "recordImportBookRoutingUiObservation", channel: "write:record-import-book-routing-ui-observation" },
  { group: "write", method: "resolveAction", channel: "write:resolve-action" },
  { group: "write", method: "ensureCreateBookSession", channel: "write:ensure-create-book-session" },
  { group: "write", method: "discardCreateBookSession", channel: "write:discard-create-book-session" },
  { group: "files", method: "listChapters", channel: "file:list-chapters" },
  { group: "files", method: "readChapter", channel: "file:read-chapter" },
  { group: "files", method: "saveChapter", channel: "file:save-chapter" },
  { group: "files", method: "updateChapterMeta", channel: "file:update-chapter-meta" },
  { group: "files", method: "invalidateChapterMemoryFrom", channel: "file:invalidate-chapter-memory-from" },
  { group: "files", method: "renameChapter", channel: "file:rename-chapter" },
  { group: "files", method: "readProjection", channel: "file:read-projection" },
  { group: "files", method: "saveProjection", channel: "file:save-projection" },
  { group: "files", method: "readState", channel: "file:read-state" },
  { group: "files", method: "saveState", channel: "file:save-state" },
  { group: "files", method: "getStructuredState", channel: "file:get-structured-state" },
  { group: "files", method: "readLatestAuditRecord", channel: "file:read-latest-audit-record" },
  { group: "files", method: "readRevisionDraft", channel: "file:read-revision-draft" },
  { group: "files", method: "listPendingRevisionDraftChapterNumbers", channel: "file:list-pending-revision-draft-chapter-numbers" },
  { group: "files", method: "readChatHistory", channel: "file:read-chat-history" },
  { group: "files", method: "readChatHistoryPage", channel: "file:read-chat-history-page" },
  { group: "files", method: "resolveRestorableWorkspaceCreateBookSession", channel: "file:resolve-restorable-workspace-create-book-session" },
  { group: "files", method: "readWorkflowEvents", channel: "file:read-workflow-events" },
  { group: "files", method: "getChapterMemoryReplayStatus", channel: "file:get-chapter-memory-replay-status" },
  { group: "files", method: "saveChatHistory", channel: "file:save-chat-history" },
  { group: "files", method: "getMemoryIndex", channel: "file:get-memory-index" },
  { group: "files", method: "openPath", channel: "file:open-path" },
  { group: "files", method: "revealPath", channel: "file:reveal-path" },
  { group: "config", method: "get", channel: "config:get" },
  { group: "config", method: "save", channel: "config:save" },
  { group: "config", method: "testConnection", channel: "config:test-connection" },
  { group: "config", method: "listModels", channel: "config:list-models" },
  { group: "config", method: "previewModelCapability", channel: "config:preview-model-capability" },
  { group: "export", method: "book", channel: "export:book" },
  { group: "export", method: "openWorkspaceDialog", channel: "export:open-workspace-dialog" },
  { group: "export", method: "openTextFileDialog", channel: "export:open-text-file-dialog" },
  { group: "export", method: "answerPathQuestion", channel: "export:answer-path-question" },
  { group: "importBook", method: "openBookFileDialog", channel: "import:open-book-file-dialog" },
  { group: "importBook", method: "previewBookFile", channel: "import:preview-book-file" },
  { group: "update", method: "getState", channel: "update:get-state" },
  { group: "update", method: "download", channel: "update:download" },
  { group: "update", method: "install", channel: "update:install" },
  { group: "windowShell", method: "getWindowState", channel: "window-shell:get-state" },
  { group: "windowShell", method: "minimize", channel: "window-shell:minimize" },
  { group: "windowShell", method: "toggleMaximize", channel: "window-shell:toggle-maximize" },
  { group: "windowShell", method: "beginDrag", channel: "window-shell:begin-drag" },
  { group: "windowShell", method: "dragMove", channel: "window-shell:drag-move" },
  { group: "windowShell", method: "endDrag", channel: "window-shell:end-drag" },
  { group: "windowShell", method: "restore", channel: "window-shell:restore" },
  { group: "windowShell", method: "close", channel: "window-shell:close" },
  { group: "windowShell", method: "confirmFlushBeforeClose", channel: "window-shell:flush-before-close-result" },
  { group: "stream", method: "getLiveRunSnapshot", channel: "stream:get-live-run-snapshot" },
  { group: "stream", method: "stopRun", channel: "write:abort" },
] as const satisfies readonly BridgeMethodRow[];

/** The plain subscriptions: the callback receives the notification's first value (none for a flush request). */
export const BRIDGE_SUBSCRIPTIONS = [
  { group: "update", method: "onStateChanged", channel: "update:state-changed" },
  { group: "windowShell", method: "onWindowStateChanged", channel: "window-shell:state-changed" },
  { group: "windowShell", method: "onFlushBeforeClose", channel: "window-shell:flush-before-close" },
  { group: "export", method: "onPathQuestion", channel: "export:path-question" },
] as const satisfies readonly { group: BridgeGroup; method: string; channel: NotificationChannel }[];

/** The run-event subscription, filtered by the page's workspace. */
export const RUN_EVENT_CHANNEL = "stream:event-v2" satisfies NotificationChannel;

/**
 * A union with one member per row, each holding that row's exact group, method and channel.
 * `Extract` and the unused-channel check below depend on these literals.
 */
type MethodRow = (typeof BRIDGE_REQUEST_METHODS)[number];
type SubscriptionRow = (typeof BRIDGE_SUBSCRIPTIONS)[number];

/**
 * Ties a method's signature to its channel alone: a change to the channel's arguments or answer in
 * the contract changes the method's type with no edit here, and callers that no longer fit fail
 * the type check.
 */
export type BridgeRequestMethod<C extends RequestChannel> = (...args: RequestArgs<C>) => Promise<RequestAnswer<C>>;

/** The value a plain subscription hands its callback. */
type SubscriptionPayload<C extends NotificationChannel> = NotificationArgs<C> extends [infer First, ...unknown[]] ? First : undefined;

/**
 * Each subscribing call returns its own handle, and the caller has to keep it: for the plain
 * subscriptions this surface offers no other way to stop listening.
 */
export type Unsubscribe = () => void;

/**
 * Builds a group's request methods from the table: `Extract` keeps the rows of group `G`, and `as
 * R["method"]` names each property after its row. The row for `book:create` thus gives
 * `books.createBook`, taking that channel's arguments and promising its answer. A new row adds its
 * method to the type at once.
 */
type GroupRequests<G extends BridgeGroup> = {
  readonly [R in Extract<MethodRow, { group: G }> as R["method"]]: BridgeRequestMethod<R["channel"]>;
};

/**
 * The same mapping over the subscription rows, with a callback in place of arguments. Where a
 * notification carries no values, as with a flush request, the payload's type is `undefined`. A
 * group without subscription rows would get an empty object, so only the groups that have some use
 * this below.
 */
type GroupSubscriptions<G extends BridgeGroup> = {
  readonly [R in Extract<SubscriptionRow, { group: G }> as R["method"]]: (callback: (payload: SubscriptionPayload<R["channel"]>) => void) => Unsubscribe;
};

/** The window's backdrop and platform, fixed when the bridge loads. */
export interface WindowShellValues {
  /**
   * Page code that branches on the platform has to cover `unknown` too, as it is a legal value and
   * not an error.
   */
  readonly platform: "darwin" | "win32" | "linux" | "unknown";
  /**
   * This and the corner source are typed as plain strings, so the type check will not catch a
   * comparison with a value that never occurs.
   */
  readonly windowsBackdrop: string;
  readonly windowsCornerSource: string;
}

/**
 * Written by hand because these methods do not fit the table: `onV2Event` takes a getter beside
 * its callback. As the getter is asked at each event's arrival, a page that switches workspace
 * need not subscribe again. While it returns null or undefined, no string path can equal it and no
 * event is delivered.
 */
export interface StreamSubscriptions {
  /** Delivers a run event only when its workspace path equals, as a string, what the getter returns at its arrival. */
  onV2Event(callback: (event: RunEvent) => void, getWorkspacePath: () => string | null | undefined): Unsubscribe;
  /** Removes every run-event listener, other subscribers' too. Kept for the surface; page code never calls it. */
  removeAllListeners(): void;
}

/** `window.tavoline`. */
export interface DesktopBridge {
  /**
   * Requests only, like the other groups with no subscription rows. If such a group gains its
   * first row in `BRIDGE_SUBSCRIPTIONS`, its type here must also be joined with
   * `GroupSubscriptions`, or page code will not see the new method.
   */
  readonly books: GroupRequests<"books">;
  readonly write: GroupRequests<"write">;
  readonly files: GroupRequests<"files">;
  readonly config: GroupRequests<"config">;
  readonly export: GroupRequests<"export"> & GroupSubscriptions<"export">;
  readonly importBook: GroupRequests<"importBook">;
  readonly update: GroupRequests<"update"> & GroupSubscriptions<"update">;
  /**
   * Methods and fixed values share one object, so no `windowShell` row may use `platform`,
   * `windowsBackdrop` or `windowsCornerSource` as its method name.
   */
  readonly windowShell: GroupRequests<"windowShell"> & GroupSubscriptions<"windowShell"> & WindowShellValues;
  /**
   * `getLiveRunSnapshot` and `stopRun` come from the table, the event methods from the handwritten
   * interface. `stopRun` has the same arguments and answer as `write.abort`, because both rows
   * name one channel.
   */
  readonly stream: GroupRequests<"stream"> & StreamSubscriptions;
}

// Every channel of the contract has a method: a channel added to the contract without one
// fails the type check here.
type UnusedChannels = Exclude<RequestChannel, MethodRow["channel"]>;
/**
 * With no channel left over, the declared type is `true` and the assignment holds. With one left
 * over, the type becomes that channel's name, `true` no longer fits, and the compiler's message
 * names the channel to add. The value is `true` at run time either way, so only a type check
 * guards this. It covers requests alone; a notification without a subscription goes unnoticed. The
 * opposite mistake, a row naming an unknown channel, is caught by `satisfies` on the table.
 */
export const EVERY_CHANNEL_HAS_A_METHOD: [UnusedChannels] extends [never] ? true : UnusedChannels = true;
