// The foot of a conversation: the "Unsent" queue and the composer (or, while the agent waits
// for a decision, the confirmation composer), bound to the conversation store. What the author
// sends goes to the page's input routing; a queued input is sent, steered into the running turn,
// taken back, deleted or moved through the store's own operations; the model menu saves the
// conversation's choice; Stop stops every running run of the conversation. A card answered hands
// the focus back to the composer.

import { memo, useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type ReactElement } from "react";
import type { ModelProfileViewRecord } from "../../../main/services/channel_records.js";
import type { ReasoningLevel } from "../../../main/models/targets.js";
import type { GlobalBusyState } from "../../shell/busy/busyState.js";
import { dialogStore } from "../../shell/dialogs/dialogStore.js";
import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import { updateStatus } from "../../shell/root/statusToast.js";
import { configStore, useConfigStore } from "../../shell/stores/configStore.js";
import { isModelProfileSelectable, pickModelProfile } from "../../shell/shared/modelProfileRules.js";
import { agentPanelText } from "../../i18n/index.js";
import { useAgentRunCommands } from "../commands/useAgentRunCommands.js";
import { AgentComposer } from "../composer/AgentComposer.js";
import { ConfirmationComposer, type ConfirmationDecision } from "../composer/ConfirmationComposer.js";
import { returnFocusToComposer } from "../composer/composerFocus.js";
import { composerText, COMPOSER_TEXTS } from "../composer/composerTexts.js";
import { AGENT_CONFIRMATION_ACTION_KIND } from "../confirmations/confirmationRequests.js";
import { MAX_PENDING_MESSAGES, type ChapterAnnotation, type PendingConversationMessage } from "../records/conversationRecords.js";
import { PendingInputQueue } from "../queue/PendingInputQueue.js";
import { useWorkflowRunStore } from "../runs/workflowRunStore.js";
import { agentConversationStore, useAgentConversationStore } from "../store/agentConversationStore.js";
import { paneInputRouter } from "./paneInputPort.js";
import { currentTurnInputs, selectPageConversationModel, type PaneTurnServices } from "./paneTurnServices.js";

export interface ConversationComposerProps {
  conversationKey: string;
  api: DesktopApi;
  services: PaneTurnServices;
  placeholder: string;
  /** The app is busy elsewhere (an import, a book being created): sending is refused with its message. */
  busy?: GlobalBusyState | null;
  onStop(): void;
  /** The conversation's history is still being read: nothing can be sent over it yet. */
  loading?: boolean;
  /** A draft chip's "Edit comment". */
  onEditAnnotation?(annotation: ChapterAnnotation): void;
}

const NO_PENDING: readonly PendingConversationMessage[] = [];
const EMPTY_DRAFT = { text: "", annotations: [] };
const AGENT_DIALOGUE = "agent_dialogue";

/** The composer's foot redraws on its own inputs only, not with every chunk its panel's thread takes. */
export const ConversationComposer = memo(ConversationComposerView, (before, after) => {
  for (const name of Object.keys(after) as (keyof ConversationComposerProps)[]) {
    if (name === "busy") {
      if ((before.busy?.message ?? null) !== (after.busy?.message ?? null) || (before.busy?.blockedMessage ?? null) !== (after.busy?.blockedMessage ?? null)) return false;
    } else if (before[name] !== after[name]) return false;
  }
  return Object.keys(before).length === Object.keys(after).length;
});

