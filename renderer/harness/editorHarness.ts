// What tests may do to the page's editor: run an operation of the content or streaming store,
// call the run-event router's editor callbacks as the router would, and accept or discard the
// shown chapter's revision draft through the editor's own commands, and run its review and
// export commands.

import { acceptRevisionDraft, discardPendingRevisionDraft, loadPendingRevisionDraft, type RevisionSaveStrategy } from "../editor/loading/revisionDrafts.js";
import { pageRevisionDraftPorts } from "../editor/editorPorts.js";
import { pageEditorPaneServices } from "../shell/root/editorPaneServices.js";
import { overrideEditorImplementation, type EditorImplementation } from "../editor/host/editorHost.js";
import { editorContentStore, type EditorContentOperations } from "../editor/store/editorContentStore.js";
import { EDITOR_STREAM_ROUTER_CALLBACKS, type EditorStreamRouterCallbacks } from "../editor/stream/editorStreamPorts.js";
import { pageReviewCommands, type ReviewCommands } from "../editor/audit/pageReviewCommands.js";
import { editorTabsStore, type EditorTabsState } from "../shell/stores/editorTabsStore.js";

type EditorTabsOperations = Pick<EditorTabsState, "setChapterTabs" | "setArchiveTabs" | "clearTabs">;

export const EDITOR_HARNESS_METHODS = {
  /** Opens every text in one editor whatever its size, for the benchmarks; null restores the rule. */
  overrideEditorImplementation(implementation: EditorImplementation | null): void {
    overrideEditorImplementation(implementation);
  },
  editorContent<K extends keyof EditorContentOperations>(operation: K, ...args: Parameters<EditorContentOperations[K]>): unknown {
    const run = editorContentStore.getState()[operation] as (...values: unknown[]) => unknown;
    const result = run(...args);
    return typeof result === "function" ? undefined : result;
  },
  /** Opens or closes tabs as the root's navigation does. */
  editorTabs<K extends keyof EditorTabsOperations>(operation: K, ...args: Parameters<EditorTabsOperations[K]>): void {
    (editorTabsStore.getState()[operation] as (...values: unknown[]) => void)(...args);
  },
  editorRouter<K extends keyof EditorStreamRouterCallbacks>(callback: K, ...args: Parameters<EditorStreamRouterCallbacks[K]>): unknown {
    return (EDITOR_STREAM_ROUTER_CALLBACKS[callback] as (...values: unknown[]) => unknown)(...args);
  },
  /** Feeds recorded run events in order, as the router does. */
  editorStreamEvents(events: Parameters<EditorStreamRouterCallbacks["applyEditorStreamingEvent"]>[0][]): void {
    for (const event of events) EDITOR_STREAM_ROUTER_CALLBACKS.applyEditorStreamingEvent(event);
  },
  loadRevisionDraft(): Promise<void> {
    return loadPendingRevisionDraft(pageRevisionDraftPorts(pageEditorPaneServices()));
  },
  acceptRevisionDraft(strategy: RevisionSaveStrategy): Promise<void> {
    return acceptRevisionDraft(pageRevisionDraftPorts(pageEditorPaneServices()), strategy);
  },
  discardRevisionDraft(): Promise<void> {
    return discardPendingRevisionDraft(pageRevisionDraftPorts(pageEditorPaneServices()));
  },
  /** A review or export command of the page, as the root's input routing and the footer call them. */
  reviewCommand<K extends keyof ReviewCommands>(command: K, ...args: Parameters<ReviewCommands[K]>): Promise<void> {
    return (pageReviewCommands()[command] as (...values: unknown[]) => Promise<void>)(...args);
  },
};
