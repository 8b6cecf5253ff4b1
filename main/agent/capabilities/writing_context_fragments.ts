// Extra context blocks for chapter writing, built from what the author and the agent settled
// in the conversation: the craft guidance of the working set's writing rules, ordered by how
// close they come to the chapter at hand, and the chapter writing context that joins the end
// of the previous chapter with the direction for the next one and the characters it names.
// Both texts are for the model, not the author. Lengths count UTF-16 code units.

import { stableCompare } from "../../archive/canonical_json.js";
import { normalizeBookLanguage } from "../../i18n/book_languages.js";
import { previousChapterEnding } from "../../memory/summary_text.js";
import { isPositiveInteger, isRecord, type JsonRecord } from "../rollout_values.js";
import type { WorkingSetObject } from "../working_set_records.js";
import type { SessionBookTarget } from "./book_target.js";

export const CRAFT_GUIDANCE_BUDGET = 1450;
export const CRAFT_RULE_BLOCK_MAX = 850;
export const CRAFT_SUMMARY_EXCERPT = 420;
export const CRAFT_PAYLOAD_EXCERPT = 320;
export const TRUNCATION_MARKER = "\n[truncated]";
export const CRAFT_GUIDANCE_HEADER = "Craft guidance from writing_rule objects:";

export interface DynamicContextFragment {
  id: string;
  kind: "craft_knowledge" | "chapter_context";
  source: "writing_rule_working_set" | "chapter_context_reader";
  title: string;
  content: string;
  target: { bookId: string; chapterNumber?: number; previousChapterNumber?: number };
  objectRefs: string[];
}

/** The working-set objects the builders read, in the projection's order. */
export interface WorkingSetSource {
  positiveWorkingSet: readonly WorkingSetObject[];
}

type BookTargetView = Partial<Pick<SessionBookTarget, "bookId" | "nextChapterNumber" | "currentChapterNumber" | "productTruth">> | null | undefined;

/** A text within the limit as it is; a longer one cut to (limit − 12) units (one fewer rather than half a pair) and the marker. */
export function cutWithMarker(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = Math.max(0, limit - TRUNCATION_MARKER.length);
  // A cut never leaves half of a surrogate pair behind.
  const last = end > 0 ? text.charCodeAt(end - 1) : 0;
  return `${text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end)}${TRUNCATION_MARKER}`;
}

// ---- rule order -------------------------------------------------------------------------------

const CRAFT_PURPOSE_WORDS = ["写作指导", "工艺", "章节", "writing", "craft", "guidance", "chapter"];

/** A finite number, or a non-blank text that reads as one. */
function payloadNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

function rangeBounds(range: unknown): [number, number] | undefined {
  if (Array.isArray(range)) {
    const start = payloadNumber(range[0]);
    const end = payloadNumber(range[1]);
    return start !== undefined && end !== undefined ? [start, end] : undefined;
  }
  if (!isRecord(range)) return undefined;
  const first = (keys: string[]) => {
    const key = keys.find((name) => range[name] !== undefined);
    return key === undefined ? undefined : payloadNumber(range[key]);
  };
  const start = first(["start", "from", "min"]);
  const end = first(["end", "to", "max"]);
  return start !== undefined && end !== undefined ? [start, end] : undefined;
}

function isCraftPurpose(rule: WorkingSetObject): boolean {
  const purpose = typeof rule.selectionPurpose === "string" ? rule.selectionPurpose.toLowerCase() : "";
  return purpose !== "" && CRAFT_PURPOSE_WORDS.some((word) => purpose.includes(word));
}

function touchesChapters(rule: WorkingSetObject, chapters: readonly number[]): boolean {
  if (chapters.length === 0) return false;
  const payload = isRecord(rule.payload) ? rule.payload : {};
  for (const key of ["chapterNumber", "targetChapter"]) {
    const number = payloadNumber(payload[key]);
    if (number !== undefined && chapters.includes(number)) return true;
  }
  const bounds = rangeBounds(payload.chapterRange);
  return bounds !== undefined && chapters.some((chapter) => bounds[0] <= chapter && chapter <= bounds[1]);
}

/** The rules in the order they are offered: craft purpose, the chapters at hand, newer versions, working-set order, ref. */
export function orderWritingRules(rules: readonly WorkingSetObject[], chapters: readonly number[]): WorkingSetObject[] {
  const keyed = rules.map((rule, position) => ({ rule, position, craft: isCraftPurpose(rule), touches: touchesChapters(rule, chapters) }));
  keyed.sort(
    (a, b) =>
      Number(b.craft) - Number(a.craft) ||
      Number(b.touches) - Number(a.touches) ||
      b.rule.version - a.rule.version ||
      a.position - b.position ||
      stableCompare(a.rule.ref, b.rule.ref),
  );
  return keyed.map((entry) => entry.rule);
}

// ---- rule blocks ------------------------------------------------------------------------------

const prettyJson = (value: unknown) => JSON.stringify(value ?? {}, null, 2);

/** One rule's block; in context form its parts and the whole block are cut to their limits. */
export function renderWritingRuleBlock(rule: WorkingSetObject, number: number, execution: boolean): string {
  const lines = [`Writing rule ${number}:`, `ref: ${rule.ref}`, `status: ${rule.status}`, `version: ${rule.version}`];
  if (typeof rule.selectionPurpose === "string" && rule.selectionPurpose !== "") lines.push(`selectionPurpose: ${rule.selectionPurpose}`);
  if (typeof rule.title === "string" && rule.title !== "") lines.push(`title: ${rule.title}`);
  if (execution) {
    lines.push(`summary: ${rule.summary}`, `payload: ${prettyJson(rule.payload)}`);
    return lines.join("\n");
  }
  lines.push(`summary: ${cutWithMarker(rule.summary, CRAFT_SUMMARY_EXCERPT)}`, `payloadExcerpt: ${cutWithMarker(prettyJson(rule.payload), CRAFT_PAYLOAD_EXCERPT)}`);
  return cutWithMarker(lines.join("\n"), CRAFT_RULE_BLOCK_MAX);
}

