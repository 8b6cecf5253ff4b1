/*
 * Checks which capabilities a session offers, what status and description each id gets, and which
 * handler an id leads to. Most registry cases build a fresh CapabilityRegistry, because the
 * register calls change both its stored descriptions and its active ids. The router cases share
 * one CapabilityRouter, which is possible because its handler fields are set once in the
 * constructor. Expected lists are mostly compared in order, since the registry offers capabilities
 * in the order they were added.
 */
import { describe, expect, it } from "vitest";
import { CapabilitySession } from "../../../tests/support/agent_capabilities/session.js";
import type { ConfirmationRecord } from "../confirmation_records.js";
import { isValidOperationResult } from "../operation_records.js";
import { CAPABILITY_IDS, CONFIRMATION_REQUIRED_CAPABILITY_IDS, type CapabilitySpec } from "./catalogue.js";
import { conversationCapabilityHandler } from "./conversation_operations.js";
import type { CapabilityHandler } from "./handlers.js";
import { objectsCapabilityHandler } from "./objects_operations.js";
import {
  CAPABILITY_REGISTRY_ENTRIES,
  CapabilityRegistry,
  CapabilityRouter,
  createStage4CapabilityRegistry,
  createStage5CapabilityRegistry,
} from "./registry.js";
import { buildCapabilitySpec, toolNameOf } from "./schemas.js";
import { artifactCapabilityHandler } from "./artifact_operations.js";
import { archiveCapabilityHandler } from "./archive_operations.js";
import { bookCapabilityHandler } from "./book_operations.js";
import { memoryCapabilityHandler } from "./memory_operations.js";
import { writingCapabilityHandler } from "./writing_operations.js";

/**
 * Reads the model-visible list, so an id that is active but hidden would be missing here, and the
 * order of offering is kept.
 */
const ids = (registry: CapabilityRegistry) => registry.getModelVisibleCapabilities().map((visible) => visible.id);
/**
 * The order counts: these ids are added before the mode and stage are looked at, so they form the
 * start of each session's list.
 */
const BASE = ["conversation.answer", "conversation.ask_clarification", "objects.record", "objects.remember", "objects.reject", "objects.revise", "objects.supersede", "objects.abort"];

