// The pending revision draft of the shown chapter: read when the chapter is shown, accepted into
// the chapter file or discarded. A draft is refused while the chapter holds unsaved edits, of
// any kind of draft (accepting one replaces the whole chapter, so the edits would be lost), and
// a draft made from marked passages is refused once its source changed.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import type { SaveRevisionDraftResultRecord } from "../../../main/services/channel_records.js";
import { composeChapterMarkdown, serviceText, splitChapterMarkdown } from "../../i18n/index.js";
import { PageRequestError } from "../../shell/facade/pageRequestError.js";
import { editorContentKey } from "../store/editorContentKeys.js";
import type { EditorContentState } from "../store/editorContentStore.js";
import { sha256Hex } from "./sha256.js";

export type RevisionSaveStrategy = "keep_dirty" | "mark_stale_and_replay_now";

export interface EditorRevisionDraft {
  draftId: string;
  chapterNumber: number;
  title: string;
  status: string;
  content: string;
  sourceHash?: string;
  sourceCurrent?: boolean;
  diffSummary?: string[];
  resolvedIssueIds?: string[];
  unresolvedIssueIds?: string[];
  remainingRiskNotes?: string[];
  basis?: unknown;
}

export interface RevisionDraftState {
  draft: EditorRevisionDraft | null;
  /** The content key of the chapter the draft was read for. */
  scopeKey: string | null;
  running: boolean;
  action: "save" | "discard" | null;
  errorMessage: string | null;
}

const START: RevisionDraftState = { draft: null, scopeKey: null, running: false, action: null, errorMessage: null };

export function createRevisionDraftStore() {
  return createStore<RevisionDraftState>()(() => ({ ...START }));
}

export const revisionDraftStore = createRevisionDraftStore();

export function useRevisionDraftStore<T>(selector: (state: RevisionDraftState) => T): T {
  return useStore(revisionDraftStore, selector);
}

export interface RevisionDraftPorts {
  store: ReturnType<typeof createRevisionDraftStore>;
  content(): EditorContentState;
  navigation(): { currentBookId: string | null; currentChapterNum: number | null; books: ReadonlyArray<{ id: string; language?: unknown }> };
  workspacePath(): string | null;
  readRevisionDraft(bookId: string, chapterNum: number): Promise<Record<string, unknown> | null>;
  /** `expectedBaseHash`: the digest of the chapter text the author chose the draft over. */
  saveRevisionDraft(bookId: string, chapterNum: number, strategy: RevisionSaveStrategy, runOptions: undefined, expectedDraftId: string, expectedBaseHash: string): Promise<SaveRevisionDraftResultRecord>;
  discardRevisionDraft(bookId: string, chapterNum: number, runOptions: undefined, expectedDraftId: string): Promise<{ chapterNumber: number; discarded: true }>;
  /** The root's chapter-list sync: lists the current book's chapters again (and its summary). */
  refreshCurrentBookChapters(bookId: string): Promise<void>;
  announceChapterMemoryAnalysis(bookId: string, chapterNum: number): void;
  /** Tells the owner that the draft's status changed. */
  onRevisionDraftStatusChange?(): void;
  /** Hands the editor's last keystrokes to the store before a draft is weighed against it. */
  flushEditor?(): void;
}

function currentScopeKey(ports: RevisionDraftPorts): string | null {
  const { viewMode } = ports.content();
  const { currentBookId, currentChapterNum } = ports.navigation();
  if (viewMode !== "chapter") return null;
  return editorContentKey({ workspacePath: ports.workspacePath(), bookId: currentBookId, viewMode, chapterNum: currentChapterNum });
}

function asDraft(value: Record<string, unknown> | null): EditorRevisionDraft | null {
  if (!value || value.status !== "pending_review" || typeof value.draftId !== "string" || typeof value.content !== "string") return null;
  return value as unknown as EditorRevisionDraft;
}

/** Reads the pending draft of the shown chapter; an answer for a chapter no longer shown is dropped. */
export async function loadPendingRevisionDraft(ports: RevisionDraftPorts): Promise<void> {
  const scopeKey = currentScopeKey(ports);
  const { currentBookId: bookId, currentChapterNum: chapterNum } = ports.navigation();
  if (!scopeKey || !bookId || !chapterNum) {
    ports.store.setState({ draft: null, scopeKey: null });
    return;
  }
  try {
    const draft = asDraft(await ports.readRevisionDraft(bookId, chapterNum));
    if (currentScopeKey(ports) !== scopeKey) return;
    ports.store.setState({ draft, scopeKey: draft ? scopeKey : null, errorMessage: null });
  } catch {
    if (currentScopeKey(ports) !== scopeKey) return;
    ports.store.setState({ draft: null, scopeKey: null, errorMessage: serviceText("index_str_4") });
  }
}

/** The kept draft while it belongs to the shown chapter. */
export function currentRevisionDraft(ports: RevisionDraftPorts): EditorRevisionDraft | null {
  const { draft, scopeKey } = ports.store.getState();
  return draft && scopeKey !== null && scopeKey === currentScopeKey(ports) ? draft : null;
}

class RevisionRefusal extends Error {}

/** The main side's refusals of a draft that no longer matches its chapter or its id. */
const CHANGED_DRAFT_TEXT_KEYS = ["chapter_revise_workflow_str_9", "chapter_revise_workflow_str_10", "chapter_revise_workflow_str_16"];

/**
 * The revision action's error: the refusals above as a changed base, the facade's own failures
 * (an unavailable workspace, a stopped or timed-out run) as their texts, anything else as the
 * action's failure.
 */
