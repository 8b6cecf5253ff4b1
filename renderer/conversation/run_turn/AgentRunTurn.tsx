// One run of the conversation as one turn: its header, then its items as a timeline with the
// author's inputs placed among them. Memoised on its inputs (unchanged runs keep their identity
// from the thread assembly); a switch of language renders it again.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { runStatusLabel } from "../thread/runTurnRules.js";
import type { RunThreadEntry } from "../thread/threadTypes.js";
import type { ResolveActionHandler } from "../transcript/ActionCard.js";
import type { ArtifactActionHandler, RunAgentHandler } from "../transcript/ResultCard.js";
import { RunTimeline } from "../transcript/RunTimeline.js";
import { placeAuthorInputs, type SteeringAnchors } from "./authorInputPlacement.js";
import { RunTurnHeader } from "./RunTurnHeader.js";
import { buildRunTurnView, shouldHideRunHeader } from "./runTurnPresentation.js";
import "./runTurn.css";

export interface AgentRunTurnProps {
  readonly run: RunThreadEntry;
  /** The run is the conversation's active run on this page. */
  readonly liveOwned: boolean;
  /** The newest run of the thread: its long texts start unfolded. */
  readonly defaultExpandTextBlocks: boolean;
  readonly onResolveAction?: ResolveActionHandler;
  readonly onRunAgent?: RunAgentHandler;
  readonly onArtifactAction?: ArtifactActionHandler;
}

export const AgentRunTurn = memo(function AgentRunTurn({ run, liveOwned, defaultExpandTextBlocks, onResolveAction, onRunAgent, onArtifactAction }: AgentRunTurnProps): ReactElement {
  const locale = useUiLocale();
  const [detailsOpen, setDetailsOpen] = useState(false);
  const toggle = useCallback(() => setDetailsOpen((open) => !open), []);
  const anchors = useRef<{ runId: string; anchors: SteeringAnchors }>({ runId: run.runId, anchors: new Map() });
  if (anchors.current.runId !== run.runId) anchors.current = { runId: run.runId, anchors: new Map() };

  const view = useMemo(() => (void locale, buildRunTurnView(run, liveOwned, detailsOpen)), [run, liveOwned, detailsOpen, locale]);
  const inputs = run.authorInputs;
  const collapsed = view.mode === "collapsed";
  const shownInputs = useMemo(() => {
    const all = Array.isArray(inputs) ? inputs : [];
    return collapsed ? all.filter((input) => input.pendingDelivery === "steering") : all;
  }, [inputs, collapsed]);
  const placed = useMemo(
    () => placeAuthorInputs({ items: view.items, inputs: shownInputs, live: view.presentation.live, previousAnchors: anchors.current.anchors }),
    [view, shownInputs],
  );
  // The next rendering of this run places its inputs from where this one put them.
  useEffect(() => {
    anchors.current = { runId: run.runId, anchors: placed.anchors };
  }, [run.runId, placed]);

  const hideHeader = shouldHideRunHeader(run, view.items, liveOwned, view.hasHiddenItems);
  return (
    <article className={`agent-transcript-run status-${run.status}${view.presentation.live ? " is-live" : ""}`} data-run-id={run.runId}>
      {hideHeader ? null : (
        <RunTurnHeader
          run={run}
          liveOwned={liveOwned}
          statusLabel={runStatusLabel(run, liveOwned, view.presentation.hasWorkflowActivity)}
          detailsOpen={detailsOpen}
          hasHiddenItems={view.hasHiddenItems}
          onToggle={toggle}
        />
      )}
      <RunTimeline
        conversationKey={run.conversationKey}
        items={placed.items}
        defaultExpandTextBlocks={defaultExpandTextBlocks}
        onResolveAction={onResolveAction}
        onRunAgent={onRunAgent}
        onArtifactAction={onArtifactAction}
      />
    </article>
  );
});
