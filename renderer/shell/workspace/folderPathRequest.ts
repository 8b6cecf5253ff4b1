// The in-page question for a folder path, where the studio has no folder dialog: one question
// at a time, answered by the typed path or by a cancel (null).

import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

export interface FolderPathQuestion {
  id: number;
  /** Why the previous path was refused, or null. */
  refusal: string | null;
  initialPath: string;
}

interface FolderPathRequestState {
  question: FolderPathQuestion | null;
  answer(path: string | null): void;
}

let resolveCurrent: ((path: string | null) => void) | null = null;
let nextId = 0;
/** The path typed last, offered again with a refusal so the author can correct it. */
let lastTyped = "";

export const folderPathRequestStore = createStore<FolderPathRequestState>()((set) => ({
  question: null,
  answer(path) {
    const resolve = resolveCurrent;
    resolveCurrent = null;
    if (path) lastTyped = path;
    set({ question: null });
    resolve?.(path && path.trim() ? path.trim() : null);
  },
}));

/** Asks for a folder path; an earlier question still open is answered as cancelled. */
export function askForFolderPath(refusal: string | null): Promise<string | null> {
  resolveCurrent?.(null);
  return new Promise((resolve) => {
    resolveCurrent = resolve;
    nextId += 1;
    folderPathRequestStore.setState({ question: { id: nextId, refusal, initialPath: refusal ? lastTyped : "" } });
  });
}

export function useFolderPathQuestion(): FolderPathQuestion | null {
  return useStore(folderPathRequestStore, (state) => state.question);
}
