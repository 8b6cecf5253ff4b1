// The composer and its queue alone, bound to the page's conversation store: the draft, the
// queue and its claims, the model choice and a confirmation request all live in the store, as
// in the agent panel. Sending, stopping, steering and the model menu's choices are recorded;
// `props.running` starts a run of the conversation so the composer shows a running turn.

import { useEffect, type ReactElement } from "react";
import type { ModelProfileViewRecord } from "../../main/services/channel_records.js";
import { uiLocaleInfo } from "../i18n/index.js";
import { useUiLocale } from "../i18n/useUiLocale.js";
import { AgentComposer } from "../conversation/composer/AgentComposer.js";
import { ConfirmationComposer } from "../conversation/composer/ConfirmationComposer.js";
import { composerText, COMPOSER_TEXTS } from "../conversation/composer/composerTexts.js";
import { AGENT_CONFIRMATION_ACTION_KIND } from "../conversation/confirmations/confirmationRequests.js";
import { MAX_PENDING_MESSAGES, type PendingConversationMessage } from "../conversation/records/conversationRecords.js";
import { PendingInputQueue } from "../conversation/queue/PendingInputQueue.js";
import { agentConversationStore, useAgentConversationStore } from "../conversation/store/agentConversationStore.js";
import { useConfigStore } from "../shell/stores/configStore.js";
import { recordingCallback } from "./recordedCalls.js";
import "./transcript.css";

export interface ComposerFixture {
  readonly conversationKey?: string;
  readonly running?: boolean;
  /** The running turn's workflow allows steering (an agent dialogue). */
  readonly canSteer?: boolean;
}

/**
 * One shared array for a conversation without a queue. A selector returning a fresh `[]` would
 * give a new reference on each read, which a store hook that compares by identity takes for a
 * change.
 */
const NO_PENDING: readonly PendingConversationMessage[] = [];
/**
 * Shared for the same reason, so it must not be mutated; the handlers below pass `setDraft` a new
 * object instead.
 */
const EMPTY_DRAFT = { text: "", annotations: [] };
/**
 * Built once at module load, so the recorders keep their identity across renders and are shared by
 * every mounted probe.
 */
const calls = {
  onSubmit: recordingCallback("onSubmit"),
  onStop: recordingCallback("onStop"),
  onBlockedSend: recordingCallback("onBlockedSend"),
  onSend: recordingCallback("onSend"),
  onSteer: recordingCallback("onSteer"),
  onSelectModelProfile: recordingCallback("onSelectModelProfile"),
  onSelectReasoningLevel: recordingCallback("onSelectReasoningLevel"),
  onManageModels: recordingCallback("onManageModels"),
  onResolve: recordingCallback("onResolve"),
};

