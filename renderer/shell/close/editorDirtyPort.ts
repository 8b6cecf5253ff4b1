// The close's view of unsaved editor text: three fields of the editor's content store, read
// when the window closes. The chapter editor installs its store here; until then the editor
// only shows text, and nothing can be unsaved.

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

const NOTHING_DIRTY: EditorDirtyState = Object.freeze({ dirtyContentKeys: Object.freeze({}), activeContentKey: null, isDirty: false });

let port: EditorDirtyPort = { read: () => NOTHING_DIRTY };

/** Installs the editor's port; returns the remover, which puts the "nothing dirty" port back. */
export function installEditorDirtyPort(next: EditorDirtyPort): () => void {
  port = next;
  return () => {
    if (port === next) port = { read: () => NOTHING_DIRTY };
  };
}

export function readEditorDirtyState(): EditorDirtyState {
  return port.read();
}