export interface CraftGuidanceInput {
  bookTarget: BookTargetView;
  projection: WorkingSetSource;
  confirmedOnly?: boolean;
  purpose?: "execution";
}

/**
 * At most one fragment: the writing rules of the working set (only remembered ones with
 * `confirmedOnly`). In execution form every rule is rendered whole; in context form the
 * blocks are cut and taken while they fit the budget, a block that does not fit is skipped.
 */
export function buildCraftGuidanceFragments(input: CraftGuidanceInput): DynamicContextFragment[] {
  const bookId = input.bookTarget?.bookId;
  if (typeof bookId !== "string" || bookId === "") return [];
  const rules = input.projection.positiveWorkingSet.filter((object) => object.kind === "writing_rule" && (!input.confirmedOnly || object.status === "remembered"));
  if (rules.length === 0) return [];
  const { nextChapterNumber: next, currentChapterNumber: current } = input.bookTarget ?? {};
  const focus = typeof next === "number" ? next : typeof current === "number" ? current : undefined;
  const chapters = [current, next].filter((value): value is number => typeof value === "number");
  const ordered = orderWritingRules(rules, chapters);
  const execution = input.purpose === "execution";

  const blocks: string[] = [];
  const rendered: string[] = [];
  let used = CRAFT_GUIDANCE_HEADER.length;
  for (const rule of ordered) {
    const block = renderWritingRuleBlock(rule, blocks.length + 1, execution);
    if (!execution) {
      const cost = block.length + (blocks.length === 0 ? 2 : 4);
      if (used + cost > CRAFT_GUIDANCE_BUDGET) continue;
      used += cost;
    }
    blocks.push(block);
    rendered.push(rule.ref);
  }
  if (blocks.length === 0) return [];
  return [
    {
      id: `craft-knowledge:${bookId}:${rendered.join(",")}`,
      kind: "craft_knowledge",
      source: "writing_rule_working_set",
      title: "Craft knowledge for writing",
      content: [CRAFT_GUIDANCE_HEADER, ...blocks].join("\n\n"),
      target: { bookId, ...(focus !== undefined ? { chapterNumber: focus } : {}) },
      objectRefs: rendered,
    },
  ];
}

// ---- the chapter writing context --------------------------------------------------------------

/** Reads a chapter's Markdown; the session's is the book service's chapter context read. */
export interface ChapterContextReader {
  readChapter(request: { bookId: string; chapterNumber: number }): Promise<string>;
}

export interface ChapterWritingContextInput {
  bookTarget: BookTargetView;
  projection: WorkingSetSource;
  reader?: ChapterContextReader | null;
}

const objectJson = (object: WorkingSetObject) =>
  JSON.stringify({ ref: object.ref, kind: object.kind, title: object.title, summary: object.summary, payload: object.payload }, null, 2);

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * At most one fragment: the ending of the previous chapter, the chapter direction for the
 * next chapter and the character concepts it names. Nothing without a previous chapter that
 * can be read, or without a direction for the next chapter.
 */
export async function readChapterWritingContext(input: ChapterWritingContextInput): Promise<DynamicContextFragment[]> {
  const target = input.bookTarget;
  const bookId = target?.bookId;
  const next = target?.nextChapterNumber;
  if (typeof bookId !== "string" || bookId === "" || !isPositiveInteger(next) || next <= 1 || !input.reader) return [];
  const previous = next - 1;
  const reader = input.reader;
  const text = await Promise.resolve()
    .then(() => reader.readChapter({ bookId, chapterNumber: previous }))
    .catch(() => null);
  if (typeof text !== "string" || text === "") return [];
  const language = normalizeBookLanguage(target?.productTruth?.language);
  const ending = previousChapterEnding({ content: text, language });
  if (!ending) return [];

  const objects = input.projection.positiveWorkingSet;
  const direction = objects.find((object) => object.kind === "chapter_direction" && isPositiveInteger(object.payload.chapterNumber) && object.payload.chapterNumber === next);
  if (!direction) return [];
  const named = Array.isArray(direction.payload.characterIds) ? direction.payload.characterIds.map(trimmedText).filter((id) => id !== "") : [];
  const concepts = named.length === 0 ? [] : objects.filter((object) => object.kind === "character_concept" && named.includes(trimmedText((object.payload as JsonRecord).characterId)));

  const lines = [`Previous chapter ending (chapter ${previous}):`, ending, "", "Current chapter_direction object:", objectJson(direction), "", "Related character_concept objects:"];
  if (concepts.length === 0) lines.push("No related character_concept object matched the chapter_direction characterIds.");
  else lines.push(...concepts.map(objectJson));
  return [
    {
      id: `chapter-context:${bookId}:${next}`,
      kind: "chapter_context",
      source: "chapter_context_reader",
      title: `Chapter ${next} writing context`,
      content: lines.join("\n"),
      target: { bookId, chapterNumber: next, previousChapterNumber: previous },
      objectRefs: [direction.ref, ...concepts.map((concept) => concept.ref)],
    },
  ];
}
