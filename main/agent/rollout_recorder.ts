// The in-memory, append-only transcript of one conversation. Every line the session and the
// capability handlers write goes through `append`: the payload is checked, hashed, looked up
// for a repeat, numbered, measured, checked against the rules across lines, handed to the file
// appender, and kept only once that returned. A line the reader would refuse is never written.

import { RolloutChecker } from "./rollout_checker.js";
import {
  buildRolloutLine,
  exceedsLineLimit,
  isSealedRolloutLine,
  rolloutPayloadHash,
  sealRolloutLine,
  serializeRolloutLine,
  type RolloutAppendMeta,
  type RolloutLine,
  type RolloutLineOf,
} from "./rollout_format.js";
import { payloadDetail, lineContext } from "./rollout_line_check.js";
import { takeCheckerAfter } from "./rollout_parse.js";
import { isValidRolloutPayload, type RolloutLineType, type RolloutPayloadByType } from "./rollout_payloads.js";
import { AgentV4RolloutValidationError, invalidShape } from "./rollout_validation_error.js";

export interface RolloutRecorderOptions {
  /** Lines to start from, in file order (from a checked read). */
  initialLines?: readonly RolloutLine[];
  /** Called with a copy of each new line before it is kept; a throw keeps nothing. */
  onAppend?: (line: RolloutLine) => void;
}

/** What capability handlers get instead of the recorder: appending, and nothing else. */
export interface RolloutSink {
  append<T extends RolloutLineType>(type: T, payload: RolloutPayloadByType[T], meta?: RolloutAppendMeta): RolloutLineOf<T>;
}

/** A JSON-only copy; anything JSON cannot hold (a function, a cycle, a date, NaN) is refused. */
function plainJsonCopy(value: unknown): unknown {
  const seen = new Set<object>();
  const check = (item: unknown, inArray: boolean): boolean => {
    if (item === null || typeof item === "string" || typeof item === "boolean") return true;
    if (typeof item === "number") return Number.isFinite(item);
    if (item === undefined) return !inArray;
    if (typeof item !== "object") return false;
    if (seen.has(item)) return false;
    const prototype = Object.getPrototypeOf(item) as unknown;
    if (!Array.isArray(item) && prototype !== Object.prototype && prototype !== null) return false;
    seen.add(item);
    const valid = Array.isArray(item) ? item.every((element) => check(element, true)) : Object.values(item).every((field) => check(field, false));
    seen.delete(item);
    return valid;
  };
  if (!check(value, false) || value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value)) as unknown;
}

function copyLine<L extends RolloutLine>(line: L): L {
  return JSON.parse(serializeRolloutLine(line)) as L;
}

/** The held lines by line id and by idempotency key. */
interface LineIndex {
  byLineId: Map<string, RolloutLine>;
  byKey: Map<string, RolloutLine>;
}

export class RolloutRecorder implements RolloutSink {
  readonly threadId: string;
  private readonly onAppend: ((line: RolloutLine) => void) | undefined;
  private readonly lines: RolloutLine[];
  // Built from the lines on the first look-up (a line imported, or an append that names its
  // line id or key), then kept up to date.
  private index: LineIndex | undefined;
  private readonly checker: RolloutChecker;
  private highestSeq = 0;

  constructor(threadId: string, options: RolloutRecorderOptions = {}) {
    this.threadId = threadId;
    this.onAppend = options.onAppend;
    const initial = options.initialLines ?? [];
    // Lines the reader handed out are distinct, sealed and pass the rules, all of one thread
    // in rising `seq`: the rules' state after them is taken over rather than worked out again.
    const checker = takeCheckerAfter(initial);
    if (checker) {
      const first = initial[0];
      if (first && first.threadId !== threadId) throw new Error(`rollout_thread_mismatch:${first.threadId}`);
      this.lines = initial.slice();
      this.checker = checker;
      this.highestSeq = initial[initial.length - 1]?.seq ?? 0;
      return;
    }
    this.lines = [];
    this.checker = new RolloutChecker();
    for (const line of initial) this.importLine(line);
  }

  /** The highest sequence number held; 0 for an empty transcript. */
  get seq(): number {
    return this.highestSeq;
  }

  get lineCount(): number {
    return this.lines.length;
  }

