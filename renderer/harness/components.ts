// The components the test build can mount alone, by the name a test sets in
// `window.__tavolineComponent` before the page loads; `props` carries the fixture the
// component needs. Each runs with the real facade and stores. A later issue registers its
// component here.

import { createElement, type ReactElement } from "react";
import { ActivityLinesProbe, type ActivityLineFixture } from "./ActivityLinesProbe.js";
import { StoresProbe } from "./StoresProbe.js";
import { TranscriptHarness, type TranscriptFixture } from "./transcript.js";

export interface HarnessComponent {
  render(props: Record<string, unknown>): ReactElement;
}

export const HARNESS_COMPONENTS: Readonly<Record<string, HarnessComponent>> = {
  /** The real stores and facade with nothing visible: tests drive them through the harness. */
  stores: { render: () => createElement(StoresProbe) },
  /** Activity lines of run items, from `props.lines`. */
  activityLines: { render: (props) => createElement(ActivityLinesProbe, { lines: props.lines as ActivityLineFixture[] | undefined }) },
  /** One conversation's transcript over the real stores, seeded from `props.fixture`. */
  transcript: { render: (props) => createElement(TranscriptHarness, { fixture: props.fixture as TranscriptFixture | undefined }) },
};
