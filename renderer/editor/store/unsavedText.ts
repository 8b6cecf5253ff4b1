// What the close handshake asks of the editor: which texts are unsaved. A key counts when its
// text differs from the one last loaded or saved, or when its editor holds keystrokes it has not
// handed over yet (the editors hand them over synchronously on the flush-before-close
// notification, but a key stays listed until they did).

import { editorContentStore, type EditorContentData } from "./editorContentStore.js";

export interface EditorUnsavedText {
  /** Every unsaved key with true (keys that are saved do not appear). */
  readonly dirtyContentKeys: Readonly<Record<string, boolean>>;
  readonly activeContentKey: string | null;
  /** The shown text is unsaved. */
  readonly isDirty: boolean;
}

export function unsavedTextOf(state: Pick<EditorContentData, "dirtyContentKeys" | "pendingEditKeys" | "activeContentKey" | "isDirty">): EditorUnsavedText {
  const dirtyContentKeys: Record<string, boolean> = {};
  for (const [key, dirty] of Object.entries(state.dirtyContentKeys)) if (dirty) dirtyContentKeys[key] = true;
  for (const key of Object.keys(state.pendingEditKeys)) dirtyContentKeys[key] = true;
  const active = state.activeContentKey;
  return { dirtyContentKeys, activeContentKey: active, isDirty: state.isDirty || (active !== null && dirtyContentKeys[active] === true) };
}

/** The unsaved texts of the page's editor, read at the moment of the call. */
export function readEditorUnsavedText(): EditorUnsavedText {
  return unsavedTextOf(editorContentStore.getState());
}

/** Calls back after every change of the editor's content store that may change its unsaved texts. */
export function subscribeEditorUnsavedText(listener: () => void): () => void {
  return editorContentStore.subscribe((state, previous) => {
    if (state.dirtyContentKeys !== previous.dirtyContentKeys || state.pendingEditKeys !== previous.pendingEditKeys || state.isDirty !== previous.isDirty || state.activeContentKey !== previous.activeContentKey) listener();
  });
}
