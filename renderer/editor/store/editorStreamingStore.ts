// The chapter body a workflow streams to the editor, one session per book and chapter: draft
// chunks appended, a revision pass replacing the text, the committed text finalizing it. The
// fold is a pure function of state and event; every event that does not concern it gives back
// the very same state object, so subscribers do not re-render on the many other events.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import type { RunEvent } from "../../../main/run_types.js";
import { serviceText } from "../../i18n/index.js";
import type { EditorViewMode } from "./editorContentKeys.js";

/**
 * Each accepted chunk sets "streaming", or "completed" when it finalizes; a run end turns what is
 * still streaming into "error". No state is final, since a later chunk for the same key sets the
 * status anew.
 */
export type StreamSessionStatus = "streaming" | "completed" | "error";
/**
 * A chunk with no mode or an unknown one is folded like an append, and the session then has no
 * mode field.
 */
export type StreamChunkMode = "append" | "replace" | "finalize";

/**
 * Title, language and createdAt carry over from chunk to chunk. The target, domain, iteration,
 * mode and audit status describe the latest chunk alone and are absent when it did not give them.
 */
export interface ChapterBodyStreamSession {
  key: string;
  runId: string;
  bookId: string;
  chapterNum: number;
  chapterTitle: string;
  bookLanguage?: string;
  targetSurface?: "editor_body";
  domain?: "draft" | "formal";
  draftIteration?: number;
  mode?: StreamChunkMode;
  auditStatus?: string;
  content: string;
  status: StreamSessionStatus;
  createdAt: number;
  updatedAt: number;
  errorMessage: string | null;
}

/**
 * activeKey is null or a key of sessionsByKey; the fold and the removals both keep it so.
 */
export interface EditorStreamingData {
  activeKey: string | null;
  sessionsByKey: Readonly<Record<string, ChapterBodyStreamSession>>;
}

/** The event fields the fold reads; anything else may be present. */
export type EditorStreamEvent = Pick<RunEvent, "eventType" | "runId" | "bookId" | "emittedAt"> & { payload?: unknown };

/**
 * Shared as the start of every store and fold, and frozen because of that: a change made in place
 * would leak into all of them.
 */
export const EMPTY_STREAMING_STATE: Readonly<EditorStreamingData> = Object.freeze({ activeKey: null, sessionsByKey: Object.freeze({}) });

/** The events that end a run, with the text its unfinished sessions keep. */
const RUN_END_TEXT_KEYS: Readonly<Record<string, string>> = {
  "run:abort": "editorStreamingStore_str_1",
  "run:error": "editorStreamingStore_str_2",
  "run:timeout": "editorStreamingStore_str_2",
  "run:complete": "editorStreamingStore_str_2",
};

/**
 * The run id is not part of the key, so a second run on the same chapter meets the first one's
 * session. Book "b1" and chapter 3 give "b1#3".
 */
export function streamSessionKey(bookId: string, chapterNum: number): string {
  return `${bookId}#${chapterNum}`;
}

/**
 * An empty string passes. Callers choose between ?? and || according to whether an empty value
 * should count.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Turns away "3", 0, -1, 2.5 and NaN, so a session key always holds a real chapter number.
 */
function positiveInteger(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function chunkMode(value: unknown): StreamChunkMode | undefined {
  return value === "append" || value === "replace" || value === "finalize" ? value : undefined;
}

function domainOf(value: unknown): "draft" | "formal" | undefined {
  return value === "draft" || value === "formal" ? value : undefined;
}

/**
 * A missing or non-finite time falls back to the current clock, so the stored times are always
 * usable numbers.
 */
function timeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : Date.now();
}

/**
 * Checks the chunk first and returns the given state at the first condition that fails; after that
 * it builds a complete new session from the chunk and the few fields kept from the existing one.
 */
