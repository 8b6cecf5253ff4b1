/*
 * Checks which answers may settle a pending confirmation, what resolution a valid one yields, and
 * how the registry hands entries out. `action` and `entry` build a matching action and context,
 * `confirm` is the answer that fits both, and a case overrides just the fields it is about. The
 * validation cases need no registry; the last case registers two actions through a stub service
 * that records its calls, then reads them back.
 */
import { describe, expect, it } from "vitest";
import type { PendingAction } from "../run_types.js";
import { PendingActionRegistry, registerPendingAction, validateActionResolution, type PendingActionEntry, type ResolutionRequest } from "./pending_actions.js";

/**
 * It has no options by default, so the expected texts are "Continue" and "Stop". `expiresAt` lies
 * far in the past without effect, because the validation does not read it.
 */
function action(fields: Partial<PendingAction> = {}): PendingAction {
  return {
    actionId: "act-1",
    runId: "run-1",
    bookId: "b1",
    actionKind: "stale_state",
    title: "Continue?",
    detail: "",
    confirmLabel: "Continue",
    cancelLabel: "Stop",
    status: "pending",
    createdAt: 1,
    expiresAt: 2,
    ...fields,
  };
}

/**
 * `context` is spread last, so a case can also take a value away, as the timeout case does with a
 * null `bookId`.
 */
function entry(fields: Partial<PendingAction> = {}, context: Record<string, unknown> = {}): PendingActionEntry {
  return {
    action: action(fields),
    context: { runId: "run-1", bookId: "b1", conversationKey: "b1", command: "x", entrypoint: "main_agent", initiatedBy: "user", ...context },
    workflowId: "chapter_generate",
  };
}

/**
 * `userMessage` has to equal the action's `confirmLabel`, and a confirmation has to come from the
 * user.
 */
const confirm: ResolutionRequest = { actionId: "act-1", runId: "run-1", status: "confirmed", userMessage: "Continue", resolvedBy: "user" };

