// The page's one record of the text the editor shows: the open view and archive file, the text,
// whether it differs from what was last loaded or saved, and the unsaved drafts of texts no
// longer on screen, each under its content key. Every operation that changes a map replaces it;
// pruning keeps only the active key, dirty keys and keys being saved.
//
// Beside the text itself the store knows which keys hold edits the editor has not handed over
// yet (typed, not yet converted back to Markdown): they count as unsaved at once, so the close
// handshake and the footer never miss the last keystrokes.

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import type { EditorViewMode } from "./editorContentKeys.js";

export interface AuditIssue {
  line: number;
  message: string;
  severity: string;
  dimension: string;
}

export interface AuditAigc {
  score: number;
  provider: string;
  detectedAt: string;
}

export interface EditorAuditRecord {
  bookId: string;
  chapterNum: number;
  issues: AuditIssue[];
  aigc: AuditAigc | null;
  summary?: string;
  strengths?: string[];
  verdict?: "meets_requirements" | "needs_revision";
  updatedAt?: number;
}

type KeyMap<T> = Readonly<Record<string, T>>;

export interface EditorContentData {
  content: string;
  viewMode: EditorViewMode;
  currentTruthFile: string | null;
  auditIssues: AuditIssue[];
  auditAigc: AuditAigc | null;
  lastAuditRecord: EditorAuditRecord | null;
  isDirty: boolean;
  activeContentKey: string | null;
  draftCache: KeyMap<string>;
  baselineCache: KeyMap<string>;
  dirtyContentKeys: KeyMap<boolean>;
  savedDirtyContentKeys: KeyMap<boolean>;
  savingContentKeys: KeyMap<number>;
  hasSavedDirtyHint: boolean;
  reloadToken: number;
  /** Keys whose editor holds typed text not yet handed to the store. */
  pendingEditKeys: KeyMap<true>;
}

export interface EditorContentOperations {
  setContent(text: string): void;
  /**
   * An edit of the text of a given key: the same as `setContent` for the active key; for another
   * key (an editor that handed over its last keystrokes after the view moved on) only its draft.
   */
  setContentOf(key: string, text: string): void;
  setLoadedContent(key: string | null, text: string): void;
  markContentSaved(key: string, startText: string, savedText: string, savedDirty?: boolean): void;
  discardCurrentContent(): void;
  beginContentSave(key: string): () => void;
  setCurrentTruthFile(fileName: string | null): void;
  switchView(viewMode: EditorViewMode): void;
  setAuditIssues(issues: AuditIssue[]): void;
  setAuditAigc(aigc: AuditAigc | null): void;
  setLastAuditRecord(record: EditorAuditRecord | null): void;
  requestReloadCurrentContent(): void;
  /** The editor of a key took input it has not handed over yet. */
  markEditPending(key: string | null): void;
  /** The editor of a key has handed over everything typed. */
  settleEditPending(key: string | null): void;
}

export type EditorContentState = EditorContentData & EditorContentOperations;

export const EDITOR_CONTENT_START: Readonly<EditorContentData> = Object.freeze({
  content: "",
  viewMode: "chapter",
  currentTruthFile: null,
  auditIssues: [],
  auditAigc: null,
  lastAuditRecord: null,
  isDirty: false,
  activeContentKey: null,
  draftCache: {},
  baselineCache: {},
  dirtyContentKeys: {},
  savedDirtyContentKeys: {},
  savingContentKeys: {},
  hasSavedDirtyHint: false,
  reloadToken: 0,
  pendingEditKeys: {},
});

type CacheState = Pick<EditorContentData, "activeContentKey" | "draftCache" | "baselineCache" | "dirtyContentKeys" | "savingContentKeys">;

function keptKey(state: CacheState, key: string): boolean {
  return key === state.activeContentKey || state.dirtyContentKeys[key] === true || (state.savingContentKeys[key] ?? 0) > 0;
}

function pruned<T>(map: KeyMap<T>, keep: (key: string) => boolean): KeyMap<T> {
  let result: Record<string, T> | null = null;
  for (const key of Object.keys(map)) {
    if (keep(key)) continue;
    result ??= { ...map };
    delete result[key];
  }
  return result ?? map;
}

/** The caches without the keys that are neither active, dirty nor being saved; an untouched map is returned as it was. */
export function pruneEditorCaches(state: CacheState): Pick<EditorContentData, "draftCache" | "baselineCache" | "dirtyContentKeys"> {
  const keep = (key: string) => keptKey(state, key);
  return { draftCache: pruned(state.draftCache, keep), baselineCache: pruned(state.baselineCache, keep), dirtyContentKeys: pruned(state.dirtyContentKeys, keep) };
}

function withEntry<T>(map: KeyMap<T>, key: string, value: T): KeyMap<T> {
  return map[key] === value && key in map ? map : { ...map, [key]: value };
}

function withoutEntry<T>(map: KeyMap<T>, key: string): KeyMap<T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

