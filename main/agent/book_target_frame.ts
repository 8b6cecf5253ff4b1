// The session's picture of its book and the context frame of each model request. The book
// target is kept as a normalised copy and handed out as copies, so no handler can change what
// the next request sees; the frame is composed afresh from it, the transcript's projection,
// the dynamic fragments of the book and the memory the reader returns.

import { buildCraftGuidanceFragments, readChapterWritingContext, type ChapterContextReader } from "./capabilities/writing_context_fragments.js";
import type { CapabilityRegistry } from "./capabilities/registry.js";
import { composeContextFrame, type ChapterWriteScope, type ContextFrame, type ContextFrameMemory, type SessionMode } from "./context_frame.js";
import type { ScratchpadEntry } from "./model_response_contract.js";
import type { RolloutProjection, RolloutProjectionView } from "./rollout_projection.js";
import { isPositiveInteger, isRecord, type JsonRecord } from "./rollout_values.js";
import type { UserContent } from "./user_input_content.js";
import type { AgentMemoryReader } from "./agent_memory.js";

export interface KernelVolume {
  volumeId: string;
  volumeNo?: number;
  chapterRange: [number, number];
  complete: boolean;
  memoryAvailable: boolean;
  isFinalVolume: boolean;
}

/** The book target as the session holds it; only the book id is sure to be there. */
export interface KernelBookTarget {
  bookId: string;
  nextChapterNumber?: number;
  currentChapterNumber?: number;
  availableChapters?: number[];
  chapterMemoryBeforeWriting?: number[];
  pendingRevisionDraftChapterNumbers?: number[];
  volumes?: unknown;
  chapterTruthHashes?: Record<string, string>;
  progress?: { status: string; latestChapterNumber?: number; completedChapters?: number; targetChapters?: number; remainingChapters?: number };
  bookOutline?: JsonRecord;
  productTruth?: JsonRecord;
  [key: string]: unknown;
}

const numberList = (value: unknown): number[] | undefined => (Array.isArray(value) ? value.filter((item): item is number => typeof item === "number") : undefined);
const unitList = (value: unknown) =>
  Array.isArray(value) ? value.filter(isRecord).map((unit) => ({ unit: unit.unit, chars: unit.chars })) : [];

function normalizeOutline(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const outline: JsonRecord = { formalOutlineExists: value.formalOutlineExists === true };
  if ("formal" in value) outline.formal = isRecord(value.formal) ? { version: value.formal.version, hash: value.formal.hash } : null;
  if ("formalUnits" in value) outline.formalUnits = unitList(value.formalUnits);
  const draft = value.draft;
  outline.draft = isRecord(draft) ? { draftId: draft.draftId, draftRevision: draft.draftRevision, draftHash: draft.draftHash, kind: draft.kind } : null;
  outline.units = unitList(value.units);
  return outline;
}

function normalizeProductTruth(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const truth: JsonRecord = {};
  for (const key of ["title", "genre", "language", "premise"]) if (typeof value[key] === "string") truth[key] = value[key];
  for (const key of ["targetChapters", "chapterWordCount"]) if (typeof value[key] === "number" && Number.isFinite(value[key])) truth[key] = value[key];
  if (Array.isArray(value.mainCharacters)) truth.mainCharacters = structuredClone(value.mainCharacters);
  if (Array.isArray(value.archiveExcerpts)) {
    truth.archiveExcerpts = value.archiveExcerpts
      .filter((item): item is JsonRecord => isRecord(item) && typeof item.sourceRef === "string" && typeof item.title === "string" && typeof item.text === "string")
      .map((item) => ({ sourceRef: item.sourceRef, title: item.title, text: item.text }));
  }
  return Object.keys(truth).length > 0 ? truth : undefined;
}

/** The copy the session stores; nothing without a context. */
export function normalizeKernelBookTarget(context: unknown): KernelBookTarget | undefined {
  if (!isRecord(context)) return undefined;
  const copy = structuredClone(context) as KernelBookTarget;
  for (const key of ["availableChapters", "chapterMemoryBeforeWriting", "pendingRevisionDraftChapterNumbers"] as const) {
    const list = numberList(context[key]);
    if (list) copy[key] = list;
  }
  if ("bookOutline" in context) {
    const outline = normalizeOutline(context.bookOutline);
    if (outline) copy.bookOutline = outline;
    else delete copy.bookOutline;
  }
  if ("productTruth" in context) {
    const truth = normalizeProductTruth(context.productTruth);
    if (truth) copy.productTruth = truth;
    else delete copy.productTruth;
  }
  return copy;
}

