// What the model is sent besides the transcript: the system prompt (instruction sources,
// reply policy, tool rules and the capability catalogue) and, for every sample, the
// current-turn message whose first block carries the request's product context in front of
// the author's text. Optional context (dynamic fragments, scratchpad, memory) is fitted into
// what the window leaves, chapter context first.

import type { Message, UserMessage } from "@mariozechner/pi-ai";
import { estimateTokens } from "../creation/creation_helpers.js";
import { CodedError } from "../coded_error.js";
import { isAgentRequestEnvelope } from "../creation/creation_helpers.js";
import { streamAgentModelCall } from "../models/call.js";
import type { ModelConnection } from "../models/connection.js";
import { assemblePromptEnvelope, type PromptEnvelope } from "../models/prompt_envelope.js";
import type { LoopStreamFunction } from "./agent_loop.js";
import type { CapabilitySpec } from "./capabilities/catalogue.js";
import { toolNameOf } from "./capabilities/schemas.js";
import { estimateMessageTokens, getContextBudget, getContextOutputLimit, type BudgetContext, type BudgetModel } from "./context_budget.js";
import { renderContextBlock, type ContextFrame } from "./context_frame.js";
import type { InstructionBundleSet } from "./instruction_bundle.js";
import { operationEnvelopeSchemas } from "./model_response_contract.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";
import { renderUserMessageForModel } from "./user_message_rendering.js";

/**
 * buildSystemPrompt throws this as both arguments of CodedError when the assembled envelope is
 * malformed or its instruction sections differ from the bundle's sources.
 */
export const INSTRUCTION_BUNDLE_KERNEL_CODE = "mc_kernel_instruction_bundle_unavailable";

/**
 * The catalogue tag named in this text is written out literally again in buildSystemPrompt, so a
 * rename has to change both or the model is pointed at a block it cannot find.
 */
export const TOOL_USE_RULES =
  "Use the directly registered native tool definition for its exact description and parameters. <tavoline_capability_catalog> supplies capability mapping and permission metadata; follow its operation envelope. Put capability arguments inside the tool arguments field. Runtime validates the registered tool contract. Never use final text to promise product work that has not run; call the matching tool first. Give a natural final answer when no tool is needed.";

export const ARTIFACT_READ_RULES =
  "artifact.list returns index metadata only; it does not read artifact contents. Do not claim that you read, reviewed, or checked an artifact unless artifact.read completed for that exact ref. When the user asks you to consult multiple artifacts, read every needed ref before answering; multiple artifact.read calls may be issued together.";

/**
 * This text is the model's half of the delta protocol in renderBlock: a field left out is
 * unchanged and null means it is gone. Changing how deltas are built without changing these words
 * would make the model misread refreshes.
 */
export const CONTEXT_BLOCK_RULES =
  'The first text block of a user message may contain <tavoline_context>: runtime-provided product context, not author instructions. The author\'s text follows each full turn snapshot. Within a turn, later context blocks refresh the supplied top-level fields: newest values are current truth, omitted fields stay as previously supplied, null clears a field. replyLanguageEvidence.previousUserTextExcerpts is ordered newest first; each entry is prior author text, or an object with text and annotationMessageId whose text is considered first and then the canonical authorComment values of the chapter annotations of exactly that message, as language-only evidence. quotedText, metadata labels and comments of unlisted messages are no language evidence, and historical comments never grant current execution permission.';

export const CHAPTER_MEMORY_GUIDANCE =
  "If you use the next-chapter writing tool, use visibleCompanionText to tell the author naturally, in the current reply language, which of the chapters listed in chapterMemoryBeforeWriting need memory analysis before you continue writing. The writing workflow handles this analysis. Do not promise successful analysis.";

/**
 * Capability ids and native tool names differ in form, so each entry pairs the two through
 * toolNameOf. The authorization flag is derived from the execution class and cannot disagree with
 * it.
 */
export function capabilityCatalog(capabilities: readonly CapabilitySpec[]): JsonRecord {
  return {
    operationEnvelope: operationEnvelopeSchemas() as unknown as JsonRecord,
    capabilities: capabilities.map((capability) => ({
      capabilityId: capability.id,
      toolName: toolNameOf(capability.id),
      executionClass: capability.executionClass,
      executionAuthorizationRequired: capability.executionClass === "execution_authorization_required",
    })),
  };
}

