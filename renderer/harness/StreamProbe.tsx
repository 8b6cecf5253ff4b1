// Mounted by the "stream" harness entry: the page's stores with the run-event stream mounted
// through the same hook as the root's, so a test can watch events reach the stores. With
// `recordEditor` the editor callbacks and the chapter-list refresh only record their calls
// (after the editor's streaming store has the event), so a test can see when the editor would move.

import { useMemo } from "react";
import { useStream, type StreamHookCallbacks } from "../conversation/stream/useStream.js";
import { EDITOR_STREAM_ROUTER_CALLBACKS } from "../editor/stream/editorStreamPorts.js";
import { recordEditorCall } from "./streamLog.js";
import { StoresProbe } from "./StoresProbe.js";

function recordingCallbacks(): StreamHookCallbacks {
  return {
    refreshCurrentBookChapters: async (bookId, preferred) => recordEditorCall(`refresh:${bookId}:${preferred}`),
    editor: {
      applyEditorStreamingEvent: EDITOR_STREAM_ROUTER_CALLBACKS.applyEditorStreamingEvent,
      shouldFocusGeneratedChapter: EDITOR_STREAM_ROUTER_CALLBACKS.shouldFocusGeneratedChapter,
      focusGeneratedChapter: (bookId, chapterNum) => recordEditorCall(`focus:${bookId}:${chapterNum}`),
      requestEditorContentReload: () => recordEditorCall("reload"),
      clearRun: (runId) => recordEditorCall(`clear:${runId}`),
    },
  };
}

export function StreamProbe({ recordEditor }: { recordEditor?: boolean }) {
  const callbacks = useMemo<StreamHookCallbacks>(() => (recordEditor ? recordingCallbacks() : { editor: EDITOR_STREAM_ROUTER_CALLBACKS }), [recordEditor]);
  useStream(callbacks);
  return <StoresProbe />;
}
