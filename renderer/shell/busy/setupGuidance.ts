// The agent pane's own answer when the author writes before a workspace folder or a usable
// model exists: an assistant message, a status line and a confirmation whose confirm button
// opens the settings. Also the texts of a confirmation request that was cancelled, timed out
// or failed.

import { agentActionClarificationCatalog, serviceText, type MessageSection } from "../../i18n/index.js";
import type { AgentActionRequest } from "../../conversation/records/conversationRecords.js";

export const SETUP_GUIDANCE_KINDS = ["setup-guidance-prerequisites", "setup-guidance-workspace", "setup-guidance-model"] as const;
export type SetupGuidanceKind = (typeof SETUP_GUIDANCE_KINDS)[number];

/** The first of the six texts of each kind; the others follow in order, then its reminder and opened message. */
const GUIDANCE_TEXTS: Readonly<Record<SetupGuidanceKind, { first: number; reminder: number; opened: number }>> = {
  "setup-guidance-prerequisites": { first: 1, reminder: 19, opened: 22 },
  "setup-guidance-workspace": { first: 7, reminder: 20, opened: 23 },
  "setup-guidance-model": { first: 13, reminder: 21, opened: 24 },
};

const text = (number: number): string => serviceText(`agentSetupGuidance_str_${number}`);

export interface SetupGuidance {
  assistantMessage: string;
  statusMessage: string;
  request: AgentActionRequest;
}

export function buildSetupGuidance(input: {
  bookId: string | null;
  conversationKey: string;
  missingWorkspace: boolean;
  missingModel: boolean;
  now?: number;
}): SetupGuidance | null {
  if (!input.missingWorkspace && !input.missingModel) return null;
  const kind: SetupGuidanceKind = input.missingWorkspace && input.missingModel ? "setup-guidance-prerequisites" : input.missingWorkspace ? "setup-guidance-workspace" : "setup-guidance-model";
  const { first } = GUIDANCE_TEXTS[kind];
  return {
    assistantMessage: text(first),
    statusMessage: text(first + 1),
    request: {
      kind,
      bookId: input.bookId,
      conversationKey: input.conversationKey,
      createdAt: input.now ?? Date.now(),
      promptMessageId: "",
      expiresAt: null,
      title: text(first + 2),
      detail: text(first + 3),
      confirmLabel: text(first + 4),
      cancelLabel: text(first + 5),
    },
  };
}

export function isSetupGuidanceRequest(request: AgentActionRequest | null | undefined): request is AgentActionRequest & { kind: SetupGuidanceKind } {
  return !!request && (SETUP_GUIDANCE_KINDS as readonly string[]).includes(request.kind);
}

/** Shown when the author writes again while a setup-guidance request is still open. */
export function setupGuidanceReminder(request: AgentActionRequest): string {
  return isSetupGuidanceRequest(request) ? text(GUIDANCE_TEXTS[request.kind].reminder) : "";
}

/** The assistant's line once the author confirmed and the settings opened. */
export function setupGuidanceOpenedMessage(request: AgentActionRequest): string {
  return isSetupGuidanceRequest(request) ? text(GUIDANCE_TEXTS[request.kind].opened) : "";
}

const CLARIFICATION_KEYS: Readonly<Record<string, string>> = {
  "runtime-pending-action": "runtimePendingAction",
  "open-create-book-session": "openCreateBookSession",
  "setup-guidance-model": "setupGuidanceModel",
  "setup-guidance-workspace": "setupGuidanceWorkspace",
  "setup-guidance-prerequisites": "setupGuidancePrerequisites",
};

function clarification(group: "cancellations" | "timeouts" | "failures", kind: string): string {
  const section: MessageSection = agentActionClarificationCatalog();
  const entries = section[group];
  const key = CLARIFICATION_KEYS[kind] ?? "runtimePendingAction";
  const value = entries && typeof entries === "object" ? (entries as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value : "";
}

export function clarificationCancelledText(kind: string): string {
  return clarification("cancellations", kind);
}

export function clarificationTimeoutText(kind: string): string {
  return clarification("timeouts", kind);
}

/** The failure text with its first "{reason}" replaced by the reason. */
export function clarificationFailureText(request: Pick<AgentActionRequest, "kind">, reason: string): string {
  return clarification("failures", request.kind).replace("{reason}", reason);
}
