// Reading transcript text into checked lines. Blank lines are skipped, an exact repeat of an
// accepted line is dropped, a last line cut short is passed over (and reported), and every
// other fault fails the whole read. The parse is a resumable computation so that a long file
// can be replayed in small steps; its state can also take further text that was appended, so
// that a file read again checks only its new lines.

import { endsBeforeJsonComplete } from "./json_prefix.js";
import { exceedsLineLimit, ROLLOUT_LINE_MAX_BYTES, sealRolloutLine, type RolloutLine } from "./rollout_format.js";
import { parseRolloutLine } from "./rollout_line_check.js";
import { RolloutChecker } from "./rollout_checker.js";
import { runToCompletion } from "./cooperative_pass.js";
import { AgentV4RolloutValidationError, invalidShape, isRolloutValidationError } from "./rollout_validation_error.js";
import { isInteger, isRecord } from "./rollout_values.js";

export interface RolloutReplayLogEntry {
  reason: "partial_tail_ignored";
  lineNumber: number;
  line: string;
}

export type ReplayLogSink = (entry: RolloutReplayLogEntry) => void;

export interface RolloutReadOptions {
  /** "ignore": a file written wholly under a retired schema version reads as no lines. */
  retiredSchema?: "ignore";
}

/** Splits text into the pieces between line feeds. */
export function rolloutPieces(text: string): string[] {
  return text.split("\n");
}

// The lists the parse states handed out, each with the state that checked it.
const handedOut = new WeakMap<readonly RolloutLine[], RolloutParseState>();

/**
 * A copy of the rules' state just after `lines`, when they are a list a parse state handed out
 * and it has checked nothing since; otherwise nothing. Given once per list, so that a list kept
 * for long (a session keeps its first lines) does not keep the state alive with it.
 */
export function takeCheckerAfter(lines: readonly RolloutLine[]): RolloutChecker | undefined {
  const state = handedOut.get(lines);
  if (!state) return undefined;
  handedOut.delete(lines);
  return state.checkerAfter(lines);
}

/** The accepted lines of a transcript so far, with what telling repeats and rules apart needs. */
export class RolloutParseState {
  readonly lines: RolloutLine[] = [];
  private readonly lineNumbers: number[] = [];
  private readonly byLineId = new Map<string, RolloutLine>();
  private readonly byKey = new Map<string, RolloutLine>();
  private readonly checker = new RolloutChecker();
  private checked = 0;
  /** Line numbers consumed so far: the next piece is line `consumedPieces + 1`. */
  consumedPieces = 0;

  /**
   * Parses further pieces, which run to the end of the text (one step per piece), and accepts
   * their lines; only the last non-blank piece may be passed over as cut short.
   */
  *parsePieces(pieces: string[], onReplayLog?: ReplayLogSink): Generator<void, void> {
    let lastNonBlank = pieces.length - 1;
    while (lastNonBlank >= 0 && (pieces[lastNonBlank] as string).trim() === "") lastNonBlank -= 1;
    const first = this.consumedPieces + 1;
    for (let index = 0; index < pieces.length; index += 1) {
      const piece = (pieces[index] as string).trim();
      if (piece !== "") this.acceptPiece(piece, first + index, index === lastNonBlank, onReplayLog);
      yield;
    }
    this.consumedPieces += pieces.length;
  }

  private acceptPiece(piece: string, lineNumber: number, isLast: boolean, onReplayLog?: ReplayLogSink): void {
    if (exceedsLineLimit(piece)) throw new AgentV4RolloutValidationError("rollout_line_too_large", lineNumber);
    let value: unknown;
    try {
      value = JSON.parse(piece);
    } catch (error) {
      if (isLast && endsBeforeJsonComplete(piece)) {
        onReplayLog?.({ reason: "partial_tail_ignored", lineNumber, line: piece });
        return;
      }
      throw new Error(`rollout_jsonl_parse_failed line ${lineNumber}: ${(error as Error).message}`, { cause: error });
    }
    const line = parseRolloutLine(value, lineNumber);
    const held = this.byLineId.get(line.lineId) ?? this.byKey.get(line.idempotencyKey);
    if (held) {
      if (held.lineId === line.lineId && held.idempotencyKey === line.idempotencyKey && held.payloadHash === line.payloadHash) return;
      throw invalidShape(lineNumber, "identity_conflict");
    }
    sealRolloutLine(line);
    this.lines.push(line);
    this.lineNumbers.push(lineNumber);
    this.byLineId.set(line.lineId, line);
    this.byKey.set(line.idempotencyKey, line);
  }

