/*
 * Pins the failure table to literal expectations, so that a changed list shows up as a failing
 * case. The first test checks the table's shape as a whole, the second looks up single reasons
 * through isListedFailureReason, and the last two cover suggestions and the derived types.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  allCapabilityFailureReasons,
  CAPABILITY_FAILURE_REASONS,
  CAPABILITY_IDS,
  failureReasonsFor,
  isListedFailureReason,
  suggestedCapabilityIdsOf,
  type CapabilityFailureReason,
} from "./capability_failure_reasons.js";

describe("CAPABILITY_FAILURE_REASONS", () => {
  it("lists 28 capabilities and 106 distinct reasons, each list without repeats", () => {
    // Written out as a number: adding or removing a capability means changing it here, and a new
    // distinct reason likewise changes the 106 below.
    expect(CAPABILITY_IDS).toHaveLength(28);
    expect(Object.keys(CAPABILITY_FAILURE_REASONS).sort()).toEqual([...CAPABILITY_IDS].sort());
    expect(allCapabilityFailureReasons()).toHaveLength(106);
    for (const id of CAPABILITY_IDS) {
      const byStatus = CAPABILITY_FAILURE_REASONS[id].failureReasonsByStatus as Record<string, readonly string[]>;
      expect(Object.keys(byStatus).every((status) => ["needs_clarification", "blocked", "failed", "unsupported"].includes(status)), id).toBe(true);
      // Comparing sizes finds repeats within one list; the same reason may still stand under
      // several statuses.
      for (const list of Object.values(byStatus)) expect(new Set(list).size, id).toBe(list.length);
      expect(byStatus.unsupported, id).toContain("capability_not_active");
    }
  });

  // Several rows pair one reason with two statuses or capabilities, to show that a listing holds
  // for the exact combination only. An unknown status and an unknown capability give false, not an
  // error.
  it.each([
    ["writing.revise_chapter", "failed", "writing_target_mismatch", true],
    ["writing.revise_chapter", "blocked", "writing_target_mismatch", false],
    ["writing.write_chapter", "blocked", "authorization_missing", true],
    ["writing.write_chapter", "failed", "reader_plan_not_fresh", true],
    ["memory.consolidate_volume", "blocked", "authorization_recovery_provenance_missing", true],
    ["book.outline", "needs_clarification", "duplicate_operation_no_progress", true],
    ["conversation.ask_clarification", "needs_clarification", "unresolved_task_state", false],
    ["objects.supersede", "blocked", "invalid_operation_schema", true],
    ["objects.revise", "blocked", "object_not_eligible", true],
    ["artifact.read", "unsupported", "artifact_read_sink_not_configured", true],
    ["memory.search", "unsupported", "artifact_read_sink_not_configured", false],
    ["writing.rollback_chapter", "aborted", "confirmation_cancelled", false],
    ["no.such_capability", "failed", "verify_failed", false],
  ])("%s %s %s listed: %s", (capabilityId, status, reason, listed) => {
    expect(isListedFailureReason(capabilityId, status, reason)).toBe(listed);
  });

  it("names the suggested capabilities, and none for unknown ids", () => {
    expect(suggestedCapabilityIdsOf("writing.write_chapter")).toEqual(["memory.replay_chapter", "memory.analyze_chapter", "memory.consolidate_volume"]);
    expect(suggestedCapabilityIdsOf("objects.record")).toEqual([]);
    // The status is a valid one; the list is empty because the pseudo-capability is not in
    // CAPABILITY_IDS.
    expect(failureReasonsFor("__model_response__", "failed")).toEqual([]);
  });

  it("types a failure reason by capability and status", () => {
    // Checked by the type checker alone; at run time these calls assert nothing.
    expectTypeOf<"writing_target_mismatch">().toMatchTypeOf<CapabilityFailureReason<"writing.revise_chapter", "failed">>();
    expectTypeOf<"writing_target_mismatch">().not.toMatchTypeOf<CapabilityFailureReason<"writing.revise_chapter", "blocked">>();
  });
});
