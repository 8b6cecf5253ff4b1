// Turns the main process's answer into data or a rejection with the text to show. Only this
// module reads envelope codes: a pending action goes to the confirmations first, an unavailable
// workspace clears the page's workspace state, and a few codes become catalogue texts. A
// failure the studio worded itself (a refusal, a full disk) is shown in its words, its code
// kept on the rejection. A code that came without words is never shown: it is worded here,
// and kept on the rejection too.

import type { PendingAction } from "../../../main/run_types.js";
import { commonText, isBareCode, ownFailureText, sectionText, serviceText, splitCodePrefix } from "../../i18n/index.js";
import { PageRequestError } from "./pageRequestError.js";

/** Which book and conversation a returned confirmation belongs to: the run's context as the page sent it. */
export interface EnvelopeRunContext {
  runId?: string;
  bookId?: string | null;
  conversationKey?: string;
  chapterNum?: number | null;
}

export interface EnvelopePorts {
  /** Turns a run's pending action into a confirmation request. */
  handleEnvelopePendingAction(request: { pendingAction: PendingAction; context: EnvelopeRunContext | null }): void;
  /** Clears the configuration's workspace path and the book navigation. */
  clearWorkspaceState(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function unwrapEnvelope<T>(envelope: unknown, context: EnvelopeRunContext | null, ports: EnvelopePorts): T {
  const answer = isRecord(envelope) ? envelope : {};
  // A success without data is a failure; a data of null is data.
  if (answer.success === true && "data" in answer) return answer.data as T;
  if (isRecord(answer.pendingAction)) {
    ports.handleEnvelopePendingAction({ pendingAction: answer.pendingAction as PendingAction, context });
  }
  const error = typeof answer.error === "string" && answer.error ? answer.error : null;
  switch (error) {
    case "TAVOLINE_RUN_TIMEOUT":
      throw new PageRequestError(commonText("runTimeout"), error);
    case "TAVOLINE_RUN_ABORTED":
      throw new PageRequestError(commonText("runAborted"), error);
    case "WORKSPACE_UNAVAILABLE":
      ports.clearWorkspaceState();
      throw new PageRequestError(commonText("workspaceUnavailable"), error);
    case "DESKTOP_DIALOG_UNAVAILABLE":
      throw new PageRequestError(serviceText("useTavoline_str_44"), error);
    case "SECRET_STORE_UNAVAILABLE":
      throw new PageRequestError(sectionText("configCopy", "modelProfileKeyringUnavailable"), error);
    // A workspace path the studio refused: the reason, for the author who typed it.
    case "WORKSPACE_PATH_INVALID":
      throw new PageRequestError(sectionText("workspaceApp", "workspacePathInvalid"));
    case "WORKSPACE_PATH_NOT_A_FOLDER":
      throw new PageRequestError(sectionText("workspaceApp", "workspacePathNotAFolder"));
    case "WORKSPACE_PATH_INSIDE_USER_DATA":
      throw new PageRequestError(sectionText("workspaceApp", "workspacePathInsideUserData"));
    case "WORKSPACE_PATH_INSIDE_BOOKS":
      throw new PageRequestError(sectionText("workspaceApp", "workspacePathInsideBooks"));
    case "WORKSPACE_PATH_SYSTEM_FOLDER":
      throw new PageRequestError(sectionText("workspaceApp", "workspacePathSystemFolder"));
    // A card answered after a newer turn, a stop or a restart: the studio no longer waits on it.
    case "agent_v4_confirmation_run_identity_mismatch":
    case "agent_v4_confirmation_not_current":
      throw new PageRequestError(serviceText("agent_v4_confirmation_stale"), "AGENT_CONFIRMATION_STALE");
    case null:
      throw new PageRequestError(serviceText("useTavoline_str_1"));
    default:
      throw unworded(error, typeof answer.message === "string" ? answer.message : "");
  }
}

/** The rejection of a failure the page has no text of its own for. */
function unworded(error: string, message: string): PageRequestError {
  const prefixed = splitCodePrefix(error);
  if (message) return new PageRequestError(message, prefixed?.code ?? error);
  if (isBareCode(error)) return new PageRequestError(ownFailureText(error) ?? serviceText("system_failure_str_internal"), error.trim());
  return prefixed ? new PageRequestError(prefixed.sentence, prefixed.code) : new PageRequestError(error);
}