  /** A copy of the accepted lines, remembered as the lines this state checked. */
  handOut(): RolloutLine[] {
    const lines = this.lines.slice();
    handedOut.set(lines, this);
    return lines;
  }

  /** A copy of the checker, when it stands just after `lines` (a list this state handed out). */
  checkerAfter(lines: readonly RolloutLine[]): RolloutChecker | undefined {
    const count = lines.length;
    if (this.checked !== count || this.lines.length !== count || (count > 0 && this.lines[count - 1] !== lines[count - 1])) return undefined;
    return new RolloutChecker(this.checker);
  }

  /** Runs the rules across lines over the lines accepted since the last check; one step each. */
  *checkNewLines(): Generator<void, void> {
    for (; this.checked < this.lines.length; this.checked += 1) {
      this.checker.step(this.lines[this.checked] as RolloutLine, this.lineNumbers[this.checked] as number);
      yield;
    }
  }
}

/** Parses a whole transcript text: its accepted lines, as a resumable computation. */
export function* parseRolloutJsonl(text: string, onReplayLog?: ReplayLogSink): Generator<void, RolloutLine[]> {
  const state = new RolloutParseState();
  yield* state.parsePieces(rolloutPieces(text), onReplayLog);
  yield* state.checkNewLines();
  return state.lines.slice();
}

/** Parses a whole transcript text at once. */
export function parseRolloutText(text: string, onReplayLog?: ReplayLogSink): RolloutLine[] {
  return runToCompletion(parseRolloutJsonl(text, onReplayLog));
}

/**
 * Whether every non-blank piece is a line of a retired schema (version 1 or 2) of this
 * conversation or of none; one step per piece.
 */
export function* isRetiredRollout(pieces: readonly string[], conversationKey: string): Generator<void, boolean> {
  let retired = true;
  for (const raw of pieces) {
    yield;
    if (!retired) continue;
    const piece = raw.trim();
    if (piece === "") continue;
    if (Buffer.byteLength(piece, "utf8") > ROLLOUT_LINE_MAX_BYTES) {
      retired = false;
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(piece);
    } catch {
      retired = false;
      continue;
    }
    const version = isRecord(value) ? value.schemaVersion : undefined;
    const threadOk = isRecord(value) && (!("threadId" in value) || value.threadId === conversationKey);
    if (!isInteger(version) || (version !== 1 && version !== 2) || !threadOk) retired = false;
  }
  return retired;
}

export interface RolloutReplay {
  lines: RolloutLine[];
  /** The file was written wholly under a retired schema and read as no lines. */
  retired: boolean;
}

/** The lines' thread must be the conversation they are read for. */
export function checkRequestedThread(lines: readonly RolloutLine[], conversationKey: string): void {
  if (lines.length > 0 && (lines[0] as RolloutLine).threadId !== conversationKey) throw invalidShape(1, "requested_thread_mismatch");
}

/** Replays whole text: parse, the retired-file test on a schema mismatch, the requested thread. */
export function* replayRolloutPieces(
  pieces: string[],
  conversationKey: string,
  options: RolloutReadOptions,
  onReplayLog?: ReplayLogSink,
  state = new RolloutParseState(),
): Generator<void, RolloutReplay & { state: RolloutParseState }> {
  try {
    yield* state.parsePieces(pieces, onReplayLog);
    yield* state.checkNewLines();
  } catch (error) {
    if (isRolloutValidationError(error) && error.reason === "schema_version_mismatch" && options.retiredSchema === "ignore") {
      if (yield* isRetiredRollout(pieces, conversationKey)) return { lines: [], retired: true, state };
    }
    throw error;
  }
  checkRequestedThread(state.lines, conversationKey);
  return { lines: state.handOut(), retired: false, state };
}

/** The accepted lines of a transcript text read for a conversation, as a resumable computation. */
export function* replayRolloutText(text: string, conversationKey: string, options: RolloutReadOptions = {}, onReplayLog?: ReplayLogSink): Generator<void, RolloutLine[]> {
  return (yield* replayRolloutPieces(rolloutPieces(text), conversationKey, options, onReplayLog)).lines;
}
