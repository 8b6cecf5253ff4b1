// The changed words inside a modified paragraph: both texts cut into word segments of the book
// language (blanks and punctuation kept as segments of their own, so the pieces join back to the
// text), the common leading and trailing segments set aside, and a longest common subsequence
// of the rest marks what changed. A pair beyond MAX_TABLE_CELLS shows as changed as a whole.

import { MAX_TABLE_CELLS } from "./blockDiff.js";

export interface InlineSegment {
  text: string;
  changed: boolean;
}

export interface InlineDiffResult {
  originalSegments: InlineSegment[];
  modifiedSegments: InlineSegment[];
}

const segmenters = new Map<string, Intl.Segmenter>();

function segmenterFor(language: string | null | undefined): Intl.Segmenter {
  const key = language ?? "";
  let segmenter = segmenters.get(key);
  if (!segmenter) {
    let locale: string | undefined;
    try {
      locale = key ? Intl.getCanonicalLocales(key)[0] : undefined;
    } catch {
      locale = undefined;
    }
    segmenter = new Intl.Segmenter(locale, { granularity: "word" });
    segmenters.set(key, segmenter);
  }
  return segmenter;
}

export function wordTokens(text: string, language?: string | null): string[] {
  return Array.from(segmenterFor(language).segment(text), (part) => part.segment);
}

/** Appends a token to a side, joining it to the last segment when the flag is the same. */
function append(side: InlineSegment[], text: string, changed: boolean): void {
  const last = side[side.length - 1];
  if (last && last.changed === changed) last.text += text;
  else side.push({ text, changed });
}

function finish(side: InlineSegment[], whole: string): InlineSegment[] {
  return side.length > 0 ? side : [{ text: whole, changed: true }];
}

export function diffInlineTokens(a: string, b: string, language?: string | null): InlineDiffResult {
  if (a === b) return { originalSegments: [{ text: a, changed: false }], modifiedSegments: [{ text: b, changed: false }] };
  const ta = wordTokens(a, language);
  const tb = wordTokens(b, language);
  const original: InlineSegment[] = [];
  const modified: InlineSegment[] = [];
  let head = 0;
  while (head < ta.length && head < tb.length && ta[head] === tb[head]) head += 1;
  let tail = 0;
  while (tail < ta.length - head && tail < tb.length - head && ta[ta.length - 1 - tail] === tb[tb.length - 1 - tail]) tail += 1;
  for (let index = 0; index < head; index += 1) {
    append(original, ta[index]!, false);
    append(modified, tb[index]!, false);
  }
  const n = ta.length - head - tail;
  const m = tb.length - head - tail;
  if ((n + 1) * (m + 1) > MAX_TABLE_CELLS) {
    for (let index = head; index < head + n; index += 1) append(original, ta[index]!, true);
    for (let index = head; index < head + m; index += 1) append(modified, tb[index]!, true);
  } else {
    // Tokens as numbers, so the table compares integers.
    const ids = new Map<string, number>();
    const idOf = (token: string): number => {
      let id = ids.get(token);
      if (id === undefined) ids.set(token, (id = ids.size));
      return id;
    };
    const xa = Int32Array.from({ length: n }, (_v, index) => idOf(ta[head + index]!));
    const xb = Int32Array.from({ length: m }, (_v, index) => idOf(tb[head + index]!));
    const width = m + 1;
    // Entries never exceed min(n, m), which the bound keeps within 2,000.
    const table = new Uint16Array((n + 1) * width);
    for (let i = n - 1; i >= 0; i -= 1) {
      for (let j = m - 1; j >= 0; j -= 1) {
        table[i * width + j] = xa[i] === xb[j] ? table[(i + 1) * width + j + 1]! + 1 : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n && j < m) {
      if (xa[i] === xb[j]) {
        append(original, ta[head + i]!, false);
        append(modified, tb[head + j]!, false);
        i += 1;
        j += 1;
      } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) append(original, ta[head + i++]!, true);
      else append(modified, tb[head + j++]!, true);
    }
    while (i < n) append(original, ta[head + i++]!, true);
    while (j < m) append(modified, tb[head + j++]!, true);
  }
  for (let index = tail; index > 0; index -= 1) {
    append(original, ta[ta.length - index]!, false);
    append(modified, tb[tb.length - index]!, false);
  }
  return { originalSegments: finish(original, a), modifiedSegments: finish(modified, b) };
}

/** Whether a changed segment holds anything the eye sees. */
export function isVisibleChange(segment: InlineSegment): boolean {
  return segment.changed && /[^\s\u200B-\u200D\uFEFF]/u.test(segment.text);
}
