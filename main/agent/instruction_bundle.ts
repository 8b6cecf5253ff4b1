// The instruction sources of the agent's system prompt: the global agent protocol, and one
// workflow protocol (a role card) per template a capability names. The set is checked once at
// load; while the check finds a fault, every build fails with the same reason, so the runtime
// samples nothing on a broken bundle.

import { AGENT_REQUEST_TEMPLATE_ID, AGENT_REQUEST_TEMPLATE_VERSION } from "../creation/creation_helpers.js";
import type { PromptEnvelope } from "../models/prompt_envelope.js";
import { CAPABILITY_IDS } from "./capability_failure_reasons.js";
import { CAPABILITY_INSTRUCTION_MAX_CHARS, ROLE_CARDS, renderRoleCard, roleCardIdsOf } from "./capabilities/role_cards.js";
import {
  GLOBAL_AGENT_PROTOCOL_ID,
  GLOBAL_AGENT_PROTOCOL_KIND,
  GLOBAL_AGENT_PROTOCOL_MAX_CHARS,
  INSTRUCTION_BUNDLE_MAX_CHARS,
  buildGlobalAgentProtocolSource,
  type InstructionSource,
} from "./global_agent_protocol.js";

/**
 * Marks a role card's source. Because it differs from the global kind, build gives these sections
 * the stability "task_static".
 */
export const WORKFLOW_AGENT_PROTOCOL_KIND = "workflow_agent_protocol";
/**
 * Serves both as the error's code and as the start of its message, so a caller can recognise the
 * failure without parsing the reason.
 */
export const INSTRUCTION_BUNDLE_UNAVAILABLE = "runtime_instruction_bundle_unavailable";

/**
 * A role card as an instruction source. The literal types fix priority, confirmedByUser and
 * storage to one value each, so a card with another value does not compile.
 */
export interface WorkflowInstructionSource extends InstructionSource {
  kind: typeof WORKFLOW_AGENT_PROTOCOL_KIND;
  /**
   * The bare card id, without the "agent-protocol:" prefix that id carries. Requests and
   * capabilities name templates by this value, and it is the key of the lookup in
   * InstructionBundleSet.
   */
  agentId: string;
  priority: 96;
  confirmedByUser: false;
  updatedAt: string;
  maxChars: number;
  storage: "prompt_registry";
}

/**
 * What one request gets: the full sources, a short reference to each, and the envelope for the
 * model. All three follow the same order, with the global protocol first.
 */
export interface InstructionBundle {
  /**
   * These are the set's own objects, not copies. Treat them as read-only, since changing one's
   * content would change the text later builds send.
   */
  sources: InstructionSource[];
  instructionSourceRefs: { id: string; kind: string; title: string; storage: string }[];
  promptEnvelope: PromptEnvelope;
}

/**
 * Thrown by build alone; both a faulty set and a bad template id in a request end here, told apart
 * by reason.
 */
export class InstructionBundleError extends Error {
  readonly code = INSTRUCTION_BUNDLE_UNAVAILABLE;
  constructor(readonly reason: string) {
    super(`${INSTRUCTION_BUNDLE_UNAVAILABLE}: ${reason}`);
    this.name = "InstructionBundleError";
  }
}

/**
 * Input of the load-time check. It is deliberately looser than the finished sources: global may be
 * undefined and agentId may be absent, so the check can report these cases instead of the compiler
 * ruling them out.
 */
export interface InstructionBundleSources {
  global: InstructionSource | undefined;
  workflows: readonly (Omit<WorkflowInstructionSource, "agentId"> & { agentId?: string })[];
  /** Every template id some capability names. */
  activeTemplateIds: readonly string[];
}

/** The sources as the product ships them: the global protocol and every role card. */
export function defaultInstructionSources(): InstructionBundleSources {
  // The card id is used twice, prefixed as the source id and bare as agentId. Only the bare form
  // is compared with the active template ids.
  const workflows = ROLE_CARDS.map(
    (card): WorkflowInstructionSource => ({
      kind: WORKFLOW_AGENT_PROTOCOL_KIND,
      id: `agent-protocol:${card.id}`,
      title: card.title,
      content: renderRoleCard(card),
      agentId: card.id,
      priority: 96,
      confirmedByUser: false,
      updatedAt: card.updatedAt,
      maxChars: CAPABILITY_INSTRUCTION_MAX_CHARS,
      storage: "prompt_registry",
    }),
  );
  // A set, because several capabilities may name the same template and it should be listed once.
  const active = new Set<string>();
  for (const id of CAPABILITY_IDS) for (const template of roleCardIdsOf(id)) active.add(template);
  return { global: buildGlobalAgentProtocolSource(), workflows, activeTemplateIds: [...active] };
}

