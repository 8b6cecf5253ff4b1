// The structured contract of a chapter plan answer: its shape, a lenient repair of common
// shape slips, and the domain rules whose violation sends the answer back to the model.

import { normalizeBookLanguage } from "../i18n/book_languages.js";
import { classifyChapterTitle, hasReleaseBlockingIssue } from "../i18n/text_quality.js";
import type { JsonSchema } from "../models/json_schema.js";
import type { StructuredDomainError } from "../models/errors.js";
import type { StructuredOutputContract } from "../models/structured.js";
import { hasHanCharacter, isFiniteNumber, isRecord, listOf, trimmed } from "./agent_text.js";
import type { ChapterPlanDecision } from "./agent_types.js";

export const CHAPTER_PLAN_CONTRACT_ID = "chapter_generate.plan.v1";

/** The answer as the contract admits it. */
export interface ChapterPlanAnswer extends ChapterPlanDecision {
  /** Not asked for; checked when a model adds them anyway. */
  chapterNumber?: number;
  bookLanguage?: string;
}

/**
 * Input for the example answer, kept apart from ChapterPlanDomainContext because an example needs
 * neither earlier titles nor a volume.
 */
export interface ChapterPlanExampleInput {
  chapterNumber: number;
  bookLanguage: string;
  targetChapters: number;
}

export interface ChapterPlanDomainContext {
  chapterNumber: number;
  bookLanguage: string;
  previousTitles: readonly string[];
  currentVolume: { volumeId: string; volumeNo: number | null; title: string; goal: string; majorConflict: string; targetEndState: string };
}

const text: JsonSchema = { type: "string" };

/**
 * The required lists go together with repairChapterPlan. The repair fills a missing
 * titleCandidates with an empty list, a missing scene number by position, and a missing anchor or
 * conflictSeed with an empty string. A missing title, objective, purpose or expectedEnding stays
 * missing.
 */
export const CHAPTER_PLAN_SCHEMA: JsonSchema = {
  type: "object",
  required: ["title", "titleCandidates", "objective", "scenes", "keyConflicts", "expectedEnding"],
  properties: {
    title: text,
    titleCandidates: {
      type: "array",
      items: {
        type: "object",
        required: ["title"],
        properties: { title: text, structure: text, tensionTechnique: text, rationale: text },
      },
    },
    objective: text,
    scenes: {
      type: "array",
      items: {
        type: "object",
        required: ["sceneNo", "purpose", "anchor", "conflictSeed"],
        properties: { sceneNo: { type: "number" }, purpose: text, anchor: text, conflictSeed: text },
      },
    },
    keyConflicts: { type: "array", items: text },
    expectedEnding: text,
    displaySummary: text,
    selectedCharacterIds: { type: "array", items: text },
  },
};

/**
 * Languages whose titles may contain Han characters. The lookup is exact and case-sensitive, so it
 * must be given the result of normalizeBookLanguage, not a raw language value.
 */
const HAN_SCRIPT_LANGUAGES = new Set(["zh", "zh-Hant", "ja", "ko"]);

/**
 * Turns a bare string such as "Salt" into { title: "Salt" } and rebuilds a record from the four
 * known fields, which drops all other keys. Values that are neither string nor record pass through
 * unchanged, so a wrong type stays visible.
 */
function repairedCandidate(value: unknown): unknown {
  if (typeof value === "string") return { title: value };
  if (!isRecord(value)) return value;
  // The title is copied even when it is not a string; only the optional fields are dropped for a
  // wrong type.
  const candidate: Record<string, unknown> = { title: value.title };
  for (const field of ["structure", "tensionTechnique", "rationale"] as const) {
    if (typeof value[field] === "string") candidate[field] = value[field];
  }
  return candidate;
}

/**
 * Works on a copy and, unlike repairedCandidate, keeps keys it does not know.
 */
function repairedScene(value: unknown, index: number): unknown {
  if (!isRecord(value)) return value;
  const scene: Record<string, unknown> = { ...value };
  const number = typeof scene.sceneNo === "string" ? Number(scene.sceneNo) : scene.sceneNo;
  // The string "3" becomes 3, while "two" converts to NaN and falls back to the position, counted
  // from 1. A third scene without a number thus gets 3.
  scene.sceneNo = isFiniteNumber(number) ? number : index + 1;
  for (const field of ["anchor", "conflictSeed"] as const) {
    // Only a missing or null field is filled; a value of another wrong type is left as it came.
    if (scene[field] === undefined || scene[field] === null) scene[field] = "";
  }
  return scene;
}

