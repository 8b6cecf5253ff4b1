// How a search query becomes matches: the query's characters taken literally, case-insensitive
// unless asked otherwise, bounded by word edges for whole words (letters, digits and marks of
// any script count as word characters). The editors highlight with the same pattern.

export interface SearchOptions {
  caseSensitive?: boolean;
  wholeWord?: boolean;
}

export interface SearchRange {
  start: number;
  end: number;
}

const WORD_CHAR = "[\\p{L}\\p{M}\\p{N}_]";

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** The global pattern of a query, or null for an empty query. */
export function searchPattern(query: string, options: SearchOptions = {}): RegExp | null {
  if (!query) return null;
  const literal = escapeLiteral(query);
  const source = options.wholeWord ? `(?<!${WORD_CHAR})${literal}(?!${WORD_CHAR})` : literal;
  return new RegExp(source, options.caseSensitive ? "gu" : "giu");
}

/** The ranges of every match of a query in a text, in order. */
export function findSearchMatches(source: string, query: string, options: SearchOptions = {}): SearchRange[] {
  const pattern = searchPattern(query, options);
  if (!pattern) return [];
  const ranges: SearchRange[] = [];
  for (let match = pattern.exec(source); match !== null; match = pattern.exec(source)) {
    if (match[0].length === 0) {
      pattern.lastIndex += 1;
      continue;
    }
    ranges.push({ start: match.index, end: match.index + match[0].length });
  }
  return ranges;
}

export function replaceTextRange(text: string, range: SearchRange, replacement: string): string {
  return text.slice(0, range.start) + replacement + text.slice(range.end);
}

/** The text with every match replaced; the replacement is taken literally. */
export function replaceAllMatches(source: string, query: string, replacement: string, options: SearchOptions = {}): string {
  const ranges = findSearchMatches(source, query, options);
  if (ranges.length === 0) return source;
  let result = "";
  let cursor = 0;
  for (const range of ranges) {
    result += source.slice(cursor, range.start) + replacement;
    cursor = range.end;
  }
  return result + source.slice(cursor);
}
