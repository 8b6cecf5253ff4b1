// Activity lines of a run as the transcript will show them, for the page tests: each fixture
// line with its icon, in the interface locale and its text direction.

import type { ReactElement } from "react";
import { AgentActivityIcon } from "../conversation/display/AgentActivityIcon.js";
import { AgentActivityLine } from "../conversation/display/AgentActivityLine.js";
import { uiLocaleInfo } from "../i18n/index.js";
import { useUiLocale } from "../i18n/useUiLocale.js";
import "../styles/theme.css";

export interface ActivityLineFixture {
  readonly status: string;
  readonly title: string;
  readonly detail?: string;
  readonly phase?: string;
  readonly tool?: string;
}

export function ActivityLinesProbe({ lines }: { lines?: readonly ActivityLineFixture[] }): ReactElement {
  const locale = useUiLocale();
  return (
    <div className="page-root" lang={locale} dir={uiLocaleInfo(locale).textDirection} data-harness-component="activityLines">
      <section style={{ width: "100%", maxWidth: 720, padding: "24px 16px 0", marginInline: "auto" }}>
        {(lines ?? []).map((line, index) => (
          <AgentActivityLine
            key={index}
            icon={<AgentActivityIcon status={line.status} {...(line.phase ? { phase: line.phase } : {})} {...(line.tool ? { tool: line.tool } : {})} />}
            title={line.title}
            {...(line.detail !== undefined ? { detail: line.detail } : {})}
            status={line.status}
          />
        ))}
      </section>
    </div>
  );
}
