// The composer's place while the conversation waits on one of the agent's operation
// confirmations: the request (its detail is Markdown from the main process, shown through the
// transcript's sanitised renderer), then Cancel and Confirm; one decision per request. The focus
// starts on Confirm, except where confirming deletes or replaces the author's text: there a
// writer's Enter, typed as the card appears, must not be taken as the answer.

import { useEffect, useRef, useState, type ReactElement } from "react";
import { focusesCancelFirst } from "../confirmations/confirmationRequests.js";
import type { AgentActionRequest } from "../records/conversationRecords.js";
import { TranscriptMarkdown } from "../transcript/TranscriptMarkdown.js";
import { COMPOSER_TEXTS, composerText } from "./composerTexts.js";

export type ConfirmationDecision = "confirm" | "cancel";

export interface ConfirmationComposerProps {
  request: AgentActionRequest;
  conversationKey: string;
  onResolve(conversationKey: string, actionId: string, decision: ConfirmationDecision): void;
  disabled?: boolean;
}

export function ConfirmationComposer({ request, conversationKey, onResolve, disabled = false }: ConfirmationComposerProps): ReactElement {
  const identity = `${request.actionId ?? ""}\u0000${request.runId ?? ""}`;
  const [decided, setDecided] = useState<string | null>(null);
  // A ref as well as the state: a second click of a double click arrives before the re-render.
  const decidedRef = useRef<string | null>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const isDecided = decided === identity;
  const locked = disabled || isDecided;
  const cancelFirst = focusesCancelFirst(request);

  useEffect(() => {
    if (!disabled) (cancelFirst ? cancelRef : confirmRef).current?.focus();
  }, [disabled, identity, cancelFirst]);

  const decide = (decision: ConfirmationDecision) => {
    if (disabled || decidedRef.current === identity) return;
    decidedRef.current = identity;
    setDecided(identity);
    onResolve(conversationKey, String(request.actionId ?? ""), decision);
  };

  return (
    <footer className="agent-transcript-composer agent-confirmation-composer" data-agent-confirmation-composer="">
      <div className="agent-confirmation-text">
        {request.title ? (
          <p className="agent-confirmation-title" dir="auto">
            {request.title}
          </p>
        ) : null}
        {request.detail ? (
          <div className="agent-confirmation-detail" dir="auto" tabIndex={0}>
            <TranscriptMarkdown content={request.detail} keepLineBreaks />
          </div>
        ) : null}
      </div>
      <div className="agent-confirmation-buttons">
        <button type="button" ref={cancelRef} className="agent-confirmation-button agent-confirmation-cancel-button" disabled={locked} onClick={() => decide("cancel")}>
          {request.cancelLabel || composerText(COMPOSER_TEXTS.cancel)}
        </button>
        <button type="button" ref={confirmRef} className="agent-confirmation-button agent-confirmation-confirm-button" disabled={locked} onClick={() => decide("confirm")}>
          {request.confirmLabel || composerText(COMPOSER_TEXTS.confirm)}
        </button>
      </div>
    </footer>
  );
}
