// Merging what the model read out of one excerpt of an author's outline into the outline being
// built: book texts, themes, character arcs and the profile fields to fill or keep, volume and
// group summaries with the author's chapter notes, and foreshadowing plans. The first excerpt
// that speaks of a field replaces what the base held; later excerpts add to it.

import { chapterHintOf, type LabeledEntity } from "../creation/labeled_text.js";
import {
  OUTLINE_ARC_TYPES,
  chapterGroupSkeleton,
  emptyOutlineText,
  isRecord,
  type BookOutline,
  type OutlineArcType,
  type OutlineBeat,
  type OutlineOrigin,
  type OutlineText,
  type VolumeBlueprint,
} from "./book_outline.js";
import { emptyVoiceSignature, isEmptyFieldValue, isFillableProfileField, isListFieldOfCharacter, type OutlineImportKeptField } from "./outline_draft.js";

/** Decides every text field of one import: the first touch replaces, later touches append. */
export class OutlineFieldMerger {
  /**
   * Holds one import's keys, so every excerpt has to share the same instance. A fresh merger per
   * excerpt would make later excerpts replace earlier ones instead of adding to them.
   */
  private readonly touched = new Set<string>();

  /** True only the first time a key is seen in this import. */
  firstTouch(key: string): boolean {
    if (this.touched.has(key)) return false;
    this.touched.add(key);
    return true;
  }

  /**
   * Blank or missing input returns the current text without marking the key, so the replacing
   * first touch is left for the first excerpt with real text. Base "A" (generated), then "B", then
   * "C" gives "B", then "B", a blank line and "C", with origin author throughout.
   */
  text(key: string, current: OutlineText, incoming: string | undefined): OutlineText {
    const value = typeof incoming === "string" ? incoming.trim() : "";
    if (!value) return current;
    if (this.firstTouch(key)) {
      // Identical text is no edit: generated text becomes the author's because the author says the
      // same, while the two author origins stay as they are.
      if (current.text === value) return current.origin === "generated" ? { text: value, origin: "author" } : current;
      // Replacing a non-blank text that was not generated counts as an edit; filling a blank one
      // or replacing a generated one counts as plain author text.
      return { text: value, origin: current.text.trim() !== "" && current.origin !== "generated" ? "author_edited" : "author" };
    }
    // An appended part keeps the origin settled at the first touch, so it cannot turn author into
    // author_edited.
    return { text: `${current.text}\n\n${value}`, origin: current.origin };
  }
}

/**
 * Maps the reply's keys to property names of a character signature; the names differ in places, as
 * boundaries goes to forbiddenFlatMoves. A key has to match the prompt's key list, or the answer
 * is passed over.
 */
const CHARACTER_FIELDS: Readonly<Record<string, string>> = {
  biography: "biography",
  want: "want",
  need: "need",
  fear: "fear",
  wound: "wound",
  flaw: "flaw",
  value_anchor: "valueAnchor",
  decision_bias: "decisionBias",
  boundaries: "forbiddenFlatMoves",
};

const VOICE_FIELDS: Readonly<Record<string, string>> = {
  catchphrases: "catchphrases",
  diction: "diction",
  sentence_rhythm: "sentenceRhythm",
  forbidden_expressions: "forbiddenExpressions",
  emotional_leakage: "emotionalLeakage",
  silence_pattern: "silencePattern",
  usage_guidance: "usageGuidance",
};

/**
 * Any of these keys, or a stage or trigger key, is what makes mergeCharacter touch the character's
 * arc.
 */
const ARC_KEYS = ["arc_type", "start_belief", "end_belief", "key_relationships"];

/** The items of a list answer: one per line or per semicolon, bullets stripped, blanks dropped. */
export function listItems(value: string): string[] {
  // Both the full-width and the ASCII semicolon split, commas do not: "- a；b, c" gives "a" and "b,
  // c".
  return value
    .split(/\r?\n|；|;/u)
    .map((item) => item.replace(/^\s*[-*•]\s*/u, "").trim())
    .filter(Boolean);
}

/**
 * The merge functions change the outline in place but only read signatures and voices; what
 * belongs in a profile is collected as fills and leaves the profile itself untouched.
 */
