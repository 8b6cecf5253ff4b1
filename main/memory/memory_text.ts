// Text operations shared by every memory normaliser. Model output arrives with escaped line
// breaks, stray whitespace and repeated sentences; these make it comparable and storable.

import { chapterTitleText, unescapeNewlines } from "../i18n/chapter_headings.js";
import type { JsonRecord, MemoryDiagnostic } from "./memory_types.js";

/** An object that is neither null nor a list. */
export function isPlainRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One line of text: line breaks (real or escaped) and whitespace runs become single spaces. */
export function normalizeMemoryText(value: unknown, fallback = ""): string {
  if (typeof value !== "string") return fallback;
  const text = unescapeNewlines(value)
    .replace(/\s*(?:\r\n|\r|\n)\s*/g, " ")
    .replace(/[ \t]+/g, " ")
    .trim();
  return text === "" ? fallback : text;
}

/** Trimmed, non-empty, first-occurrence-only texts of a list; anything else gives []. */
export function uniqueTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const text = typeof entry === "string" ? entry.trim() : "";
    if (text !== "") seen.add(text);
  }
  return [...seen];
}

export function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Records a diagnostic once per code and path. */
export function addDiagnostic(list: MemoryDiagnostic[], diagnostic: MemoryDiagnostic): void {
  if (list.some((entry) => entry.code === diagnostic.code && entry.path === diagnostic.path)) return;
  list.push(diagnostic);
}

/** The subject of a fact: the title text of its first non-empty line. */
export function factSubjectText(value: unknown): string {
  if (typeof value !== "string") return "";
  const line = unescapeNewlines(value)
    .split(/\r\n|\r|\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry !== "");
  if (line === undefined) return "";
  return normalizeMemoryText(chapterTitleText(line) || line);
}

const CHAPTER_LABEL = String.raw`第\s*(?:\d+|[零〇一二两三四五六七八九十百千万]+)\s*章\s*[:：]`;
const DOUBLED_CHAPTER_LABEL = new RegExp(String.raw`^(${CHAPTER_LABEL})\s*(?=${CHAPTER_LABEL})`);
const MAX_LABEL_ROUNDS = 4;

/** Drops repeated sentences (compared without whitespace and final stops) and doubled chapter labels. */
export function dedupeSentences(text: string): string {
  const sentences = (text.match(/[^。；;]+[。；;]?/g) ?? []).map((entry) => entry.trim()).filter((entry) => entry !== "");
  const seen = new Set<string>();
  const kept: string[] = [];
  for (let sentence of sentences) {
    for (let round = 0; round < MAX_LABEL_ROUNDS && DOUBLED_CHAPTER_LABEL.test(sentence); round += 1) {
      sentence = sentence.replace(DOUBLED_CHAPTER_LABEL, "");
    }
    const key = sentence.replace(/\s+/gu, "").replace(/[。；;]+$/u, "");
    if (key === "" || seen.has(key)) continue;
    seen.add(key);
    kept.push(sentence);
  }
  return kept.join("");
}
