// Whole Markdown blocks (plans, reviews, summaries) sent to the conversation as a short
// stream of chunks of one block id: a first "replace", a few "append" pieces cut at
// paragraph and sentence ends, and a closing "finalize" with the whole text. Lengths count
// code points; a run with no paragraph or sentence end (Thai, a long CJK run) is cut at a
// grapheme boundary, so no chunk splits a character the reader sees as one.

import type { MessageChunkInput, PhaseHooks } from "./workflow_types.js";

/** Blocks shorter than this go as one "finalize" chunk. */
export const DISPLAY_BLOCK_MIN_SPLIT = 180;
export const DISPLAY_CHUNK_MAX = 260;
export const DISPLAY_MAX_CHUNKS = 12;
/** Pause between the chunks of a block, in milliseconds, so the page shows it arriving. */
export const DISPLAY_CHUNK_PAUSE_MS = 14;

const SENTENCE_ENDS = new Set(["。", "！", "？", "!", "?"]);

function codePoints(text: string): string[] {
  return Array.from(text);
}

function codePointLength(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text's graphemes with their lengths in code points. */
function graphemes(text: string): { text: string; length: number }[] {
  return Array.from(graphemeSegmenter.segment(text), ({ segment }) => ({ text: segment, length: codePointLength(segment) }));
}

/**
 * The text cut at grapheme boundaries into parts of at most `max` code points each (a single
 * grapheme longer than that stays whole), or, with `atLeast`, into parts closed as soon as they
 * reach `max` code points.
 */
function cutAtGraphemes(text: string, max: number, atLeast = false): string[] {
  const parts: string[] = [];
  let current = "";
  let length = 0;
  for (const grapheme of graphemes(text)) {
    if (!atLeast && current && length + grapheme.length > max) {
      parts.push(current);
      current = "";
      length = 0;
    }
    current += grapheme.text;
    length += grapheme.length;
    if (atLeast && length >= max) {
      parts.push(current);
      current = "";
      length = 0;
    }
  }
  if (current) parts.push(current);
  return parts;
}

/** Pieces cut after every blank line and every sentence mark, in order; a longer piece is cut to the chunk size. */
function cutPieces(text: string): string[] {
  return cutAtMarks(text).flatMap((piece) => (codePointLength(piece) > DISPLAY_CHUNK_MAX ? cutAtGraphemes(piece, DISPLAY_CHUNK_MAX) : [piece]));
}

function cutAtMarks(text: string): string[] {
  const pieces: string[] = [];
  let current = "";
  const chars = codePoints(text);
  for (let index = 0; index < chars.length; index += 1) {
    const char = chars[index] as string;
    current += char;
    const blankLine = char === "\n" && current.endsWith("\n\n");
    if (blankLine || SENTENCE_ENDS.has(char)) {
      pieces.push(current);
      current = "";
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

/** The chunks of a block's text; one piece for a short text, none for an empty one. */
export function splitDisplayBlock(text: string): string[] {
  if (!text) return [];
  const length = codePointLength(text);
  if (length < DISPLAY_BLOCK_MIN_SPLIT) return [text];
  const chunks: string[] = [];
  let current = "";
  let currentLength = 0;
  for (const piece of cutPieces(text)) {
    const pieceLength = codePointLength(piece);
    if (current && currentLength + pieceLength > DISPLAY_CHUNK_MAX) {
      chunks.push(current);
      current = "";
      currentLength = 0;
    }
    current += piece;
    currentLength += pieceLength;
    if (currentLength >= DISPLAY_CHUNK_MAX || current.endsWith("\n\n")) {
      chunks.push(current);
      current = "";
      currentLength = 0;
    }
  }
  if (current) chunks.push(current);
  if (chunks.length <= DISPLAY_MAX_CHUNKS) return chunks;
  // Twelve slices of equal length, each closed at the first grapheme boundary that reaches it.
  return cutAtGraphemes(text, Math.ceil(length / DISPLAY_MAX_CHUNKS), true);
}

export interface DisplayBlock {
  phase: string;
  blockId: string;
  streamKind: string;
  visibility: string;
  title: string;
  markdown: string;
  bookLanguage?: string;
  structuredPayload?: unknown;
}

export type Pause = (ms: number) => Promise<void>;

// The run awaits the pause, so its timer keeps the process alive: in a command-line run nothing
// else may be pending, and a process that ends mid-run never finishes the operation.
export const defaultPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends a whole block as chunks of one block id; nothing without a chunk hook. */
export async function streamDisplayBlock(hooks: Pick<PhaseHooks, "onMessageChunk">, block: DisplayBlock, pause: Pause = defaultPause): Promise<void> {
  const send = hooks.onMessageChunk;
  if (!send) return;
  const base: Omit<MessageChunkInput, "text" | "mode"> = {
    phase: block.phase,
    blockId: block.blockId,
    streamKind: block.streamKind,
    visibility: block.visibility,
    title: block.title,
    ...(block.bookLanguage ? { bookLanguage: block.bookLanguage } : {}),
  };
  const finalize: MessageChunkInput = {
    ...base,
    text: block.markdown,
    mode: "finalize",
    ...(block.structuredPayload !== undefined ? { structuredPayload: block.structuredPayload } : {}),
  };
  const pieces = splitDisplayBlock(block.markdown);
  if (pieces.length <= 1) {
    await send.call(hooks, finalize);
    return;
  }
  for (const [index, piece] of pieces.entries()) {
    await send.call(hooks, { ...base, text: piece, mode: index === 0 ? "replace" : "append" });
    await pause(DISPLAY_CHUNK_PAUSE_MS);
  }
  await send.call(hooks, finalize);
}
