// Steering a queued input into the conversation's running turn: the input is claimed for that
// run (it shows "Waiting for Tavo" and takes its place in the turn), handed to the agent, and
// becomes the run's user message once the agent took it. Kept back or failed, it returns to the
// queue as it was, and the status line says why.

import type { DesktopApi } from "../../shell/facade/desktopApiTypes.js";
import type { StatusTone } from "../../shell/root/statusToast.js";
import { workflowStatusText } from "../../i18n/index.js";
import type { ConversationMessage } from "../records/conversationRecords.js";
import { agentConversationStore } from "../store/agentConversationStore.js";

export interface SteerInput {
  conversationKey: string;
  inputId: string;
  api: Pick<DesktopApi, "steerAgentInput">;
  updateStatus(tone: StatusTone, message: string): void;
}

/** True when the agent took the input into its running turn. */
export async function steerQueuedInput({ conversationKey: key, inputId, api, updateStatus }: SteerInput): Promise<boolean> {
  const store = agentConversationStore.getState;
  const run = store().getActiveRunInConversation(key);
  if (!run) return false;
  const input = store().claimPendingMessage(key, inputId, "steering", run.id);
  if (!input) return false;
  let accepted = false;
  try {
    const receipt = await api.steerAgentInput({ conversationKey: key, runId: run.id, message: { id: input.id, createdAt: input.createdAt, draft: input.draft } });
    const claim = store().pendingMessageClaimsByConversationKey[key]?.[input.id];
    if (receipt.status !== "submitted" || !claim?.presentation) {
      updateStatus("warning", workflowStatusText("steeringRetained"));
      return false;
    }
    const message: ConversationMessage = {
      id: input.id,
      runId: run.id,
      conversationKey: key,
      role: "user",
      type: "text",
      content: input.draft.text,
      streaming: false,
      createdAt: claim.presentation.submittedAt,
      updatedAt: claim.presentation.submittedAt,
      inputSource: { kind: "steering", runId: run.id },
      ...(input.draft.annotations.length > 0 ? { annotations: structuredClone(input.draft.annotations) } : {}),
    };
    store().acceptPendingMessage(key, input.id, message);
    accepted = true;
    return true;
  } catch (error) {
    updateStatus("error", error instanceof Error ? error.message : String(error));
    return false;
  } finally {
    if (!accepted) store().releasePendingMessage(key, input.id);
  }
}