function foldChunk(state: EditorStreamingData, event: EditorStreamEvent): EditorStreamingData {
  const payload = (typeof event.payload === "object" && event.payload !== null ? event.payload : {}) as Record<string, unknown>;
  if (payload.streamKind !== "chapter_body" || typeof event.bookId !== "string" || !event.bookId) return state;
  const targetSurface = text(payload.targetSurface);
  // A chunk that names no target is accepted; one that names another surface is not.
  if (targetSurface !== undefined && targetSurface !== "editor_body") return state;
  const chapterNum = positiveInteger(payload.chapterNum);
  if (chapterNum === undefined) return state;
  const runId = text(event.runId) ?? "";
  // markdown wins over chunk even when it is empty, since only a non-string value falls through.
  const chunkText = text(payload.markdown) ?? text(payload.chunk) ?? "";
  const key = streamSessionKey(event.bookId, chapterNum);
  const existing = state.sessionsByKey[key];
  // A different run id counts as new even when a session exists, so text from two runs is never
  // joined.
  const newRun = !existing || existing.runId !== runId;
  const mode = chunkMode(payload.mode);
  // With "It was " stored, an append of "raining." from the same run gives "It was raining."; a
  // replace, a finalize or a new run keeps the chunk's text alone.
  const content = mode === "replace" || mode === "finalize" || newRun ? chunkText : existing.content + chunkText;
  // The || here and in the next line lets an empty title fall through to the earlier title, and
  // then to a numbered one such as "Chapter 5".
  const fallbackTitle = existing?.chapterTitle || serviceText("editorStreamingStore_tpl_3", [chapterNum]);
  const title = text(payload.chapterTitle) || text(payload.title) || fallbackTitle;
  const bookLanguage = text(payload.bookLanguage) ?? existing?.bookLanguage;
  const domain = domainOf(payload.domain);
  const draftIteration = typeof payload.draftIteration === "number" && Number.isFinite(payload.draftIteration) ? payload.draftIteration : undefined;
  const auditStatus = text(payload.auditStatus);
  const emittedAt = timeOf(event.emittedAt);
  // Written out field by field without spreading the existing session, so that a draft iteration
  // or an error message from an earlier chunk cannot linger.
  const session: ChapterBodyStreamSession = {
    key,
    runId,
    bookId: event.bookId,
    chapterNum,
    chapterTitle: title,
    ...(bookLanguage !== undefined ? { bookLanguage } : {}),
    ...(targetSurface === "editor_body" ? { targetSurface } : {}),
    ...(domain !== undefined ? { domain } : {}),
    ...(draftIteration !== undefined ? { draftIteration } : {}),
    ...(mode !== undefined ? { mode } : {}),
    ...(auditStatus !== undefined ? { auditStatus } : {}),
    content,
    status: mode === "finalize" ? "completed" : "streaming",
    createdAt: existing?.createdAt ?? emittedAt,
    updatedAt: emittedAt,
    errorMessage: null,
  };
  // The latest accepted chunk decides the active session, even when it belongs to another chapter
  // than the one before.
  return { activeKey: key, sessionsByKey: { ...state.sessionsByKey, [key]: session } };
}

/**
 * One run may have several sessions, so all are visited. The received text stays and activeKey is
 * not touched, which leaves a failed session available to the view.
 */
function foldRunEnd(state: EditorStreamingData, event: EditorStreamEvent, messageKey: string): EditorStreamingData {
  let sessions: Record<string, ChapterBodyStreamSession> | null = null;
  for (const [key, session] of Object.entries(state.sessionsByKey)) {
    // A session whose text was committed keeps its completed state; the run's end concerns the rest.
    if (session.runId !== event.runId || session.status !== "streaming") continue;
    // The map is copied at the first match only; without a match the original state goes back and
    // nobody is notified.
    sessions ??= { ...state.sessionsByKey };
    sessions[key] = { ...session, status: "error", errorMessage: serviceText(messageKey), updatedAt: timeOf(event.emittedAt) };
  }
  return sessions ? { ...state, sessionsByKey: sessions } : state;
}

/** Folds one run event into the streaming state; the same object when the event does not concern it. */
export function foldEditorStreamingEvent(state: EditorStreamingData, event: EditorStreamEvent): EditorStreamingData {
  if (!event || typeof event !== "object") return state;
  if (event.eventType === "message:chunk") return foldChunk(state, event);
  // run:complete is in the table too: a session still streaming at that point never got its
  // finalize and is marked as an error.
  const endKey = RUN_END_TEXT_KEYS[event.eventType];
  return endKey ? foldRunEnd(state, event, endKey) : state;
}

/**
 * Shared by both clear operations. When the active session goes, activeKey becomes null; no other
 * session is promoted.
 */