describe("the registries", () => {
  it("offer each kind of session its capabilities, in order", () => {
    expect(ids(createStage4CapabilityRegistry("create_book"))).toEqual([...BASE, "book.create", "book.outline"]);
    // In create_book mode the constructor never looks at the stage, so both factories must give
    // the same list.
    expect(ids(createStage5CapabilityRegistry("create_book"))).toEqual(ids(createStage4CapabilityRegistry("create_book")));
    const stage4 = ids(createStage4CapabilityRegistry());
    // Eight base ids plus fifteen from the stage 4 list make 23; stage 5 then appends four memory
    // ids, which gives 27.
    expect(stage4).toHaveLength(23);
    expect(stage4.slice(0, 10)).toEqual([...BASE, "book.outline", "conversation.open_create_book_session"]);
    expect(stage4.at(-1)).toBe("artifact.search");
    const stage5 = ids(createStage5CapabilityRegistry());
    expect(stage5).toHaveLength(27);
    expect(stage5.slice(0, 23)).toEqual(stage4);
    expect(stage5.slice(-4)).toEqual(["memory.search", "memory.update", "memory.forget", "memory.supersede"]);
    // An unrecognised stage is not an error: neither branch of the constructor adds anything, so
    // only the base ids remain.
    expect(ids(new CapabilityRegistry("book_workspace", "stage9"))).toEqual(BASE);
  });

  it("hold descriptions only of what they offer, plus the hidden creation confirmation", () => {
    const createBook = createStage4CapabilityRegistry("create_book");
    // The confirmation id comes last because the constructor stores it after all the offers. It
    // goes into the description map only, not into the active set, so it can be looked up but is
    // not offered.
    expect([...createBook.specs.keys()]).toEqual([...BASE, "book.create", "book.outline", "book.confirm_create"]);
    // The same id carries different modes in different sessions: book.outline has no registry
    // entry, so each constructor branch builds its description with its own mode.
    expect(createBook.requireSpec("book.outline").sessionPolicy.modes).toEqual(["create_book"]);
    expect(createStage4CapabilityRegistry().requireSpec("book.outline").sessionPolicy.modes).toEqual(["book_workspace"]);
    // This description comes from the shared registry entry, which was built for both modes, so it
    // names create_book even in a book-workspace session.
    expect(createStage4CapabilityRegistry().requireSpec("conversation.answer").sessionPolicy.modes).toEqual(["book_workspace", "create_book"]);
    expect(createStage4CapabilityRegistry().specs.has("memory.search")).toBe(false);
  });

  // The status checks run in order: hidden, active, known prefix, unknown. So memory.search is
  // inactive_known in stage 4 but active in stage 5, and files.x is inactive_known although no
  // handler serves it. The empty string and __proto__ make sure that odd ids from the model end as
  // unknown instead of throwing or matching an inherited property.
  it.each([
    ["create_book", "stage4", "writing.write_chapter", "inactive_known"],
    ["create_book", "stage4", "book.create", "active"],
    ["create_book", "stage4", "book.confirm_create", "hidden"],
    ["book_workspace", "stage4", "book.confirm_create", "hidden"],
    ["book_workspace", "stage5", "book.confirm_create", "hidden"],
    ["book_workspace", "stage4", "memory.search", "inactive_known"],
    ["book_workspace", "stage5", "memory.search", "active"],
    ["book_workspace", "stage4", "book.create", "inactive_known"],
    ["book_workspace", "stage4", "files.x", "inactive_known"],
    ["book_workspace", "stage4", "workflow.run", "inactive_known"],
    ["book_workspace", "stage4", "artifact.nothing", "unknown"],
    ["book_workspace", "stage4", "nopoint", "unknown"],
    ["book_workspace", "stage4", "", "unknown"],
    ["book_workspace", "stage4", "__proto__", "unknown"],
  ] as const)("%s %s: %s is %s", (mode, stage, id, status) => {
    const registry = new CapabilityRegistry(mode, stage);
    expect(registry.getPolicyStatus(id)).toBe(status);
    expect(registry.isActive(id)).toBe(status === "active");
  });

  it("throw only when asked for a description they do not hold", () => {
    const registry = createStage4CapabilityRegistry("create_book");
    expect(() => registry.requireSpec("writing.write_chapter")).toThrow("Unknown Agent V4 capability: writing.write_chapter");
    expect(registry.requireSpec("book.confirm_create").exposure).toBe("hidden");
    // A true answer from has() does not mean requireSpec() will succeed: has() also accepts a
    // known prefix, while requireSpec() needs a stored description, as the throw above for this
    // same id shows.
    expect(registry.has("writing.write_chapter")).toBe(true);
    expect(registry.has("artifact.list")).toBe(false);
  });

  it("register hidden and contract-test descriptions", () => {
    const registry = createStage4CapabilityRegistry();
    // Registering a hidden description replaces the stored one and also removes the id from the
    // active set, so the status changes along with the list.
    registry.registerForContractTest({ ...buildCapabilitySpec("conversation.answer"), exposure: "hidden" });
    expect(ids(registry)).not.toContain("conversation.answer");
    expect(registry.getPolicyStatus("conversation.answer")).toBe("hidden");
    const visible: CapabilitySpec = { ...buildCapabilitySpec("artifact.read"), id: "artifact.peek" };
    // The id is checked against the catalogue before anything is stored, so a refused registration
    // leaves the registry unchanged.
    expect(() => registry.registerForContractTest(visible)).toThrow("Cannot register non-active capability artifact.peek as model-visible");
    registry.registerForContractTest(buildCapabilitySpec("memory.search"));
    // A newly activated id goes to the end of the set and is therefore offered last.
    expect(ids(registry).at(-1)).toBe("memory.search");
    registry.registerHiddenForPolicyCoverage({ id: "writing.audit_chapter", handlerId: "audit" });
    expect(registry.getPolicyStatus("writing.audit_chapter")).toBe("hidden");
    expect(registry.requireSpec("writing.audit_chapter")).toMatchObject({ handlerId: "audit", concurrency: "thread_exclusive", sessionPolicy: { modes: ["book_workspace", "create_book"] } });
    expect(registry.activeIds.has("writing.audit_chapter")).toBe(false);
  });

  it("know the eight contract owners of each column", () => {
    const registry = createStage5CapabilityRegistry();
    // The owners are sets, so a size of eight means eight distinct resolver ids; two contracts
    // sharing one would make it smaller.
    expect(registry.resolverOwners.size).toBe(8);
    expect(registry.hasResolverOwner("memory.stage5.ref_resolver")).toBe(true);
    expect(registry.hasPermissionOwner("objects.stage2.permission_engine")).toBe(true);
    expect(registry.hasResultReducerOwner("book.stage3.create_result_reducer")).toBe(true);
    expect(registry.hasFocusedFixture("stage4.artifact.focused_fixture")).toBe(true);
    // Each column has its own set, so a valid resolver id must not pass as a fixture id.
    expect(registry.hasFocusedFixture("memory.stage5.ref_resolver")).toBe(false);
    for (const spec of registry.getActiveCapabilitySpecs()) expect(registry.hasResolverOwner(spec.contract.resolverId), spec.id).toBe(true);
  });

  it("give every visible capability a distinct tool name", () => {
    const names = ids(createStage5CapabilityRegistry()).map(toolNameOf);
    // A set drops repeats, so equal sizes prove that no two visible capabilities share a tool
    // name.
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((name) => /^[a-z_]+__[a-z_]+$/.test(name))).toBe(true);
  });
});