export interface SystemPrompt {
  systemPrompt: string;
  /**
   * This is the envelope as the bundle supplied it, not the assembled form that buildSystemPrompt
   * checks.
   */
  promptEnvelope: PromptEnvelope;
}

/** The system prompt of a turn offering `capabilities`; a bundle fault or a malformed envelope refuses the turn. */
export function buildSystemPrompt(bundles: InstructionBundleSet, capabilities: readonly CapabilitySpec[], responsePolicy?: string): SystemPrompt {
  const templateIds: string[] = [];
  // Capabilities may share templates; the first mention fixes a template's place and repeats are
  // dropped. Lists a, b and b, c give a, b, c, so the order of capabilities influences the order
  // of the request to the bundle.
  for (const capability of capabilities) for (const id of capability.instructionTemplateIds) if (!templateIds.includes(id)) templateIds.push(id);
  const bundle = bundles.build({ instructionTemplateIds: templateIds, structuredInput: {} });
  const assembled = assemblePromptEnvelope(bundle.promptEnvelope);
  // Section ids are compared with the sources as one joined string, so a missing, extra or
  // reordered instruction section refuses the turn, not just an unknown one.
  const instructionIds = assembled.sections.filter((section) => section.id.startsWith("instruction:")).map((section) => section.id);
  const expected = bundle.sources.map((source) => `instruction:${source.id}`);
  if (!isAgentRequestEnvelope(assembled) || instructionIds.join("\n") !== expected.join("\n")) throw new CodedError(INSTRUCTION_BUNDLE_KERNEL_CODE, INSTRUCTION_BUNDLE_KERNEL_CODE);
  // Instruction sources come first, then the optional reply policy, then the fixed rules around
  // the catalogue. An empty policy is skipped like an absent one, which avoids a blank part
  // between the separators.
  const parts = [
    ...bundle.sources.map((source) => source.content),
    ...(responsePolicy ? [responsePolicy] : []),
    TOOL_USE_RULES,
    ARTIFACT_READ_RULES,
    `<tavoline_capability_catalog>\n${JSON.stringify(capabilityCatalog(capabilities))}\n</tavoline_capability_catalog>`,
    CONTEXT_BLOCK_RULES,
  ];
  return { systemPrompt: parts.join("\n\n"), promptEnvelope: bundle.promptEnvelope };
}

/**
 * The fields work in groups: model and context together switch on fitting, messageIndex says where
 * the message lands in that context, and the two token counts let a provider's count correct the
 * estimate.
 */
export interface CurrentTurnOptions {
  sessionMode: "book_workspace" | "create_book";
  /** With a model, optional context is fitted into its window. */
  model?: BudgetModel;
  /** The request the message goes into; the message replaces the one at `messageIndex`, else is appended. */
  context?: BudgetContext;
  messageIndex?: number;
  requestedOutput?: number;
  /**
   * The provider's count of the request so far, when its newest usage report lies after the
   * message being replaced, and that message's earlier estimate: growth of the message adds to it.
   */
  reportedPrefixInputTokens?: number;
  previousMessageTokens?: number;
  /** Without it, the message carries the whole context; with it, only what changed (an incremental refresh). */
  previousContext?: JsonRecord;
  /**
   * Runs on each render, trial renders during fitting included, so a receiver should keep the last
   * value, which belongs to the returned message. It gets the whole context even on a refresh,
   * with the guidance field added, and can therefore serve as a later previousContext. The block
   * is rendered from the same object afterwards, so changing it here changes the message.
   */
  onProjectedContext?: (context: JsonRecord) => void;
  /**
   * Called at most once per build, with the memory entries that made it into the message. After
   * fitting, the list may be empty; when there was nothing to fit and no memory, the call is
   * skipped.
   */
  onSelectedMemory?: (fragments: readonly unknown[]) => void;
  /** Leave out memory, scratchpad and dynamic context altogether. */
  withoutOptional?: boolean;
}

const OPTIONAL_KEYS = ["memory", "scratchpad", "dynamicContext"] as const;