/** The load-time check; the first fault wins. */
export function checkInstructionSources(sources: InstructionBundleSources): string | undefined {
  // Tested before anything else, since the content tests further down read properties of global.
  const global = sources.global;
  if (!global || global.kind !== GLOBAL_AGENT_PROTOCOL_KIND || global.id !== GLOBAL_AGENT_PROTOCOL_ID) return "missing_global_agent_protocol";
  const seen = new Set<string>();
  // This loop must finish before the comparisons below, which need the complete set of ids. An
  // absent or empty agentId stops it, and a repeated one is named in the reason.
  for (const source of sources.workflows) {
    if (typeof source.agentId !== "string" || source.agentId === "") return "capability_instruction_corrupt";
    if (seen.has(source.agentId)) return `duplicate_template_id:${source.agentId}`;
    seen.add(source.agentId);
  }
  const active = new Set(sources.activeTemplateIds);
  // Cards and active templates must match exactly in both directions. With cards a and b and
  // active templates a and c, this line reports b as non-active, and c is not reported until b is
  // dealt with.
  for (const id of seen) if (!active.has(id)) return `non_active_template_id:${id}`;
  for (const id of active) if (!seen.has(id)) return `unknown_mapped_template_id:${id}`;
  // Same limits as checkInstructionBundle, but reached only after the ids agree, so a mapping
  // fault hides a blank or oversized protocol.
  if (typeof global.content !== "string" || global.content.trim() === "" || global.content.length > GLOBAL_AGENT_PROTOCOL_MAX_CHARS) return "global_agent_protocol_corrupt";
  for (const source of sources.workflows) {
    if (typeof source.content !== "string" || source.content.trim() === "" || source.content.length > CAPABILITY_INSTRUCTION_MAX_CHARS) return "capability_instruction_corrupt";
  }
  // Adds up every card, not just those one request picks. A new card therefore uses up the shared
  // limit even if it is never requested together with the others.
  const total = sources.workflows.reduce((sum, source) => sum + source.content.length, global.content.length);
  if (total > INSTRUCTION_BUNDLE_MAX_CHARS) return "instruction_total_corrupt";
  return undefined;
}

/** A checked bundle; `build` hands out the sources a request needs. */
export class InstructionBundleSet {
  /**
   * Fixed at construction and not computed again, so changing the sources afterwards does not
   * clear or raise a fault.
   */
  private readonly fault: string | undefined;
  private readonly byTemplate = new Map<string, InstructionSource>();
  private readonly active: ReadonlySet<string>;

  constructor(private readonly sources: InstructionBundleSources = defaultInstructionSources()) {
    // A fault is stored and not thrown, so constructing the set succeeds and callers can read
    // faultReason before they try to build.
    this.fault = checkInstructionSources(sources);
    this.active = new Set(sources.activeTemplateIds);
    // Runs even when a fault was found, which is why a missing agentId is skipped here. Duplicate
    // ids would overwrite each other, but build refuses such a set before it looks anything up.
    for (const source of sources.workflows) if (source.agentId) this.byTemplate.set(source.agentId, source);
  }

  get faultReason(): string | undefined {
    return this.fault;
  }

  /**
   * Puts the global protocol first, then the requested templates in the order given. Requesting a,
   * b, a yields global, a, b; an empty list yields the global protocol alone.
   */
  build(input: { instructionTemplateIds: readonly string[]; structuredInput?: unknown }): InstructionBundle {
    if (this.fault) throw new InstructionBundleError(this.fault);
    // The cast holds because an undefined global is itself a fault, and the line above has already
    // thrown for it.
    const global = this.sources.global as InstructionSource;
    const chosen: InstructionSource[] = [global];
    const taken = new Set<string>();
    for (const id of input.instructionTemplateIds) {
      // A repeated id is dropped quietly, so the same instructions are not sent twice.
      if (taken.has(id)) continue;
      taken.add(id);
      // One bad id fails the whole build; the sources chosen so far are discarded with the local
      // array.
      if (!this.active.has(id)) throw new InstructionBundleError(`non_active_or_unknown_template_id:${id}`);
      const source = this.byTemplate.get(id);
      // After a passed check each active id has a card, so this mainly narrows the type of the map
      // lookup.
      if (!source) throw new InstructionBundleError(`unknown_template_id:${id}`);
      chosen.push(source);
    }
    // Sections run from the most stable to the least: global protocol, role cards, then the
    // request's structured input as the only user section. Null or undefined input is sent as
    // "{}". A source without a storage field, such as the global one, is listed as "builtin".
    return {
      sources: chosen,
      instructionSourceRefs: chosen.map((source) => ({ id: source.id, kind: source.kind, title: source.title ?? source.id, storage: (source as Partial<WorkflowInstructionSource>).storage ?? "builtin" })),
      promptEnvelope: {
        templateId: AGENT_REQUEST_TEMPLATE_ID,
        templateVersion: AGENT_REQUEST_TEMPLATE_VERSION,
        agentTarget: "agent-v4",
        cacheStrategy: "implicit",
        sections: [
          ...chosen.map((source) => ({
            id: `instruction:${source.id}`,
            role: "system" as const,
            stability: source.kind === GLOBAL_AGENT_PROTOCOL_KIND ? ("immutable" as const) : ("task_static" as const),
            content: source.content,
          })),
          { id: "agent-v4-structured-input", role: "user", stability: "volatile", content: JSON.stringify(input.structuredInput ?? {}) },
        ],
      },
    };
  }
}

/**
 * Stays undefined until the first call, so importing the module renders no card and runs no check.
 */
let shipped: InstructionBundleSet | undefined;

/** The product's bundle, checked once when first asked. */
export function shippedInstructionBundle(): InstructionBundleSet {
  // Later calls return the same set, including one that holds a fault; it is not rebuilt within
  // the process.
  shipped ??= new InstructionBundleSet();
  return shipped;
}
