// Cleaning of texts the main process hands to the author (run summaries, failure details,
// result cards): internal fields, identifiers, stack lines, local paths and workflow words
// go, the author's own words stay. Also the filter that session-log records pass before
// they are written. The leak patterns come from the shared rule table. Pure module.

import { isSecretFieldName, REDACTED_SECRET, redactSecrets } from "../redaction.js";
import { serviceText } from "./catalog.js";
import {
  CLOSING_ERROR_SENTENCES,
  INTERNAL_FIELD_NAMES,
  PROVIDER_ERROR_OBJECT,
  TECHNICAL_ERROR_CODES,
  applyResidueRules,
  isModelResponseLine,
  isTechnicalErrorLine,
  mapProseLines,
  matchCodeFence,
  removeJsonLeakBlocks,
  stripContextPreambles,
  stripModelResponseLines,
  stripTaskSummaryPreamble,
} from "./sanitize_rules.js";

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const FIELD_ALTERNATION = INTERNAL_FIELD_NAMES.map(escapeRegExp).join("|");

// Workflow ids and the service keys of the words that stand for them.
const WORKFLOW_WORD_KEYS: Readonly<Record<string, string>> = {
  agent_dialogue: "sanitize_str_2",
  foundation_initialize: "sanitize_str_3",
  chapter_generate: "sanitize_str_4",
  chapter_audit: "sanitize_str_5",
  chapter_revise: "sanitize_str_6",
  chapter_rewrite: "sanitize_str_7",
  chapter_rollback: "sanitize_str_8",
  chapter_memory_replay: "sanitize_str_9",
  import_book: "sanitize_str_10",
  writing_rules_update: "sanitize_str_11",
  book_outline_import: "sanitize_str_12",
};
const TASK_WORD_KEY = "sanitize_str_1";

// "chapter_generate", "workflow chapter_generate" and "chapter_generate workflow" all read as one word.
const WORKFLOW_ID = new RegExp(
  `(?:\\bworkflows?\\s+|工作流\\s*)?\\b(${Object.keys(WORKFLOW_WORD_KEYS).join("|")})\\b(?:\\s+workflows?\\b|\\s*工作流)?`,
  "gi",
);
const WORKFLOW_WORD = /\bworkflows?\b|工作流/gi;
const STACK_FRAME = /^\s*at\s+(?:async\s+)?\S.*(?::\d+:\d+\)?|\((?:native|<anonymous>)\))\s*$/;
const INLINE_FIELD = new RegExp(`\\b(?:${FIELD_ALTERNATION})\\s*[：:=]\\s*[^，。；\\n)）]*`, "g");
const LOCAL_PATH = /(^|[\s"'(（:=])(?:file:\/\/\/?[^\s"'）)]+|\/[\w.-]+(?:\/[\w.@-]*[\w@-])+\/?|[A-Za-z]:[\\/](?:[^\s"'<>|?*\\/]+[\\/]?)+)/g;
const BOOK_ID = /\bb\d{13}[0-9a-f]{20}\b/gi;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const LONG_HEX = /\b(?:sha256:)?[a-f0-9]{24,}\b/gi;
const CATALOG_KEY = /\b(?:[A-Za-z][A-Za-z0-9]*\.)?[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)*_(?:str|tpl|label|section)_\d+\b/g;

function localizedWord(key: string, original: string): string {
  const word = serviceText(key);
  // Keep a capital where the replaced word had one ("Workflow failed" → "Task failed").
  return /^[A-Z]/.test(original) && word ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}

function removeResidue(line: string): string {
  const result = applyResidueRules(line);
  if (!result) return result;
  return result
    .replace(INLINE_FIELD, "")
    .replace(LOCAL_PATH, "$1")
    .replace(BOOK_ID, "")
    .replace(UUID, "")
    .replace(LONG_HEX, "")
    .replace(CATALOG_KEY, "");
}

function rewordWorkflows(line: string): string {
  return line
    .replace(WORKFLOW_ID, (whole, id: string) => localizedWord(WORKFLOW_WORD_KEYS[id.toLowerCase()] ?? TASK_WORD_KEY, whole))
    .replace(WORKFLOW_WORD, (word) => localizedWord(TASK_WORD_KEY, word));
}

