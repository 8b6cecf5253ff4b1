// What the rest of the editor knows of the text editor: one handle and one set of properties,
// whichever editor shows the text. Chapters of ordinary size open in the instant-render Markdown
// component; a chapter too long for it, one with a block too long for it, or one whose Markdown
// it would rewrite opens in a plain Markdown source view. The choice is made when a text is
// loaded, never while the author types.

import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import type { AnnotationSource } from "../annotations/SelectionPopupLayer.js";
import { buildNewlineOffsetMap } from "./newlineOffsetMap.js";

export interface EditorSearchOptions {
  caseSensitive?: boolean;
  wholeWord?: boolean;
}

export interface EditorSearchState {
  total: number;
  activeIndex: number;
}

export const EMPTY_SEARCH_STATE: EditorSearchState = Object.freeze({ total: 0, activeIndex: 0 });

/** The active match in terms of the text the editor was given. */
export interface EditorSourceMatch {
  source: string;
  start: number;
  end: number;
  sourceText: string;
}

export type SourceRangeFailure =
  | "outside_or_empty"
  | "unsupported_endpoint"
  | "unbalanced_inline_boundary"
  | "split_surrogate"
  | "source_roundtrip_mismatch"
  | "marker_collision"
  | "marker_not_unique"
  | "marked_roundtrip_mismatch"
  | "empty_source_range";

export type SourceRangeResult = { ok: true; start: number; end: number; sourceText: string } | { ok: false; reason: SourceRangeFailure };

export interface EditorSearchHandle {
  setSearchQuery(query: string, options?: EditorSearchOptions): void;
  nextSearch(): void;
  previousSearch(): void;
  /** Brings a line of the current text (from 1) into view. */
  focusLine(line: number): void;
  focus(): void;
  getCurrentSearchMatch(): EditorSourceMatch | null;
}

export interface EditorHostHandle extends EditorSearchHandle {
  /** Hands everything typed to `onChange` now, synchronously. */
  flush(): void;
  /** The author's selection in source offsets. */
  resolveSelectionRange(): SourceRangeResult;
}

export type EditorImplementation = "component" | "source";

export interface EditorHostProps {
  /** The name of the text shown; a new key starts a new undo history. */
  contentKey: string | null;
  value: string;
  readOnly: boolean;
  contentDirection: "ltr" | "rtl";
  theme: "light" | "dark";
  /** Receives the new text after an edit, never the same text twice in a row. */
  onChange(text: string): void;
  /** The author typed something not yet handed to `onChange`. */
  onEditPending?(): void;
  onSearchStateChange?(state: EditorSearchState): void;
  /** The accessible name of the editing area. */
  label?: string;
  /** The editable chapter on screen; without it and `onAnnotation` no passage can be annotated. */
  annotationSource?: AnnotationSource;
  /** Receives each annotation the author saves from the selection popover. */
  onAnnotation?(annotation: ChapterAnnotation): void;
  /** The annotations of the book conversation's draft, of any chapter; this chapter's get markers. */
  draftAnnotations?: readonly ChapterAnnotation[];
  /** A marker's comment was saved (text) or its annotation deleted (null). */
  onAnnotationChange?(id: string, comment: string | null): void;
  /** An annotation a chip or marker asked to edit: its marker's comment editor opens. */
  annotationEditTarget?: ChapterAnnotation | null;
  /** Whether the edit target's comment editor could be opened; each target is reported once. */
  onAnnotationEditHandled?(target: ChapterAnnotation, opened: boolean): void;
}

// The component's cost per keystroke grows with the whole text, and steeply with the block the
// caret is in; after each pause in typing it converts and diffs the whole text once. Measured in
// the editor benchmark (headless Chromium, 200 keys at a word boundary in the middle): up to 75k
// characters in blank-line paragraphs it keeps p95 under 50 ms per key and the pause's task under
// 200 ms; at 100k it does not (58 ms, 236 ms). A single block keeps within it up to 10k characters.

/** Above this length (UTF-16 code units) a text opens in the source view. */
export const COMPONENT_MAX_TEXT_LENGTH = 75_000;
/** Above this length of its longest block (text between blank lines, a fence counting as one block) likewise. */
export const COMPONENT_MAX_BLOCK_LENGTH = 10_000;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

/** The length of the longest block of a Markdown text: text between blank lines, a fenced block counting as one. */
export function longestBlockLength(text: string): number {
  let longest = 0;
  let blockStart = -1;
  let fence: string | null = null;
  let position = 0;
  while (position <= text.length) {
    const newline = text.indexOf("\n", position);
    const end = newline < 0 ? text.length : newline;
    const line = text.slice(position, end);
    const blank = line.trim() === "";
    if (fence !== null) {
      const closing = FENCE.exec(line);
      if (closing && closing[1]![0] === fence[0] && closing[1]!.length >= fence.length) fence = null;
    } else if (blank) {
      if (blockStart >= 0) longest = Math.max(longest, position - 1 - blockStart);
      blockStart = -1;
    } else {
      if (blockStart < 0) blockStart = position;
      const opening = FENCE.exec(line);
      if (opening) fence = opening[1]!;
    }
    if (newline < 0) {
      if (blockStart >= 0) longest = Math.max(longest, end - blockStart);
      break;
    }
    position = newline + 1;
  }
  return longest;
}

/** Set only by the test build's benchmark hook, to measure the component above its limits. */
let implementationOverride: EditorImplementation | null = null;

export function overrideEditorImplementation(implementation: EditorImplementation | null): void {
  implementationOverride = implementation;
}

/** An image in Markdown or HTML form: the component would draw it and ask for its address. */
const IMAGE = /!\[[^\]\n]*\]\(|<img\b/i;

/** Which editor a freshly loaded text opens in: by its size, and the source view for a text holding an image. */
export function implementationForText(text: string): EditorImplementation {
  if (implementationOverride) return implementationOverride;
  if (text.length > COMPONENT_MAX_TEXT_LENGTH || IMAGE.test(text)) return "source";
  return longestBlockLength(text) > COMPONENT_MAX_BLOCK_LENGTH ? "source" : "component";
}

/** Whether the component's reading of a text keeps it apart from runs of line feeds. */
export function readBackKeepsText(readBack: string, given: string): boolean {
  return buildNewlineOffsetMap(readBack, given) !== null;
}
