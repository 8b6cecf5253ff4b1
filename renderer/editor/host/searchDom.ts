// Search over rendered text: matches as DOM ranges inside text nodes, the named highlight layers
// the page's style sheet paints, and bringing a range into view the way a reader expects (left
// alone while it keeps 60 px from both edges, else its top at 35 % of the visible height).

import { searchPattern, type SearchOptions } from "../header/searchMatches.js";

export const SEARCH_MATCH_LAYER = "tavoline-search-match";
export const SEARCH_ACTIVE_LAYER = "tavoline-search-active";
export const FOCUSED_LINE_LAYER = "tavoline-focused-line";

const EDGE_PX = 60;
const TARGET_FRACTION = 0.35;

/** One range per match inside each text node; a match never spans two nodes. */
export function findMatchRanges(textNodes: readonly Text[], query: string, options: SearchOptions = {}): Range[] {
  const pattern = searchPattern(query, options);
  if (!pattern) return [];
  const ranges: Range[] = [];
  for (const node of textNodes) {
    pattern.lastIndex = 0;
    for (let match = pattern.exec(node.data); match !== null; match = pattern.exec(node.data)) {
      if (match[0].length === 0) {
        pattern.lastIndex += 1;
        continue;
      }
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      ranges.push(range);
    }
  }
  return ranges;
}

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

function highlightRegistry(): { registry: HighlightRegistry; make: (ranges: AbstractRange[]) => unknown } | null {
  const registry = (globalThis.CSS as unknown as { highlights?: HighlightRegistry } | undefined)?.highlights;
  const Highlight = (globalThis as unknown as { Highlight?: new (...ranges: AbstractRange[]) => unknown }).Highlight;
  if (!registry || !Highlight) return null;
  return { registry, make: (ranges) => new Highlight(...ranges) };
}

/** Paints a highlight layer (or clears it for no ranges); without highlight support nothing is painted. */
export function paintHighlight(layer: string, ranges: AbstractRange[]): void {
  const support = highlightRegistry();
  if (!support) return;
  if (ranges.length === 0) support.registry.delete(layer);
  else support.registry.set(layer, support.make(ranges));
}

/**
 * Brings a passage on screen at once: within its scrolling editor first, then, when the editor
 * itself lies outside the window (a narrow window scrolls the columns), the outer containers too.
 */
export function revealRangeInWindow(range: Range): void {
  scrollRangeIntoView(range, "instant");
  const box = range.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return;
  if (box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth) return;
  (range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement)?.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "instant" });
}

/** The nearest ancestor that scrolls, starting at the node itself when it is an element. */
export function nearestScrollContainer(node: Node | null): HTMLElement | null {
  for (let element = node instanceof HTMLElement ? node : (node?.parentElement ?? null); element; element = element.parentElement) {
    const style = getComputedStyle(element);
    const scrolls = (value: string) => value === "auto" || value === "scroll" || value === "overlay";
    if ((scrolls(style.overflowY) && element.scrollHeight > element.clientHeight) || (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth)) return element;
  }
  return null;
}

export function scrollRangeIntoView(range: Range | null, behavior: ScrollBehavior = "smooth"): void {
  if (!range) return;
  const box = range.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return;
  const container = nearestScrollContainer(range.startContainer);
  if (!container) {
    (range.startContainer instanceof Element ? range.startContainer : range.startContainer.parentElement)?.scrollIntoView({ block: "center", behavior });
    return;
  }
  const frame = container.getBoundingClientRect();
  if (box.top - frame.top >= EDGE_PX && frame.bottom - box.bottom >= EDGE_PX) return;
  const top = Math.max(0, box.top - frame.top + container.scrollTop - TARGET_FRACTION * container.clientHeight);
  container.scrollTo({ top, behavior });
}