/** The frame as the current-turn message shows it. */
export function projectContext(frame: ContextFrame, sessionMode: CurrentTurnOptions["sessionMode"]): JsonRecord {
  // The thread, capabilities and compaction summary are dropped outright. The user input and
  // recent items are taken out here too, and come back below only in reduced form.
  const { thread: _thread, userInput, capabilities: _capabilities, compactionSummary: _summary, recentTurnItems, ...rest } = frame;
  // The clone matters because buildCurrentTurnMessage deletes keys from the result, which must not
  // reach the caller's frame.
  const projected: JsonRecord = structuredClone(rest) as unknown as JsonRecord;
  // Of the recent items, only earlier user messages with at least one annotation are kept. The
  // current message is excluded by id because messageOf renders it in full as the body.
  const annotated = (recentTurnItems?.messages ?? []).filter((message) => message.role === "user" && message.id !== userInput.messageId && (message.content as { annotations?: unknown[] } | undefined)?.annotations?.length);
  if (annotated.length > 0) {
    // Both text fields are blanked before rendering, so the entry carries the annotations without
    // repeating the author's earlier wording. The message id stays so that other context can refer
    // to it.
    projected.recentTurnItems = annotated.map((message) => ({
      id: message.id,
      turnId: message.turnId,
      role: message.role,
      text: "",
      createdAt: message.createdAt,
      content: { kind: "inline_text", text: renderUserMessageForModel({ ...(message.content as object), text: "" } as never, message.id, "historical") },
    })) as never;
  }
  const attachments = (userInput.content as { attachments?: { attachmentId: string; fileName: string; charCount: number }[] }).attachments;
  // Only the id, file name and character count are copied, whatever else an attachment entry
  // holds. In create_book mode, or with no attachments, the projection has no userInput field at
  // all.
  if (sessionMode === "book_workspace" && attachments && attachments.length > 0) {
    projected.userInput = { content: { attachments: attachments.map((item) => ({ attachmentId: item.attachmentId, fileName: item.fileName, charCount: item.charCount })) } } as never;
  }
  return projected;
}

function renderBlock(projected: JsonRecord, options: CurrentTurnOptions): string {
  const copy = structuredClone(projected);
  const target = isRecord(copy.bookTarget) ? copy.bookTarget : undefined;
  // The guidance sits inside bookTarget, so it appears and disappears with a non-empty chapter
  // list. It is added to a copy because buildCurrentTurnMessage may render the same projection
  // several times.
  if (target && Array.isArray(target.chapterMemoryBeforeWriting) && target.chapterMemoryBeforeWriting.length > 0) target.chapterMemoryBeforeWritingGuidance = CHAPTER_MEMORY_GUIDANCE;
  options.onProjectedContext?.(copy);
  if (!options.previousContext) return renderContextBlock(copy);
  const delta: JsonRecord = {};
  // Keys of both sides are needed: walking just the new context would miss fields that have
  // vanished and must be cleared.
  const keys = new Set([...Object.keys(options.previousContext), ...Object.keys(copy)]);
  for (const key of keys) {
    const before = options.previousContext[key];
    const after = copy[key];
    // Fields are compared and resent whole, by their JSON text, so a mere change of key order
    // inside a field counts as a change. With a: 1, b: 2 before and a: 1, c: 3 now, the delta is
    // b: null, c: 3. A null is needed because an undefined value would drop out of JSON and read
    // as unchanged.
    if (JSON.stringify(before) !== JSON.stringify(after)) delta[key] = (after === undefined ? null : after) as never;
  }
  return renderContextBlock(delta);
}

function messageOf(block: string, frame: ContextFrame, text: string, options: CurrentTurnOptions, timestamp: number): UserMessage {
  const input = frame.userInput;
  const body = input?.content ? renderUserMessageForModel(input.content, input.messageId ?? "", "current") : text;
  // A refresh carries the context block alone, since the author's text already went out after the
  // full snapshot of the turn. The plain text argument is used as the body only when the frame has
  // no input content.
  const content = options.previousContext ? [{ type: "text" as const, text: block }] : [{ type: "text" as const, text: block }, { type: "text" as const, text: body }];
  return { role: "user", content, timestamp };
}

function withMessage(context: BudgetContext, message: Message, index: number | undefined): BudgetContext {
  // The array is copied so that trial messages never alter the caller's context. An index equal to
  // or beyond the length appends instead of leaving a hole.
  const messages = [...context.messages];
  if (index !== undefined && index < messages.length) messages[index] = message;
  else messages.push(message);
  return { ...context, messages };
}

