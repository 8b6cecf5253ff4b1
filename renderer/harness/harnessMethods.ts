// What tests may do to the page through `window.__tavolineHarness`: each method drives a real
// store through the operation the page itself uses. A later issue adds the methods its checks
// need here.

import type { PublicConfigRecord } from "../../main/services/channel_records.js";
import { bookNavigationStore, type NavigationState } from "../shell/stores/bookNavigationStore.js";
import { configStore } from "../shell/stores/configStore.js";
import { CONFIRMATION_HARNESS_METHODS } from "./confirmationHarness.js";
import { CONVERSATION_HARNESS_METHODS } from "./conversationHarness.js";
import { workflowRunStore } from "../conversation/runs/workflowRunStore.js";
import { installEditorDirtyPort, type EditorDirtyState } from "../shell/close/editorDirtyPort.js";
import { EDITOR_HARNESS_METHODS } from "./editorHarness.js";
import { TRANSCRIPT_HARNESS_METHODS } from "./transcriptHarness.js";
import { PANE_HARNESS_METHODS } from "./paneHarness.js";
import { updateStatus, type StatusTone } from "../shell/root/statusToast.js";

export const HARNESS_METHODS = {
  ...CONVERSATION_HARNESS_METHODS,
  ...EDITOR_HARNESS_METHODS,
  ...CONFIRMATION_HARNESS_METHODS,
  ...TRANSCRIPT_HARNESS_METHODS,
  ...PANE_HARNESS_METHODS,
  setConfig(config: PublicConfigRecord): void {
    configStore.getState().setConfig(config);
  },
  /** Another workspace, as a configuration reload would bring it. */
  setWorkspacePath(workspacePath: string | null): void {
    const config = configStore.getState().config;
    if (config) configStore.getState().setConfig({ ...config, workspacePath });
  },
  applyNavigationState(state: NavigationState): void {
    bookNavigationStore.getState().applyNavigationState(state);
  },
  /** Run events into the run views, through the store's reducer, as the run-event router puts them. */
  applyEvents(events: unknown[]): void {
    for (const event of events) workflowRunStore.getState().applyEvent(event);
  },
  /** A line in the status toast, as a command's outcome puts it there. */
  showStatus(tone: StatusTone, message: string): void {
    updateStatus(tone, message);
  },
  /** What the window's close reads as the editor's unsaved texts; null puts back "nothing unsaved". */
  setEditorDirtyState(state: EditorDirtyState | null): void {
    removeDirtyPort();
    if (state) removeDirtyPort = installEditorDirtyPort({ read: () => state });
  },
};

let removeDirtyPort = (): void => undefined;

export type HarnessMethods = typeof HARNESS_METHODS;
