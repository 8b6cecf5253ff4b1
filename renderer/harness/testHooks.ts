// `window.__tavolineTest`: read-only getters over the page (its stores' data, render counts).
// A later issue adds its getter here. The object is frozen and the property cannot be
// replaced, so a test cannot change the page through it. `window.__tavolineHarness` is the
// writable side: the store operations of `HARNESS_METHODS`.

import { HARNESS_METHODS } from "./harnessMethods.js";
import { recordedCalls } from "./recordedCalls.js";
import { renderCounts, renderDurations } from "./renderCounts.js";
import { storeSnapshot } from "./snapshots.js";
import { readEditorUnsavedText } from "../editor/store/unsavedText.js";
import { editorCallbackLog, recordRouterEvents, recordStreamSessions, routerLog, streamSessionLog } from "./streamLog.js";

export const TEST_GETTERS = {
  snapshot: storeSnapshot,
  renderCounts,
  /** The render times of each profiled part. */
  renderDurations,
  /** The calls of the callbacks harness components were given. */
  recordedCalls,
  /** The unsaved editor texts as the close handshake reads them. */
  editorUnsavedText: readEditorUnsavedText,
  /** The run events the router received: type, run id, sequence and arrival time. */
  routerLog,
  /** The calls of the "stream" entry's recording editor callbacks. */
  editorCallbackLog,
  /** Each chapter-body session of the editor's streaming store, with every state it went through. */
  streamSessionLog,
};

export type TestGetters = typeof TEST_GETTERS;

export function installTestHooks(target: Window): void {
  recordRouterEvents();
  recordStreamSessions();
  Object.defineProperty(target, "__tavolineTest", { value: Object.freeze({ ...TEST_GETTERS }), writable: false, configurable: false, enumerable: false });
  target.__tavolineHarness = { ...HARNESS_METHODS };
}
