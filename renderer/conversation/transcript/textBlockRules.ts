// The small text rules of the transcript's blocks: how long a settled text may be before it
// folds, which blocks take the settled style, how live narration splits into body and status
// tail, the plain text a streaming block shows in place of its Markdown, and the countdown of a
// confirmation card.

/** A settled text longer than this shows its beginning with a "Show more" toggle. */
export const TEXT_BLOCK_COLLAPSE_CHARS = 1800;

const SETTLED_STYLE_KINDS: ReadonlySet<string> = new Set(["assistant_narration", "chapter_plan", "audit_progress", "audit_summary", "revision_summary", "revision_diff"]);

/** A block that takes the settled style once it stops streaming. */
export function isSettledStyleBlock(item: { streaming: boolean; streamKind: string }): boolean {
  return item.streaming || SETTLED_STYLE_KINDS.has(item.streamKind);
}

/** Whether the block, as it is now, shows the settled style. */
export function showsSettledStyle(item: { streaming: boolean; streamKind: string }): boolean {
  return !item.streaming && SETTLED_STYLE_KINDS.has(item.streamKind);
}

/** The first `limit` UTF-16 units of a text, never ending inside a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

export interface NarrationParts {
  readonly body: string | null;
  readonly tail: string;
}

/** Live narration as its settled paragraphs and the paragraph still being written. */
export function splitNarrationTail(text: string): NarrationParts {
  const paragraphs = text.trim().split(/\n{2,}/).filter((part) => part.trim() !== "");
  if (paragraphs.length <= 1) return { body: null, tail: paragraphs[0] ?? "" };
  return { body: paragraphs.slice(0, -1).join("\n\n"), tail: paragraphs[paragraphs.length - 1] as string };
}

// Applied in this order; each pattern works line by line or on a span without line breaks.
const STRIP_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/\*\*([^*\n]+?)\*\*/g, "$1"],
  [/__([^_\n]+?)__/g, "$1"],
  [/(?<!\*)\*(?!\*)([^*\n]+?)(?<!\*)\*(?!\*)/g, "$1"],
  [/^#{1,6}[ \t]+/gm, ""],
  [/`([^`\n]+)`/g, "$1"],
  [/\[([^\]\n]*)\]\([^)\n]*\)/g, "$1"],
  [/~~([^~\n]+?)~~/g, "$1"],
  [/^[ \t]*[-*+][ \t]+/gm, ""],
  [/^[ \t]*\d+\.[ \t]+/gm, ""],
  [/^[ \t]*>[ \t]*/gm, ""],
  [/^[ \t]*(?:-{3,}|\*{3,}|_{3,})[ \t]*$/gm, ""],
];

/** Markdown marks taken out of a text that is shown as plain text while it streams. */
export function stripMarkdown(text: string): string {
  let out = text;
  for (const [pattern, replacement] of STRIP_RULES) out = out.replace(pattern, replacement);
  return out;
}

/** A confirmation's time left: "" for none or none left, "59s", "1m 0s". */
export function formatCountdown(seconds: number | null | undefined): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return "";
  const whole = Math.floor(seconds);
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

/** Whole seconds until a time, never below 0. */
export function secondsUntil(expiresAt: number, now: number): number {
  return Math.max(0, Math.floor((expiresAt - now) / 1000));
}

/** A usable expiry time, else null (a stored text or a broken number counts as none). */
export function expiryOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}