export function ComposerProbe({ fixture = {} }: { fixture?: ComposerFixture }): ReactElement {
  // A fixture without a key uses the workspace conversation; every store read and write below goes
  // through this key.
  const key = fixture.conversationKey ?? "__workspace__";
  const locale = useUiLocale();
  // `Object.hasOwn` limits the lookup to the record's own entries, so a key that matches an
  // inherited name such as "constructor" is treated as absent and gets the fallback.
  const draft = useAgentConversationStore((state) => (Object.hasOwn(state.draftByConversationKey, key) ? state.draftByConversationKey[key]! : EMPTY_DRAFT));
  const items = useAgentConversationStore((state) => (Object.hasOwn(state.pendingMessagesByConversationKey, key) ? state.pendingMessagesByConversationKey[key]! : NO_PENDING));
  // Undefined, rather than an empty value, lets the spread below leave the `claims` prop out
  // altogether.
  const claims = useAgentConversationStore((state) => (Object.hasOwn(state.pendingMessageClaimsByConversationKey, key) ? state.pendingMessageClaimsByConversationKey[key]! : undefined));
  // A request of the confirmation kind takes the composer's place below; null or any other kind
  // leaves the composer showing.
  const request = useAgentConversationStore((state) => (Object.hasOwn(state.pendingAgentActionByConversationKey, key) ? state.pendingAgentActionByConversationKey[key] : null));
  const selected = useAgentConversationStore((state) => (Object.hasOwn(state.selectedModelProfileIdByConversationKey, key) ? state.selectedModelProfileIdByConversationKey[key]! : null));
  // Undefined until a config is present; the composer is then given an empty list.
  const profiles = useConfigStore((state) => state.config?.modelProfiles) as ModelProfileViewRecord[] | undefined;
  // Only an explicit true counts, so a fixture that leaves the flag out shows an idle composer.
  const running = fixture.running === true;
  // Holds the getter, not a state snapshot. Each handler calls it when its event fires and so
  // reaches the store as it is then, not as it was at render.
  const store = agentConversationStore.getState;

  // The wrapper below carries the same language and direction, but only for its own subtree; this
  // sets them on the document's root element too. There is no cleanup, so the last values remain
  // after unmount.
  useEffect(() => {
    document.documentElement.lang = locale;
    document.documentElement.dir = uiLocaleInfo(locale).textDirection;
  }, [locale]);

  // A long queue blocks sending only during a run, because only then does a submit add to it. With
  // MAX_PENDING_MESSAGES items waiting, a running probe shows the queue-full reason and an idle
  // one passes null.
  const full = running && items.length >= MAX_PENDING_MESSAGES;
  return (
    <div className="transcript-harness app-main-content" data-harness-component="composer" lang={locale} dir={uiLocaleInfo(locale).textDirection}>
      <div className="transcript-harness-pane composer-harness-pane">
        <div className="composer-harness-spacer" />
        <PendingInputQueue
          items={items}
          {...(claims ? { claims } : {})}
          running={running}
          canSteer={fixture.canSteer ?? true}
          scopeKey={`harness|${key}`}
          onEdit={(id) => void store().withdrawPendingMessage(key, id)}
          onDelete={(id) => void store().removePendingMessage(key, id)}
          onSend={calls.onSend}
          onSteer={calls.onSteer}
          onMove={(id, target) => void store().movePendingMessage(key, id, target)}
        />
        {request && request.kind === "runtime-pending-action" && request.actionKind === AGENT_CONFIRMATION_ACTION_KIND ? (
          <ConfirmationComposer key={`${request.actionId}|${request.runId}`} request={request} conversationKey={key} onResolve={calls.onResolve} />
        ) : (
          <AgentComposer
            value={draft.text}
            annotations={draft.annotations}
            onAnnotationsChange={(annotations) => store().setDraft(key, { text: draft.text, annotations })}
            placeholder="Tell Tavo what to do next"
            isRunning={running}
            submissionBlockedReason={full ? composerText(COMPOSER_TEXTS.queueFull) : null}
            onChange={(text) => store().setDraft(key, { text, annotations: draft.annotations })}
            onSubmit={(text) => {
              // Recorded in both states, before the queue changes, so a test sees the submit
              // whether or not it is queued.
              void calls.onSubmit(text);
              // Queued only while running, together with the annotations of the draft as last
              // rendered. When idle, the record above is all that a submit leaves behind.
              if (running) store().enqueuePendingMessage(key, { text, annotations: draft.annotations });
            }}
            onStop={calls.onStop}
            onBlockedSend={calls.onBlockedSend}
            modelProfiles={profiles ?? []}
            selectedModelProfileId={selected}
            onSelectModelProfile={(id) => {
              // Recorded first, then written to the store, from where the `selected` selector
              // hands the new id back to the menu.
              void calls.onSelectModelProfile(id);
              store().setSelectedModelProfileId(key, id);
            }}
            onSelectReasoningLevel={calls.onSelectReasoningLevel}
            onManageModels={calls.onManageModels}
          />
        )}
      </div>
    </div>
  );
}