export function createEditorContentStore() {
  return createStore<EditorContentState>()((set, get) => ({
    ...EDITOR_CONTENT_START,

    setContent(text) {
      const key = get().activeContentKey;
      if (key === null) set({ content: text, isDirty: true });
      else get().setContentOf(key, text);
    },

    setContentOf(key, text) {
      const state = get();
      const dirty = !(key in state.baselineCache) || text !== state.baselineCache[key];
      const active = key === state.activeContentKey;
      set({
        ...(active ? { content: text, isDirty: dirty } : {}),
        draftCache: withEntry(state.draftCache, key, text),
        dirtyContentKeys: withEntry(state.dirtyContentKeys, key, dirty),
        pendingEditKeys: withoutEntry(state.pendingEditKeys, key),
      });
    },

    setLoadedContent(key, text) {
      const state = get();
      const restore = key !== null && state.dirtyContentKeys[key] === true && key in state.draftCache;
      let { draftCache, baselineCache, dirtyContentKeys } = state;
      if (key !== null && !restore) {
        draftCache = withEntry(draftCache, key, text);
        baselineCache = withEntry(baselineCache, key, text);
        dirtyContentKeys = withEntry(dirtyContentKeys, key, false);
      }
      const next = { activeContentKey: key, draftCache, baselineCache, dirtyContentKeys, savingContentKeys: state.savingContentKeys };
      set({
        activeContentKey: key,
        content: restore ? state.draftCache[key!]! : text,
        isDirty: restore,
        hasSavedDirtyHint: key !== null && state.savedDirtyContentKeys[key] === true,
        ...pruneEditorCaches(next),
      });
    },

    markContentSaved(key, startText, savedText, savedDirty = false) {
      const state = get();
      if (!(key in state.draftCache)) return;
      const current = state.draftCache[key]!;
      const draft = current === startText ? savedText : current;
      const dirty = draft !== savedText;
      const next = {
        activeContentKey: state.activeContentKey,
        draftCache: withEntry(state.draftCache, key, draft),
        baselineCache: withEntry(state.baselineCache, key, savedText),
        dirtyContentKeys: withEntry(state.dirtyContentKeys, key, dirty),
        savingContentKeys: state.savingContentKeys,
      };
      set({
        savedDirtyContentKeys: withEntry(state.savedDirtyContentKeys, key, savedDirty),
        ...(key === state.activeContentKey ? { content: draft, isDirty: dirty, hasSavedDirtyHint: savedDirty } : {}),
        ...pruneEditorCaches(next),
      });
    },

    discardCurrentContent() {
      const state = get();
      const key = state.activeContentKey;
      if (key === null) {
        set({ isDirty: false, hasSavedDirtyHint: false });
        return;
      }
      const baseline = state.baselineCache[key] ?? "";
      set({
        content: baseline,
        isDirty: false,
        draftCache: withEntry(state.draftCache, key, baseline),
        dirtyContentKeys: withEntry(state.dirtyContentKeys, key, false),
        hasSavedDirtyHint: state.savedDirtyContentKeys[key] === true,
        pendingEditKeys: withoutEntry(state.pendingEditKeys, key),
      });
    },

    beginContentSave(key) {
      set((state) => ({ savingContentKeys: { ...state.savingContentKeys, [key]: (state.savingContentKeys[key] ?? 0) + 1 } }));
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const state = get();
        const count = state.savingContentKeys[key] ?? 0;
        const savingContentKeys = count <= 1 ? withoutEntry(state.savingContentKeys, key) : { ...state.savingContentKeys, [key]: count - 1 };
        set({ savingContentKeys, ...pruneEditorCaches({ ...state, savingContentKeys }) });
      };
    },

    setCurrentTruthFile: (currentTruthFile) => set({ currentTruthFile }),
    switchView: (viewMode) => set({ viewMode }),
    setAuditIssues: (auditIssues) => set({ auditIssues }),
    setAuditAigc: (auditAigc) => set({ auditAigc }),
    setLastAuditRecord: (lastAuditRecord) => set({ lastAuditRecord }),
    requestReloadCurrentContent: () => set((state) => ({ reloadToken: state.reloadToken + 1 })),

    markEditPending(key) {
      const state = get();
      if (key === null || state.pendingEditKeys[key]) return;
      set({ pendingEditKeys: { ...state.pendingEditKeys, [key]: true } });
    },

    settleEditPending(key) {
      if (key === null) return;
      const state = get();
      if (state.pendingEditKeys[key]) set({ pendingEditKeys: withoutEntry(state.pendingEditKeys, key) });
    },
  }));
}

export type EditorContentStore = ReturnType<typeof createEditorContentStore>;

/** The page's content store. */
export const editorContentStore: EditorContentStore = createEditorContentStore();

/** The store's request for the loader to read the current text again, under the name the run-event router uses. */
export function requestEditorContentReload(): void {
  editorContentStore.getState().requestReloadCurrentContent();
}

export function useEditorContentStore<T>(selector: (state: EditorContentState) => T): T {
  return useStore(editorContentStore, selector);
}