/** A copy for one consumer; nothing when the target names no book. */
export function copyKernelBookTarget(target: KernelBookTarget | undefined, options: { withoutProductTruth?: boolean } = {}): KernelBookTarget | undefined {
  if (!target || typeof target.bookId !== "string" || target.bookId === "") return undefined;
  const copy = structuredClone(target);
  if (target.progress && isRecord(target.progress)) {
    const progress = target.progress;
    copy.progress = {
      status: progress.status,
      ...(progress.latestChapterNumber !== undefined ? { latestChapterNumber: progress.latestChapterNumber } : {}),
      ...(progress.completedChapters !== undefined ? { completedChapters: progress.completedChapters } : {}),
      ...(typeof progress.targetChapters === "number" ? { targetChapters: progress.targetChapters } : {}),
      ...(typeof progress.remainingChapters === "number" ? { remainingChapters: progress.remainingChapters } : {}),
    };
  }
  const truth = options.withoutProductTruth ? undefined : normalizeProductTruth(target.productTruth);
  if (truth) copy.productTruth = truth;
  else delete copy.productTruth;
  return copy;
}

/** The well-formed volume entries of a target, in its order. */
export function volumesOf(target: KernelBookTarget | undefined): KernelVolume[] {
  if (!target || !Array.isArray(target.volumes)) return [];
  return target.volumes.filter(
    (volume): volume is KernelVolume =>
      isRecord(volume) &&
      typeof volume.volumeId === "string" &&
      Array.isArray(volume.chapterRange) &&
      volume.chapterRange.length === 2 &&
      isPositiveInteger(volume.chapterRange[0]) &&
      isPositiveInteger(volume.chapterRange[1]),
  );
}

export interface ModelContextFrameInput {
  threadId: string;
  turnId: string;
  sessionMode: SessionMode;
  requestId?: string;
  userInput: string;
  userInputMessageId?: string;
  userInputContent?: UserContent;
  projection: RolloutProjection | RolloutProjectionView;
  registry: CapabilityRegistry;
  bookTarget: KernelBookTarget | undefined;
  chapterContextReader?: ChapterContextReader;
  memoryReader?: AgentMemoryReader;
  scratchpad?: readonly ScratchpadEntry[];
  memoryExtractionDeferred?: { reason: string; sourceTurnId: string; retryable: boolean; createdAt: string };
  chapterWriteScope?: ChapterWriteScope;
  /** Leaves out the book's craft guidance and chapter-writing context. */
  withoutDynamicFragments?: boolean;
  /** The create-book outline of the conversation, read by the caller; only an "ok" read is shown. */
  readCreateBookOutline?: () => Promise<{ draftVersion: number; units: { unit: string; chars: number }[]; skeleton?: unknown } | undefined>;
}

async function optionalMemory(input: ModelContextFrameInput): Promise<ContextFrameMemory | undefined> {
  const reader = input.memoryReader;
  if (!reader || input.requestId === undefined) return undefined;
  try {
    const context = await reader.readContext({ threadId: input.threadId, requestId: input.requestId, ...(input.bookTarget ? { bookId: input.bookTarget.bookId } : {}) });
    return context as unknown as ContextFrameMemory;
  } catch {
    // A failing memory read gives the model no memory; it never fails the request.
    return undefined;
  }
}

/**
 * The frame of one model request. The fragment builders' errors propagate (the caller marks
 * them as a frame that could not be built); a failing outline or memory read leaves its part out.
 */
export async function buildModelContextFrame(input: ModelContextFrameInput): Promise<ContextFrame> {
  const target = input.bookTarget;
  let createBookOutline: Awaited<ReturnType<NonNullable<ModelContextFrameInput["readCreateBookOutline"]>>>;
  if (input.sessionMode === "create_book" && input.readCreateBookOutline) {
    try {
      createBookOutline = await input.readCreateBookOutline();
    } catch {
      createBookOutline = undefined;
    }
  }
  const fragments = input.withoutDynamicFragments
    ? []
    : [
        ...buildCraftGuidanceFragments({ bookTarget: target as never, projection: input.projection }),
        ...(await readChapterWritingContext({ bookTarget: target as never, projection: input.projection, reader: input.chapterContextReader ?? null })),
      ];
  const memory = await optionalMemory(input);
  return composeContextFrame({
    threadId: input.threadId,
    turnId: input.turnId,
    sessionMode: input.sessionMode,
    userInput: input.userInput,
    ...(input.userInputContent ? { userInputContent: input.userInputContent } : {}),
    ...(input.userInputMessageId !== undefined ? { userInputMessageId: input.userInputMessageId } : {}),
    projection: input.projection,
    modelVisibleCapabilities: input.registry.getModelVisibleCapabilities(),
    ...(target ? { bookTarget: target as JsonRecord } : {}),
    ...(createBookOutline ? { createBookOutline } : {}),
    dynamicFragments: fragments as unknown as JsonRecord[],
    ...(input.scratchpad ? { scratchpad: input.scratchpad } : {}),
    ...(memory ? { memory } : {}),
    ...(input.memoryExtractionDeferred ? { memoryExtractionDeferred: input.memoryExtractionDeferred } : {}),
    ...(input.chapterWriteScope ? { chapterWriteScope: input.chapterWriteScope } : {}),
  });
}
