// What tests may do to the agent pane: open one of its notices (its close recorded, the notice
// staying until the test closes it), and make a child of the conversation panel fail while
// rendering.

import { createElement, type ReactElement } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { installPaneCrashProbe } from "../conversation/pane/paneCrashProbe.js";
import { paneNoticeStore } from "../conversation/pane/paneNotices.js";
import { recordingCallback } from "./recordedCalls.js";

const crash = createStore<{ armed: boolean }>()(() => ({ armed: false }));
const onNoticeClose = recordingCallback("onNoticeClose");

function CrashingChild(): ReactElement | null {
  const armed = useStore(crash, (state) => state.armed);
  if (armed) throw new Error("the harness made the panel fail");
  return null;
}

export function installPaneHarness(): void {
  installPaneCrashProbe(() => createElement(CrashingChild));
}

export const PANE_HARNESS_METHODS = {
  openNotice(notice: { title: string; body: string }): void {
    paneNoticeStore.getState().show({ title: notice.title, body: notice.body, onClose: () => void onNoticeClose() });
  },
  closeNotice(): void {
    paneNoticeStore.getState().close();
  },
  /** The next rendering of the conversation panel fails. */
  crashAgentPane(): void {
    crash.setState({ armed: true });
  },
};
