// A run turn's header: what the run did ("Working for", "Worked for" ...), for how long, and,
// for a settled run with more to show, the toggle of its process details.

import { ChevronDown } from "lucide-react";
import { useEffect, useState, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import type { AgentRunView } from "../runs/runTypes.js";
import { elapsedEnd, formatElapsed, isActiveRun, showsElapsedTime } from "../thread/runTurnRules.js";
import { TEXTS, text } from "../transcriptTexts.js";

const TICK_MS = 1000;

export interface RunTurnHeaderProps {
  readonly run: AgentRunView;
  readonly liveOwned: boolean;
  readonly statusLabel: string;
  readonly detailsOpen: boolean;
  readonly hasHiddenItems: boolean;
  readonly onToggle: () => void;
}

/** The elapsed time of a run, or "" when its times are unusable. */
export function elapsedText(run: AgentRunView, liveOwned: boolean, now: number): string {
  if (!showsElapsedTime(run) || !Number.isFinite(run.startedAt)) return "";
  const end = elapsedEnd(run, liveOwned);
  // A null end passes this check and goes to formatElapsed together with now. An end that is a
  // number but not finite gives "", and the header then leaves out the elapsed span.
  if (end !== null && !Number.isFinite(end)) return "";
  return formatElapsed(run.startedAt, end, now);
}

export function RunTurnHeader({ run, liveOwned, statusLabel, detailsOpen, hasHiddenItems, onToggle }: RunTurnHeaderProps): ReactElement {
  useUiLocale();
  // This also gates the toggle below: while the run is active and owned by this page, the process
  // details button stays away even if hasHiddenItems is true.
  const ticking = isActiveRun(run) && liveOwned;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    // The stored time may date from the mount or from an earlier ticking period, so it is
    // refreshed at once instead of showing a stale value until the first tick a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  // Without ticking no timer updates the state, so the clock is read afresh at each rendering; the
  // stored time could be long out of date by then.
  const elapsed = elapsedText(run, liveOwned, ticking ? now : Date.now());
  const label = text(detailsOpen ? TEXTS.header.hideProcessDetail : TEXTS.header.showProcessDetail);
  return (
    <header className="agent-transcript-run-header">
      <span className="agent-transcript-run-status">{statusLabel}</span>
      {elapsed ? <span className="agent-transcript-run-elapsed">{elapsed}</span> : null}
      {!ticking && hasHiddenItems ? (
        <button type="button" className={`agent-transcript-disclosure${detailsOpen ? " is-open" : ""}`} aria-expanded={detailsOpen} aria-label={label} title={label} onClick={onToggle}>
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      ) : null}
    </header>
  );
}
