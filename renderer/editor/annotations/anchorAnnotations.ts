// Where each annotated passage is in the instant-render editing area: every prose text node is
// tagged with numbered markers in a copy, the copy converted to Markdown, and the markers'
// places mapped back to the source, so each text node knows the source span it shows.

import type { MarkdownComponent } from "../host/vditorAdapter.js";
import { UNSUPPORTED_ENDPOINT } from "../host/vditorAdapter.js";
import { buildNewlineOffsetMap } from "../host/newlineOffsetMap.js";
import { visibleEndOf } from "./annotationGeometry.js";
import { textNodesOf } from "./selectionDom.js";

export interface AnchorRequest {
  readonly id: string;
  readonly range: { readonly start: number; readonly end: number; readonly sourceText: string };
}

export interface AnchorEntry {
  /** The passage's last visible character. */
  readonly anchor: Range;
  readonly selectionStart: Text;
  readonly selectionStartOffset: number;
  readonly selectionEnd: Text;
  readonly selectionEndOffset: number;
}

interface Segment {
  readonly start: number;
  readonly end: number;
  readonly node: Text;
}

function isProse(node: Text, content: HTMLElement): boolean {
  const enclosing = node.parentElement?.closest(UNSUPPORTED_ENDPOINT);
  if (enclosing && enclosing !== content && content.contains(enclosing)) return false;
  return node.data.replace(/\u200b/g, "").trim() !== "";
}

export function anchorAnnotations(content: HTMLElement, engine: Pick<MarkdownComponent, "toMarkdown">, source: string, requests: readonly AnchorRequest[]): Map<string, AnchorEntry> {
  const entries = new Map<string, AnchorEntry>();
  if (requests.length === 0) return entries;

  const copy = content.cloneNode(true) as HTMLElement;
  const originals = textNodesOf(content);
  const copies = textNodesOf(copy);
  const prefix = `TVANCHOR${crypto.randomUUID().replace(/-/g, "")}N`;
  const kept: Text[] = [];
  originals.forEach((node, index) => {
    if (!isProse(node, content)) return;
    const number = kept.length;
    kept.push(node);
    copies[index]!.data = `${prefix}${number}SZ${node.data}${prefix}${number}EZ`;
  });

  const marked = engine.toMarkdown(copy.innerHTML);
  const starts = new Map<number, number>();
  const ends = new Map<number, number>();
  const pattern = new RegExp(`${prefix}(\\d+)([SE])Z`, "g");
  let unmarked = "";
  let last = 0;
  for (const found of marked.matchAll(pattern)) {
    unmarked += marked.slice(last, found.index);
    last = found.index + found[0].length;
    (found[2] === "S" ? starts : ends).set(Number(found[1]), unmarked.length);
  }
  unmarked += marked.slice(last);
  // One conversion, of the tagged copy: the text without its tags must be the source's but for runs
  // of line feeds, and each node's text must be found where it maps to, so tags that changed the
  // conversion anywhere leave no anchor (converting the editing area untagged as well doubled the
  // cost of every anchoring in a long chapter).
  const map = buildNewlineOffsetMap(unmarked, source);
  if (!map) return entries;

  const segments: Segment[] = [];
  kept.forEach((node, number) => {
    const from = starts.get(number);
    const to = ends.get(number);
    if (from === undefined || to === undefined) return;
    const start = map(from);
    const end = map(to);
    if (start === null || end === null || start < 0 || end <= start || source.slice(start, end) !== node.data) return;
    segments.push({ start, end, node });
  });
  segments.sort((a, b) => a.start - b.start);

  const shared = new Map<string, Range>();
  for (const { id, range } of requests) {
    const { start, end, sourceText } = range;
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end <= start || end > source.length || source.slice(start, end) !== sourceText) continue;
    const last = lastSegmentBefore(segments, end);
    if (!last || last.end <= start) continue;
    const offset = Math.min(last.end, end) - last.start;
    const visible = visibleEndOf(last.node.data, offset);
    if (!visible || last.start + visible.to <= start) continue;
    const key = `${segments.indexOf(last)}:${visible.to}`;
    let anchor = shared.get(key);
    if (!anchor) {
      anchor = document.createRange();
      anchor.setStart(last.node, visible.from);
      anchor.setEnd(last.node, visible.to);
      shared.set(key, anchor);
    }
    const first = firstSegmentAfter(segments, start);
    if (!first || first.start >= end) continue;
    entries.set(id, { anchor, selectionStart: first.node, selectionStartOffset: Math.max(0, start - first.start), selectionEnd: last.node, selectionEndOffset: offset });
  }
  return entries;
}

/** The last segment starting below `end`. */
function lastSegmentBefore(segments: readonly Segment[], end: number): Segment | null {
  let low = 0;
  let high = segments.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (segments[middle]!.start < end) low = middle + 1;
    else high = middle;
  }
  return low > 0 ? segments[low - 1]! : null;
}

/** The first segment ending above `start`; segments do not overlap, so their ends rise with their starts. */
function firstSegmentAfter(segments: readonly Segment[], start: number): Segment | null {
  let low = 0;
  let high = segments.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (segments[middle]!.end > start) high = middle;
    else low = middle + 1;
  }
  return segments[low] ?? null;
}
