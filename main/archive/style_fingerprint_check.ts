// The archive's check of "story/state/style_fingerprint.json", the style fingerprint an imported
// book keeps: what was sampled, the prose statistics and habits, and the qualitative guide.
// Answers the issues it finds and never throws on malformed input.

import { STATE_DIR } from "./archive_layout.js";

/**
 * A path reads as the document's own archive path followed by the field, for example
 * "story/state/style_fingerprint.json/metrics.avgSentenceLength". When the whole document is at
 * fault, it is the archive path alone.
 */
export interface StyleFingerprintIssue {
  path: string;
  message: string;
}

type Json = Record<string, unknown>;

const BASE = `${STATE_DIR}/style_fingerprint.json`;
const BUDGET_FIELDS = ["totalPackMaxChars", "foundationPromptMaxChars", "stylePromptMaxChars", "segmentMaxChars", "foundationSectionMaxChars"] as const;
const GUIDE_TEXTS = ["narrativeVoice", "pacing", "diction", "sceneDescription", "dialogue", "emotion"] as const;
const PATTERN_LISTS = ["topOpenings", "topConnectors", "rhetoricalFeatures", "punctuationHabits"] as const;

/**
 * The array test is needed because typeof answers "object" for arrays as well; null is stopped by
 * the truthiness test before it.
 */
function isRecord(value: unknown): value is Json {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Zero passes, while negative numbers, NaN and the infinities fail. Whole numbers are not
 * demanded.
 */
function isCount(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}

/**
 * An empty list passes, and so do blank strings within it. Where blanks matter, as for segmentIds,
 * the caller uses isNonBlank instead.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** The issues of a style fingerprint document; none for a sound one. */
export function validateStyleFingerprintDocument(document: unknown): StyleFingerprintIssue[] {
  const issues: StyleFingerprintIssue[] = [];
  // Records an issue when the condition fails and hands the condition back, so a caller can use it
  // to decide whether to look inside a section. The returned boolean does not narrow types, which
  // is why casts to Json follow each guard.
  const require = (condition: boolean, path: string, message: string): boolean => {
    if (!condition) issues.push({ path: path ? `${BASE}/${path}` : BASE, message });
    return condition;
  };
  // The only early return: without an object there are no fields to look at. Later failures are
  // gathered side by side, so one call can report issues from several sections.
  if (!require(isRecord(document), "", "must be a JSON object")) return issues;
  const record = document as Json;
  require(record.schemaVersion === 1, "schemaVersion", "must be 1");
  require(isNonBlank(record.sourceName), "sourceName", "must be a non-empty text");
  // Date.parse answers NaN for text it cannot read. The typeof test comes first so that a number
  // or a missing value is an issue too.
  require(typeof record.analyzedAt === "string" && !Number.isNaN(Date.parse(record.analyzedAt)), "analyzedAt", "must be a date and time");

  const strategy = record.sampleStrategy;
  // A missing section gives a single issue for the section itself, not one for each field it
  // should hold.
  if (require(isRecord(strategy), "sampleStrategy", "must be a JSON object")) {
    const sample = strategy as Json;
    for (const key of ["totalChars", "sampledChars", "chapterCount", "dedupedRangeCount"]) require(isCount(sample[key]), `sampleStrategy.${key}`, "must be a count");
    require(Array.isArray(sample.sampledChapterNumbers) && sample.sampledChapterNumbers.every(isFiniteNumber), "sampleStrategy.sampledChapterNumbers", "must be a list of numbers");
    const budget = sample.budgetChars;
    if (require(isRecord(budget), "sampleStrategy.budgetChars", "must be a JSON object")) {
      // Budgets must be strictly above 0, unlike the counts above, where 0 is accepted.
      for (const key of BUDGET_FIELDS) require(isFiniteNumber((budget as Json)[key]) && ((budget as Json)[key] as number) > 0, `sampleStrategy.budgetChars.${key}`, "must be a number above 0");
    }
    if (require(Array.isArray(sample.selectedBuckets), "sampleStrategy.selectedBuckets", "must be a list")) {
      (sample.selectedBuckets as unknown[]).forEach((entry, index) => {
        const at = `sampleStrategy.selectedBuckets[${index}]`;
        // This return leaves only the callback, so one malformed bucket does not stop the check of
        // those after it.
        if (!require(isRecord(entry), at, "must be a JSON object")) return;
        const bucket = entry as Json;
        require(isNonBlank(bucket.bucket), `${at}.bucket`, "must be a non-empty text");
        // The length test is needed because every() answers true for an empty list.
        require(Array.isArray(bucket.segmentIds) && bucket.segmentIds.length > 0 && bucket.segmentIds.every(isNonBlank), `${at}.segmentIds`, "must be a list of non-empty texts");
        require(isCount(bucket.chars), `${at}.chars`, "must be a count");
      });
    }
    require(isTextList(sample.droppedReasons), "sampleStrategy.droppedReasons", "must be a list of texts");
  }

  const metrics = record.metrics;
  if (require(isRecord(metrics), "metrics", "must be a JSON object")) {
    const values = metrics as Json;
    for (const key of ["avgSentenceLength", "sentenceLengthStdDev", "avgParagraphLength", "vocabularyDiversity"]) require(isFiniteNumber(values[key]), `metrics.${key}`, "must be a number");
    const range = values.paragraphLengthRange;
    // Any fault in the range gives one issue for the range as a whole. The bounds are compared
    // only once both are finite, and equal bounds pass: min 40 with max 40 is accepted, min 41
    // with max 40 is not.
    require(
      isRecord(range) && isFiniteNumber(range.min) && isFiniteNumber(range.max) && range.min <= range.max,
      "metrics.paragraphLengthRange",
      "must be a range whose min is at most its max",
    );
    // These two ratios may be absent, but null is not undefined and is reported.
    for (const key of ["dialogueRatio", "descriptionRatio"]) if (values[key] !== undefined) require(isFiniteNumber(values[key]), `metrics.${key}`, "must be a number");
  }

  const patterns = record.patterns;
  if (require(isRecord(patterns), "patterns", "must be a JSON object")) {
    for (const key of PATTERN_LISTS) require(isTextList((patterns as Json)[key]), `patterns.${key}`, "must be a list of texts");
  }

  const guide = record.qualitativeGuide;
  if (require(isRecord(guide), "qualitativeGuide", "must be a JSON object")) {
    const texts = guide as Json;
    for (const key of GUIDE_TEXTS) require(isNonBlank(texts[key]), `qualitativeGuide.${key}`, "must be a non-empty text");
    require(isTextList(texts.taboos), "qualitativeGuide.taboos", "must be a list of texts");
    // The two degraded fields are optional and checked separately, so neither requires the other.
    if (texts.degraded !== undefined) require(typeof texts.degraded === "boolean", "qualitativeGuide.degraded", "must be true or false");
    if (texts.degradedReason !== undefined) require(typeof texts.degradedReason === "string", "qualitativeGuide.degradedReason", "must be a text");
  }
  return issues;
}
