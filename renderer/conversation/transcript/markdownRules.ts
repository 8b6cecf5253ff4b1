// What the transcript's Markdown may turn into. Model and book text is outside input: raw HTML
// in it stays text (the renderer's default without a raw-HTML plugin), images become their alt
// text, and a link keeps its target only when that is an absolute http or https address; any
// other target (script, data and file addresses, relative and protocol-relative ones, mailto,
// which the system opener refuses) leaves the link's words as plain text.

/** The address a transcript link may open, or null when it must stay text. */
export function safeLinkUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!/^https?:\/\//i.test(trimmed)) return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The renderer's address hook: a link's href when safe; no other address survives. */
export function transcriptUrlTransform(url: string, key: string, node: { tagName?: string }): string | null {
  return key === "href" && node.tagName === "a" ? safeLinkUrl(url) : null;
}

// Past these the renderer's trees get so deep or wide that it would stall the page or run out
// of stack; such a text is shown as plain text instead.
const MAX_CONTAINER_DEPTH = 48;
const MAX_INDENT = 192;
const MAX_LENGTH = 400_000;
const CONTAINER_MARKERS = /^(?:[ \t]*(?:[-*+]|\d{1,9}[.)]|>)(?:[ \t]+|$))+/;

/** Whether a text is safe to hand to the Markdown renderer in one go. */
export function isMarkdownTractable(text: string): boolean {
  if (text.length > MAX_LENGTH) return false;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf("\n", start);
    if (end === -1) end = text.length;
    const line = text.slice(start, Math.min(end, start + 4096));
    const indent = /^[ \t]*/.exec(line)?.[0].length ?? 0;
    if (indent > MAX_INDENT) return false;
    const markers = CONTAINER_MARKERS.exec(line)?.[0];
    if (markers && markers.replace(/[ \t]+/g, " ").split(" ").filter((part) => part !== "").length > MAX_CONTAINER_DEPTH) return false;
    start = end + 1;
  }
  return true;
}

interface MdNode {
  type: string;
  value?: string;
  children?: MdNode[];
}

/** A remark plugin that keeps every single line break of a text as a visible break. */
export function remarkKeepLineBreaks() {
  return (tree: MdNode): void => {
    const stack: MdNode[] = [tree];
    while (stack.length > 0) {
      const node = stack.pop() as MdNode;
      if (!node.children) continue;
      const next: MdNode[] = [];
      let changed = false;
      for (const child of node.children) {
        if (child.type === "text" && typeof child.value === "string" && child.value.includes("\n")) {
          changed = true;
          child.value.split("\n").forEach((part, index) => {
            if (index > 0) next.push({ type: "break" });
            if (part) next.push({ type: "text", value: part });
          });
        } else {
          next.push(child);
          if (child.type !== "code" && child.type !== "inlineCode") stack.push(child);
        }
      }
      if (changed) node.children = next;
    }
  };
}
