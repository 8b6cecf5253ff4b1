/*
 * Pins the capability catalogue with literal expectations, so a change to an id, an execution
 * class or a contract has to be made here as well. The id sets are first compared with the failure
 * table and the confirmation list, which live in other modules, and then a table states the class
 * and flags expected of each id. Later cases cover ids the catalogue does not know, which still
 * get a class and a contract instead of an error. The tests only read imported constants and call
 * lookups, so they share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { CAPABILITY_IDS as TABLE_IDS } from "../capability_failure_reasons.js";
import { CONFIRMATION_CAPABILITY_IDS } from "../confirmation_records.js";
import { expectedResultKind } from "../operation_records.js";
import {
  BASE_CAPABILITY_IDS,
  capabilityContractIds,
  CAPABILITY_CONTRACTS,
  CONFIRMATION_REQUIRED_CAPABILITY_IDS,
  CREATE_BOOK_CAPABILITY_IDS,
  executionClassOf,
  hiddenCapabilitySpec,
  isKnownCapabilityId,
  isMemoryAnalysisCapability,
  isMemoryStoreCapability,
  isSideEffectCapability,
  SIDE_EFFECT_CAPABILITY_IDS,
  STAGE4_CAPABILITY_IDS,
  STAGE5_MEMORY_CAPABILITY_IDS,
  type ExecutionClass,
} from "./catalogue.js";

describe("the id sets", () => {
  it("are exactly the failure table's 28 capabilities, book.outline in two sets", () => {
    const union = [...BASE_CAPABILITY_IDS, ...CREATE_BOOK_CAPABILITY_IDS, ...STAGE4_CAPABILITY_IDS, ...STAGE5_MEMORY_CAPABILITY_IDS];
    // Checking the four lengths separately catches an id moved from one set to another, which
    // would leave the union unchanged.
    expect([BASE_CAPABILITY_IDS.length, CREATE_BOOK_CAPABILITY_IDS.length, STAGE4_CAPABILITY_IDS.length, STAGE5_MEMORY_CAPABILITY_IDS.length]).toEqual([8, 2, 15, 4]);
    // 8 + 2 + 15 + 4 gives 29 entries, one more than the 28 distinct ids, because the union keeps
    // duplicates.
    expect(union).toHaveLength(29);
    // The Set folds the repeated id and both sides are sorted, so only membership counts, not
    // order. Spreading first matters because sort works in place and would otherwise reorder the
    // imported table.
    expect([...new Set(union)].sort()).toEqual([...TABLE_IDS].sort());
    // Together with the length check, this shows that book.outline is the one surplus entry and no
    // other id is repeated.
    expect(union.filter((id) => id === "book.outline")).toHaveLength(2);
    // The id is passed as the assertion message, so a failure names the capability that has no
    // result kind.
    for (const id of TABLE_IDS) expect(expectedResultKind(id), id).toBeDefined();
  });

  it("keep the waiting capabilities among those whose confirmations the transcript admits", () => {
    // The check runs one way: each waiting id must be in the confirmation list, but that list may
    // hold more. The cast widens the element type so that includes accepts a plain string.
    expect(CONFIRMATION_REQUIRED_CAPABILITY_IDS.every((id) => (CONFIRMATION_CAPABILITY_IDS as readonly string[]).includes(id))).toBe(true);
    // This equals the number of rows marked true for side effect in the table below, so a new
    // side-effect capability changes both places.
    expect(SIDE_EFFECT_CAPABILITY_IDS).toHaveLength(11);
  });
});

describe("what each capability is", () => {
  // id, execution class, side effect, waits for confirmation
  const TABLE: [string, ExecutionClass, boolean, boolean][] = [
    ["conversation.answer", "conversation_terminal", false, false],
    ["conversation.ask_clarification", "conversation_terminal", false, false],
    ["objects.record", "structured_intermediate_allowed", false, false],
    ["objects.remember", "structured_intermediate_allowed", false, false],
    ["objects.reject", "structured_intermediate_allowed", false, false],
    ["objects.revise", "structured_intermediate_allowed", false, false],
    ["objects.supersede", "execution_authorization_required", true, false],
    ["objects.abort", "structured_intermediate_allowed", false, false],
    ["book.create", "execution_authorization_required", true, true],
    ["book.outline", "structured_intermediate_allowed", false, false],
    ["conversation.open_create_book_session", "execution_authorization_required", false, true],
    ["writing.write_chapter", "execution_authorization_required", true, false],
    ["writing.revise_chapter", "execution_authorization_required", true, false],
    ["writing.audit_chapter", "execution_authorization_required", false, false],
    ["writing.rollback_chapter", "execution_authorization_required", true, true],
    ["writing.rewrite_chapter", "execution_authorization_required", true, false],
    ["archive.update_rules", "execution_authorization_required", true, false],
    ["archive.revise_outline", "execution_authorization_required", true, true],
    ["memory.consolidate_volume", "execution_authorization_required", false, false],
    ["memory.analyze_chapter", "read_only_or_recovery", false, false],
    ["memory.replay_chapter", "read_only_or_recovery", false, false],
    ["artifact.list", "read_only", false, false],
    ["artifact.read", "read_only", false, false],
    ["artifact.search", "read_only", false, false],
    ["memory.search", "read_only_or_recovery", false, false],
    ["memory.update", "execution_authorization_required", true, false],
    ["memory.forget", "execution_authorization_required", true, false],
    ["memory.supersede", "execution_authorization_required", true, false],
  ];

  // Each row becomes its own test, titled with its id and class. The two flags are independent:
  // conversation.open_create_book_session waits for confirmation yet has no side effect, while
  // writing.write_chapter is the reverse.
  it.each(TABLE)("%s: %s", (id, executionClass, sideEffect, waits) => {
    expect(isKnownCapabilityId(id)).toBe(true);
    expect(executionClassOf(id)).toBe(executionClass);
    expect(isSideEffectCapability(id)).toBe(sideEffect);
    expect((CONFIRMATION_REQUIRED_CAPABILITY_IDS as readonly string[]).includes(id)).toBe(waits);
  });

  // An unknown id is still classified. Three of these rows get the class that demands
  // authorization, even the one without a dot, while objects.select gets the structured class, so
  // callers cannot take a class as proof that the id is known.
  it.each([
    ["workflow.run", "execution_authorization_required"],
    ["nopoint", "execution_authorization_required"],
    ["book.confirm_create", "execution_authorization_required"],
    ["objects.select", "structured_intermediate_allowed"],
  ])("outside the catalogue, %s is %s", (id, executionClass) => {
    expect(isKnownCapabilityId(id)).toBe(false);
    expect(executionClassOf(id)).toBe(executionClass);
  });

  it("tells memory store and analysis capabilities apart", () => {
    expect(STAGE5_MEMORY_CAPABILITY_IDS.every(isMemoryStoreCapability)).toBe(true);
    expect(["memory.analyze_chapter", "memory.replay_chapter"].every(isMemoryAnalysisCapability)).toBe(true);
    // Sharing the memory prefix is not enough to belong to either group. The result is false only
    // when both predicates reject the id.
    expect(isMemoryStoreCapability("memory.consolidate_volume") || isMemoryAnalysisCapability("memory.consolidate_volume")).toBe(false);
    expect(isKnownCapabilityId("files.open")).toBe(false);
  });
});

describe("contract ids", () => {
  // The prefix alone does not settle the contract: memory.search and memory.consolidate_volume map
  // to different memory contracts. An unknown id such as files.open falls back to the objects
  // contract.
  it.each([
    ["memory.search", CAPABILITY_CONTRACTS.memory_stage5],
    ["memory.consolidate_volume", CAPABILITY_CONTRACTS.memory_stage4],
    ["book.confirm_create", CAPABILITY_CONTRACTS.book],
    ["conversation.answer", CAPABILITY_CONTRACTS.conversation],
    ["artifact.read", CAPABILITY_CONTRACTS.artifact],
    ["objects.record", CAPABILITY_CONTRACTS.objects],
    ["files.open", CAPABILITY_CONTRACTS.objects],
    ["", CAPABILITY_CONTRACTS.objects],
  ])("%s", (id, contract) => {
    // toBe compares identity, so the lookup must return the shared contract object itself and not
    // an equal copy.
    expect(capabilityContractIds(id)).toBe(contract);
  });

  it("give the stage-5 memory owner its own four ids", () => {
    expect(CAPABILITY_CONTRACTS.memory_stage5).toEqual({
      resolverId: "memory.stage5.ref_resolver",
      permissionPolicyId: "memory.stage5.operation_permission",
      resultReducerId: "memory.stage5.lifecycle_result_reducer",
      focusedFixtureId: "stage5.memory_capability.focused_fixture",
    });
  });
});

it("describes a hidden capability with the creation contract whatever its id", () => {
  expect(hiddenCapabilitySpec("book.confirm_create", ["create_book"])).toEqual({
    id: "book.confirm_create",
    title: "book.confirm_create",
    description: "Hidden V4 capability book.confirm_create",
    inputSchema: { type: "object" },
    outputSchema: { type: "object" },
    exposure: "hidden",
    sessionPolicy: { modes: ["create_book"] },
    concurrency: "thread_exclusive",
    executionClass: "execution_authorization_required",
    handlerId: "book.confirm_create",
    instructionTemplateIds: [],
    contract: CAPABILITY_CONTRACTS.book,
  });
  // By its own prefix objects.record would resolve to the objects contract, as shown above, so
  // this proves the hidden spec does not use that lookup. It also shows that the modes argument
  // may be left out.
  expect(hiddenCapabilitySpec("objects.record").contract).toBe(CAPABILITY_CONTRACTS.book);
});
