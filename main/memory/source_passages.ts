// The numbered source passages of a chapter: the only way the memory model may point at prose.
// A chapter body is split into paragraphs at blank lines, each paragraph into sentences (a
// quotation keeps its short speech tag), and the sentences are numbered 1..n in reading order.
// Segmentation runs per paragraph, never over the whole chapter at once.

import { segmentSentencesWithSpeechTags } from "./claim_tests.js";
import type { KeyPointSource } from "./memory_types.js";

/** One numbered source: its 1-based paragraph, its position in the paragraph text, its trimmed text. */
export type SourcePassage = KeyPointSource;

const PARAGRAPH_BREAK = /\r?\n[ \t]*\r?\n/g;

/** The paragraphs of a body: texts between blank lines, blank ones dropped, inner text as it stands. */
export function splitProseParagraphs(body: string): string[] {
  return body.split(PARAGRAPH_BREAK).filter((part) => part.trim() !== "");
}

/** Where each paragraph of `splitProseParagraphs` starts in the body. */
export function paragraphOffsets(body: string): number[] {
  const offsets: number[] = [];
  let start = 0;
  for (const separator of body.matchAll(PARAGRAPH_BREAK)) {
    if (body.slice(start, separator.index).trim() !== "") offsets.push(start);
    start = separator.index + separator[0].length;
  }
  if (body.slice(start).trim() !== "") offsets.push(start);
  return offsets;
}

/** The passages of the paragraphs, numbered by their place in the returned list (first is 1). */
export function numberSourcePassages(paragraphs: readonly string[]): SourcePassage[] {
  const passages: SourcePassage[] = [];
  paragraphs.forEach((text, index) => {
    for (const { segment, index: start } of segmentSentencesWithSpeechTags(text)) {
      const quote = segment.trim();
      if (quote === "") continue;
      passages.push({ paragraph: index + 1, offset: start + (segment.length - segment.trimStart().length), quote });
    }
  });
  return passages;
}
