// Placeholder markers: a label written between "⟦" and "⟧" where a fact's predicate stands for
// a verbatim paragraph rather than words of its own.

const OPEN = "⟦";
const CLOSE = "⟧";
const MARKER = /^⟦[^⟦⟧\r\n]+⟧$/u;

/** The text as one marker; marker characters and line breaks inside it are dropped. */
export function wrapPlaceholderMarker(text: string): string {
  const inner = text.replace(/[⟦⟧]/gu, "").replace(/\s*[\r\n]+\s*/g, " ");
  return `${OPEN}${inner}${CLOSE}`;
}

/** True when the text is exactly one marker holding at least one character and no line break. */
export function isPlaceholderMarker(text: unknown): text is string {
  return typeof text === "string" && MARKER.test(text);
}