export interface MergeContext {
  outline: BookOutline;
  blueprints: readonly VolumeBlueprint[];
  signatures: readonly Record<string, unknown>[];
  voices: readonly Record<string, unknown>[];
  /** The origin of each plan in the base outline. */
  baseOrigins: ReadonlyMap<string, OutlineOrigin>;
  /**
   * Upper chapter bound handed to chapterHintOf when a plan's beat is built.
   */
  highestPlannedChapter: number;
  merger: OutlineFieldMerger;
  /** The fills of this import, by character and field. */
  characterFills: Map<string, { characterId: string; field: string; value: string | string[] }>;
  voiceFills: Map<string, { characterId: string; field: string; value: string | string[] }>;
  /**
   * Keyed by character, profile and field, so a field that several excerpts mention leaves one
   * entry.
   */
  keptFields: Map<string, OutlineImportKeptField>;
  unboundCharacters: Set<string>;
}

/**
 * The NUL between the parts keeps pairs apart that would otherwise join to the same string, such
 * as "a" with "bc" and "ab" with "c".
 */
function fillKey(characterId: string, field: string): string {
  return `${characterId}\u0000${field}`;
}

/**
 * Adds one excerpt's answer to the fill gathered so far: list fields grow as an array, duplicates
 * included, and text fields are joined by a blank line. No first-touch check is needed because the
 * fills start empty with each import.
 */
function accumulate(fills: MergeContext["characterFills"], characterId: string, field: string, value: string): void {
  const key = fillKey(characterId, field);
  const earlier = fills.get(key)?.value;
  if (isListFieldOfCharacter(field)) {
    const items = [...(Array.isArray(earlier) ? earlier : []), ...listItems(value)];
    // A value made of nothing but bullets or separators yields no items and leaves no fill behind.
    if (items.length > 0) fills.set(key, { characterId, field, value: items });
    return;
  }
  const text = value.trim();
  if (!text) return;
  fills.set(key, { characterId, field, value: typeof earlier === "string" && earlier ? `${earlier}\n\n${text}` : text });
}

function keep(context: MergeContext, characterId: string, profile: "character" | "voice", field: string): void {
  context.keptFields.set(`${characterId}\u0000${profile}\u0000${field}`, { characterId, profile, field });
}

/**
 * Handles a character in two steps: profile fields become fills or kept notes, then arc fields are
 * merged into the outline. An id without a signature is dropped before either step.
 */