  /** The new line (a copy), or the line already held under the same key with the same payload. */
  append<T extends RolloutLineType>(type: T, payload: RolloutPayloadByType[T], meta: RolloutAppendMeta = {}): RolloutLineOf<T> {
    const nextSeq = this.highestSeq + 1;
    const plain = plainJsonCopy(payload) as RolloutPayloadByType[T] | undefined;
    if (plain === undefined || !isValidRolloutPayload(type, plain, lineContext(this.threadId, meta.turnId))) {
      throw invalidShape(nextSeq, payloadDetail(type, plain ?? payload));
    }
    const payloadHash = rolloutPayloadHash(type, plain);
    const held = this.findDuplicateLine(meta.lineId, meta.idempotencyKey, payloadHash);
    if (held) return copyLine(held) as RolloutLineOf<T>;
    const line = buildRolloutLine(this.threadId, nextSeq, type, plain, meta, payloadHash) as RolloutLine;
    const serialized = serializeRolloutLine(line);
    if (exceedsLineLimit(serialized)) throw new AgentV4RolloutValidationError("rollout_line_too_large", nextSeq);
    const commit = this.checker.check(line, this.lines.length + 1);
    this.onAppend?.(JSON.parse(serialized) as RolloutLine);
    commit();
    // The line was built from the recorder's own copy of the payload, so it is kept as it is.
    this.keep(sealRolloutLine(line));
    this.highestSeq = nextSeq;
    return JSON.parse(serialized) as RolloutLineOf<T>;
  }

  /**
   * Whether the line `append` would build, numbered `lookAhead` lines later, fits the size limit.
   * Nothing is checked, looked up or kept.
   */
  canAppendWithinLineLimit<T extends RolloutLineType>(type: T, payload: RolloutPayloadByType[T], meta: RolloutAppendMeta = {}, lookAhead = 0): boolean {
    let plain: unknown;
    try {
      plain = JSON.parse(JSON.stringify(payload)) as unknown;
    } catch {
      return false;
    }
    // Every payload hash is 64 hex digits long, so a placeholder measures the same.
    const line = buildRolloutLine(this.threadId, this.highestSeq + 1 + lookAhead, type, plain as RolloutPayloadByType[T], meta, "0".repeat(64));
    return !exceedsLineLimit(serializeRolloutLine(line));
  }

  /** Copies of all lines held, in order. */
  getLines(): RolloutLine[] {
    return this.lines.map(copyLine);
  }

  /** The lines held, in order, without copies: each is sealed, and the list is only to be read. */
  get heldLines(): readonly RolloutLine[] {
    return this.lines;
  }

  /**
   * Adds a line read from the file: a line of another thread throws, a repeat is skipped.
   * Imported lines are not checked again, but they feed the rules across lines that later
   * appends are checked against; one those rules refuse is kept without feeding them.
   */
  importLine(line: RolloutLine): void {
    if (line.threadId !== this.threadId) throw new Error(`rollout_thread_mismatch:${line.threadId}`);
    if (this.findDuplicateLine(line.lineId, line.idempotencyKey, line.payloadHash)) return;
    try {
      this.checker.step(line, this.lines.length + 1);
    } catch {
      // Kept as the file has it; a read of that file refuses it anyway.
    }
    // A line the reader handed out is frozen through and through, and is shared rather than copied.
    if (isSealedRolloutLine(line)) this.keep(line);
    else this.addLine(line);
    this.highestSeq = Math.max(this.highestSeq, line.seq);
  }

  /** Stores a sealed copy of the line and indexes it. */
  addLine(line: RolloutLine): void {
    this.keep(sealRolloutLine(copyLine(line)));
  }

  private keep(line: RolloutLine): void {
    this.lines.push(line);
    if (!this.index) return;
    this.index.byLineId.set(line.lineId, line);
    this.index.byKey.set(line.idempotencyKey, line);
  }

  private lineIndex(): LineIndex {
    if (this.index) return this.index;
    const index: LineIndex = { byLineId: new Map(), byKey: new Map() };
    // In order, so that a later line under the same id wins as it does when kept one by one.
    for (const line of this.lines) {
      index.byLineId.set(line.lineId, line);
      index.byKey.set(line.idempotencyKey, line);
    }
    this.index = index;
    return index;
  }

  /** The held line under the line id or key, or nothing; a held line with another payload is a conflict. */
  findDuplicateLine(lineId: string | undefined, idempotencyKey: string | undefined, payloadHash: string): RolloutLine | undefined {
    if (lineId === undefined && idempotencyKey === undefined) return undefined;
    const index = this.lineIndex();
    const byLineId = lineId !== undefined ? index.byLineId.get(lineId) : undefined;
    const byKey = idempotencyKey !== undefined ? index.byKey.get(idempotencyKey) : undefined;
    if (byLineId && byKey && byLineId !== byKey) throw new Error(`rollout idempotency conflict for ${idempotencyKey as string}`);
    const held = byLineId ?? byKey;
    if (!held) return undefined;
    if (held.payloadHash !== payloadHash) throw new Error(`rollout idempotency conflict for ${byLineId ? held.lineId : (idempotencyKey as string)}`);
    return held;
  }
}
