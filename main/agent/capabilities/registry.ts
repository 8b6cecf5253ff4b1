// What one agent session offers and who carries each call out. The registry holds the
// capability descriptions that fit the session's kind of conversation and answers a policy status for
// any id the model names; the router names the handler of an id. Neither runs an operation, and
// neither throws for the model's input: only asking for a description it does not hold,
// and registering a visible one for an id outside the catalogue, throw.

import {
  BASE_CAPABILITY_IDS,
  CAPABILITY_CONTRACTS,
  CREATE_BOOK_CAPABILITY_IDS,
  hasKnownCapabilityPrefix,
  hiddenCapabilitySpec,
  HIDDEN_CREATE_BOOK_CAPABILITY_ID,
  isKnownCapabilityId,
  isMemoryAnalysisCapability,
  requiresConfirmation,
  SESSION_MODES,
  STAGE4_CAPABILITY_IDS,
  STAGE5_MEMORY_CAPABILITY_IDS,
  type CapabilityContractIds,
  type CapabilityId,
  type CapabilityPolicyStatus,
  type CapabilitySpec,
  type ExecutionClass,
  type SessionMode,
} from "./catalogue.js";
import { conversationCapabilityHandler } from "./conversation_operations.js";
import type {
  ArchiveFamilyHandler,
  ArtifactFamilyHandler,
  BookFamilyHandler,
  CapabilityHandler,
  ConfirmingHandler,
  ConversationFamilyHandler,
  MemoryFamilyHandler,
  ObjectsFamilyHandler,
  WritingFamilyHandler,
} from "./handlers.js";
import { objectsCapabilityHandler } from "./objects_operations.js";
import { buildCapabilitySpec } from "./schemas.js";
import { artifactCapabilityHandler } from "./artifact_operations.js";
import { archiveCapabilityHandler } from "./archive_operations.js";
import { bookCapabilityHandler } from "./book_operations.js";
import { memoryCapabilityHandler } from "./memory_operations.js";
import { writingCapabilityHandler } from "./writing_operations.js";

export type CapabilityStage = "stage4" | "stage5";

export type AuthorizationPolicy = "none" | "recovery" | "explicit_execution_request";

/** "recovery" for the chapter-memory analyses, a direct request for any other authorised class, else none. */
export function authorizationPolicyOf(id: string, executionClass: ExecutionClass): AuthorizationPolicy {
  if (isMemoryAnalysisCapability(id)) return "recovery";
  return executionClass === "execution_authorization_required" ? "explicit_execution_request" : "none";
}

export interface CapabilityRegistryEntry {
  capabilityId: CapabilityId;
  spec: CapabilitySpec;
  exposure: CapabilitySpec["exposure"];
  executionClass: ExecutionClass;
  authorizationPolicy: AuthorizationPolicy;
  concurrencyPolicy: "single_active";
  ownerId: "artifact" | "conversation";
  handler: ConversationFamilyHandler | ArtifactFamilyHandler;
}

function entry(capabilityId: CapabilityId, ownerId: CapabilityRegistryEntry["ownerId"], modes: readonly SessionMode[], handler: CapabilityRegistryEntry["handler"]): CapabilityRegistryEntry {
  const spec = buildCapabilitySpec(capabilityId, modes);
  return Object.freeze({
    capabilityId,
    spec,
    exposure: spec.exposure,
    executionClass: spec.executionClass,
    authorizationPolicy: authorizationPolicyOf(capabilityId, spec.executionClass),
    concurrencyPolicy: "single_active",
    ownerId,
    handler,
  });
}

const BOOK_WORKSPACE: readonly SessionMode[] = Object.freeze(["book_workspace"]);
const CREATE_BOOK: readonly SessionMode[] = Object.freeze(["create_book"]);

export const CAPABILITY_REGISTRY_ENTRIES: readonly CapabilityRegistryEntry[] = Object.freeze([
  entry("artifact.list", "artifact", BOOK_WORKSPACE, artifactCapabilityHandler),
  entry("artifact.read", "artifact", BOOK_WORKSPACE, artifactCapabilityHandler),
  entry("artifact.search", "artifact", BOOK_WORKSPACE, artifactCapabilityHandler),
  entry("conversation.answer", "conversation", SESSION_MODES, conversationCapabilityHandler),
  entry("conversation.ask_clarification", "conversation", SESSION_MODES, conversationCapabilityHandler),
  entry("conversation.open_create_book_session", "conversation", BOOK_WORKSPACE, conversationCapabilityHandler),
]);