describe("settling a workflow's confirmation", () => {
  // Each row breaks one rule while every earlier rule holds, so the codes come in table order.
  it.each<[string, ResolutionRequest, string]>([
    ["an unknown status", { ...confirm, status: "maybe" }, "action_resolution_status_invalid"],
    ["a blank run id", { ...confirm, runId: "  " }, "action_resolution_run_identity_required"],
    ["another run", { ...confirm, runId: "run-2" }, "action_resolution_run_identity_mismatch"],
    ["another book", { ...confirm, bookId: "b2" }, "action_resolution_book_identity_mismatch"],
    ["another conversation", { ...confirm, conversationKey: "__workspace__" }, "action_resolution_conversation_identity_mismatch"],
    ["no button text", { ...confirm, userMessage: " " }, "action_resolution_user_message_required"],
    ["an option the action lacks", { ...confirm, selectedOptionId: "other" }, "action_resolution_option_invalid"],
    ["the confirm label with status cancelled", { ...confirm, status: "cancelled" }, "action_resolution_user_message_mismatch"],
    ["a timeout by the user", { ...confirm, status: "timeout", userMessage: "Stop" }, "action_resolution_resolver_invalid"],
    ["a confirmation by the system", { ...confirm, resolvedBy: "system" }, "action_resolution_resolver_invalid"],
  ])("refuses %s", (_name, request, code) => {
    // A string given to `toThrow` is looked for in the error's message, so the code must appear
    // there too. The row with a timeout by the user sends "Stop" because the label is compared
    // before the resolver; "Continue" would stop at the message mismatch.
    expect(() => validateActionResolution(request, entry())).toThrow(code);
  });

  it("matches options to statuses: the first option confirms, the next one cancels", () => {
    // Without a `defaultOptionId` the first option, "keep", is the confirming one.
    const withOptions = entry({ options: [{ optionId: "keep", label: "Keep" }, { optionId: "discard", label: "Discard" }] });
    expect(validateActionResolution({ ...confirm, selectedOptionId: "keep", userMessage: "Keep" }, withOptions)).toMatchObject({ status: "confirmed", selectedOptionId: "keep" });
    expect(validateActionResolution({ ...confirm, status: "cancelled", selectedOptionId: "discard", userMessage: "Discard" }, withOptions)).toMatchObject({ status: "cancelled" });
    // "discard" exists and its label matches, but "confirmed" expects "keep", so the pairing with
    // the status is what fails.
    expect(() => validateActionResolution({ ...confirm, selectedOptionId: "discard", userMessage: "Discard" }, withOptions)).toThrow("action_resolution_option_status_mismatch");
    // Once an action has options, an answer must name one: no choice is compared with "keep" and
    // differs.
    expect(() => validateActionResolution(confirm, withOptions)).toThrow("action_resolution_option_status_mismatch");
    // The default turns the roles round: "discard" now confirms although it is second in the list.
    const withDefault = entry({ options: [{ optionId: "keep", label: "Keep" }, { optionId: "discard", label: "Discard" }], defaultOptionId: "discard" });
    expect(validateActionResolution({ ...confirm, selectedOptionId: "discard", userMessage: "Discard" }, withDefault)).toMatchObject({ selectedOptionId: "discard" });
  });

  it("builds the resolution of a valid answer", () => {
    // The run id, the button text and the conversation key are padded to show that they are
    // trimmed; the book id is compared as it stands.
    const resolution = validateActionResolution({ ...confirm, runId: " run-1 ", userMessage: " Continue ", bookId: "b1", conversationKey: " b1 ", resolvedAt: 42 }, entry());
    expect(resolution).toEqual({ actionId: "act-1", runId: "run-1", status: "confirmed", resolvedAt: 42, resolvedBy: "user", userMessage: "Continue", bookId: "b1", conversationKey: "b1" });
    // A timeout carries the cancel text and the system as resolver. The request names no book or
    // conversation, so the empty context values are not compared.
    const timeout = validateActionResolution({ ...confirm, status: "timeout", userMessage: "Stop", resolvedBy: "system" }, entry({}, { bookId: null, conversationKey: undefined }));
    expect(timeout.status).toBe("timeout");
    // The request brings no `resolvedAt`, so the current time is used and only its type can be
    // foretold.
    expect(typeof timeout.resolvedAt).toBe("number");
  });

  it("keeps entries in registration order and hands each out once", () => {
    const registry = new PendingActionRegistry();
    const copies: Array<[object, object]> = [];
    // Records each pair in the order from, to, so the direction of the copy can be checked below.
    const service = { copyRunContextIdentity: (from: object, to: object) => void copies.push([from, to]) };
    const runContext = { runId: "run-1", bookId: "b1", command: "x", entrypoint: "main_agent" as const, initiatedBy: "user" as const };
    const registered = registerPendingAction(registry, service, { pendingAction: action({ candidateId: "cand-1", activeCandidates: [{ id: "c" }] }) }, runContext, "chapter_generate");
    registerPendingAction(registry, service, { pendingAction: action({ actionId: "act-2" }) }, runContext, "chapter_audit");
    expect(registered.context).toMatchObject({ runId: "run-1", candidateId: "cand-1", activeCandidates: [{ id: "c" }] });
    // The copy goes from the run's context to the new one of the entry, not the other way.
    expect(copies[0]).toEqual([runContext, registered.context]);
    expect(registry.list().map((item) => item.action.actionId)).toEqual(["act-1", "act-2"]);
    expect(registry.consume("act-1")?.workflowId).toBe("chapter_generate");
    // The first `consume` removed the entry, so a second one finds nothing, while "act-2" stays
    // registered.
    expect(registry.consume("act-1")).toBeNull();
    expect(registry.get("act-2")?.workflowId).toBe("chapter_audit");
  });
});
