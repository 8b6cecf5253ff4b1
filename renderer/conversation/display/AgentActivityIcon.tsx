// The 16-pixel icon of an activity line: the waiting, failed, stopped or pending mark, else
// the kind of work of the phase or tool, else a generic working mark (a simple brain once done).

import { Ban, BookOpenCheck, Brain, CircleDashed, CircleX, Hourglass, ListTree, MessageCircleQuestion, PenLine, ScanSearch, Search, Wrench } from "lucide-react";
import type { ReactElement } from "react";
import { phaseCategory, toolCategory, type ActivityCategory } from "./activityIcons.js";

export interface AgentActivityIconProps {
  readonly status: string;
  readonly phase?: string;
  readonly tool?: string;
}

const SIZE = 16;

const CATEGORY_ICONS: Readonly<Record<ActivityCategory, typeof Search>> = {
  lookup: Search,
  planning: ListTree,
  writing: PenLine,
  revising: BookOpenCheck,
  auditing: ScanSearch,
  general: Wrench,
};

export function AgentActivityIcon({ status, phase, tool }: AgentActivityIconProps): ReactElement {
  if (status === "awaiting_action") return <MessageCircleQuestion className="agent-activity-question" size={SIZE} aria-hidden="true" />;
  if (status === "failed") return <CircleX className="agent-activity-failed" size={SIZE} aria-hidden="true" />;
  if (status === "cancelled") return <Ban className="agent-activity-cancelled" size={SIZE} aria-hidden="true" />;
  if (status === "pending") return <Hourglass className="agent-activity-pending" size={SIZE} aria-hidden="true" />;
  const category = phase !== undefined ? phaseCategory(phase) : toolCategory(tool);
  if (category) {
    const Icon = CATEGORY_ICONS[category];
    return <Icon className={`agent-activity-${category}`} size={SIZE} aria-hidden="true" />;
  }
  if (status === "completed") return <Brain className="agent-activity-brain-simple" size={SIZE} aria-hidden="true" />;
  return <CircleDashed className="agent-activity-working" size={SIZE} aria-hidden="true" />;
}