function withoutSessions(state: EditorStreamingData, drop: (session: ChapterBodyStreamSession) => boolean): EditorStreamingData {
  const kept = Object.entries(state.sessionsByKey).filter(([, session]) => !drop(session));
  // Equal counts mean nothing was dropped, and returning the same state keeps the store from
  // notifying.
  if (kept.length === Object.keys(state.sessionsByKey).length) return state;
  const sessionsByKey = Object.fromEntries(kept);
  return { activeKey: state.activeKey !== null && state.activeKey in sessionsByKey ? state.activeKey : null, sessionsByKey };
}

/** The label of a session's stage ("Chapter draft", "Revised Chapter", "Chapter content"), or null. */
export function streamSessionLabel(session: Pick<ChapterBodyStreamSession, "domain" | "mode" | "draftIteration"> | null | undefined): string | null {
  if (!session?.domain) return null;
  if (session.domain === "formal") return serviceText("editorStreamingStore_str_6");
  // Either sign marks a revision: a replace, or an iteration above 0. Iteration 1 sent as appends
  // is therefore labelled as revised, while iteration 0 with a finalize is still a draft.
  return session.mode === "replace" || (session.draftIteration ?? 0) > 0 ? serviceText("editorStreamingStore_str_5") : serviceText("editorStreamingStore_str_4");
}

/** Whether the editor should move to the chapter being generated. */
export function shouldFocusGeneratedChapter(
  streamBookId: string | null | undefined,
  streamChapterNum: number | null | undefined,
  streamStatus: StreamSessionStatus | null | undefined,
  currentBookId: string | null | undefined,
  currentChapterNum: number | null | undefined,
): boolean {
  // Null, an empty book id and chapter 0 all fail the first checks, so a missing stream and a
  // missing current book never compare as equal.
  if (!streamBookId || !streamChapterNum || streamStatus !== "streaming" || streamBookId !== currentBookId) return false;
  return streamChapterNum !== currentChapterNum;
}

/** The session the editor shows in place of the text, or null. */
export function activeBodyStreamForView<S extends Pick<ChapterBodyStreamSession, "bookId" | "chapterNum" | "status">>(
  session: S | null | undefined,
  viewMode: EditorViewMode,
  currentBookId: string | null | undefined,
  currentChapterNum: number | null | undefined,
  chapterExists: boolean,
  contentLoaded: boolean,
): S | null {
  if (!session || viewMode !== "chapter" || session.bookId !== currentBookId || session.chapterNum !== currentChapterNum) return null;
  // The stream gives way once the stored chapter can replace it. A streaming or failed session
  // stays, since its text may differ from what is stored.
  if (session.status === "completed" && chapterExists && contentLoaded) return null;
  return session;
}

export interface EditorStreamingOperations {
  applyWorkflowEvent(event: EditorStreamEvent): void;
  clearRun(runId: string): void;
  clearSession(key: string): void;
}

export type EditorStreamingState = EditorStreamingData & EditorStreamingOperations;

export function createEditorStreamingStore() {
  return createStore<EditorStreamingState>()((set, get) => {
    // The one place that writes to the store. It compares the two fields by reference, which works
    // because the fold and the removals return the same objects when nothing changed.
    const apply = (next: EditorStreamingData): void => {
      const state = get();
      if (next.activeKey !== state.activeKey || next.sessionsByKey !== state.sessionsByKey) set({ activeKey: next.activeKey, sessionsByKey: next.sessionsByKey });
    };
    return {
      ...EMPTY_STREAMING_STATE,
      applyWorkflowEvent: (event) => apply(foldEditorStreamingEvent(get(), event)),
      clearRun: (runId) => apply(withoutSessions(get(), (session) => session.runId === runId)),
      clearSession: (key) => apply(withoutSessions(get(), (session) => session.key === key)),
    };
  });
}

export type EditorStreamingStore = ReturnType<typeof createEditorStreamingStore>;

/**
 * The instance that the hook below reads; tests create their own so that no sessions carry over.
 */
export const editorStreamingStore: EditorStreamingStore = createEditorStreamingStore();

/** The session that received the last chunk, or null. */
export function activeStreamSession(state: EditorStreamingData): ChapterBodyStreamSession | null {
  // Gives null as well when the key has no session in the map.
  return state.activeKey === null ? null : (state.sessionsByKey[state.activeKey] ?? null);
}

/**
 * The selector's result is compared by reference, so it should return a stored value; an object
 * built on each call would count as a change every time.
 */
export function useEditorStreamingStore<T>(selector: (state: EditorStreamingState) => T): T {
  return useStore(editorStreamingStore, selector);
}
