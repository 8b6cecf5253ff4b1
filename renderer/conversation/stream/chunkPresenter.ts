// The typewriter of conversation text: bursty "message:chunk" events of the conversation's
// prose are kept whole per block and revealed a few characters per frame (faster while the
// backlog is long), each revealed state handed on as a presented copy of the chunk. A run's
// "run:complete" or "action:required" can be held until the text already received for the run
// has been shown; held events of a run, and the run's later events queued behind them, are
// routed in arrival order once the text is out. Replayed history is never typed: its text was
// told long ago and goes out whole at once. Knows no store: everything leaves through the
// dispatch callback and the continuations it is given.

import { asRecord, type PlainRecord } from "../runs/runEventRules.js";
import { chunkTextOf, type StreamEvent } from "./streamRules.js";

/** At most one presented "replace" per block in this time: about 30 updates a second. */
export const FRAME_INTERVAL_MS = 32;
/** How long a held terminal or confirmation event may wait for its run's text. */
export const DRAIN_WINDOW_MS = 1_500;
/** The conversation's prose; plans, bodies, drafts, excerpts, diffs and progress are routed whole. */
export const PRESENTABLE_STREAM_KINDS: ReadonlySet<string> = new Set(["assistant_text", "assistant_narration", "audit_summary", "revision_summary"]);