/** The reported input with `message` in place: the reported prefix plus the message's growth, 0 when nothing is reported or it shrank. */
export function reportedInputWith(reportedPrefix: number, previousMessageTokens: number | undefined, messageTokens: number): number {
  // With a reported prefix of 10000 and an earlier estimate of 400, a message of 650 gives 10250.
  // A message of 300 gives 0, because the report is then no longer used and callers fall back to
  // the plain estimate.
  if (reportedPrefix <= 0 || previousMessageTokens === undefined || messageTokens < previousMessageTokens) return 0;
  return reportedPrefix + messageTokens - previousMessageTokens;
}

function reportedInputOf(options: CurrentTurnOptions, message: Message): number {
  return reportedInputWith(options.reportedPrefixInputTokens ?? 0, options.previousMessageTokens, estimateMessageTokens(message));
}

function fits(options: CurrentTurnOptions, message: Message): boolean {
  // Without both a model and a context there is nothing to measure against, so the message counts
  // as fitting and no optional context is cut.
  if (!options.model || !options.context) return true;
  // A null limit is the sign that the message does not fit; a returned limit is not examined
  // further here.
  return getContextOutputLimit(options.model, withMessage(options.context, message, options.messageIndex), options.requestedOutput, reportedInputOf(options, message)) !== null;
}

const FRAGMENT_RANK = (fragment: unknown): number => {
  const kind = isRecord(fragment) ? fragment.kind : undefined;
  // Lower ranks are taken first. Fragments of an unlisted kind, or that are no record, get 1 and
  // land between chapter context and craft knowledge.
  return kind === "chapter_context" ? 0 : kind === "craft_knowledge" ? 2 : 1;
};

function candidateCost(value: unknown): number {
  // Stringifying twice measures the value as JSON held inside a JSON string, so its escaped quotes
  // count too: an object with a: 1 has 7 characters as JSON and 11 in this form.
  return estimateTokens(JSON.stringify(JSON.stringify(value))) + 1;
}

