// The one-line rows of a run's timeline: phases, tool steps, recoveries, lanes and errors, each
// an activity line with its icon. The items arrive in their display form.

import { RotateCcw, Users } from "lucide-react";
import type { ReactElement } from "react";
import { AgentActivityIcon } from "../display/AgentActivityIcon.js";
import { AgentActivityLine } from "../display/AgentActivityLine.js";
import { agentStateLabel } from "../display/itemDisplay.js";
import { endsWithLaneWord, isGenericRecoveryDetail, recoveryScenarioTitle, recoveryStatusLabel, recoveryTitleLabel } from "../display/recoveryLabels.js";
import { toDisplayTitle } from "../display/displayText.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { agentDisplayName } from "../runs/runTitles.js";
import type { ErrorRunItem, LaneRunItem, PhaseRunItem, RecoveryRunItem, ToolRunItem } from "../runs/runTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";

/**
 * Each component here reduces one item to a title, a detail and a status; all but the error row
 * hand these to the shared activity line, and the error row builds its own markup. Fields are read
 * through small guards, so a value that is not a string becomes an empty string and the next
 * fallback in a chain can take over.
 */
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * A missing, empty or non-string status counts as "completed", so such a row is drawn as finished.
 */
const statusOf = (value: unknown) => (typeof value === "string" && value ? value : "completed");

export function PhaseLine({ item }: { item: PhaseRunItem }): ReactElement {
  const status = statusOf(item.status);
  return <AgentActivityLine icon={<AgentActivityIcon status={status} phase={textOf(item.phase)} />} title={textOf(item.title)} detail={textOf(item.detail)} status={status} />;
}

export function ToolLine({ item }: { item: ToolRunItem }): ReactElement {
  const status = statusOf(item.status);
  const tool = textOf(item.tool);
  // The first non-empty text wins, so an error hides the summary and the detail.
  const detail = textOf(item.error) || textOf(item.summary) || textOf(item.detail);
  // For "artifact.read" the detail moves up into the title and the detail is passed empty, so the
  // text is not shown twice: a summary "Chapter 3" without an error gives the title "Chapter 3". A
  // blank detail leaves the usual title in place.
  const readsArtifact = tool === "artifact.read" && detail.trim() !== "";
  const title = readsArtifact ? detail : textOf(item.title) || tool;
  return <AgentActivityLine icon={<AgentActivityIcon status={status} tool={tool} />} title={title} detail={readsArtifact ? "" : detail} status={status} />;
}

export function RecoveryLine({ item }: { item: RecoveryRunItem }): ReactElement {
  const status = statusOf(item.status);
  // The chain moves on only at null or undefined, so an empty label from either helper would be
  // kept as the title.
  const title = recoveryStatusLabel(item.recoveryStatus) ?? recoveryTitleLabel(item.title) ?? textOf(item.title);
  const scenario = recoveryScenarioTitle(item.failureScenario) ?? "";
  // A generic detail gives way to the scenario's title, even when that is empty; a specific one is
  // kept, with the scenario filling in only when it is empty.
  const detail = isGenericRecoveryDetail(item.detail, item.failureScenario) ? scenario : textOf(item.detail) || scenario;
  return <AgentActivityLine icon={<RotateCcw size={16} aria-hidden="true" className="agent-activity-recovery" />} title={title} detail={detail} status={status} />;
}

/** A lane's title: its own, unless empty or a bare "... lane", then its agent's name. */
export function laneTitle(item: Pick<LaneRunItem, "title" | "agentId">): string {
  const title = toDisplayTitle(item.title);
  return title && !endsWithLaneWord(title) ? title : agentDisplayName(item.agentId);
}

export function LaneLine({ item }: { item: LaneRunItem }): ReactElement {
  const status = statusOf(item.status);
  return <AgentActivityLine icon={<Users size={16} aria-hidden="true" className="agent-activity-lane" />} title={laneTitle(item)} detail={agentStateLabel(item.state)} status={status} />;
}

export function ErrorLine({ item }: { item: ErrorRunItem }): ReactElement {
  useUiLocale();
  // A message that is not a string or comes out empty falls back to the catalogue text, so the row
  // is not left blank.
  const message = toDisplayTitle(textOf(item.message), { textOwnership: "source" }) || text(TEXTS.thread.taskException);
  return (
    <div className="agent-transcript-activity-line status-failed agent-transcript-error-line" role="note">
      <span className="agent-transcript-activity-icon" aria-hidden="true">
        <AgentActivityIcon status="failed" />
      </span>
      <span className="agent-transcript-activity-text" dir="auto">
        {message}
      </span>
    </div>
  );
}