/** Lenient fixes of shape slips: bare strings where lists or records belong, missing scene numbers. */
export function repairChapterPlan(value: unknown): unknown {
  if (!isRecord(value)) return value;
  // The shallow copy keeps the assignments and deletes below away from the caller's object.
  const plan: Record<string, unknown> = { ...value };
  if (plan.titleCandidates === undefined || plan.titleCandidates === null) plan.titleCandidates = [];
  if (Array.isArray(plan.titleCandidates)) plan.titleCandidates = plan.titleCandidates.map(repairedCandidate);
  // A single conflict "A" becomes ["A"]; a missing list is not invented here.
  if (typeof plan.keyConflicts === "string") plan.keyConflicts = [plan.keyConflicts];
  if (Array.isArray(plan.scenes)) plan.scenes = plan.scenes.map(repairedScene);
  if (typeof plan.selectedCharacterIds === "string") plan.selectedCharacterIds = [plan.selectedCharacterIds];
  // The field is optional, but when present the schema wants an array, so null has to be removed
  // rather than kept.
  if (plan.selectedCharacterIds === null) delete plan.selectedCharacterIds;
  // A malformed summary, null included, is dropped because the plan is complete without one.
  if (plan.displaySummary !== undefined && typeof plan.displaySummary !== "string") delete plan.displaySummary;
  return plan;
}

/** Domain rules of a plan answer; every error sends it back with a retry section. */
export function validateChapterPlan(value: ChapterPlanAnswer, context: ChapterPlanDomainContext | undefined): StructuredDomainError[] {
  // Errors are collected instead of returning at the first one, so a single retry can name every
  // problem.
  const errors: StructuredDomainError[] = [];
  const language = normalizeBookLanguage(context?.bookLanguage);
  const title = trimmed(value.title);
  // Without a context there are no earlier titles to compare with, so no title can count as a
  // repeat.
  const issues = classifyChapterTitle({ title, previousTitles: context?.previousTitles ?? [] });
  if (hasReleaseBlockingIssue(issues)) {
    // The distinction changes only the message; the error code is the same for a repeated and an
    // unsuitable title.
    const duplicate = issues.some((issue) => issue.reason === "duplicate_title");
    errors.push({
      code: "planner_title_invalid",
      path: "/title",
      message: duplicate
        ? `The title "${title}" repeats the title of an earlier chapter; choose a new title.`
        : `The title "${title}" cannot stand as a chapter title (${issues.map((issue) => issue.reason).join(", ")}).`,
    });
  }
  // Runs independently of the check above, so one title can produce two errors. For a French book
  // "雾里的门" is refused here; for a Japanese one it passes.
  if (!HAN_SCRIPT_LANGUAGES.has(language) && hasHanCharacter(title)) {
    errors.push({ code: "planner_title_wrong_language", path: "/title", message: "The title must be written in the book language, without Chinese characters." });
  }
  // Only blankness is checked, and the path carries the zero-based position of the blank id.
  listOf(value.selectedCharacterIds).forEach((id, index) => {
    if (trimmed(id) === "") errors.push({ code: "planner_selected_character_id_blank", path: `/selectedCharacterIds/${index}`, message: "A selected character id is blank." });
  });
  // An absent chapter number is fine, since the schema does not ask for it; only a contradicting
  // one is an error.
  if (context && value.chapterNumber !== undefined && value.chapterNumber !== context.chapterNumber) {
    errors.push({ code: "planner_chapter_mismatch", path: "/chapterNumber", message: `The plan must be for chapter ${context.chapterNumber}.` });
  }
  // Both sides are normalised before comparison, so two spellings that normalise to the same
  // language do not count as a mismatch.
  if (context && typeof value.bookLanguage === "string" && normalizeBookLanguage(value.bookLanguage) !== language) {
    errors.push({ code: "planner_book_language_mismatch", path: "/bookLanguage", message: `The plan must be written for the book language ${language}.` });
  }
  if (trimmed(value.objective) === "") errors.push({ code: "planner_objective_empty", path: "/objective", message: "The chapter objective is empty." });
  if (listOf(value.scenes).length === 0) errors.push({ code: "planner_scenes_empty", path: "/scenes", message: "The plan has no scenes." });
  return errors;
}

/**
 * Fills every property of CHAPTER_PLAN_SCHEMA, the optional ones included. For chapter 4 the
 * objective reads "Objective of chapter 4."
 */
function exampleAnswer(input: ChapterPlanExampleInput): ChapterPlanAnswer {
  return {
    title: "Title",
    titleCandidates: [{ title: "Title", structure: "short-phrase", tensionTechnique: "reversal", rationale: "" }],
    objective: `Objective of chapter ${input.chapterNumber}.`,
    scenes: [{ sceneNo: 1, purpose: "Purpose.", anchor: "previous-chapter-ending", conflictSeed: "Conflict seed." }],
    keyConflicts: ["Key conflict."],
    expectedEnding: "Expected ending.",
    displaySummary: "Summary for the author.",
    selectedCharacterIds: ["character-id"],
  };
}

/**
 * Each call builds a new contract object around the one shared schema object, so changing
 * CHAPTER_PLAN_SCHEMA in place would reach every contract already handed out.
 */
export function chapterPlanContract(): StructuredOutputContract<ChapterPlanAnswer, ChapterPlanExampleInput, ChapterPlanDomainContext> {
  return {
    contractId: CHAPTER_PLAN_CONTRACT_ID,
    schemaVersion: 1,
    jsonSchema: CHAPTER_PLAN_SCHEMA,
    parserProfile: "jsonrepair",
    buildExample: (input) => JSON.stringify(exampleAnswer(input)),
    repair: (value) => repairChapterPlan(value),
    validateDomain: validateChapterPlan,
    retryPolicy: { maxAttempts: 2, retryUnit: "stage" },
  };
}