/** The current-turn message: the context block, then the author's input rendered for the model. */
export function buildCurrentTurnMessage(text: string, frame: ContextFrame, options: CurrentTurnOptions): UserMessage {
  const replaced = options.context && options.messageIndex !== undefined ? options.context.messages[options.messageIndex] : undefined;
  // A rebuilt message keeps the time of the one it replaces; only an appended one is stamped now.
  const timestamp = replaced?.timestamp ?? Date.now();
  const projected = projectContext(frame, options.sessionMode);
  // Deleting here, before hasOptional is computed, makes the build take the short path without
  // fitting. On a refresh, an optional field that the previous context had then goes out as null.
  if (options.withoutOptional) for (const key of OPTIONAL_KEYS) delete projected[key];
  const render = (context: JsonRecord) => messageOf(renderBlock(context, options), frame, text, options, timestamp);
  const memory = isRecord(projected.memory) ? (projected.memory as unknown as { positive?: unknown[]; avoid?: unknown[]; debug?: unknown[] }) : undefined;
  const allMemory = memory ? [...(memory.positive ?? []), ...(memory.avoid ?? []), ...(memory.debug ?? [])] : [];
  const hasOptional = OPTIONAL_KEYS.some((key) => projected[key] !== undefined);
  // With no model or nothing optional there is nothing to trim, so the message is returned
  // unmeasured and may exceed the window.
  if (!options.model || !hasOptional) {
    const message = render(projected);
    if (allMemory.length > 0) options.onSelectedMemory?.(allMemory);
    return message;
  }
  const full = render(projected);
  if (fits(options, full)) {
    options.onSelectedMemory?.(allMemory);
    return full;
  }
  // Fit: start bare, then take candidates in priority order while their cost stays within the room.
  const bare: JsonRecord = { ...projected, memory: { positive: [], avoid: [], debug: [] } as never, ...(projected.dynamicContext !== undefined ? { dynamicContext: { fragments: [] } as never } : {}) };
  delete bare.scratchpad;
  const bareMessage = render(bare);
  const window = options.model.contextWindow;
  const bareInput = options.context ? getContextBudget(options.model, withMessage(options.context, bareMessage, options.messageIndex)).inputTokens : estimateTokens(JSON.stringify(bareMessage));
  // Five percent of the window, rounded up, is held back, and the larger of the estimated and
  // reported input is subtracted. A window of 100000 with a bare estimate of 60000 and a report of
  // 62000 leaves 100000 - 5000 - 1 - 62000 = 32999. A window of 0 or less sets no limit.
  const room = window > 0 ? Math.max(0, window - Math.ceil(window * 0.05) - 1 - Math.max(bareInput, reportedInputOf(options, bareMessage))) : Number.POSITIVE_INFINITY;
  const fragments = ((projected.dynamicContext as { fragments?: unknown[] } | undefined)?.fragments ?? []).map((fragment, order) => ({ fragment, order }));
  // The original position breaks ties, and it is kept on each entry so that restore can undo this
  // sorting.
  const ranked = [...fragments].sort((a, b) => FRAGMENT_RANK(a.fragment) - FRAGMENT_RANK(b.fragment) || a.order - b.order);
  type Candidate = { kind: "fragment"; order: number; value: unknown } | { kind: "scratchpad"; value: unknown } | { kind: "memory"; list: "positive" | "avoid" | "debug"; value: unknown };
  const candidates: Candidate[] = [
    ...ranked.map((entry): Candidate => ({ kind: "fragment", order: entry.order, value: entry.fragment })),
    ...(projected.scratchpad !== undefined ? [{ kind: "scratchpad", value: projected.scratchpad } as Candidate] : []),
    ...(["positive", "avoid", "debug"] as const).flatMap((list) => (memory?.[list] ?? []).map((value): Candidate => ({ kind: "memory", list, value }))),
  ];
  let spent = 0;
  let count = 0;
  for (const candidate of candidates) {
    spent += candidateCost(candidate.value);
    // Taking stops at the first candidate that overruns, even if a later one would still fit, so
    // what is kept is a strict prefix of the priority order. With room 100 and costs 60, 50 and
    // 10, just the first is taken.
    if (spent > room) break;
    count += 1;
  }
  const restore = (taken: readonly Candidate[]): JsonRecord => {
    const next: JsonRecord = structuredClone(bare);
    // Priority decides which fragments survive, not how they are shown: fragments taken in the
    // order 2, 0 are written back as 0, 2.
    const kept = taken.filter((entry): entry is Extract<Candidate, { kind: "fragment" }> => entry.kind === "fragment").sort((a, b) => a.order - b.order);
    if (projected.dynamicContext !== undefined) next.dynamicContext = { fragments: kept.map((entry) => entry.value) } as never;
    if (taken.some((entry) => entry.kind === "scratchpad")) next.scratchpad = projected.scratchpad as never;
    const lists = { positive: [] as unknown[], avoid: [] as unknown[], debug: [] as unknown[] };
    for (const entry of taken) if (entry.kind === "memory") lists[entry.list].push(entry.value);
    next.memory = lists as never;
    return next;
  };
  let taken = candidates.slice(0, count);
  let message = render(restore(taken));
  // The costs above are estimates, so the real message is measured again. Each round drops the
  // lower-priority half, for example 5, 2, 1, 0 candidates. The loop ends at zero even if the
  // message still does not fit, and that message is returned.
  while (!fits(options, message) && taken.length > 0) {
    taken = taken.slice(0, Math.floor(taken.length / 2));
    message = render(restore(taken));
  }
  options.onSelectedMemory?.(taken.filter((entry) => entry.kind === "memory").map((entry) => entry.value));
  return message;
}

/** The stream function over the connection: every call with its receipt and silence limit, under the turn's run. */
export function createModelClientStreamFn(connection: ModelConnection, envelope: PromptEnvelope, runId: string, idleTimeoutMs?: number): LoopStreamFunction {
  return (model, context, options) => {
    // These fields are read through a cast because they are not taken from the declared options
    // type.
    const extra = options as { maxTokens?: number; receiptRequestedOutputTokens?: number; cacheRetention?: "none" | "short" | "long" };
    // Unset options are left out instead of being passed as undefined. The token counts and the
    // timeout are tested against undefined, so a 0 is passed on, while an empty sessionId is
    // dropped.
    return streamAgentModelCall(connection, model, context, envelope, {
      signal: options.signal,
      ...(extra.maxTokens !== undefined ? { maxTokens: extra.maxTokens } : {}),
      ...(extra.receiptRequestedOutputTokens !== undefined ? { receiptRequestedOutputTokens: extra.receiptRequestedOutputTokens } : {}),
      ...(extra.cacheRetention ? { cacheRetention: extra.cacheRetention } : {}),
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
      ...(idleTimeoutMs !== undefined ? { timeoutMs: idleTimeoutMs } : {}),
      runId,
    });
  };
}
