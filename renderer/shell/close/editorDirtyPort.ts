// The close's view of unsaved editor text: three fields of the editor's content store, read
// when the window closes. By default it reads the chapter editor's store; a test rig may put
// another port in its place.

import { readEditorUnsavedText, subscribeEditorUnsavedText } from "../../editor/store/unsavedText.js";

export interface EditorDirtyState {
  /** Content key to whether its draft differs from what was last loaded or saved. */
  dirtyContentKeys: Readonly<Record<string, boolean>>;
  /** The key of the text shown, or null while nothing is loaded. */
  activeContentKey: string | null;
  /** The shown text differs from its baseline. */
  isDirty: boolean;
}

export interface EditorDirtyPort {
  read(): EditorDirtyState;
}

const EDITOR_STORE_PORT: EditorDirtyPort = { read: readEditorUnsavedText };

let port: EditorDirtyPort = EDITOR_STORE_PORT;
const portChanges = new Set<() => void>();

/** Installs another port; returns the remover, which puts the editor store's port back. */
export function installEditorDirtyPort(next: EditorDirtyPort): () => void {
  port = next;
  for (const listener of portChanges) listener();
  return () => {
    if (port !== next) return;
    port = EDITOR_STORE_PORT;
    for (const listener of portChanges) listener();
  };
}

export function readEditorDirtyState(): EditorDirtyState {
  return port.read();
}

/** Calls back whenever what `readEditorDirtyState` reads may have changed; returns the unsubscriber. */
export function subscribeEditorDirtyState(listener: () => void): () => void {
  portChanges.add(listener);
  const unsubscribeStore = subscribeEditorUnsavedText(listener);
  return () => {
    portChanges.delete(listener);
    unsubscribeStore();
  };
}
