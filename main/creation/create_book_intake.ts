// Intake of a new book's facts: the form's fields, free texts and the foundation sections of
// an imported manuscript become clean slots, a validated cast and a short list of intake
// materials. Deterministic and local.

import { randomUUID } from "node:crypto";
import { CodedError } from "../coded_error.js";
import { parseBookLanguage, type BookLanguageCode } from "../i18n/book_languages.js";
import {
  extractCharactersFromText,
  invalidCharactersCode,
  mergeCharacterProfiles,
  validateCharacterProfiles,
  type CharacterProfile,
} from "./character_profiles.js";

export type IntakeMaterialKind = "freeform_context" | "outline_fragment" | "volume_setup" | "reference_excerpt";
export type IntakeSourceType = "conversation" | "form" | "import_book" | "llm_ingest";

/**
 * A source text kept whole beside the slots, so that details no slot can hold are not lost.
 */
export interface IntakeMaterial {
  materialId: string;
  kind: IntakeMaterialKind;
  rawText: string;
  referencedMessageIds: string[];
  /**
   * Typed as null alone, so a material made here starts out unacknowledged.
   */
  acknowledgedWith: null;
  createdAt: number;
  sourceType: IntakeSourceType;
  sourceKind?: string;
}

export interface IntakeRawText {
  text: string;
  kind?: IntakeMaterialKind;
  sourceKind?: string;
  referencedMessageIds?: string[];
}

/**
 * Every field is unknown because the values are checked at run time by normalizeExplicitSlots, not
 * trusted from the caller's types.
 */
export interface ExplicitSlots {
  title?: unknown;
  genre?: unknown;
  language?: unknown;
  targetChapters?: unknown;
  chapterWordCount?: unknown;
  premise?: unknown;
  characters?: unknown;
  additionalConstraints?: unknown;
}

/**
 * A missing key means that the value was not given or was refused; the two cases look the same to
 * a reader.
 */
export interface StructuredSlots {
  title?: string;
  genre?: string;
  language?: BookLanguageCode;
  targetChapters?: number;
  chapterWordCount?: number;
  premise?: string;
  characters?: CharacterProfile[];
  additionalConstraints?: string[];
}

export interface CreateBookIntakeInput {
  sourceType: IntakeSourceType;
  language?: unknown;
  rawTexts?: readonly IntakeRawText[];
  explicitSlots?: ExplicitSlots;
  /**
   * Time stamp for the materials; the system clock is used when it is absent or not finite.
   */
  now?: number;
}

export interface CreateBookIntakeResult {
  structuredSlots: StructuredSlots;
  intakeMaterials: IntakeMaterial[];
  characters: CharacterProfile[];
  /**
   * Typed never[] and filled with an empty array, since faults are thrown and not collected.
   */
  diagnostics: never[];
}

export const MAX_INTAKE_MATERIALS = 12;
const MAX_TITLE_LENGTH = 80;
const MAX_GENRE_LENGTH = 40;

/** Whitespace runs to one blank, trimmed; undefined when nothing is left. */
export function normalizeInlineText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.replace(/\s+/gu, " ").trim();
  return text || undefined;
}

/**
 * This pattern and the next two carry no g flag, so repeated test calls keep no position between
 * texts.
 */
const SECTION_WORDS = /人物小传|主要人物|角色档案|人物设定|角色设定|角色表|卷纲|章节大纲|故事大纲|剧情大纲/u;
/**
 * With the m flag a heading on any line counts, indented by up to three blanks. A blank must
 * follow the marks, so "#tag" does not match.
 */
const HEADING_LINE = /^[ \t]{0,3}#{1,6}[ \t]+\S/mu;
/**
 * The first form has the colon after the closing marks, the second just before them. The length
 * cap keeps bold sentences from passing as labels.
 */
const BOLD_LABEL = /\*\*[^*\r\n]{1,24}\*\*[ \t]*[:：]|\*\*[^*\r\n]{1,23}[:：]\*\*/u;

/** Whether a text looks like structured material: a Markdown heading, a bold label, or a section word. */
export function hasStructuredMaterialMarkers(text: unknown): boolean {
  if (typeof text !== "string" || !text) return false;
  return HEADING_LINE.test(text) || BOLD_LABEL.test(text) || SECTION_WORDS.test(text);
}

/**
 * One character class, not a whole number; the patterns below add "+" where several digits may
 * follow. The backslash is doubled because the string is handed to RegExp.
 */
const NUMERAL = "[零〇一二两三四五六七八九十百千万\\d]";
/**
 * Stricter than hasStructuredMaterialMarkers: a single line break, bold mark or chapter number is
 * enough to refuse a short field.
 */