function mergeCharacter(context: MergeContext, id: string, fields: Record<string, string>): void {
  const signature = context.signatures.find((entry) => entry.characterId === id);
  if (!signature) return;
  // A character without a voice record is tested against an empty one, so voice answers for it
  // still go through the same check.
  const voice = context.voices.find((entry) => entry.characterId === id) ?? emptyVoiceSignature(id);
  for (const [key, value] of Object.entries(fields)) {
    const characterField = CHARACTER_FIELDS[key];
    if (characterField) {
      // The test looks at the stored signature and not at the fills, so a second excerpt can still
      // add to a field that the first one began to fill.
      if (isFillableProfileField(signature, characterField)) accumulate(context.characterFills, id, characterField, value);
      else keep(context, id, "character", characterField);
      continue;
    }
    const voiceField = VOICE_FIELDS[key];
    if (voiceField) {
      if (isEmptyFieldValue(voice[voiceField])) accumulate(context.voiceFills, id, voiceField, value);
      else keep(context, id, "voice", voiceField);
    }
  }

  const keys = Object.keys(fields);
  // Without this return, a reply with profile fields alone would add an empty arc to the outline.
  if (!keys.some((key) => ARC_KEYS.includes(key) || key.startsWith("stage ") || key.startsWith("trigger "))) return;
  const { outline, merger } = context;
  let arc = outline.characters.find((entry) => entry.characterId === id);
  if (!arc) {
    arc = { characterId: id, arcType: null, startBelief: emptyOutlineText(), endBelief: emptyOutlineText(), keyRelationships: emptyOutlineText(), volumeStages: [] };
    outline.characters.push(arc);
  }
  const arcType = fields.arc_type?.trim().toLowerCase();
  // An unknown arc type is ignored. A valid one overwrites what is there, so with several excerpts
  // the last valid answer stands, unlike the texts around it.
  if (arcType && (OUTLINE_ARC_TYPES as readonly string[]).includes(arcType)) arc.arcType = arcType as OutlineArcType;
  arc.startBelief = merger.text(`arc:${id}:start`, arc.startBelief, fields.start_belief);
  arc.endBelief = merger.text(`arc:${id}:end`, arc.endBelief, fields.end_belief);
  arc.keyRelationships = merger.text(`arc:${id}:relationships`, arc.keyRelationships, fields.key_relationships);
  for (const [key, value] of Object.entries(fields)) {
    const match = /^(stage|trigger) (\S+)$/.exec(key);
    if (!match) continue;
    const part = match[1] as "stage" | "trigger";
    // The volume id is lowercased on the outline's side alone, so the match relies on the parsed
    // key already being lower case.
    const volume = outline.volumes.find((entry) => entry.volumeId.toLowerCase() === match[2]);
    if (!volume) continue;
    let stage = arc.volumeStages.find((entry) => entry.volumeId === volume.volumeId);
    if (!stage) {
      stage = { volumeId: volume.volumeId, stage: emptyOutlineText(), trigger: emptyOutlineText() };
      arc.volumeStages.push(stage);
    }
    stage[part] = merger.text(`arc:${id}:${part}:${volume.volumeId}`, stage[part], value);
  }
  // Stages arrive in the order the excerpts mention them; this puts them back into the outline's
  // volume order. The index settles ties, and a stage whose volume is not in the outline ranks
  // with the first volume.
  const order = new Map(outline.volumes.map((volume, index) => [volume.volumeId, index]));
  arc.volumeStages = arc.volumeStages
    .map((stage, index) => ({ stage, index, rank: order.get(stage.volumeId) ?? 0 }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.stage);
}

function mergeGroup(context: MergeContext, groupId: string, fields: Record<string, string>): void {
  const { outline, merger } = context;
  // The colon belongs to the test: without it, volume "v1" would also claim the groups of "v10".
  const blueprint = context.blueprints.find((entry) => groupId.startsWith(`${entry.volumeId}:`));
  const volume = blueprint ? outline.volumes.find((entry) => entry.volumeId === blueprint.volumeId) : undefined;
  if (!blueprint || !volume) return;
  // Null means the volume has no groups yet. The first group answer lays out all of the volume's
  // groups with empty summaries, not just the one named, so the lookup below has something to
  // find.
  if (volume.chapterGroups === null) {
    volume.chapterGroups = chapterGroupSkeleton({ volumeId: blueprint.volumeId, chapterRange: blueprint.chapterRange }).map((entry) => ({ ...entry, summary: emptyOutlineText() }));
  }
  const group = volume.chapterGroups.find((entry) => entry.groupId === groupId);
  if (!group) return;
  group.summary = merger.text(`group:${groupId}`, group.summary, fields.summary);
  for (const [key, value] of Object.entries(fields)) {
    const match = /^note (\d+)$/.exec(key);
    const text = value.trim();
    if (!match || !text) continue;
    const chapter = Number(match[1]);
    // Both ends of the range are inclusive: for a group of chapters 11 to 20, "note 20" is kept
    // and "note 21" dropped.
    if (chapter < group.chapterRange[0] || chapter > group.chapterRange[1]) continue;
    const notes = group.authorChapterNotes ?? [];
    const existing = notes.find((note) => note.chapter === chapter);
    // The key is marked even when no note exists yet. That way a note created in this import is
    // extended by the next excerpt, while one from the base outline is replaced once.
    const first = merger.firstTouch(`note:${groupId}:${chapter}`);
    if (!existing) notes.push({ chapter, text });
    else existing.text = first ? text : `${existing.text}\n\n${text}`;
    group.authorChapterNotes = notes.sort((a, b) => a.chapter - b.chapter);
  }
}

function beatOf(text: string, highest: number): OutlineBeat {
  const hint = chapterHintOf(text, highest);
  return { text, ...(hint !== undefined ? { chapterHint: hint } : {}) };
}

function mergePlan(context: MergeContext, planId: string, fields: Record<string, string>): void {
  const { outline, merger } = context;
  // An unnumbered development counts as 0 and comes first. The sort is numeric, so "development
  // 10" follows "development 2".
  const developments = Object.entries(fields)
    .map(([key, value]) => ({ match: /^development(?: (\d+))?$/.exec(key), value: value.trim() }))
    .filter((entry) => entry.match && entry.value)
    .map((entry) => ({ number: Number(entry.match?.[1] ?? 0), value: entry.value }))
    .sort((a, b) => a.number - b.number);
  let plan = outline.foreshadowPlans.find((entry) => entry.planId === planId);
  // An id that comes with no text creates no plan. This matters to the organizer too, which takes
  // an offered id found in the outline as used up.
  const hasText = [fields.title, fields.plant, fields.payoff].some((value) => typeof value === "string" && value.trim() !== "") || developments.length > 0;
  if (!plan) {
    if (!hasText) return;
    plan = { planId, title: "", origin: "author", plant: { text: "" }, developments: [], payoff: { text: "" }, linkedForeshadowIds: [] };
    outline.foreshadowPlans.push(plan);
  }
  // Set when this reply replaces an existing title, plant or payoff with different text; added
  // developments do not count as an edit.
  let edited = false;
  const title = fields.title?.trim();
  if (title) {
    if (merger.firstTouch(`foreshadow:${planId}:title`)) {
      if (plan.title.trim() !== "" && plan.title !== title) edited = true;
      // Later titles are joined to the first one: "A" then "B" gives "A / B", and another "A"
      // changes nothing.
      plan.title = title;
    } else if (!plan.title.split(" / ").includes(title)) {
      plan.title = `${plan.title} / ${title}`;
    }
  }
  for (const part of ["plant", "payoff"] as const) {
    const text = fields[part]?.trim();
    if (!text) continue;
    const current: OutlineBeat = plan[part];
    if (merger.firstTouch(`foreshadow:${planId}:${part}`)) {
      if (current.text.trim() !== "" && current.text !== text) edited = true;
      plan[part] = beatOf(text, context.highestPlannedChapter);
    } else {
      const combined = `${current.text}\n\n${text}`;
      // A chapter hint already found stays with the beat; without one, the combined text is
      // searched again, as the added part may name the chapter.
      plan[part] = current.chapterHint !== undefined ? { text: combined, chapterHint: current.chapterHint } : beatOf(combined, context.highestPlannedChapter);
    }
  }
  // Developments have no first touch: those of the base outline stay, and each excerpt's are added
  // after them.
  for (const development of developments) plan.developments.push(beatOf(development.value, context.highestPlannedChapter));
  // Asks for the origin before the import, not the plan's current one. A generated plan turns to
  // author with the first excerpt; if the current origin were used, a later excerpt replacing its
  // generated payoff would wrongly make it author_edited.
  const baseOrigin = context.baseOrigins.get(planId);
  if (baseOrigin === undefined || baseOrigin === "generated") plan.origin = "author";
  else if (edited) plan.origin = "author_edited";
}

/** Merges one parsed entity of a reply into the outline and the import's fills and notes. */
export function mergeOutlineEntity(context: MergeContext, entity: LabeledEntity): void {
  const { outline, merger } = context;
  const fields = entity.fields;
  switch (entity.entityType) {
    case "book":
      outline.book.synopsis = merger.text("book.synopsis", outline.book.synopsis, fields.synopsis);
      outline.book.ending = merger.text("book.ending", outline.book.ending, fields.ending);
      return;
    case "theme": {
      let theme = outline.book.themes.find((entry) => entry.themeId === entity.entityId);
      if (!theme) {
        // A new theme needs at least one non-blank field, so an empty block does not use up an
        // offered id.
        if (![fields.question, fields.treatment, fields.answer].some((value) => typeof value === "string" && value.trim() !== "")) return;
        theme = { themeId: entity.entityId, question: emptyOutlineText(), treatment: emptyOutlineText(), answer: emptyOutlineText() };
        outline.book.themes.push(theme);
      }
      for (const field of ["question", "treatment", "answer"] as const) theme[field] = merger.text(`theme:${theme.themeId}:${field}`, theme[field], fields[field]);
      return;
    }
    case "character":
      mergeCharacter(context, entity.entityId, fields);
      return;
    case "volume": {
      const volume = outline.volumes.find((entry) => entry.volumeId === entity.entityId);
      if (volume) volume.summary = merger.text(`volume:${volume.volumeId}`, volume.summary, fields.summary);
      return;
    }
    case "group":
      mergeGroup(context, entity.entityId, fields);
      return;
    case "foreshadow":
      mergePlan(context, entity.entityId, fields);
      return;
    case "import": {
      const known = new Set(context.signatures.map((entry) => (typeof entry.name === "string" ? entry.name.trim().toLowerCase() : "")).filter(Boolean));
      // Names are compared trimmed and in lower case, so a name that the model lists by mistake is
      // dropped if a signature carries it.
      for (const name of listItems(fields.unbound_characters ?? "")) if (!known.has(name.trim().toLowerCase())) context.unboundCharacters.add(name);
      return;
    }
  }
}

/** The base plans' origins, remembered before the import touches them. */
export function planOrigins(outline: BookOutline): Map<string, OutlineOrigin> {
  return new Map(outline.foreshadowPlans.filter((plan) => isRecord(plan)).map((plan) => [plan.planId, plan.origin]));
}
