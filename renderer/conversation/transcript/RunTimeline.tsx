// A run's items as its timeline: each put in its display form (computed again only when the
// list changes) and drawn by kind, the author's inputs among them as their turns. Tool steps
// are shown when a child run contributed them, when they read or searched the book or its
// memory, or when they failed or were stopped: a failed run's decisive failure can be a tool
// step, and leaving it out would show the failure nowhere.

import { memo, useMemo, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { toDisplayItem } from "../display/itemDisplay.js";
import type { RunItem } from "../runs/runTypes.js";
import type { UserTurnEntry } from "../thread/threadTypes.js";
import { ActionCard, type ResolveActionHandler } from "./ActionCard.js";
import { LiveTextBlock } from "./LiveTextBlock.js";
import { ResultCard, type ArtifactActionHandler, type RunAgentHandler } from "./ResultCard.js";
import { ErrorLine, LaneLine, PhaseLine, RecoveryLine, ToolLine } from "./TimelineLines.js";
import { UserTurn } from "./UserTurn.js";

/** An author input placed among a run's items. */
export interface UserInputTimelineItem {
  readonly kind: "user-input";
  readonly id: string;
  readonly createdAt: number;
  readonly turn: UserTurnEntry;
}

export type TimelineItem = RunItem | UserInputTimelineItem;

export interface RunTimelineProps {
  readonly conversationKey: string;
  readonly items: readonly TimelineItem[];
  readonly defaultExpandTextBlocks?: boolean;
  readonly onResolveAction?: ResolveActionHandler;
  readonly onRunAgent?: RunAgentHandler;
  readonly onArtifactAction?: ArtifactActionHandler;
}

/** Whether a tool step has a place in the transcript. */
export function isShownToolStep(item: RunItem): boolean {
  if (item.kind !== "tool") return true;
  if (item.sourceRunId) return true;
  const tool = typeof item.tool === "string" ? item.tool : "";
  return tool.startsWith("artifact.") || tool === "memory.search" || tool === "memory.update" || item.status === "failed" || item.status === "cancelled";
}

/** The timeline's rows: display forms, tool steps without a place left out. */
export function timelineRows(items: readonly TimelineItem[]): TimelineItem[] {
  const rows: TimelineItem[] = [];
  for (const item of items) {
    if (item.kind === "user-input") rows.push(item);
    else if (isShownToolStep(item)) rows.push(toDisplayItem(item));
  }
  return rows;
}

function Row({ item, props }: { item: TimelineItem; props: RunTimelineProps }): ReactElement | null {
  switch (item.kind) {
    case "user-input":
      return <UserTurn turn={item.turn} />;
    case "phase":
      return <PhaseLine item={item} />;
    case "tool":
      return <ToolLine item={item} />;
    case "recovery":
      return <RecoveryLine item={item} />;
    case "lane":
      return <LaneLine item={item} />;
    case "text":
      return <LiveTextBlock item={item} defaultExpanded={props.defaultExpandTextBlocks === true} />;
    case "action":
      return <ActionCard conversationKey={props.conversationKey} item={item} onResolve={props.onResolveAction} />;
    case "result":
      return <ResultCard item={item} onRunAgent={props.onRunAgent} onArtifactAction={props.onArtifactAction} />;
    case "error":
      return <ErrorLine item={item} />;
    default:
      return null;
  }
}

export const RunTimeline = memo(function RunTimeline(props: RunTimelineProps): ReactElement | null {
  const locale = useUiLocale();
  // The display forms carry catalogue words, so a switch of language computes them again.
  const rows = useMemo(() => (void locale, timelineRows(props.items)), [props.items, locale]);
  if (rows.length === 0) return null;
  return (
    <div className="agent-transcript-timeline">
      {rows.map((item) => (
        <div key={item.id} className={`agent-transcript-item kind-${item.kind}`} data-timeline-item={item.id}>
          <Row item={item} props={props} />
        </div>
      ))}
    </div>
  );
});
