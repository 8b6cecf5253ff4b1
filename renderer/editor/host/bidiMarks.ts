// How the two editors draw the bidirectional controls of the prose (which characters, and their
// names: ./bidiControls.ts). The source view replaces the character by the mark in its drawing
// only; the instant-render editor wraps it, in its editing area, in an isolating element whose
// label is drawn by the style sheet: the engine reads that element as nothing but its text, so
// the Markdown read back, the source ranges and the search still see the stored characters alone.

import { ANY_BIDI_CONTROL, BIDI_MARK_CLASS, bidiControlName } from "./bidiControls.js";

/** An empty mark for a control; the source view draws it in the character's place. */
export function bidiMarkElement(character: string): HTMLElement {
  const mark = document.createElement("span");
  mark.className = BIDI_MARK_CLASS;
  mark.dataset.bidi = bidiControlName(character);
  return mark;
}

function isMark(node: Node | null): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains(BIDI_MARK_CLASS);
}

function isWholeMark(mark: HTMLElement): boolean {
  const only = mark.firstChild;
  return mark.childNodes.length === 1 && only instanceof Text && only.data.length === 1 && ANY_BIDI_CONTROL.test(only.data);
}

/** Characters of `root`'s text before a point (marks hold their character, so nothing shifts). */
function textOffset(root: Node, node: Node, offset: number): number {
  const range = document.createRange();
  range.setStart(root, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The point `target` characters into `root`'s text, outside the marks. */
function pointAt(root: Node, target: number): { node: Node; offset: number } {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let walked = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const end = walked + node.data.length;
    if (target <= end) {
      const mark = node.parentNode;
      if (!isMark(mark)) return { node, offset: target - walked };
      const index = Array.prototype.indexOf.call(mark.parentNode!.childNodes, mark) as number;
      return { node: mark.parentNode!, offset: target === walked ? index : index + 1 };
    }
    walked = end;
  }
  return { node: root, offset: root.childNodes.length };
}

function wrapControls(text: Text): void {
  let node = text;
  for (let index = node.data.search(ANY_BIDI_CONTROL); index >= 0; index = node.data.search(ANY_BIDI_CONTROL)) {
    const control = index > 0 ? node.splitText(index) : node;
    const rest = control.data.length > 1 ? control.splitText(1) : null;
    const mark = document.createElement("span");
    mark.className = BIDI_MARK_CLASS;
    mark.dataset.bidi = bidiControlName(control.data);
    mark.contentEditable = "false";
    control.parentNode!.insertBefore(mark, control);
    mark.appendChild(control);
    if (!rest) return;
    node = rest;
  }
}

/**
 * Puts every bidirectional control under `root` (the instant-render editing area) in a mark of
 * its own and unwraps marks that no longer hold exactly one control; the selection keeps its
 * place in the text. Answers whether anything changed.
 */
export function decorateBidiControls(root: HTMLElement): boolean {
  const stale = [...root.querySelectorAll<HTMLElement>(`.${BIDI_MARK_CLASS}`)].filter((mark) => !isWholeMark(mark));
  const bareTexts = (): Text[] => {
    const found: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      if (ANY_BIDI_CONTROL.test(node.data) && !isMark(node.parentNode)) found.push(node);
    }
    return found;
  };
  let bare = bareTexts();
  if (!stale.length && !bare.length) return false;
  const selection = document.getSelection();
  const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
  const kept =
    range && root.contains(range.startContainer) && root.contains(range.endContainer)
      ? { start: textOffset(root, range.startContainer, range.startOffset), end: textOffset(root, range.endContainer, range.endOffset) }
      : null;
  if (stale.length) {
    for (const mark of stale) mark.replaceWith(...mark.childNodes);
    bare = bareTexts();
  }
  for (const text of bare) wrapControls(text);
  if (kept && selection) {
    const start = pointAt(root, kept.start);
    const end = pointAt(root, kept.end);
    selection.setBaseAndExtent(start.node, start.offset, end.node, end.offset);
  }
  return true;
}
