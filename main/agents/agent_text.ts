// Small text and record helpers shared by the writing agents: reading loose documents,
// the clipping forms the prompts use, unique id lists and the prompt language.

import { languageProseRules } from "../i18n/book_languages.js";

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The value when it is a text, else "". */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The trimmed text, or "" for anything that is not a text. */
export function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function isBlank(value: unknown): boolean {
  return trimmed(value) === "";
}

/** The value when it is a list, else an empty list. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The records of a list, other entries skipped. */
export function recordsOf(value: unknown): JsonRecord[] {
  return listOf(value).filter(isRecord);
}

/** A record member that is a list of records (`doc.characters`), tolerant of a missing document. */
export function recordsIn(document: unknown, key: string): JsonRecord[] {
  return isRecord(document) ? recordsOf(document[key]) : [];
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The text items of a list, trimmed, blanks dropped. */
export function textList(value: unknown): string[] {
  return listOf(value)
    .map((item) => trimmed(item))
    .filter(Boolean);
}

/** Trimmed ids, blanks dropped, first occurrence kept. */
export function uniqueIds(values: Iterable<unknown>): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const id = trimmed(value);
    if (id) seen.add(id);
  }
  return [...seen];
}

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Length in code points, so that a character outside the basic plane counts once. */
export function codePointLength(text: string): number {
  let surrogates = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xdc00 && unit <= 0xdfff) surrogates += 1;
  }
  return text.length - surrogates;
}

/** The first `count` code points of a text. */
export function codePointPrefix(text: string, count: number): string {
  if (count <= 0) return "";
  if (text.length <= count) return text;
  let taken = 0;
  let index = 0;
  while (index < text.length && taken < count) {
    const unit = text.charCodeAt(index);
    index += unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length ? 2 : 1;
    taken += 1;
  }
  return text.slice(0, index);
}

/**
 * The agents' clip: whitespace collapsed and trimmed; undefined when nothing is left (the
 * field is then left out); a longer text keeps its first `max − 1` characters, right-trimmed,
 * followed by "...".
 */
export function clipText(value: unknown, max: number): string | undefined {
  const text = collapseWhitespace(textOf(value));
  if (!text) return undefined;
  if (codePointLength(text) <= max) return text;
  return `${codePointPrefix(text, max - 1).trimEnd()}...`;
}

/** As `clipText`, "" in place of a missing text. */
export function clipOrEmpty(value: unknown, max: number): string {
  return clipText(value, max) ?? "";
}

/** Whitespace collapsed; a longer text keeps its first `max − 1` characters and "…". */
export function clipWithEllipsis(value: unknown, max: number): string {
  const text = collapseWhitespace(textOf(value));
  if (codePointLength(text) <= max) return text;
  return `${codePointPrefix(text, max - 1)}…`;
}

/** Trimmed; a longer text is cut to `max` characters followed by "…" (the reviser's form). */
export function cutWithEllipsis(value: unknown, max: number): string | undefined {
  const text = trimmed(value);
  if (!text) return undefined;
  if (codePointLength(text) <= max) return text;
  return `${codePointPrefix(text, max).trimEnd()}…`;
}

/** Chinese prompts for Chinese books (a missing or unknown language counts as Chinese). */
export function usesChinesePrompts(bookLanguage: unknown): boolean {
  return languageProseRules(bookLanguage).treatAsciiDoubleQuoteAsViolation;
}

const HAN = /[\u3400-\u9fff]/;

export function hasHanCharacter(text: unknown): boolean {
  return typeof text === "string" && HAN.test(text);
}

export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? "null";
}

export function compactJson(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/** Author texts as prompts take them: runs of blanks and tabs as one blank, at most one empty line, trimmed. */
export function normalizeAuthorText(value: unknown): string {
  return textOf(value)
    .replace(/[ \t]+/g, " ")
    .replace(/(?:\r?\n){3,}/g, "\n\n")
    .trim();
}

/**
 * Character ids of a plan's character context: signatures, then voices, then runtime
 * entries, each trimmed, blanks dropped, first occurrence kept.
 */
export function planCharacterIds(characterContext: unknown): string[] {
  const context = isRecord(characterContext) ? characterContext : {};
  return uniqueIds([
    ...recordsIn(context.signatures, "characters").map((entry) => entry.characterId),
    ...recordsIn(context.voices, "voices").map((entry) => entry.characterId),
    ...recordsIn(context.runtime, "characters").map((entry) => entry.characterId),
  ]);
}

/** The pressure and cost of a conflict ladder's current rung, else of its first rung. */
export function currentRungOf(ladder: JsonRecord): JsonRecord | undefined {
  const rungs = recordsOf(ladder.rungs);
  return rungs.find((rung) => rung.rung === ladder.currentRung) ?? rungs[0];
}

/** Joins blocks with one empty line, blank blocks dropped. */
export function joinBlocks(blocks: readonly (string | undefined | null | false)[]): string {
  return blocks
    .filter((block): block is string => typeof block === "string" && block.trim() !== "")
    .join("\n\n");
}

/** A chapter number given as a finite number, else the fallback. */
export function chapterNumberOf(value: unknown, fallback = 0): number {
  return isFiniteNumber(value) ? value : fallback;
}
