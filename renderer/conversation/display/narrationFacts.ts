// What a live status reads of a narration's display text: whether a line of it reports progress,
// its first line, and whether anything is left of it at all. A live narration grows by many
// chunks and its run turn renders again for each, so these are worked out paragraph by paragraph,
// as the streamed text itself is (streamedDisplayText.ts): a paragraph closed by a blank line is
// cleaned once, and each update cleans only the paragraph still open.
//
// The cleaning keeps to paragraphs wherever a paragraph comes out of it as plain prose does (its
// blanks tidied, nothing else changed, nothing that sets off a step over the whole text); the
// facts of the paragraphs then are the facts of the whole. A narration with a paragraph the
// cleaning changes or reads as a whole (internal detail, error codes, a preamble) is cleaned whole
// at every update, exactly as before.

import { getUiLocale, uiLocaleVersion } from "../../i18n/index.js";
import { takesWholeTextSteps, tidyInterfaceBlanks, toDisplayTitle } from "./displayText.js";

export interface NarrationFacts {
  /** A line reports progress ("当前：…", "Progress: 2 / 5"). */
  readonly progressLine: boolean;
  /** The first line with text, without bold markers, trimmed; "" when there is none. */
  readonly firstLine: string;
  /** Nothing is left once cleaned. */
  readonly empty: boolean;
}

const PROGRESS_LINE = /^[ \t]*(?:当前|current|进度|progress)\s*[:：]/im;

/** Whether a text has a line that reports progress ("当前：…", "Progress: 2 / 5"). */
export function hasProgressLine(value: string): boolean {
  return PROGRESS_LINE.test(value);
}

/** The facts of a display text. */
export function displayFacts(display: string): NarrationFacts {
  const firstLine = (display.split("\n").find((line) => line.trim()) ?? "").replace(/\*\*/g, "").trim();
  return { progressLine: hasProgressLine(display), firstLine, empty: display === "" };
}

/** The facts of a narration cleaned whole. */
export function wholeNarrationFacts(content: string): NarrationFacts {
  return displayFacts(toDisplayTitle(content));
}

/** Whether the cleaning gives a paragraph back as plain prose: only its blanks tidied, and nothing in it that sets off a step over the whole text. */
function cleanedAsPlainProse(paragraph: string, display: string): boolean {
  return display === tidyInterfaceBlanks(paragraph) && !takesWholeTextSteps(paragraph);
}

interface Paragraphs extends NarrationFacts {
  /** The last line of the last paragraph with text: a progress word there may take its colon from the next one. */
  readonly lastLine: string;
}

const NO_PARAGRAPHS: Paragraphs = { progressLine: false, firstLine: "", empty: true, lastLine: "" };

/** The paragraphs so far followed by one more, cleaned as `display`. */
function withParagraph(before: Paragraphs, display: string): Paragraphs {
  if (display === "") return before;
  const facts = displayFacts(display);
  const lines = display.split("\n");
  const across = !before.empty && hasProgressLine(`${before.lastLine}\n\n${lines[0] ?? ""}`);
  return {
    progressLine: before.progressLine || facts.progressLine || across,
    firstLine: before.empty ? facts.firstLine : before.firstLine,
    empty: false,
    lastLine: lines[lines.length - 1] ?? "",
  };
}

/** Where the facts of one growing narration stand. */
export interface NarrationCursor {
  readonly raw: string;
  /** The interface locale the cleaning was made in. */
  readonly locale: string;
  /** The closed paragraphs end here (after their blank line). */
  readonly closedChars: number;
  readonly closed: Paragraphs;
  /** A closed paragraph did not come out as plain prose: the narration is cleaned whole. */
  readonly whole: boolean;
  readonly facts: NarrationFacts;
}

/** The facts of a narration that is now `raw`, continuing from where those of its earlier form stood. */
export function advanceNarrationFacts(previous: NarrationCursor | undefined, raw: string): NarrationCursor {
  const locale = `${getUiLocale()}#${uiLocaleVersion()}`;
  const grows = previous !== undefined && previous.locale === locale && raw.length >= previous.closedChars && raw.startsWith(previous.raw.slice(0, previous.closedChars));
  if (grows && previous.whole) return { ...previous, raw, facts: wholeNarrationFacts(raw) };
  let closedChars = grows ? previous.closedChars : 0;
  let closed = grows ? previous.closed : NO_PARAGRAPHS;
  for (let end = raw.indexOf("\n\n", closedChars); end >= 0; end = raw.indexOf("\n\n", closedChars)) {
    const paragraph = raw.slice(closedChars, end);
    const display = toDisplayTitle(paragraph);
    if (!cleanedAsPlainProse(paragraph, display)) return { raw, locale, closedChars, closed, whole: true, facts: wholeNarrationFacts(raw) };
    closed = withParagraph(closed, display);
    closedChars = end + 2;
  }
  const open = raw.slice(closedChars);
  const display = toDisplayTitle(open);
  // An open paragraph the cleaning changes may still become plain prose as it grows: only this update is cleaned whole.
  const facts = cleanedAsPlainProse(open, display) ? withParagraph(closed, display) : wholeNarrationFacts(raw);
  return { raw, locale, closedChars, closed, whole: false, facts: { progressLine: facts.progressLine, firstLine: facts.firstLine, empty: facts.empty } };
}

// The cursors of the narrations being shown, by run and block; the oldest go first.
const CURSOR_LIMIT = 32;
const cursors = new Map<string, NarrationCursor>();

/** The facts of a run's live narration, continued from its last update. */
export function liveNarrationFacts(runId: string, blockId: string, content: string): NarrationFacts {
  const key = `${runId}\u0001${blockId}`;
  const previous = cursors.get(key);
  const cursor = previous?.raw === content && previous.locale === `${getUiLocale()}#${uiLocaleVersion()}` ? previous : advanceNarrationFacts(previous, content);
  cursors.delete(key);
  cursors.set(key, cursor);
  if (cursors.size > CURSOR_LIMIT) cursors.delete(cursors.keys().next().value as string);
  return cursor.facts;
}