describe("the registry entries", () => {
  it("bind the conversation and artifact capabilities to their owners", () => {
    // Pins the order as well as the bindings. The authorization policy is derived from each
    // description's execution class, and only open_create_book_session yields an explicit request
    // here.
    expect(CAPABILITY_REGISTRY_ENTRIES.map((entry) => [entry.capabilityId, entry.ownerId, entry.authorizationPolicy, entry.spec.sessionPolicy.modes.join("+")])).toEqual([
      ["artifact.list", "artifact", "none", "book_workspace"],
      ["artifact.read", "artifact", "none", "book_workspace"],
      ["artifact.search", "artifact", "none", "book_workspace"],
      ["conversation.answer", "conversation", "none", "book_workspace+create_book"],
      ["conversation.ask_clarification", "conversation", "none", "book_workspace+create_book"],
      ["conversation.open_create_book_session", "conversation", "explicit_execution_request", "book_workspace"],
    ]);
  });
});

describe("the router", () => {
  const router = new CapabilityRouter();

  it("names a handler serving the id for every capability, and none for anything else", () => {
    // The second argument of expect puts the id into the failure message, which would otherwise
    // not tell which round of the loop failed.
    for (const id of CAPABILITY_IDS) expect((router.route(id) as CapabilityHandler).spec.capabilityIds, id).toContain(id);
    expect(router.route("conversation.answer")).toBe(conversationCapabilityHandler);
    expect(router.route("objects.abort")).toBe(objectsCapabilityHandler);
    // objects.select belongs to a family that has a handler, yet it gets none: route() checks the
    // catalogue before it looks at the family.
    for (const id of ["book.confirm_create", "files.x", "nopoint", "objects.select"]) expect(router.route(id), id).toBeUndefined();
    expect(router.route("memory.search")).toBe(router.memoryHandler);
  });

  it("takes the handlers it is given", () => {
    // The copy has equal contents but a different identity, so toBe passes only if the router uses
    // the handler it was given and not the default.
    const writingHandler = { ...router.writingHandler };
    expect(new CapabilityRouter({ writingHandler }).route("writing.rewrite_chapter")).toBe(writingHandler);
  });

  it("settles confirmations only of the four capabilities that ask for one", () => {
    for (const id of CAPABILITY_IDS) {
      const handler = router.routeConfirmation(id);
      // Checks both directions: a listed capability must have a confirming handler, and an
      // unlisted one must have none.
      expect(handler !== undefined, id).toBe((CONFIRMATION_REQUIRED_CAPABILITY_IDS as readonly string[]).includes(id));
    }
    // route() does find a handler for this id and the next one; routeConfirmation() returns
    // undefined earlier because neither requires confirmation.
    expect(router.routeConfirmation("writing.write_chapter")).toBeUndefined();
    expect(router.routeConfirmation("objects.supersede")).toBeUndefined();
    expect(router.routeConfirmation("conversation.open_create_book_session")).toBe(conversationCapabilityHandler);
  });

  it("routes every family to its handler: no family is left without one", () => {
    expect([router.route("book.create"), router.route("writing.audit_chapter"), router.route("archive.update_rules"), router.route("memory.update"), router.route("artifact.read")]).toEqual([
      bookCapabilityHandler,
      writingCapabilityHandler,
      archiveCapabilityHandler,
      memoryCapabilityHandler,
      artifactCapabilityHandler,
    ]);
    const served = new Set<string>();
    for (const id of CAPABILITY_IDS) {
      const handler = router.route(id);
      // Must come before the cast below, so that a missing handler fails with the id instead of a
      // TypeError on its spec.
      expect(handler, id).toBeDefined();
      for (const handled of (handler as { spec: { capabilityIds: readonly string[] } }).spec.capabilityIds) served.add(handled);
      expect(served.has(id), id).toBe(true);
    }
  });

  it("refuses through the conversation handler a confirmation that is not its own, with a result the transcript accepts", () => {
    const session = new CapabilitySession();
    // A partial record under a cast: it carries just the ids, and its capability belongs to the
    // writing family, not to the conversation handler.
    const other = { confirmationId: "confirmation:x", operationId: "op-x", capabilityId: "writing.rollback_chapter" } as ConfirmationRecord;
    // The user's "Yes" must not matter here: the call has to return a well-formed operation result
    // rather than throw.
    expect(isValidOperationResult(conversationCapabilityHandler.resolveConfirmation(session.conversationContext(), "turn-1", other, { userMessage: "Yes" }))).toBe(true);
  });
});