function tidy(text: string): string {
  return text
    .split("\n")
    .map((line) =>
      line
        .replace(/[（(]\s*[)）]/g, "")
        .replace(/[ \t]{2,}/g, " ")
        .replace(/[ \t]+([,.;:!?，。；：！？])/g, "$1")
        .replace(/[ \t]+$/, ""),
    )
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

const MEANINGFUL = /[\p{L}\p{N}]/u;

function cleanText(text: unknown, reword: boolean): string {
  if (typeof text !== "string" || !text.trim()) return "";
  let result = stripTaskSummaryPreamble(text.replace(/\r\n?/g, "\n")).text;
  result = removeJsonLeakBlocks(stripModelResponseLines(result));
  result = result
    .split("\n")
    .filter((line) => !STACK_FRAME.test(line))
    .join("\n");
  result = mapProseLines(result, (line) => {
    const cleaned = removeResidue(line);
    return reword && cleaned ? rewordWorkflows(cleaned) : cleaned;
  });
  result = tidy(stripContextPreambles(result));
  return MEANINGFUL.test(result) ? result : "";
}

/**
 * A text cleaned for the author: internal field lines, identifiers, stack lines, local
 * paths and workflow words removed or replaced; "" when nothing meaningful is left.
 */
export function sanitizeUserFacingText(text: unknown): string {
  return cleanText(text, true);
}

const QUOTED_FIELD = new RegExp(`"(?:${FIELD_ALTERNATION})"\\s*:`, "i");
const FIELD_LABEL = new RegExp(`\\b(?:${FIELD_ALTERNATION})\\b\\s*[：:=]`);
const TECHNICAL_CODE_WORD = new RegExp(
  `\\b(?:${TECHNICAL_ERROR_CODES.filter((code) => !code.includes(" ")).map(escapeRegExp).join("|")})\\b`,
  "i",
);

// Signs that a sentence shows internal data; each is tested without the global flag.
const LEAK_SIGNS: readonly RegExp[] = [
  QUOTED_FIELD,
  FIELD_LABEL,
  TECHNICAL_CODE_WORD,
  PROVIDER_ERROR_OBJECT,
  /\bInternalError\./,
  /__workspace__/i,
  /(^|[^\w])__[a-z][a-z0-9_]*/i,
  /(^|[\s(（`])(?:story|chapters|\.tavoline)\/[A-Za-z0-9_.-]/i,
  /\[(?:author-constraint-\d+|short-twist-hard-causality)\]|\bauthor-constraint-\d+\b/i,
  /\[(?:done|streaming)\]\s*\d+\s+chars/i,
  STACK_FRAME,
  new RegExp(LOCAL_PATH.source),
  new RegExp(BOOK_ID.source, "i"),
  new RegExp(UUID.source, "i"),
  new RegExp(LONG_HEX.source, "i"),
  new RegExp(CATALOG_KEY.source),
];

/** True when a text shows internal data (fields, codes, identifiers, paths, stack lines). */
export function showsInternalData(text: string): boolean {
  if (isTechnicalErrorLine(text) || isModelResponseLine(text)) return true;
  return LEAK_SIGNS.some((pattern) => pattern.test(text));
}

let sentenceSegmenter: Intl.Segmenter | undefined;

function sentencesOf(line: string): string[] {
  sentenceSegmenter ??= new Intl.Segmenter(undefined, { granularity: "sentence" });
  return [...sentenceSegmenter.segment(line)].map((part) => part.segment);
}

function filterLine(line: string): string | undefined {
  if (!showsInternalData(line)) return line;
  if (isTechnicalErrorLine(line) || isModelResponseLine(line)) return undefined;
  const kept = sentencesOf(line).filter((sentence) => !showsInternalData(sentence));
  const joined = kept.join("").trimEnd();
  return MEANINGFUL.test(joined) ? joined : undefined;
}

/**
 * The text without the lines and sentences that show internal data; fenced code blocks
 * go whole when one of their lines does. The fallback when nothing is left.
 */
export function filterInternalTextLeaks(text: unknown, options: { fallbackText?: string } = {}): { text: string } {
  const fallbackText = typeof options.fallbackText === "string" ? options.fallbackText : "";
  if (typeof text !== "string" || !text.trim()) return { text: fallbackText };
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const out: string[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] ?? "";
    const fence = matchCodeFence(line);
    if (fence) {
      let end = index + 1;
      while (end < lines.length) {
        const closing = matchCodeFence(lines[end] ?? "");
        if (closing && closing.char === fence.char && closing.length >= fence.length && closing.info === "") break;
        end += 1;
      }
      const block = lines.slice(index, end + 1);
      if (!block.slice(1, -1).some(showsInternalData)) out.push(...block);
      index = end;
      continue;
    }
    const kept = filterLine(line);
    if (kept !== undefined) out.push(kept);
  }
  const result = out.join("\n").replace(/\n{3,}/g, "\n\n").trim();
  return { text: MEANINGFUL.test(result) ? result : fallbackText };
}

/** A result presentation with its Markdown filtered, the title standing in when nothing is left. */
export function filterResultMarkdownLeaks<T extends { title?: unknown; markdown?: unknown }>(presentation: T): T {
  if (!presentation || typeof presentation !== "object") return presentation;
  const title = typeof presentation.title === "string" ? presentation.title : "";
  return { ...presentation, markdown: filterInternalTextLeaks(presentation.markdown, { fallbackText: title }).text };
}

/** A text fit to show the author: leaking sentences dropped, the rest cleaned, else the fallback. */
export function visibleText(text: unknown, fallback = ""): string {
  return sanitizeUserFacingText(filterInternalTextLeaks(text, { fallbackText: "" }).text) || fallback;
}

// Session-log records -------------------------------------------------------------

export { REDACTED_SECRET };

// Values of these keys are texts a user may read back and get the residue cleaned; prose
// (chunks, Markdown) keeps every character, since the log is read back to rebuild it.
// Everything else (ids, paths, workflow fields, codes) stays as it was but for secrets.
const VISIBLE_TEXT_KEYS = new Set([
  "title", "detail", "summary", "message", "displayMessage", "userMessage", "label", "description",
]);

// Fields that identify, locate or classify a record: written exactly as given.
const STRUCTURAL_KEY =
  /(^id$|Id$|Ids$|ID$|^ids$|Path$|^path$|Paths$|^paths$|Hash$|^hash$|At$|^sequence$|^schemaVersion$|^eventType$|^kind$|^type$|^workflow$|^phase$|^status$|^mode$|^runState$|^stopReason$|^failureScenario$|^entrypoint$|^initiatedBy$|^conversationKey$|^domain$|^visibility$|^targetSurface$|^streamKind$|^source$|^ref$|Ref$|Refs$)/;

// C0 controls other than tab, line feed and carriage return, and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

const MAX_RECORD_DEPTH = 64;
const CLOSING_SENTENCES: ReadonlySet<string> = new Set(CLOSING_ERROR_SENTENCES);

// Texts this long are filtered once per record: an event carries a chunk's text as both its
// `markdown` and its `chunk`, and a run's result holds a chapter's draft more than once.
const REPEATED_TEXT_MIN_LENGTH = 256;

// The cleaning of visible texts is the costly part, and their texts (a block's title, a
// phase's message) come back in event after event of a run: the answers to the shorter ones
// are kept across records. Filtering is a function of the text and the kind of key alone.
const KEPT_VISIBLE_MAX_LENGTH = 1024;
const KEPT_VISIBLE_LIMIT = 512;
const keptVisible = new Map<string, string>();

interface RecordFilter {
  seen: WeakSet<object>;
  /** Filtered long texts of this record under keys that are not visible, by their text. */
  logged: Map<string, string>;
}

function filteredOnce(done: Map<string, string>, value: string, key: string | undefined, limit = Infinity): string {
  let filtered = done.get(value);
  if (filtered === undefined) {
    filtered = filterText(value, key);
    if (done.size >= limit) done.clear();
    done.set(value, filtered);
  }
  return filtered;
}

function filterText(value: string, key: string | undefined): string {
  const redacted = redactSecrets(value.replace(CONTROL_CHARACTERS, ""));
  // Logged texts lose their residue but keep their wording (prose may say "workflow").
  if (key === undefined || !VISIBLE_TEXT_KEYS.has(key)) return redacted;
  // A failure told in one of the studio's own fixed sentences is kept: the cleaning drops
  // those sentences as leaks inside other text, and the read-back would lose the reason.
  return cleanText(redacted, false) || (CLOSING_SENTENCES.has(redacted.trim()) ? redacted.trim() : "");
}

function filterValue(value: unknown, key: string | undefined, filter: RecordFilter, depth: number): unknown {
  if (key !== undefined && isSecretFieldName(key) && value !== null && value !== undefined && value !== "") return REDACTED_SECRET;
  if (key !== undefined && STRUCTURAL_KEY.test(key)) return value;
  if (typeof value === "string") {
    if (key !== undefined && VISIBLE_TEXT_KEYS.has(key)) return value.length <= KEPT_VISIBLE_MAX_LENGTH ? filteredOnce(keptVisible, value, key, KEPT_VISIBLE_LIMIT) : filterText(value, key);
    return value.length < REPEATED_TEXT_MIN_LENGTH ? filterText(value, key) : filteredOnce(filter.logged, value, key);
  }
  if (!value || typeof value !== "object") return value;
  const { seen } = filter;
  if (seen.has(value) || depth >= MAX_RECORD_DEPTH) return null;
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => filterValue(item, key, filter, depth + 1));
    if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value;
    const out: Record<string, unknown> = {};
    for (const [entryKey, entry] of Object.entries(value)) out[entryKey] = filterValue(entry, entryKey, filter, depth + 1);
    return out;
  } finally {
    seen.delete(value);
  }
}

/**
 * A session-log record as it may be written: the user-visible texts in it cleaned and
 * secrets redacted everywhere, every key, id, path and workflow field left untouched, so
 * the line stays valid JSON that the readers parse back. The input is not changed.
 */
export function filterSessionLogRecord<T>(record: T): T {
  return filterValue(record, undefined, { seen: new WeakSet(), logged: new Map() }, 0) as T;
}