function ConversationComposerView({ conversationKey: key, api, services, placeholder, busy = null, onStop, loading = false, onEditAnnotation }: ConversationComposerProps): ReactElement {
  // The turn's inputs are read at each call: getters over the stores, not this render's values.
  const inputs = useMemo(() => {
    const live = Object.create(services) as PaneTurnServices & ReturnType<typeof currentTurnInputs>;
    for (const name of Object.keys(currentTurnInputs()) as (keyof ReturnType<typeof currentTurnInputs>)[]) {
      Object.defineProperty(live, name, { get: () => currentTurnInputs()[name], enumerable: true });
    }
    return live;
  }, [services]);
  const commands = useAgentRunCommands(inputs);
  const router = useSyncExternalStore(paneInputRouter.subscribe, paneInputRouter.get);
  const footRef = useRef<HTMLDivElement>(null);

  const draft = useAgentConversationStore((state) => (Object.hasOwn(state.draftByConversationKey, key) ? state.draftByConversationKey[key]! : EMPTY_DRAFT));
  const items = useAgentConversationStore((state) => (Object.hasOwn(state.pendingMessagesByConversationKey, key) ? state.pendingMessagesByConversationKey[key]! : NO_PENDING));
  const claims = useAgentConversationStore((state) => (Object.hasOwn(state.pendingMessageClaimsByConversationKey, key) ? state.pendingMessageClaimsByConversationKey[key]! : undefined));
  const request = useAgentConversationStore((state) => (Object.hasOwn(state.pendingAgentActionByConversationKey, key) ? state.pendingAgentActionByConversationKey[key] : null));
  const selected = useAgentConversationStore((state) => (Object.hasOwn(state.selectedModelProfileIdByConversationKey, key) ? state.selectedModelProfileIdByConversationKey[key]! : null));
  // The running turn's id and command, not its record: the record changes with every chunk.
  const activeRunId = useAgentConversationStore((state) => state.getActiveRunInConversation(key)?.id ?? null);
  const activeCommand = useAgentConversationStore((state) => state.getActiveRunInConversation(key)?.command ?? null);
  // Only the running turn's workflow: its view changes with every chunk.
  const activeWorkflow = useWorkflowRunStore((state) => (activeRunId && Object.hasOwn(state.runsById, activeRunId) ? state.runsById[activeRunId]!.workflow : null));
  const profiles = useConfigStore((state) => state.config?.modelProfiles) as ModelProfileViewRecord[] | undefined;
  const lastSelected = useConfigStore((state) => state.config?.lastSelectedModelProfileId ?? null);
  const running = activeRunId !== null;
  const canSteer = running && (activeWorkflow ? activeWorkflow === AGENT_DIALOGUE : activeCommand !== "write-next");
  const store = agentConversationStore.getState;

  const effective = pickModelProfile({ profiles: profiles ?? [], explicitModelProfileId: selected, recentModelProfileId: lastSelected });
  const submit = useCallback(
    (text: string) => {
      if (!router) return;
      if (!running && busy) {
        updateStatus("warning", busy.blockedMessage);
        return;
      }
      const annotations = draft.annotations;
      // The model the composer shows is the one the turn uses: saved with the conversation before it.
      if (effective && selected !== effective) store().setSelectedModelProfileId(key, effective);
      // The draft leaves the composer before anything awaits: a second press finds nothing to send.
      store().setDraft(key, { text: "", annotations: [] });
      router.submit({ conversationKey: key, text, annotations: [...annotations] }, commands);
    },
    [router, running, busy, draft.annotations, store, key, commands, effective, selected],
  );

  const resolve = useCallback(
    (conversationKey: string, _actionId: string, decision: ConfirmationDecision) => {
      const pending = store().getPendingAgentActionRequest(conversationKey);
      if (pending && router) void router.resolveConfirmation(pending, decision);
    },
    [router, store],
  );

  const selectReasoningLevel = useCallback(
    (profileId: string, level: ReasoningLevel) => {
      const profile = (configStore.getState().config?.modelProfiles ?? []).find((candidate) => candidate.id === profileId);
      if (!profile) return;
      void api
        .mutateModelProfile({ kind: "update", modelProfileId: profileId, patch: { target: { ...profile.target, reasoningLevel: level } }, secret: { kind: "keep" } })
        .then((config) => configStore.getState().setConfig(config))
        .catch((error: unknown) => updateStatus("error", error instanceof Error ? error.message : String(error)));
    },
    [api],
  );

  const full = running && items.length >= MAX_PENDING_MESSAGES;
  const anySelectable = (profiles ?? []).some((profile) => isModelProfileSelectable(profile).selectable);
  const idleBlock = running ? null : busy ? busy.message : effective ? null : agentPanelText(anySelectable ? "modelSelectionRequired" : "modelConfigurationRequired");
  const confirming = !!request && request.kind === "runtime-pending-action" && request.actionKind === AGENT_CONFIRMATION_ACTION_KIND;
  // Answered, the card gives way to the composer, which takes the focus the card held.
  const wasConfirming = useRef(confirming);
  useEffect(() => {
    const answered = wasConfirming.current && !confirming;
    wasConfirming.current = confirming;
    if (answered && footRef.current) returnFocusToComposer(footRef.current.ownerDocument, key);
  }, [confirming, key]);
  return (
    <div ref={footRef} className="agent-conversation-foot" data-conversation-key={key}>
      <PendingInputQueue
        items={items}
        {...(claims ? { claims } : {})}
        running={running}
        canSteer={canSteer}
        disabled={confirming}
        scopeKey={`${configStore.getState().config?.workspacePath ?? ""}|${key}`}
        onEdit={(id) => {
          if (store().getPendingAgentActionRequest(key)) return;
          store().withdrawPendingMessage(key, id);
          const area = footRef.current?.closest(".agent-workflow-panel")?.querySelector<HTMLTextAreaElement>(".agent-transcript-composer-textarea");
          if (area && !area.disabled) area.focus();
        }}
        onDelete={(id) => {
          store().removePendingMessage(key, id);
        }}
        onSend={(id) => router?.sendQueued(key, id, commands)}
        onSteer={(id) => {
          if (router && activeRunId) void router.steer(key, id, activeRunId);
        }}
        onMove={(id, target) => {
          store().movePendingMessage(key, id, target);
        }}
      />
      {confirming ? (
        <ConfirmationComposer key={`${request.actionId ?? ""}|${request.runId ?? ""}`} request={request} conversationKey={key} onResolve={resolve} />
      ) : (
        <AgentComposer
          value={draft.text}
          annotations={draft.annotations}
          onAnnotationsChange={(annotations) => store().setDraft(key, { text: draft.text, annotations })}
          {...(onEditAnnotation ? { onEditAnnotation } : {})}
          placeholder={placeholder}
          isRunning={running}
          disabled={!router || loading || idleBlock !== null}
          disabledReason={loading ? null : idleBlock}
          modelSelectionDisabled={loading}
          submissionBlockedReason={full ? composerText(COMPOSER_TEXTS.queueFull) : null}
          onChange={(text) => store().setDraft(key, { text, annotations: draft.annotations })}
          onSubmit={submit}
          onStop={onStop}
          onBlockedSend={() => {
            if (busy) updateStatus("warning", busy.blockedMessage);
            else if (!effective) dialogStore.getState().openSettings("model");
          }}
          modelProfiles={profiles ?? []}
          selectedModelProfileId={effective}
          onSelectModelProfile={(id) => void selectPageConversationModel(key, id, api).catch((error: unknown) => updateStatus("error", error instanceof Error ? error.message : String(error)))}
          onSelectReasoningLevel={selectReasoningLevel}
          onManageModels={() => dialogStore.getState().openSettings("model")}
        />
      )}
    </div>
  );
}