function actionErrorText(error: unknown, action: "save" | "discard"): string {
  if (error instanceof RevisionRefusal) return error.message;
  const message = error instanceof Error ? error.message : "";
  const code = error instanceof PageRequestError ? error.code : null;
  if (CHANGED_DRAFT_TEXT_KEYS.some((key) => serviceText(key) === message) || code === "context_mismatch" || message.startsWith("context_mismatch")) return serviceText("index_str_1");
  if (error instanceof PageRequestError && error.code !== null && message) return message;
  return serviceText(action === "save" ? "index_str_3" : "index_str_2");
}

function hasUnsavedEdits(state: EditorContentState, key: string): boolean {
  return state.isDirty || state.dirtyContentKeys[key] === true || state.pendingEditKeys[key] === true;
}

/** Accepts the pending draft into the shown chapter with a revision save strategy. */
export async function acceptRevisionDraft(ports: RevisionDraftPorts, strategy: RevisionSaveStrategy): Promise<void> {
  ports.flushEditor?.();
  const { currentBookId: bookId, currentChapterNum: chapterNum } = ports.navigation();
  const draft = currentRevisionDraft(ports);
  if (!bookId || !chapterNum || !draft || ports.store.getState().running) return;
  const workspacePath = ports.workspacePath();
  const key = editorContentKey({ workspacePath, bookId, viewMode: "chapter", chapterNum });
  const start = ports.content();
  if (key === null || start.activeContentKey !== key) return;
  const fail = (message: string) => ports.store.setState({ errorMessage: message });
  if (hasUnsavedEdits(start, key)) {
    fail(serviceText("annotationDirtyTarget"));
    return;
  }
  const base = start.baselineCache[key] ?? start.content;
  const shownAtStart = start.content;
  const bookLanguage = ports.navigation().books.find((book) => book.id === bookId)?.language;
  let nextText: string;
  if (draft.sourceHash !== undefined) {
    const offset = splitChapterMarkdown(base, chapterNum).sourceBodyOffset;
    if (draft.sourceCurrent !== true || offset === undefined) {
      fail(serviceText("annotationSourceChanged"));
      return;
    }
    nextText = base.slice(0, offset) + draft.content;
  } else {
    nextText = composeChapterMarkdown(chapterNum, draft.title, splitChapterMarkdown(draft.content, chapterNum, draft.title).body, bookLanguage);
  }
  ports.store.setState({ running: true, action: "save", errorMessage: null });
  const release = start.beginContentSave(key);
  try {
    const baseHash = await sha256Hex(base);
    if (draft.sourceHash !== undefined && baseHash !== draft.sourceHash) throw new RevisionRefusal(serviceText("annotationSourceChanged"));
    if (hasUnsavedEdits(ports.content(), key)) throw new RevisionRefusal(serviceText("annotationDirtyTarget"));
    // The main side replaces a chapter saved since the draft was made only while it still holds
    // the text the author chose the draft over.
    const result = await ports.saveRevisionDraft(bookId, chapterNum, strategy, undefined, draft.draftId, baseHash);
    ports.content().markContentSaved(key, shownAtStart, nextText, result.appliedSaveStrategy === "keep_dirty");
    if (ports.workspacePath() !== workspacePath) {
      ports.store.setState({ running: false, action: null, errorMessage: null });
      return;
    }
    if (ports.store.getState().scopeKey === key) ports.store.setState({ draft: null, scopeKey: null });
    ports.onRevisionDraftStatusChange?.();
    if (strategy === "mark_stale_and_replay_now") ports.announceChapterMemoryAnalysis(bookId, chapterNum);
    await refreshChaptersAfterRevision(ports, workspacePath, bookId, key);
    ports.store.setState({ running: false, action: null, errorMessage: null });
  } catch (error) {
    ports.store.setState({ running: false, action: null, errorMessage: actionErrorText(error, "save") });
  } finally {
    release();
  }
}

/** Discards the pending draft of the shown chapter. */
export async function discardPendingRevisionDraft(ports: RevisionDraftPorts): Promise<void> {
  const { currentBookId: bookId, currentChapterNum: chapterNum } = ports.navigation();
  const draft = currentRevisionDraft(ports);
  if (!bookId || !chapterNum || !draft || ports.store.getState().running) return;
  ports.store.setState({ running: true, action: "discard", errorMessage: null });
  try {
    await ports.discardRevisionDraft(bookId, chapterNum, undefined, draft.draftId);
    ports.store.setState({ draft: null, scopeKey: null });
    ports.onRevisionDraftStatusChange?.();
    await refreshChaptersAfterRevision(ports);
    ports.store.setState({ running: false, action: null, errorMessage: null });
  } catch (error) {
    ports.store.setState({ running: false, action: null, errorMessage: actionErrorText(error, "discard") });
  }
}

/**
 * Re-reads the chapter list after a revision action and asks for the shown chapter again; does
 * nothing once the workspace or the book changed, and touches the shown text only while the
 * given key is still the one shown.
 */
export async function refreshChaptersAfterRevision(ports: RevisionDraftPorts, workspacePath = ports.workspacePath(), bookId = ports.navigation().currentBookId, key?: string | null): Promise<void> {
  const givenKey = key ?? editorContentKey({ workspacePath, bookId, viewMode: "chapter", chapterNum: ports.navigation().currentChapterNum });
  if (!bookId) return;
  const same = () => ports.workspacePath() === workspacePath && ports.navigation().currentBookId === bookId;
  if (!same()) return;
  const shown = () => same() && givenKey !== null && ports.content().activeContentKey === givenKey;
  if (shown()) ports.content().setLastAuditRecord(null);
  try {
    await ports.refreshCurrentBookChapters(bookId);
  } finally {
    if (shown()) ports.content().requestReloadCurrentContent();
  }
}