const STRUCTURE_MARKERS: readonly RegExp[] = [
  /[\r\n]/u,
  /^\s*#{1,6}\s/u,
  /\*\*/u,
  /```/u,
  new RegExp(`卷${NUMERAL}|第\\s*${NUMERAL}+\\s*卷`, "u"),
  new RegExp(`第\\s*${NUMERAL}+\\s*章`, "u"),
  /章节大纲|人物小传|角色设定/u,
];

function shortPlainText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  // Must look at the raw value: normalizeInlineText turns line breaks into blanks, and the line
  // break pattern would then never match.
  if (STRUCTURE_MARKERS.some((pattern) => pattern.test(value))) return undefined;
  const text = normalizeInlineText(value);
  // Spreading counts code points, so a character outside the basic plane counts as one and not
  // two. Text that is too long is dropped, not shortened.
  return text && [...text].length <= limit ? text : undefined;
}

function positiveWhole(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  const whole = Math.floor(value);
  // Rounding down can reach zero: 0.5 passes the check above, becomes 0 and is refused here.
  return whole >= 1 ? whole : undefined;
}

function textList(value: unknown): string[] {
  // A lone string becomes a list of one, and other types an empty list.
  const items = Array.isArray(value) ? value : typeof value === "string" ? [value] : [];
  return items.map((item) => normalizeInlineText(item)).filter((item): item is string => item !== undefined);
}

/** Normalises the form's explicit fields; a cast that is not a list throws. */
export function normalizeExplicitSlots(slots: ExplicitSlots | null | undefined): StructuredSlots & { characters?: unknown } {
  const source = slots ?? {};
  const result: StructuredSlots & { characters?: unknown } = {};
  const title = shortPlainText(source.title, MAX_TITLE_LENGTH);
  if (title) result.title = title;
  const genre = shortPlainText(source.genre, MAX_GENRE_LENGTH);
  if (genre) result.genre = genre;
  const language = parseBookLanguage(source.language);
  if (language) result.language = language;
  const targetChapters = positiveWhole(source.targetChapters);
  if (targetChapters !== undefined) result.targetChapters = targetChapters;
  const chapterWordCount = positiveWhole(source.chapterWordCount);
  if (chapterWordCount !== undefined) result.chapterWordCount = chapterWordCount;
  const premise = normalizeInlineText(source.premise);
  if (premise) result.premise = premise;
  // Null counts as not given. An array goes through with its entries unchecked;
  // runCreateBookIntake hands it to validatedCast.
  if (source.characters !== undefined && source.characters !== null) {
    if (!Array.isArray(source.characters)) throw new CodedError(invalidCharactersCode("characters_not_array"));
    result.characters = source.characters;
  }
  const constraints = textList(source.additionalConstraints);
  if (constraints.length) result.additionalConstraints = constraints;
  return result;
}

/**
 * Turns the validator's failure result into a thrown error, with the code in the message and the
 * full failure copied into details. Used for the explicit cast and again for the merged one.
 */
function validatedCast(value: unknown): CharacterProfile[] {
  const checked = validateCharacterProfiles(value);
  if (!checked.ok) throw new CodedError(invalidCharactersCode(checked.failure.code), undefined, { details: { ...checked.failure } });
  return checked.profiles;
}

function materialKey(material: IntakeMaterial): string {
  // JSON keeps the three parts apart, so no separator inside a text can make two keys collide.
  // Texts that differ only in white space share a key.
  return JSON.stringify([material.kind, material.sourceKind ?? null, normalizeInlineText(material.rawText) ?? ""]);
}

/** Drops blank materials and repeats (same kind, source kind and text; first kept), keeps the last 12. */
export function dedupeIntakeMaterials(materials: readonly IntakeMaterial[]): IntakeMaterial[] {
  const seen = new Set<string>();
  const kept: IntakeMaterial[] = [];
  for (const material of materials) {
    if (!material.rawText.trim()) continue;
    const key = materialKey(material);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(material);
  }
  // Cutting after the loop means that blanks and repeats use up none of the twelve places, and the
  // oldest are the ones that go.
  return kept.slice(-MAX_INTAKE_MATERIALS);
}

/** Turns what an author typed into slots, a cast and intake materials; a bad cast throws its code. */
export function runCreateBookIntake(input: CreateBookIntakeInput): CreateBookIntakeResult {
  const now = typeof input.now === "number" && Number.isFinite(input.now) ? input.now : Date.now();
  const texts: string[] = [];
  const materials: IntakeMaterial[] = [];
  for (const raw of input.rawTexts ?? []) {
    // Tolerates a null entry or a text that is not a string, and skips it like a blank one.
    const text = typeof raw?.text === "string" ? raw.text.trim() : "";
    if (!text) continue;
    // Comes before the marker test so that plain prose, though not kept as a material, is still
    // searched for characters.
    texts.push(text);
    // An imported manuscript's sections are kept even without markers.
    if (input.sourceType !== "import_book" && !hasStructuredMaterialMarkers(text)) continue;
    materials.push({
      materialId: randomUUID(),
      kind: raw.kind ?? "freeform_context",
      rawText: text,
      referencedMessageIds: (raw.referencedMessageIds ?? []).filter((id): id is string => typeof id === "string"),
      acknowledgedWith: null,
      createdAt: now,
      sourceType: input.sourceType,
      ...(raw.sourceKind ? { sourceKind: raw.sourceKind } : {}),
    });
  }

  const slots = normalizeExplicitSlots(input.explicitSlots);
  // Checked before merging, so a bad explicit entry fails with its own code whatever the free
  // texts hold.
  const explicit = slots.characters !== undefined ? validatedCast(slots.characters) : [];
  const extracted = texts.flatMap((text) => extractCharactersFromText(text));
  // The second check is needed because two acceptable sources can exceed the limit together: with
  // room for twelve, ten explicit and three new names fail here.
  const cast = validatedCast(mergeCharacterProfiles(explicit, extracted));
  const structuredSlots: StructuredSlots = { ...slots, characters: cast };
  // An empty cast leaves no key in the slots, while the result's own characters field stays an
  // empty array.
  if (cast.length === 0) delete structuredSlots.characters;

  return { structuredSlots, intakeMaterials: dedupeIntakeMaterials(materials), characters: cast, diagnostics: [] };
}
