// Offsets in the Markdown the editing component gives back ("rendered") mapped to offsets in the
// text it was given ("source"). The two may differ only in runs of line feeds: between
// paragraphs (both runs at least two long) or at the very start or end of the texts. Any other
// difference means the component rewrote the text, and there is no map.

export type OffsetMap = (renderedOffset: number) => number | null;

interface Correction {
  start: number;
  end: number;
  sourceEnd: number;
}

const LF = 10;

function runEnd(text: string, from: number): number {
  let end = from;
  while (end < text.length && text.charCodeAt(end) === LF) end += 1;
  return end;
}

export function buildNewlineOffsetMap(rendered: string, source: string): OffsetMap | null {
  if (rendered === source) return (offset) => offset;
  const corrections: Correction[] = [];
  let r = 0;
  let s = 0;
  while (r < rendered.length || s < source.length) {
    if (rendered.charCodeAt(r) === LF || source.charCodeAt(s) === LF) {
      const rEnd = runEnd(rendered, r);
      const sEnd = runEnd(source, s);
      const rLength = rEnd - r;
      const sLength = sEnd - s;
      if (rLength !== sLength) {
        const atStart = r === 0 && s === 0;
        const atEnd = rEnd === rendered.length && sEnd === source.length;
        if (!(rLength >= 2 && sLength >= 2) && !atStart && !atEnd) return null;
        if (rLength > 0 || atStart) corrections.push({ start: r, end: rEnd, sourceEnd: sEnd });
      }
      r = rEnd;
      s = sEnd;
      continue;
    }
    if (r >= rendered.length || s >= source.length || rendered.charCodeAt(r) !== source.charCodeAt(s)) return null;
    r += 1;
    s += 1;
  }
  return (offset) => {
    let low = 0;
    let high = corrections.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (corrections[middle]!.end > offset) high = middle;
      else low = middle + 1;
    }
    const found = corrections[low];
    if (found && found.start < offset) return null;
    const before = corrections[low - 1];
    return before ? offset + (before.sourceEnd - before.end) : offset;
  };
}
