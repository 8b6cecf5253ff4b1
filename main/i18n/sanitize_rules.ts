// The rule tables of the text sanitisers: what internal residue looks like (field names,
// identifiers, book paths, provider error lines, announcement preambles) and the small
// line-by-line steps that remove it. The main process and the page build their cleaners
// from this one table, so both sides recognise the same leaks. Pure module.

/** Field names of internal records that must never reach the author. */
export const INTERNAL_FIELD_NAMES = [
  "bookId", "book_id", "conversationKey", "runId", "workflow", "workflowId", "taskType", "canonicalTaskType",
  "promptTaskGroup", "toolRoute", "toolId", "providerMetadata", "providerRoute", "modelRoute", "model_route",
  "storageKey", "storagePath", "filePath", "internalPath", "conversationSidecarRecords",
  "conversationWorkingSetRecords", "turnOutcome", "fieldName",
] as const;

/** Chapter status words, shown to the author through their catalogue labels. */
export const CHAPTER_STATUS_WORDS = [
  "card-generated", "drafting", "drafted", "auditing", "audit-passed", "audit-failed", "state-degraded",
  "revising", "ready-for-review", "agent-completed", "approved", "rejected", "published", "imported",
] as const;

/** Sentences a model tends to open with about its own context handling. */
export const CONTEXT_PREAMBLE_SENTENCES: Readonly<Record<"zh-CN" | "en-US", readonly string[]>> = {
  "zh-CN": [
    "我会整理上下文。",
    "我将整理上下文。",
    "我已经整理了当前上下文。",
    "上下文和规则栈已确认，写作要求 正确加载。",
    "上下文和规则栈已确认，写作要求正确加载。",
    "上下文和规则栈已确认，guidance 正确加载。",
  ],
  "en-US": [
    "I will organize the context.",
    "I have organized the current context.",
    "The context and rule stack have been confirmed; writing guidance is loaded.",
  ],
};

/** Machine codes that, alone on a line, are an error leak. */
export const TECHNICAL_ERROR_CODES = [
  "malformed_json", "schema_invalid", "domain_invalid", "empty_content", "provider_truncated_output",
  "truncated_output", "provider_authentication_failed", "authentication_error", "invalid_request_error",
  "invalid_api_key", "source_fingerprint_mismatch", "context_mismatch", "context mismatch",
  "data_inspection_failed", "request_id", "awaiting_retry", "stageCache", "stage_cache",
  "TAVOLINE_RUN_ABORTED", "TAVOLINE_RUN_TIMEOUT",
] as const;

/** The two fixed failure sentences whose details were written to the local log. */
export const CLOSING_ERROR_SENTENCES = [
  "The task hit a closing error. Details were logged locally.",
  "The model returned an invalid format. Details were logged locally.",
] as const;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const FIELD_ALTERNATION = INTERNAL_FIELD_NAMES.map(escapeRegExp).join("|");
const CODE_ALTERNATION = TECHNICAL_ERROR_CODES.map(escapeRegExp).join("|");
const CLOSING_ALTERNATION = CLOSING_ERROR_SENTENCES.map((sentence) => escapeRegExp(sentence).replace(/\\\.$/, "")).join("|");

/** A "{…}" on one line naming a provider error (the looser form counts bare InternalError too). */
export const PROVIDER_ERROR_OBJECT = /\{[^\n]*(?:"(?:error|request_id|data_inspection_failed)"|"InternalError|Algo\.DataInspectionFailed")[^\n]*\}/i;
const PROVIDER_ERROR_OBJECT_LOOSE = /\{[^\n]*(?:"(?:error|request_id|data_inspection_failed)"|InternalError|Algo\.DataInspectionFailed)[^\n]*\}/i;

