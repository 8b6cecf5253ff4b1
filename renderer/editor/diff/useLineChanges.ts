// The change list, computed off the keystroke path: once the text has rested for a moment, with
// the list shown before kept until the new one is ready.

import { useEffect, useState } from "react";
import { editorLineChanges, type EditorLineChange } from "./lineDiff.js";

export const LINE_CHANGES_DELAY_MS = 150;
const NONE: EditorLineChange[] = [];

export function useLineChanges(baseline: string, shown: string, enabled: boolean): EditorLineChange[] {
  const [changes, setChanges] = useState<EditorLineChange[]>(NONE);
  useEffect(() => {
    if (!enabled) {
      setChanges(NONE);
      return;
    }
    const timer = setTimeout(() => setChanges(editorLineChanges(baseline, shown)), LINE_CHANGES_DELAY_MS);
    return () => clearTimeout(timer);
  }, [baseline, shown, enabled]);
  return enabled ? changes : NONE;
}
