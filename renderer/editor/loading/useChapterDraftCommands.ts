// The save command for the application root: `handleSaveCurrent` over the page's stores and
// facade, with the root's status line, receipts, chapter-list sync and save-running flag. It
// reads the stores when called, not when it was made.

import { useMemo, useRef } from "react";
import type { ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import { pageSaveCurrentPorts } from "../editorPorts.js";
import { createSaveCurrent, type ChapterSaveMode, type PushReceipt, type UpdateStatus } from "./saveCurrent.js";

export interface ChapterDraftCommandInputs {
  api: Pick<DesktopApi, "saveChapter" | "saveProjection" | "listChapters">;
  isSaveRunning: boolean;
  setIsSaveRunning(running: boolean): void;
  updateStatus: UpdateStatus;
  pushReceipt?: PushReceipt;
  refreshCurrentBookChapters?(bookId: string, preferredChapter?: number): Promise<void>;
  syncCurrentChapterAfterSave?(bookId: string, entry: ChapterIndexEntryRecord): void;
}

export function useChapterDraftCommands(inputs: ChapterDraftCommandInputs): { handleSaveCurrent: (mode?: ChapterSaveMode) => Promise<void> } {
  // One ref outlives all renders and is overwritten during each of them, so a handler made at the
  // first render still reaches the inputs of the latest one.
  const latest = useRef(inputs);
  latest.current = inputs;
  // The empty dependency list keeps one `handleSaveCurrent` across renders, so children and
  // effects can depend on it. The default ports are built over the api given at that first render;
  // the inputs named below are looked up at the moment of each call.
  return useMemo(() => {
    const defaults = pageSaveCurrentPorts(latest.current.api as DesktopApi);
    const handleSaveCurrent = createSaveCurrent({
      ...defaults,
      // The fallback is chosen per call, so a root that passes its own sync later, or stops
      // passing it, is followed.
      refreshCurrentBookChapters: (bookId, preferred) => (latest.current.refreshCurrentBookChapters ?? defaults.refreshCurrentBookChapters)(bookId, preferred),
      syncCurrentChapterAfterSave: (bookId, entry) => (latest.current.syncCurrentChapterAfterSave ?? defaults.syncCurrentChapterAfterSave)(bookId, entry),
      updateStatus: (tone, text) => latest.current.updateStatus(tone, text),
      pushReceipt: (tone, title, detail) => latest.current.pushReceipt?.(tone, title, detail),
      // This is the flag of the last render: a change made through `setIsSaveRunning` is seen here
      // only once the root has rendered with it.
      isSaveRunning: () => latest.current.isSaveRunning,
      setIsSaveRunning: (running) => latest.current.setIsSaveRunning(running),
    });
    return { handleSaveCurrent };
  }, []);
}
