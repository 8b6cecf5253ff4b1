// Display text of streamed content. A chapter streamed as a thousand chunks must not be
// cleaned from its first character a thousand times: for source-owned text the lines that
// no later chunk can change (complete lines, outside a JSON block still open at the end) are
// cleaned once and kept, with the fence open after them; each chunk cleans only the rest.
// The result always equals `toDisplayText` of the whole accumulated text.

import { rewriteProseLines, scanJsonLeakBlocks, type CodeFence } from "../../i18n/index.js";
import { restoreOuterWhitespace, rewriteSourceLine, toDisplayTitle, trimLineBreaks, type DisplayOptions } from "./displayText.js";

/** Where the cleaning of one streamed text stands. */
export interface StreamedText {
  /** The raw accumulated text. */
  readonly raw: string;
  /** Its display form. */
  readonly display: string;
  readonly settledChars: number;
  readonly settledOutput: string;
  readonly settledChanged: boolean;
  readonly fence: CodeFence | null;
  readonly optionsKey: string;
}

function optionsKeyOf(options: DisplayOptions): string {
  return JSON.stringify([
    options.textOwnership ?? "ui",
    !!options.legacyAuditPresentationFields,
    options.bookLanguage ?? "",
    !!options.legacyChapterPlanIdentifiers,
    !!options.stripIncompleteStreamingTechnicalTail,
  ]);
}

// The source cleaner is line-local but for JSON blocks and fences, which the cursor carries;
// the audit-field and plan-identifier passes and the whole interface path are not.
function isIncremental(options: DisplayOptions): boolean {
  return options.textOwnership === "source" && !options.legacyAuditPresentationFields && !options.legacyChapterPlanIdentifiers;
}

function wholeText(raw: string, options: DisplayOptions): string {
  const cleaned = toDisplayTitle(raw, options);
  return cleaned ? restoreOuterWhitespace(raw, cleaned, options) : "";
}

/**
 * The display form of a streamed text that is now `raw`, continuing from where the cleaning
 * of its earlier form stood. Texts that do not merely grow start afresh.
 */
export function advanceStreamedText(previous: StreamedText | undefined, raw: string, options: DisplayOptions = {}): StreamedText {
  const optionsKey = optionsKeyOf(options);
  if (!isIncremental(options) || !raw) {
    return { raw, display: raw ? wholeText(raw, options) : "", settledChars: 0, settledOutput: "", settledChanged: false, fence: null, optionsKey };
  }
  const usable =
    previous !== undefined &&
    previous.optionsKey === optionsKey &&
    raw.length >= previous.settledChars &&
    raw.startsWith(previous.raw.slice(0, previous.settledChars));
  const base = usable ? previous : { settledChars: 0, settledOutput: "", settledChanged: false, fence: null };
  const stripTail = options.stripIncompleteStreamingTechnicalTail === true;
  const lines = raw.slice(base.settledChars).split("\n");
  const scan = scanJsonLeakBlocks(lines, base.fence);
  const cleaned = lines.map((line, index) => (scan.drop[index] ? "" : line));
  const rewritten = rewriteProseLines(cleaned, (line, isLast) => rewriteSourceLine(line, isLast, stripTail), base.fence);
  let changed = base.settledChanged;
  for (let index = 0; !changed && index < lines.length; index += 1) changed = rewritten[index] !== lines[index];
  const display = changed ? trimLineBreaks(base.settledOutput + rewritten.join("\n")) : raw;

  let settledChars = base.settledChars;
  let settledOutput = base.settledOutput;
  let settledChanged = base.settledChanged;
  for (let index = 0; index < scan.settled; index += 1) {
    const line = lines[index] ?? "";
    const out = rewritten[index] ?? "";
    settledChars += line.length + 1;
    settledOutput += `${out}\n`;
    if (out !== line) settledChanged = true;
  }
  return { raw, display, settledChars, settledOutput, settledChanged, fence: scan.settled > 0 ? scan.fenceAtSettled : base.fence, optionsKey };
}