const ENTRIES_BY_ID: ReadonlyMap<string, CapabilityRegistryEntry> = new Map(CAPABILITY_REGISTRY_ENTRIES.map((item) => [item.capabilityId, item]));

export function findCapabilityRegistryEntry(id: string): CapabilityRegistryEntry | undefined {
  return ENTRIES_BY_ID.get(id);
}

const OWNERS = Object.values(CAPABILITY_CONTRACTS);
const ownerSet = (column: keyof CapabilityContractIds): ReadonlySet<string> => new Set(OWNERS.map((owner) => owner[column]));
const RESOLVER_OWNERS = ownerSet("resolverId");
const PERMISSION_OWNERS = ownerSet("permissionPolicyId");
const RESULT_REDUCER_OWNERS = ownerSet("resultReducerId");
const FOCUSED_FIXTURES = ownerSet("focusedFixtureId");

export class CapabilityRegistry {
  readonly sessionMode: SessionMode;
  readonly stage: string;
  readonly resolverOwners = RESOLVER_OWNERS;
  readonly permissionOwners = PERMISSION_OWNERS;
  readonly resultReducerOwners = RESULT_REDUCER_OWNERS;
  readonly focusedFixtures = FOCUSED_FIXTURES;
  private readonly specMap = new Map<string, CapabilitySpec>();
  // A set keeps insertion order: the order in which capabilities are offered to the model.
  private readonly active = new Set<string>();

  /** A book-workspace stage other than "stage4" or "stage5" offers the base capabilities alone. */
  constructor(sessionMode: SessionMode = "book_workspace", stage: string = "stage4") {
    this.sessionMode = sessionMode;
    this.stage = stage;
    const both = SESSION_MODES;
    for (const id of BASE_CAPABILITY_IDS) this.offer(findCapabilityRegistryEntry(id)?.spec ?? buildCapabilitySpec(id, both));
    if (sessionMode === "create_book") {
      for (const id of CREATE_BOOK_CAPABILITY_IDS) this.offer(buildCapabilitySpec(id, CREATE_BOOK));
    } else if (stage === "stage4" || stage === "stage5") {
      for (const id of STAGE4_CAPABILITY_IDS) this.offer(findCapabilityRegistryEntry(id)?.spec ?? buildCapabilitySpec(id, BOOK_WORKSPACE));
      if (stage === "stage5") for (const id of STAGE5_MEMORY_CAPABILITY_IDS) this.offer(buildCapabilitySpec(id, BOOK_WORKSPACE));
    }
    this.specMap.set(HIDDEN_CREATE_BOOK_CAPABILITY_ID, hiddenCapabilitySpec(HIDDEN_CREATE_BOOK_CAPABILITY_ID, CREATE_BOOK));
  }

  private offer(spec: CapabilitySpec): void {
    this.specMap.set(spec.id, spec);
    this.active.add(spec.id);
  }

  /** Every capability description the registry holds, active or not. */
  get specs(): ReadonlyMap<string, CapabilitySpec> {
    return this.specMap;
  }

  /** The active ids in the order they are offered. */
  get activeIds(): ReadonlySet<string> {
    return this.active;
  }

  /** What the model is offered: the visible descriptions of the active ids, in order. */
  getModelVisibleCapabilities(): CapabilitySpec[] {
    return this.getActiveCapabilitySpecs().filter((spec) => spec.exposure === "model_visible");
  }

  getActiveCapabilitySpecs(): CapabilitySpec[] {
    return [...this.active].map((id) => this.requireSpec(id));
  }

  isActive(id: string): boolean {
    return isKnownCapabilityId(id) && this.active.has(id);
  }

  has(id: string): boolean {
    return this.specMap.has(id) || hasKnownCapabilityPrefix(id);
  }

  /** Hidden, then active, then a known family (inactive), else unknown. */
  getPolicyStatus(id: string): CapabilityPolicyStatus {
    if (this.specMap.get(id)?.exposure === "hidden") return "hidden";
    if (this.isActive(id)) return "active";
    if (hasKnownCapabilityPrefix(id)) return "inactive_known";
    return "unknown";
  }

