// What the selection popover reads from the instant-render editing area: the last visible
// character of a selection (where the trigger goes) and the quote as the author sees it.

import { visibleEndOf } from "./annotationGeometry.js";

/** The component's syntax markers (the visible "**" of bold text, link markers). */
export const SYNTAX_MARKER = ".vditor-ir__marker";
const ZERO_WIDTH_SPACE = /\u200b/g;

/** The text nodes under a node, in document order. */
export function textNodesOf(content: Node): Text[] {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

function inSyntaxMarker(node: Node): boolean {
  return !!node.parentElement?.closest(SYNTAX_MARKER);
}

/** A range over the selection's last visible character, or the whole range when there is none. */
export function selectionAnchor(content: HTMLElement, range: Range): Range {
  const nodes = textNodesOf(content).filter((node) => range.intersectsNode(node));
  for (let index = nodes.length - 1; index >= 0; index -= 1) {
    const node = nodes[index]!;
    if (inSyntaxMarker(node)) continue;
    const end = node === range.endContainer ? range.endOffset : node.data.length;
    const start = node === range.startContainer ? range.startOffset : 0;
    const cleaned = node.data.slice(0, end).replace(/[\s\u200b]+$/u, "");
    if (cleaned.length <= start) continue;
    const visible = visibleEndOf(node.data, cleaned.length);
    const anchor = document.createRange();
    anchor.setStart(node, visible ? Math.max(visible.from, start) : cleaned.length - 1);
    anchor.setEnd(node, visible ? visible.to : cleaned.length);
    return anchor;
  }
  return range.cloneRange();
}

/** The selected text as shown: without syntax markers and zero-width spaces, not trimmed. */
export function quoteOfRange(range: Range): string {
  const fragment = range.cloneContents();
  for (const marker of fragment.querySelectorAll(SYNTAX_MARKER)) marker.remove();
  return (fragment.textContent ?? "").replace(ZERO_WIDTH_SPACE, "");
}

export function rangeInside(content: HTMLElement, range: Range): boolean {
  return content.contains(range.startContainer) && content.contains(range.endContainer);
}