export interface PresenterRuntime {
  /** Monotonic milliseconds. */
  now(): number;
  /** Wall-clock milliseconds since the epoch. */
  wallClockNow(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  prefersReducedMotion(): boolean;
}

export interface PresentedChunkOptions {
  /** The `emittedAt` of the block's first raw chunk: the creation time its text item should carry. */
  readonly presentedTextCreatedAt: number;
}

export type PresentedMessageChunk = StreamEvent & { eventType: "message:chunk"; emittedAt: number; payload: PlainRecord };

export interface ChunkPresenterInput {
  dispatchPresentedMessageChunk(event: PresentedMessageChunk, options: PresentedChunkOptions): void;
  runtime: PresenterRuntime;
  frameIntervalMs?: number;
  drainWindowMs?: number;
  /**
   * Stored events replayed into the page: every chunk is shown whole at once, and a run's end
   * never waits, so each replayed run ends exactly where it ended before the next one starts.
   */
  immediate?: boolean;
}

export type HeldContinuation = (event: StreamEvent) => void;

export interface ChunkPresenter {
  /** True when the presenter takes the chunk (it will present it); false: route it as it is. */
  accept(event: StreamEvent): boolean;
  /**
   * Holds a run's terminal or confirmation event while the run still has text to show (or
   * events held before it); false when there is nothing to wait for and the caller routes it.
   */
  drainRunBeforeTerminal(runId: string, event: StreamEvent, continuation: HeldContinuation): boolean;
  /** Queues an event of a run that has held events behind them; false when the run holds none. */
  queueBehindHeld(runId: string, event: StreamEvent, continuation: HeldContinuation): boolean;
  /** Forgets the run's blocks and drops its held events; finalized text is first shown whole when asked. */
  cancelRun(runId: string, options?: { preserveFinalizedText?: boolean }): void;
  dispose(): void;
}

type ChunkMode = "append" | "replace" | "finalize";

interface ChunkTemplate {
  readonly fields: PlainRecord;
  readonly payloadBase: PlainRecord;
  readonly hasMarkdownField: boolean;
}

interface Block {
  readonly key: string;
  readonly runId: string;
  readonly blockId: string;
  readonly streamKind: string;
  readonly targetSurface?: string;
  targetContent: string;
  visibleLength: number;
  finalized: boolean;
  terminalDeadlineAt: number | null;
  readonly firstRawEmittedAt: number;
  template: ChunkTemplate;
  sequence: unknown;
  rawEmittedAt: number;
  lastPresentedAt?: number;
  needsPresentation: boolean;
}

interface HeldEvent {
  readonly event: StreamEvent;
  readonly continuation: HeldContinuation;
}

const TEMPLATE_OPTIONAL_FIELDS = ["conversationKey", "correlationId", "turnRunId", "visibleOwnerRunId", "presentationVisibility", "operationId", "workflowRunId"] as const;

/** Whether a chunk is conversation prose the typewriter shows. */
export function isPresentableChunk(event: StreamEvent): boolean {
  if (event.eventType !== "message:chunk") return false;
  const payload = asRecord(event.payload);
  const streamKind = payload.streamKind;
  if (event.workflow === "agent_dialogue" && payload.mode === "finalize" && streamKind === "assistant_narration") {
    if (typeof payload.blockId === "string" && payload.blockId.startsWith("narration:agent_dialogue:")) return false;
  }
  if (payload.visibility === "debug" || payload.targetSurface === "editor_body") return false;
  return typeof streamKind === "string" && PRESENTABLE_STREAM_KINDS.has(streamKind);
}

/** The key of a block: its run and block id. */
export function blockKeyOf(runId: string, blockId: unknown): string {
  return JSON.stringify([runId, typeof blockId === "string" ? blockId : null]);
}

/** The next visible length, by the deadline when there is one, else by the backlog; never past the target. */
export function nextPresentedLength(current: number, target: number, now: number, deadline: number | null, frameIntervalMs: number): number {
  const rest = target - current;
  if (rest <= 0) return target;
  let step: number;
  if (deadline !== null) {
    const remaining = Math.max(0, deadline - now);
    if (remaining === 0) return target;
    const frames = Math.max(1, Math.ceil(remaining / frameIntervalMs));
    step = Math.max(Math.ceil(rest / frames), Math.min(rest, 24));
  } else if (rest > 2400) step = 240;
  else if (rest > 1200) step = 160;
  else if (rest > 600) step = 96;
  else if (rest > 240) step = 48;
  else step = Math.min(rest, 24);
  return Math.min(target, current + step);
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** A length moved forward off the middle of a surrogate pair, so no half character is shown. */
export function codePointBoundaryForward(text: string, length: number): number {
  if (length <= 0 || length >= text.length) return Math.max(0, Math.min(length, text.length));
  return isHighSurrogate(text.charCodeAt(length - 1)) ? length + 1 : length;
}

/** Where typing restarts when a replacement no longer begins with the shown text: their common prefix. */
export function restartPoint(shown: string, next: string): number {
  const limit = Math.min(shown.length, next.length);
  let index = 0;
  while (index < limit && shown.charCodeAt(index) === next.charCodeAt(index)) index += 1;
  // Never keep half a surrogate pair: step back off a high surrogate left alone.
  return index > 0 && isHighSurrogate(next.charCodeAt(index - 1)) ? index - 1 : index;
}

function chunkModeOf(payload: PlainRecord): ChunkMode {
  return payload.mode === "replace" || payload.mode === "finalize" ? payload.mode : "append";
}

function templateOf(event: StreamEvent): ChunkTemplate {
  const payload = asRecord(event.payload);
  const { chunk: _chunk, markdown, ...payloadBase } = payload;
  const fields: PlainRecord = {
    schemaVersion: 2,
    eventId: typeof event.eventId === "string" ? event.eventId : "",
    eventType: "message:chunk",
    runId: event.runId,
    bookId: event.bookId ?? null,
    workflow: event.workflow,
  };
  if (typeof event.phase === "string" && event.phase) fields.phase = event.phase;
  for (const field of TEMPLATE_OPTIONAL_FIELDS) if (event[field] !== undefined) fields[field] = event[field];
  return { fields, payloadBase, hasMarkdownField: typeof markdown === "string" };
}

const emittedAtOf = (event: StreamEvent): number => (typeof event.emittedAt === "number" && Number.isFinite(event.emittedAt) ? event.emittedAt : 0);

export function createChunkPresenter(input: ChunkPresenterInput): ChunkPresenter {
  const { runtime } = input;
  const frameInterval = input.frameIntervalMs ?? FRAME_INTERVAL_MS;
  const drainWindow = input.drainWindowMs ?? DRAIN_WINDOW_MS;
  const blocks = new Map<string, Block>();
  const heldByRun = new Map<string, HeldEvent[]>();
  const lastEmittedAtByRun = new Map<string, number>();
  let timer: unknown = null;
  let disposed = false;

  const blocksOf = (runId: string): Block[] => [...blocks.values()].filter((block) => block.runId === runId);
  const fullyVisible = (block: Block) => block.visibleLength >= block.targetContent.length;
  const hasWork = (block: Block) => !fullyVisible(block) || block.finalized || block.needsPresentation;
  const ready = (block: Block, now: number) => block.lastPresentedAt === undefined || now - block.lastPresentedAt >= frameInterval;

  function advance(block: Block, now: number): void {
    const next = nextPresentedLength(block.visibleLength, block.targetContent.length, now, block.terminalDeadlineAt, frameInterval);
    block.visibleLength = codePointBoundaryForward(block.targetContent, next);
  }

  function dispatch(block: Block, text: string, mode: "replace" | "finalize"): void {
    // Presented times of one run strictly increase. They mix the main process's clock (the raw
    // chunk's time) with the page's; both are this machine's wall clock.
    const previous = lastEmittedAtByRun.get(block.runId);
    const emittedAt = Math.max(block.rawEmittedAt, runtime.wallClockNow(), previous === undefined ? -Infinity : previous + 1);
    lastEmittedAtByRun.set(block.runId, emittedAt);
    const { fields, payloadBase, hasMarkdownField } = block.template;
    const payload: PlainRecord = { ...payloadBase, mode, chunk: text, ...(hasMarkdownField ? { markdown: text } : {}) };
    const event = {
      ...fields,
      eventId: `${String(fields.eventId)}:presented`,
      emittedAt,
      sequence: block.sequence,
      payload,
    } as PresentedMessageChunk;
    input.dispatchPresentedMessageChunk(event, { presentedTextCreatedAt: block.firstRawEmittedAt });
  }

  function presentReplace(block: Block, now: number): void {
    block.lastPresentedAt = now;
    block.needsPresentation = false;
    dispatch(block, block.targetContent.slice(0, block.visibleLength), "replace");
  }

  function presentFinalizeAndForget(block: Block): void {
    block.visibleLength = block.targetContent.length;
    blocks.delete(block.key);
    dispatch(block, block.targetContent, "finalize");
  }

  function presentImmediately(block: Block, now: number): void {
    if (block.finalized) {
      presentFinalizeAndForget(block);
      return;
    }
    block.visibleLength = block.targetContent.length;
    presentReplace(block, now);
  }

  function schedule(): void {
    const pending = heldByRun.size > 0 || [...blocks.values()].some(hasWork);
    if (pending && timer === null && !disposed) {
      timer = runtime.setTimer(tick, frameInterval);
    } else if (!pending && timer !== null) {
      runtime.clearTimer(timer);
      timer = null;
    }
  }

  function releaseHeld(runId: string): void {
    const held = heldByRun.get(runId) ?? [];
    heldByRun.delete(runId);
    for (const entry of held) entry.continuation(entry.event);
  }

  function tick(): void {
    timer = null;
    if (disposed) return;
    const now = runtime.now();
    let pending = false;
    for (const block of [...blocks.values()]) {
      if (!ready(block, now)) {
        if (hasWork(block)) pending = true;
        continue;
      }
      if (fullyVisible(block)) {
        if (block.finalized) presentFinalizeAndForget(block);
        else if (block.needsPresentation) presentReplace(block, now);
        continue;
      }
      const before = block.visibleLength;
      advance(block, now);
      const reached = fullyVisible(block);
      if (block.visibleLength > before && !(block.finalized && reached)) presentReplace(block, now);
      if (block.finalized && reached) presentFinalizeAndForget(block);
      else if (hasWork(block)) pending = true;
    }
    for (const runId of [...heldByRun.keys()]) {
      const own = blocksOf(runId);
      const done =
        own.length === 0 ||
        own.every(fullyVisible) ||
        own.every((block) => block.terminalDeadlineAt !== null && block.terminalDeadlineAt <= now);
      if (!done) {
        pending = true;
        continue;
      }
      for (const block of own) presentFinalizeAndForget(block);
      releaseHeld(runId);
    }
    if (disposed) return;
    // Continuations may have added work; schedule from what is there now.
    if (pending || heldByRun.size > 0 || [...blocks.values()].some(hasWork)) {
      if (timer === null) timer = runtime.setTimer(tick, frameInterval);
    }
  }

  function accept(event: StreamEvent): boolean {
    if (disposed || !isPresentableChunk(event)) return false;
    const payload = asRecord(event.payload);
    const reduced = input.immediate === true || runtime.prefersReducedMotion();
    const now = runtime.now();
    const text = chunkTextOf(payload);
    const mode = chunkModeOf(payload);
    const key = blockKeyOf(event.runId, payload.blockId);
    const existing = blocks.get(key);
    const template = templateOf(event);
    const rawEmittedAt = emittedAtOf(event);
    const fresh = (targetContent: string, finalized: boolean): Block => {
      const block: Block = {
        key,
        runId: event.runId,
        blockId: typeof payload.blockId === "string" ? payload.blockId : key,
        streamKind: String(payload.streamKind),
        ...(typeof payload.targetSurface === "string" ? { targetSurface: payload.targetSurface } : {}),
        targetContent,
        visibleLength: reduced ? targetContent.length : 0,
        finalized,
        terminalDeadlineAt: null,
        firstRawEmittedAt: rawEmittedAt,
        template,
        sequence: event.sequence,
        rawEmittedAt,
        needsPresentation: false,
      };
      blocks.set(key, block);
      return block;
    };
    const update = (block: Block, targetContent: string, finalized: boolean): void => {
      block.targetContent = targetContent;
      block.visibleLength = Math.min(block.visibleLength, targetContent.length);
      block.finalized = finalized;
      block.template = template;
      block.sequence = event.sequence;
      block.rawEmittedAt = rawEmittedAt;
    };

    if (mode === "finalize") {
      const target = text !== "" ? text : (existing?.targetContent ?? "");
      let block: Block;
      if (existing) {
        block = existing;
        update(block, target, true);
      } else {
        block = fresh(target, true);
      }
      if (reduced) {
        presentImmediately(block, now);
      } else if (ready(block, now)) {
        if (!fullyVisible(block)) {
          advance(block, now);
          if (!fullyVisible(block)) presentReplace(block, now);
        }
        if (fullyVisible(block)) presentFinalizeAndForget(block);
      }
      schedule();
      return true;
    }

    if (mode === "replace") {
      let block: Block;
      if (existing) {
        block = existing;
        const shown = block.targetContent.slice(0, block.visibleLength);
        const visible = text.startsWith(shown) ? block.visibleLength : restartPoint(shown, text);
        if (visible !== block.visibleLength) block.needsPresentation = true;
        update(block, text, false);
        block.visibleLength = visible;
      } else {
        block = fresh(text, false);
      }
      if (reduced) {
        presentImmediately(block, now);
      } else if (ready(block, now)) {
        if (!fullyVisible(block)) {
          advance(block, now);
          presentReplace(block, now);
        } else if (block.needsPresentation) {
          presentReplace(block, now);
        }
      }
      schedule();
      return true;
    }

    let block: Block;
    if (existing) {
      block = existing;
      update(block, `${block.targetContent}${text}`, false);
    } else {
      block = fresh(text, false);
    }
    if (reduced) {
      presentImmediately(block, now);
    } else if (ready(block, now) && !fullyVisible(block)) {
      advance(block, now);
      presentReplace(block, now);
    }
    schedule();
    return true;
  }

  function drainRunBeforeTerminal(runId: string, event: StreamEvent, continuation: HeldContinuation): boolean {
    if (disposed) return false;
    const own = blocksOf(runId);
    const held = heldByRun.get(runId);
    if (own.length === 0 && !held) return false;
    if (!held && own.every(fullyVisible)) {
      // Nothing is left to type: the text is finalized now and the event goes on at once.
      for (const block of own) presentFinalizeAndForget(block);
      schedule();
      return false;
    }
    const deadline = runtime.now() + drainWindow;
    for (const block of own) {
      block.finalized = true;
      // A later held event never pushes the first one's deadline back.
      if (block.terminalDeadlineAt === null) block.terminalDeadlineAt = deadline;
    }
    // Every held event is kept, in arrival order: a second one never replaces the first.
    heldByRun.set(runId, [...(held ?? []), { event, continuation }]);
    schedule();
    return true;
  }

  function queueBehindHeld(runId: string, event: StreamEvent, continuation: HeldContinuation): boolean {
    const held = heldByRun.get(runId);
    if (disposed || !held) return false;
    held.push({ event, continuation });
    return true;
  }

  function cancelRun(runId: string, options: { preserveFinalizedText?: boolean } = {}): void {
    for (const block of blocksOf(runId)) {
      // Text already partly on screen stays there whatever ends the run, so dropping its rest
      // would leave a word cut in half: it is shown whole. Text not yet shown at all goes.
      const onScreen = block.visibleLength > 0 || block.lastPresentedAt !== undefined;
      if (onScreen || (options.preserveFinalizedText && block.finalized)) presentFinalizeAndForget(block);
      else blocks.delete(block.key);
    }
    heldByRun.delete(runId);
    schedule();
  }

  function dispose(): void {
    disposed = true;
    if (timer !== null) runtime.clearTimer(timer);
    timer = null;
    blocks.clear();
    heldByRun.clear();
    lastEmittedAtByRun.clear();
  }

  return { accept, drainRunBeforeTerminal, queueBehindHeld, cancelRun, dispose };
}

/** What the presenter's runtime reads of the web view. */
export interface PageRuntimeHost {
  readonly performance?: { now(): number };
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: never): void;
  readonly matchMedia?: (query: string) => { readonly matches: boolean };
}

/** The web view's runtime: the high-resolution clock, the wall clock, one-shot timers and the reduced-motion preference. */
export function pageRuntime(target: PageRuntimeHost = globalThis as unknown as PageRuntimeHost): PresenterRuntime {
  const performance = target.performance;
  const clock = performance && typeof performance.now === "function" ? () => performance.now() : () => Date.now();
  return {
    now: clock,
    wallClockNow: () => Date.now(),
    setTimer: (callback, delayMs) => target.setTimeout(callback, delayMs),
    clearTimer: (handle) => target.clearTimeout(handle as never),
    // Read at every accepted chunk: the author may change the preference while text streams.
    prefersReducedMotion: () => (typeof target.matchMedia === "function" ? target.matchMedia("(prefers-reduced-motion: reduce)").matches : false),
  };
}