  requireSpec(id: string): CapabilitySpec {
    const spec = this.specMap.get(id);
    if (!spec) throw new Error(`Unknown Agent V4 capability: ${id}`);
    return spec;
  }

  /** Holds a hidden description for the id so that calls of it are refused as hidden. */
  registerHiddenForPolicyCoverage(input: { id: string; handlerId: string }): void {
    this.specMap.set(input.id, hiddenCapabilitySpec(input.id, SESSION_MODES, { handlerId: input.handlerId, contract: CAPABILITY_CONTRACTS.objects }));
    if (isKnownCapabilityId(input.id)) this.active.delete(input.id);
  }

  /** Stores a description as given, and activates or deactivates its id by its exposure. */
  registerForContractTest(spec: CapabilitySpec): void {
    if (spec.exposure === "model_visible") {
      if (!isKnownCapabilityId(spec.id)) throw new Error(`Cannot register non-active capability ${spec.id} as model-visible`);
      this.specMap.set(spec.id, spec);
      this.active.add(spec.id);
      return;
    }
    this.specMap.set(spec.id, spec);
    if (isKnownCapabilityId(spec.id)) this.active.delete(spec.id);
  }

  hasResolverOwner(id: string): boolean {
    return this.resolverOwners.has(id);
  }

  hasPermissionOwner(id: string): boolean {
    return this.permissionOwners.has(id);
  }

  hasResultReducerOwner(id: string): boolean {
    return this.resultReducerOwners.has(id);
  }

  hasFocusedFixture(id: string): boolean {
    return this.focusedFixtures.has(id);
  }
}

export function createStage4CapabilityRegistry(sessionMode: SessionMode = "book_workspace"): CapabilityRegistry {
  return new CapabilityRegistry(sessionMode, "stage4");
}

export function createStage5CapabilityRegistry(sessionMode: SessionMode = "book_workspace"): CapabilityRegistry {
  return new CapabilityRegistry(sessionMode, "stage5");
}

export interface CapabilityRouterHandlers {
  bookHandler: BookFamilyHandler;
  objectsHandler: ObjectsFamilyHandler;
  writingHandler: WritingFamilyHandler;
  archiveHandler: ArchiveFamilyHandler;
  memoryHandler: MemoryFamilyHandler;
}

const familyOf = (id: string) => id.slice(0, id.indexOf("."));

/**
 * Names the handler of a catalogue id, active in the session or not (activity is the
 * registry's question). The conversation and artifact handlers come with their registry
 * entries; the other five families are the router's own fields.
 */
export class CapabilityRouter implements CapabilityRouterHandlers {
  readonly bookHandler: BookFamilyHandler;
  readonly objectsHandler: ObjectsFamilyHandler;
  readonly writingHandler: WritingFamilyHandler;
  readonly archiveHandler: ArchiveFamilyHandler;
  readonly memoryHandler: MemoryFamilyHandler;

  constructor(handlers: Partial<CapabilityRouterHandlers> = {}) {
    this.bookHandler = handlers.bookHandler ?? bookCapabilityHandler;
    this.objectsHandler = handlers.objectsHandler ?? objectsCapabilityHandler;
    this.writingHandler = handlers.writingHandler ?? writingCapabilityHandler;
    this.archiveHandler = handlers.archiveHandler ?? archiveCapabilityHandler;
    this.memoryHandler = handlers.memoryHandler ?? memoryCapabilityHandler;
  }

  route(id: string): CapabilityHandler | undefined {
    if (!isKnownCapabilityId(id)) return undefined;
    const registered = findCapabilityRegistryEntry(id);
    if (registered) return registered.handler;
    switch (familyOf(id)) {
      case "book":
        return this.bookHandler;
      case "objects":
        return this.objectsHandler;
      case "writing":
        return this.writingHandler;
      case "archive":
        return this.archiveHandler;
      case "memory":
        return this.memoryHandler;
      default:
        return undefined;
    }
  }

  /**
   * The handler that settles a confirmation of this capability: only the four capabilities that
   * wait for consent have one. A confirmation of any other capability is refused by the
   * session before any handler runs.
   */
  routeConfirmation(id: string): ConfirmingHandler | undefined {
    if (!requiresConfirmation(id)) return undefined;
    return this.route(id) as ConfirmingHandler | undefined;
  }
}
