// A confirmation inside a run: its title with the time left, its detail (Markdown from the main
// process, each line kept), the protocol block, and Confirm / Cancel while it is open; once
// answered, how it was answered, and the focus its buttons held goes back to the composer.
//
// One answer per card: the first click is recorded for the action, and later clicks are ignored
// until the item's status or resolution changes or the panel reports that the answer failed
// (the resolve callback returned false or a promise that rejected or resolved false), so a
// double click never sends a second request that the main process would refuse.

import { Check, X } from "lucide-react";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { returnFocusToComposer } from "../composer/composerFocus.js";
import { toDisplayText } from "../display/displayText.js";
import { isStaleStoryStateReplayAction } from "../display/recoveryLabels.js";
import type { ActionRunItem } from "../runs/runTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";
import { ProtocolMetaBlock } from "./ProtocolMetaBlock.js";
import { expiryOf, formatCountdown } from "./textBlockRules.js";
import { TranscriptMarkdown } from "./TranscriptMarkdown.js";
import { useCountdown } from "./useCountdown.js";

export type ActionDecision = "confirm" | "cancel";

/**
 * Answers a confirmation shown in the transcript. The panel settles it through the main
 * process's checked resolve channel; returning false, or a promise that rejects or resolves
 * false, tells the card the answer did not go through and makes it clickable again.
 */
export type ResolveActionHandler = (conversationKey: string, item: ActionRunItem, decision: ActionDecision) => unknown;

export interface ActionCardProps {
  readonly conversationKey: string;
  readonly item: ActionRunItem;
  readonly onResolve?: ResolveActionHandler;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

function resolutionStatus(item: ActionRunItem): string | null {
  const resolution = item.resolution as unknown;
  if (!resolution || typeof resolution !== "object") return null;
  const status = (resolution as { status?: unknown }).status;
  return typeof status === "string" ? status : "";
}

export function ActionCard({ conversationKey, item, onResolve }: ActionCardProps): ReactElement {
  useUiLocale();
  const open = item.status === "awaiting_action";
  const seconds = useCountdown(open ? expiryOf(item.expiresAt) : null);
  const countdown = open ? formatCountdown(seconds) : "";
  const asGiven = isStaleStoryStateReplayAction(item.actionKind);
  const shown = (value: unknown) => (asGiven ? textOf(value) : toDisplayText(textOf(value)));
  const title = shown(item.title);
  const detail = shown(item.detail).trim() === "" ? "" : shown(item.detail);
  const confirmLabel = shown(item.confirmLabel).trim() || text(TEXTS.thread.actionConfirm);
  const cancelLabel = shown(item.cancelLabel).trim() || text(TEXTS.thread.actionCancel);
  const resolved = resolutionStatus(item);

  const stateKey = `${item.actionId}\u0000${item.status}\u0000${resolved ?? ""}`;
  const answered = useRef<string | null>(null);
  const [, setAnswered] = useState<string | null>(null);
  const decide = (decision: ActionDecision) => {
    if (answered.current === stateKey || !onResolve) return;
    answered.current = stateKey;
    setAnswered(stateKey);
    const failed = () => {
      if (answered.current !== stateKey) return;
      answered.current = null;
      setAnswered(null);
    };
    let outcome: unknown;
    try {
      outcome = onResolve(conversationKey, item, decision);
    } catch {
      failed();
      return;
    }
    if (outcome === false) failed();
    else if (outcome && typeof (outcome as Promise<unknown>).then === "function") {
      (outcome as Promise<unknown>).then((value) => value === false && failed(), failed);
    }
  };
  const locked = answered.current === stateKey;

  // Answered here, the card closes with its buttons, and the focus they held goes to the composer.
  const sectionRef = useRef<HTMLElement>(null);
  const wasOpen = useRef(open);
  useEffect(() => {
    const closed = wasOpen.current && !open;
    wasOpen.current = open;
    if (closed && answered.current !== null && sectionRef.current) returnFocusToComposer(sectionRef.current.ownerDocument, conversationKey);
  }, [open, conversationKey]);

  return (
    <section ref={sectionRef} className="agent-transcript-action" data-action-id={textOf(item.actionId)}>
      <div className="agent-transcript-action-header">
        <strong className="agent-transcript-action-title" dir="auto">
          {title}
        </strong>
        {countdown ? <span className="agent-transcript-action-countdown">{countdown}</span> : null}
      </div>
      {detail ? <TranscriptMarkdown content={detail} className="agent-transcript-action-detail" keepLineBreaks /> : null}
      <ProtocolMetaBlock protocol={item.protocol} variant="action" />
      {open ? (
        <div className="agent-transcript-action-buttons">
          <button type="button" className="agent-transcript-action-confirm is-primary" aria-disabled={locked || undefined} onClick={() => decide("confirm")}>
            <Check size={14} aria-hidden="true" />
            <span dir="auto">{confirmLabel}</span>
          </button>
          <button type="button" className="agent-transcript-action-cancel is-outline" aria-disabled={locked || undefined} onClick={() => decide("cancel")}>
            <X size={14} aria-hidden="true" />
            <span dir="auto">{cancelLabel}</span>
          </button>
        </div>
      ) : null}
      {resolved !== null ? (
        <div className="agent-transcript-action-status">
          {text(resolved === "confirmed" ? TEXTS.thread.actionConfirmed : resolved === "cancelled" ? TEXTS.thread.actionCancelled : TEXTS.thread.actionEnded)}
        </div>
      ) : null}
    </section>
  );
}
