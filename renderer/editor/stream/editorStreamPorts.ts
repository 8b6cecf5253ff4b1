// How the rest of the page reaches the editor's stores. The run-event router is the page's only
// subscriber to the run-event stream; it hands every event to `applyEditorStreamingEvent` first
// and uses the other callbacks to follow the chapter being written. The turn commands remove a
// run's sessions with `clearRun` when writing the next chapter ends without a chapter.

import type { RunEvent } from "../../../main/run_types.js";
import { bookNavigationStore } from "../../shell/stores/bookNavigationStore.js";
import { editorContentStore, requestEditorContentReload } from "../store/editorContentStore.js";
import {
  activeStreamSession,
  editorStreamingStore,
  shouldFocusGeneratedChapter as shouldFocusStream,
  type EditorStreamEvent,
} from "../store/editorStreamingStore.js";

/** Folds one run event into the editor's streaming store. */
export function applyEditorStreamingEvent(event: EditorStreamEvent): void {
  editorStreamingStore.getState().applyWorkflowEvent(event);
}

/** Removes every streamed session of a run. */
export function clearEditorBodyStreamRun(runId: string): void {
  editorStreamingStore.getState().clearRun(runId);
}

/**
 * Whether a chapter-body chunk should move the editor: asked with the session that received the
 * last chunk when it belongs to the event's run, against the current book and chapter.
 */
export function shouldFocusGeneratedChapterForEvent(event: Pick<RunEvent, "runId">): boolean {
  const session = activeStreamSession(editorStreamingStore.getState());
  if (!session || session.runId !== event.runId) return false;
  const { currentBookId, currentChapterNum } = bookNavigationStore.getState();
  return shouldFocusStream(session.bookId, session.chapterNum, session.status, currentBookId, currentChapterNum);
}

/** Moves the editor to a chapter of the current book: the chapter view, no archive file, the chapter selected. */
export function focusGeneratedChapter(bookId: string, chapterNum: number): void {
  const navigation = bookNavigationStore.getState();
  if (navigation.currentBookId !== bookId || !Number.isSafeInteger(chapterNum) || chapterNum <= 0) return;
  const content = editorContentStore.getState();
  if (content.viewMode !== "chapter") content.switchView("chapter");
  if (content.currentTruthFile !== null) content.setCurrentTruthFile(null);
  if (navigation.currentChapterNum !== chapterNum) navigation.selectChapter(chapterNum);
}

let pendingFollow: { bookId: string; chapterNum: number } | null = null;

/**
 * Moves the editor to the chapter being written once the frame already due has painted. Moving
 * re-renders the pane, the sidebar and the tabs and lays out the stream surface; done in the task
 * of the run's first chunk, it lands in the frame that shows the run starting and stalls the
 * page. One follow waits at a time; it is dropped when the author moved meanwhile, and the next
 * chunk asks again.
 */
export function followGeneratedChapter(bookId: string, chapterNum: number): void {
  if (typeof requestAnimationFrame !== "function") {
    focusGeneratedChapter(bookId, chapterNum);
    return;
  }
  const queued = pendingFollow !== null;
  pendingFollow = { bookId, chapterNum };
  if (queued) return;
  const { currentBookId, currentChapterNum } = bookNavigationStore.getState();
  requestAnimationFrame(() =>
    setTimeout(() => {
      const follow = pendingFollow;
      pendingFollow = null;
      const navigation = bookNavigationStore.getState();
      if (!follow || navigation.currentBookId !== currentBookId || navigation.currentChapterNum !== currentChapterNum) return;
      focusGeneratedChapter(follow.bookId, follow.chapterNum);
    }, 0),
  );
}

/** The run-event router's optional editor callbacks, all wired to the editor's stores. */
export interface EditorStreamRouterCallbacks {
  applyEditorStreamingEvent(event: RunEvent): void;
  shouldFocusGeneratedChapter(event: RunEvent): boolean;
  focusGeneratedChapter(bookId: string, chapterNum: number): void;
  followGeneratedChapter(bookId: string, chapterNum: number): void;
  requestEditorContentReload(): void;
  hasUnsavedEditorText(): boolean;
  clearRun(runId: string): void;
}

export const EDITOR_STREAM_ROUTER_CALLBACKS: EditorStreamRouterCallbacks = Object.freeze({
  applyEditorStreamingEvent,
  shouldFocusGeneratedChapter: shouldFocusGeneratedChapterForEvent,
  focusGeneratedChapter,
  followGeneratedChapter,
  requestEditorContentReload,
  hasUnsavedEditorText: () => editorContentStore.getState().isDirty,
  clearRun: clearEditorBodyStreamRun,
});

export { requestEditorContentReload };