const TECHNICAL_ERROR_LINES: readonly RegExp[] = [
  new RegExp(`^\\s*${PROVIDER_ERROR_OBJECT_LOOSE.source}\\s*$`, "i"),
  new RegExp(`^\\s*(?:${CODE_ALTERNATION})(?:\\s*[:：=].*)?\\s*$`, "i"),
  /^\s*InternalError(?:\.[A-Za-z0-9_]+)+(?:[^\w.].*)?\s*$/i,
  /^\s*Cannot read properties of (?:undefined|null) \(reading (?:'[^'\n]*'|"[^"\n]*")\)\s*$/i,
  /^\s*Unexpected token.{0,240}?is not valid JSON\s*$/i,
  new RegExp(`^\\s*(?:${CLOSING_ALTERNATION})\\.?\\s*$`, "i"),
  /^\s*Task not completed\s*[:：]\s*\{.*\}\s*$/i,
];

/** True when the whole line is a technical error residue (codes, provider objects, runtime errors). */
export function isTechnicalErrorLine(line: string): boolean {
  return TECHNICAL_ERROR_LINES.some((pattern) => pattern.test(line));
}

const MODEL_RESPONSE_OBJECT = /"object"\s*:\s*"(?:chat\.completion|response|message)"/i;
const MODEL_RESPONSE_FIELD = /"(?:choices|internal rule)"\s*:/i;

/** True when the line is a one-line raw model response object. */
export function isModelResponseLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith("{") && trimmed.endsWith("}") && MODEL_RESPONSE_OBJECT.test(trimmed) && MODEL_RESPONSE_FIELD.test(trimmed);
}

/** The text without raw model response lines (line breaks normalised to LF). */
export function stripModelResponseLines(text: string): string {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  return lines.filter((line) => !isModelResponseLine(line)).join("\n");
}

