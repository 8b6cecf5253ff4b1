// One activity line of the transcript: its icon, then the composed text of status, title and
// detail. The text is the author's or the model's, so its direction follows it.

import type { ReactElement, ReactNode } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { composeActivityLine } from "./activityLine.js";
import "./activityLine.css";

export interface AgentActivityLineProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly detail?: string;
  readonly status: string;
  readonly preserveSourceLanguageDetail?: boolean;
}

export function AgentActivityLine({ icon, title, detail, status, preserveSourceLanguageDetail = false }: AgentActivityLineProps): ReactElement {
  // Catalogue words in the line follow the interface language.
  useUiLocale();
  const text = composeActivityLine(status, title, detail, { preserveSourceLanguageDetail });
  return (
    <div className={`agent-transcript-activity-line status-${status}`}>
      <span className="agent-transcript-activity-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="agent-transcript-activity-text" dir="auto">
        {text}
      </span>
    </div>
  );
}
