// The components the test build can mount alone, by the name a test sets in
// `window.__tavolineComponent` before the page loads; `props` carries the fixture the
// component needs. Each runs with the real facade and stores. A later issue registers its
// component here.

import { createElement, type ReactElement } from "react";
import { DialogShellProbe } from "./DialogShellProbe.js";
import { SidebarProbe } from "./SidebarProbe.js";
import { DesktopUpdateAction } from "../shell/update/DesktopUpdateAction.js";
import { hasBridge, pageBridge } from "../shell/facade/pageBridge.js";
import { recordingCallback } from "./recordedCalls.js";
import { ActivityLinesProbe, type ActivityLineFixture } from "./ActivityLinesProbe.js";
import { EditorPaneProbe } from "./EditorPaneProbe.js";
import { StoresProbe } from "./StoresProbe.js";
import { ImportBookProbe, NewBookFormProbe } from "./BookFormsProbe.js";
import { StreamProbe } from "./StreamProbe.js";
import { TourProbe } from "./TourProbe.js";
import { SettingsDialog } from "../shell/settings/SettingsDialog.js";
import type { SettingsTab } from "../shell/settings/settingsRules.js";
import { TranscriptHarness, seedTranscriptFixture, type TranscriptFixture } from "./transcript.js";
import { ComposerProbe, type ComposerFixture } from "./ComposerProbe.js";
import { AgentPaneProbe, seedAgentPaneFixture, type AgentPaneFixture } from "./AgentPaneProbe.js";
import { BareEditorProbe } from "./BareEditorProbe.js";

export interface HarnessComponent {
  render(props: Record<string, unknown>): ReactElement;
}

export const HARNESS_COMPONENTS: Readonly<Record<string, HarnessComponent>> = {
  /** The real stores and facade with nothing visible: tests drive them through the harness. */
  stores: { render: () => createElement(StoresProbe) },
  /** The stores with the run-event stream mounted; `props.recordEditor` records the editor callbacks instead of moving the editor. */
  stream: { render: (props) => createElement(StreamProbe, { recordEditor: props.recordEditor === true }) },
  /** Activity lines of run items, from `props.lines`. */
  activityLines: { render: (props) => createElement(ActivityLinesProbe, { lines: props.lines as ActivityLineFixture[] | undefined }) },
  /** Two stacked dialogs of the dialog shell with an opener. */
  dialogShell: { render: () => createElement(DialogShellProbe) },
  /** The book sidebar with `props` as its inputs; `props.offer` names the create and settings callbacks to offer. */
  bookSidebar: { render: (props) => createElement(SidebarProbe, props) },
  /** The new-book form over a draft of its own; the submit is recorded with the draft. */
  newBookForm: { render: () => createElement(NewBookFormProbe) },
  /** The import dialog over the window's import channels; the submit is recorded. */
  importBook: { render: () => createElement(ImportBookProbe) },
  /** The first-run tour over a small shell whose sidebar offers every create action, recorded. */
  onboardingTour: { render: (props) => createElement(TourProbe, props) },
  /** The settings dialog open on `props.initialTab`, its close and workspace choice recorded. */
  settings: {
    render: (props) =>
      createElement(
        "div",
        { className: "app-shell-surface", tabIndex: -1, "data-harness-component": "settings" },
        createElement(SettingsDialog, {
          open: true,
          initialTab: (props.initialTab as SettingsTab | undefined) ?? "general",
          onClose: recordingCallback("onClose"),
          ...(props.recordWorkspace === true ? { onSelectWorkspace: recordingCallback("onSelectWorkspace") as () => Promise<void> } : {}),
        }),
      ),
  },
  /** The sidebar's update action over the window's bridge, failures recorded as "onFailure". */
  updateAction: {
    render: () =>
      createElement("div", { className: "book-session-footer", "data-harness-component": "updateAction" }, createElement(DesktopUpdateAction, { update: hasBridge() ? pageBridge().update : null, onFailure: recordingCallback("onFailure") })),
  },
  /** The editor pane over the page's stores with the root's services, in a frame of the window's height. */
  editorPane: { render: (props) => createElement(EditorPaneProbe, { annotationChips: props.annotationChips === true }) },
  /** One conversation's transcript over the real stores, seeded from `props.fixture`. */
  transcript: {
    render: (props) => {
      // The stores are filled before the first rendering, as a conversation is restored before its panel shows it.
      const fixture = (props.fixture as TranscriptFixture | undefined) ?? {};
      seedTranscriptFixture(fixture);
      return createElement(TranscriptHarness, { fixture });
    },
  },
  /** The composer and its queue over the page's conversation store, seeded by the harness methods. */
  composer: { render: (props) => createElement(ComposerProbe, { fixture: props.fixture as ComposerFixture | undefined }) },
  /** The agent pane over the page's stores, seeded from `props.fixture` (saved run records, messages, run events). */
  agentPane: {
    render: (props) => {
      const fixture = (props.fixture as AgentPaneFixture | undefined) ?? {};
      seedAgentPaneFixture(fixture);
      return createElement(AgentPaneProbe, { fixture });
    },
  },
  /** A plain CodeMirror view (`props.kind` "codemirror") or text area ("textarea") holding `props.text`, with a button that swaps in `props.swap`: the latency benches' floor. */
  bareEditor: {
    render: (props) =>
      createElement(BareEditorProbe, {
        kind: props.kind === "textarea" ? "textarea" : "codemirror",
        text: typeof props.text === "string" ? props.text : "",
        ...(typeof props.swap === "string" ? { swap: props.swap } : {}),
      }),
  },
};