const TASK_SUMMARY_PREAMBLES: readonly RegExp[] = [
  /^\s*(?:#{1,6}\s*)?(?:[-*]\s*)?(?:[*_]{1,3})?\s*(?:以下|下面|这里|这)(?:是|为)?(?:一份|本轮)?(?:面向作者的|给作者看的|作者可见的|作者看的)?(?:自然语言)?任务总结\s*[：:]\s*(?:[*_]{1,3})?\s*/u,
  /^\s*(?:#{1,6}\s*)?(?:[-*]\s*)?(?:[*_]{1,3})?\s*(?:面向作者的|给作者看的|作者可见的|作者看的)(?:自然语言)?任务总结\s*[：:]\s*(?:[*_]{1,3})?\s*/u,
  /^\s*(?:#{1,6}\s*)?(?:[-*]\s*)?(?:[*_]{1,3})?\s*(?:here(?:'s| is)|below is|the following is|this is)\s+(?:an?\s+)?(?:author-facing\s+|natural\s+language\s+)?task\s+summary(?:\s+for\s+the\s+author)?\s*:\s*(?:[*_]{1,3})?\s*/iu,
  /^\s*(?:#{1,6}\s*)?(?:[-*]\s*)?(?:[*_]{1,3})?\s*(?:author-facing\s+task\s+summary|task\s+summary\s+for\s+the\s+author)\s*:\s*(?:[*_]{1,3})?\s*/iu,
];

/**
 * The text without an announcement of a task summary at its very start ("Here is the
 * task summary for the author:"); leading blank lines dropped and trimmed when one was removed.
 */
export function stripTaskSummaryPreamble(text: string): { text: string; removed: boolean } {
  let result = text;
  let removed = false;
  for (const pattern of TASK_SUMMARY_PREAMBLES) {
    const next = result.replace(pattern, "");
    if (next !== result) {
      removed = true;
      result = next;
    }
  }
  return removed ? { text: result.replace(/^(?:[ \t]*\n)+/, "").trim(), removed } : { text, removed };
}

const AUTH_FAILURE_SIGNS: readonly RegExp[] = [
  /\b(?:provider_authentication_failed|authentication_error|invalid_api_key|unauthori[sz]ed)\b/i,
  /\bauthentication\s+fails\b/i,
  /\bapi[\s_-]*key\b.{0,120}?\binvalid\b/i,
  /\binvalid\b.{0,120}?\bapi[\s_-]*key\b/i,
  /\binvalid_request_error\b.{0,160}?(?:\bauth|\bapi[\s_-]*key|\bcredential)/i,
];

/** True when the text shows a provider authentication failure. */
export function hasProviderAuthFailure(text: string): boolean {
  return AUTH_FAILURE_SIGNS.some((pattern) => pattern.test(text));
}

/** Every line showing an authentication failure replaced by the given text. */
export function replaceProviderAuthFailureLines(text: string, replacement: string): string {
  if (!hasProviderAuthFailure(text)) return text;
  return text.split("\n").map((line) => (hasProviderAuthFailure(line) ? replacement : line)).join("\n");
}

const DATA_INSPECTION_SIGN = /\bdata_inspection_failed\b|InternalError\.Algo\.DataInspectionFailed|Output data may contain inappropriate content/i;

/** True when the text shows a provider's safety-inspection block. */
export function hasDataInspectionFailure(text: string): boolean {
  return DATA_INSPECTION_SIGN.test(text);
}

/** Every line showing a safety-inspection block replaced by the given text. */
export function replaceDataInspectionLines(text: string, replacement: string): string {
  if (!hasDataInspectionFailure(text)) return text;
  return text.split("\n").map((line) => (DATA_INSPECTION_SIGN.test(line) ? replacement : line)).join("\n");
}

let preamblePatterns: readonly RegExp[] | undefined;

/** One pattern per context preamble sentence, "了", "当前" and the final "。" optional. */
export function contextPreamblePatterns(): readonly RegExp[] {
  preamblePatterns ??= [...CONTEXT_PREAMBLE_SENTENCES["zh-CN"], ...CONTEXT_PREAMBLE_SENTENCES["en-US"]].map((sentence) => {
    let source = escapeRegExp(sentence);
    for (const optional of ["了", "当前", "。"]) source = source.replace(optional, `(?:${optional})?`);
    return new RegExp(`(^|[。！？\\n])[ \\t]*${source}[ \\t]*`, "giu");
  });
  return preamblePatterns;
}

/** The text without context preamble sentences at its start or after a sentence end. */
export function stripContextPreambles(text: string): string {
  return contextPreamblePatterns().reduce((result, pattern) => result.replace(pattern, "$1"), text);
}

/** One replacement step of the residue table. */
export interface ResidueRule {
  readonly id: string;
  readonly pattern: RegExp;
  readonly replacement: string;
}

const BOOK_PATH = "(?:story|chapters|\\.tavoline)\\/[A-Za-z0-9_./-]*[A-Za-z0-9_-](?=$|[ \\t,.;:!?，。；：！？)）\\]}])";
const CONSTRAINT_ID = "\\[(?:author-constraint-\\d+|short-twist-hard-causality)\\]|\\bauthor-constraint-\\d+\\b";

/** Internal residue removed line by line from text shown to the author, in this order. */
export const RESIDUE_RULES: readonly ResidueRule[] = [
  { id: "private_identifier", pattern: /(^|[^\w])__(?!workspace__)(?![a-z][a-z0-9_]*__\b)[a-z][a-z0-9_]*\b/gi, replacement: "$1" },
  { id: "old_agent_name", pattern: /RedArevurUrari|VivovaZuviz/gi, replacement: "Tavo" },
  { id: "field_line", pattern: new RegExp(`^\\s*(?:[-*+]\\s+)?(?:\\*\\*)?(?:${FIELD_ALTERNATION})(?:\\*\\*)?\\s*[：:=].*$`, "gim"), replacement: "" },
  { id: "field_object", pattern: new RegExp(`^\\s*(?:>\\s*|[-*+]\\s+)?\\{.*"(?:${FIELD_ALTERNATION})"\\s*:.*\\}\\s*$`, "gimu"), replacement: "" },
  { id: "workspace_id_after_text", pattern: /(?<=\S)[ \t]+__workspace__(?!\w)/giu, replacement: "" },
  { id: "workspace_id", pattern: /(^|[^\w])__workspace__(?!\w)/giu, replacement: "$1" },
  { id: "book_path_after_text", pattern: new RegExp(`(?<=\\S)[ \\t]+${BOOK_PATH}`, "giu"), replacement: "" },
  { id: "book_path", pattern: new RegExp(`(^|[ \\t（(])${BOOK_PATH}`, "giu"), replacement: "$1" },
  { id: "constraint_id_between_words", pattern: new RegExp(`(?<=\\S)[ \\t](?:${CONSTRAINT_ID})(?=[ \\t]\\S)`, "gi"), replacement: "" },
  { id: "constraint_id", pattern: new RegExp(CONSTRAINT_ID, "gi"), replacement: "" },
  { id: "stream_counter", pattern: /\s*\[(?:done|streaming)\]\s*\d+\s+chars\s*\/\s*\d+ms\s*/gi, replacement: "" },
];

/** One prose line through the residue table; whole-line leaks (model responses, error lines) become empty. */
export function applyResidueRules(line: string): string {
  let result = line;
  for (const rule of RESIDUE_RULES) {
    rule.pattern.lastIndex = 0;
    result = result.replace(rule.pattern, rule.replacement);
  }
  if (isModelResponseLine(result) || isTechnicalErrorLine(result)) return "";
  return result;
}

const INCOMPLETE_TAILS = ["cannot read properties of undefined (reading ", "cannot read properties of null (reading "];

/** A still-streaming text without a last line that is the start of a runtime error message. */
export function stripIncompleteTechnicalTail(text: string): string {
  const lastBreak = text.lastIndexOf("\n");
  const line = text.slice(lastBreak + 1).trimStart().toLowerCase();
  if (!line) return text;
  const partial = INCOMPLETE_TAILS.some((tail) => tail.startsWith(line) || line.startsWith(tail));
  return partial ? text.slice(0, lastBreak + 1) : text;
}

export interface CodeFence {
  readonly char: "`" | "~";
  readonly length: number;
  readonly info: string;
}

/** The fence a line opens or closes, if any (after up to three blanks and quote markers). */
export function matchCodeFence(line: string): CodeFence | null {
  const match = /^(?: {0,3}>[ \t]?)* {0,3}(`{3,}|~{3,})(.*)$/.exec(line);
  if (!match?.[1]) return null;
  return { char: match[1][0] as "`" | "~", length: match[1].length, info: (match[2] ?? "").trim() };
}

function closesFence(line: string, open: CodeFence): boolean {
  const fence = matchCodeFence(line);
  return fence !== null && fence.char === open.char && fence.length >= open.length && fence.info === "";
}

/**
 * Rewrites every prose line of a Markdown text, leaving fenced code, indented code and
 * inline code spans as they are. Line breaks are kept; `rewrite` learns whether the line is the last.
 */
export function mapProseLines(text: string, rewrite: (line: string, isLast: boolean) => string): string {
  return rewriteProseLines(text.split("\n"), rewrite).join("\n");
}

/**
 * One rewritten line per given line (see `mapProseLines`); `openFence` is the fence open
 * before the first line, for a caller that rewrites the tail of a longer text.
 */
export function rewriteProseLines(
  lines: readonly string[],
  rewrite: (line: string, isLast: boolean) => string,
  openFence: CodeFence | null = null,
): string[] {
  let fence = openFence;
  const out: string[] = [];
  lines.forEach((line, index) => {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      out.push(line);
      return;
    }
    const opening = matchCodeFence(line);
    if (opening) {
      fence = opening;
      out.push(line);
      return;
    }
    if (/^(?: {4}|\t)/.test(line)) {
      out.push(line);
      return;
    }
    const spans: string[] = [];
    const protectedLine = line.replace(/(`+)([^`]|[^`][\s\S]*?[^`])\1(?!`)/g, (span) => {
      spans.push(span);
      return `\uE000${spans.length - 1}\uE001`;
    });
    const rewritten = rewrite(protectedLine, index === lines.length - 1);
    out.push(rewritten.replace(/\uE000(\d+)\uE001/g, (_whole, n: string) => spans[Number(n)] ?? ""));
  });
  return out;
}

const INTERNAL_FIELD_SET = new Set<string>(INTERNAL_FIELD_NAMES);

function hasInternalField(value: unknown): boolean {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => INTERNAL_FIELD_SET.has(key))) return true;
  const object = record.object;
  return (object === "chat.completion" || object === "response" || object === "message") && ("choices" in record || "internal rule" in record);
}

// A candidate block is followed at most this far; a longer one counts as never closing.
const MAX_JSON_BLOCK_LINES = 400;
const QUOTED_FIELD = new RegExp(`"(?:${FIELD_ALTERNATION})"\\s*:`, "i");

/** What the JSON leak scan decided over a list of lines. */
export interface JsonLeakScan {
  /** Per line: true when the line belongs to a leaking block and is emptied. */
  readonly drop: readonly boolean[];
  /**
   * Lines before this index are settled: nothing appended to the text can change their
   * decision. The last line, and every line from the start of a block still open at the
   * end, are not.
   */
  readonly settled: number;
  /** The fence open before the settled line. */
  readonly fenceAtSettled: CodeFence | null;
}

/**
 * The JSON leak blocks among lines (outside code): a block that parses and carries internal
 * fields or is a raw model response is dropped; a block that never closes is dropped when it
 * names an internal field. `openFence` is the fence open before the first line.
 */
export function scanJsonLeakBlocks(lines: readonly string[], openFence: CodeFence | null = null): JsonLeakScan {
  const drop = lines.map(() => false);
  const last = lines.length - 1;
  const fenceAt: (CodeFence | null)[] = [];
  let unresolvedStart = last;
  let fence = openFence;
  for (let index = 0; index < lines.length; index += 1) {
    fenceAt[index] = fence;
    const line = lines[index] ?? "";
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      continue;
    }
    const opening = matchCodeFence(line);
    if (opening) {
      fence = opening;
      continue;
    }
    if (/^(?: {4}|\t)/.test(line)) continue;
    const start = /^ {0,3}(>\s*|[-*+]\s+)?\{/.exec(line);
    if (!start) continue;
    const quoted = (start[1] ?? "").startsWith(">");
    const blockStart = index;
    const collected: string[] = [];
    let closed = false;
    let touchedLast = false;
    let endsWithBrace = false;
    for (let cursor = index; cursor < Math.min(lines.length, index + MAX_JSON_BLOCK_LINES); cursor += 1) {
      if (cursor === last) touchedLast = true;
      let current = lines[cursor] ?? "";
      if (cursor === index) current = current.replace(/^ {0,3}(?:>\s*|[-*+]\s+)?/, "");
      else if (quoted) {
        if (!/^\s*>/.test(current)) break;
        current = current.replace(/^\s*>\s?/, "");
      }
      collected.push(current);
      // The joined block can only be whole JSON once its last visible character is "}".
      if (current.trim()) endsWithBrace = current.trimEnd().endsWith("}");
      if (!endsWithBrace) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(collected.join("\n").trim());
      } catch {
        continue;
      }
      closed = true;
      if (hasInternalField(parsed)) {
        for (let dropped = index; dropped <= cursor; dropped += 1) drop[dropped] = true;
        index = cursor;
      }
      break;
    }
    if (touchedLast) unresolvedStart = Math.min(unresolvedStart, blockStart);
    if (!closed && QUOTED_FIELD.test(collected.join("\n"))) {
      for (let dropped = index; dropped < index + collected.length; dropped += 1) drop[dropped] = true;
      index += collected.length - 1;
    }
  }
  const settled = Math.max(0, unresolvedStart);
  return { drop, settled, fenceAtSettled: fenceAt[settled] ?? null };
}

/**
 * The text without JSON blocks, outside code, that carry internal fields or are raw model
 * responses; a block that never closes is removed when it names an internal field.
 */
export function removeJsonLeakBlocks(text: string): string {
  const lines = text.split("\n");
  const { drop } = scanJsonLeakBlocks(lines);
  return lines.map((line, index) => (drop[index] ? "" : line)).join("\n");
}

// Embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). Text from a model or
// a manuscript may carry them, and shown as they are they reorder what the author reads: an
// override makes "\u202Ecod.exe\u202C" read as "exe.doc". Letters keep their own direction
// without them, so display drops them; the stored text keeps them.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text as it may be shown: without bidirectional embedding, override and isolate controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}
