// The book outline as Markdown, worded in the book's language: synopsis, ending, themes,
// character arcs with their observations, volumes with their chapter groups and how the
// written chapters kept to them (✓ ◐ ✕), and the foreshadowing plans. The outline and create-
// book confirmations show it, and so does the archive's outline view. Outline and book texts go
// in as they stand: the result is Markdown text, for the page's sanitised renderer only.
// Missing, partial or malformed parts never throw.

import { bookLanguageLocale, normalizeBookLanguage, outlineLabels, pickByLanguage, volumeLabel } from "../i18n/book_languages.js";
import { serviceTextIn } from "../i18n/catalog.js";
import { chapterReference } from "../i18n/chapter_headings.js";
import type { BookOutline } from "../outline/book_outline.js";
import { assessOutlineAlignment, outlineSynopsisEndingLabels, type GroupAlignment } from "../outline/outline_context.js";
import { changedOutlineUnits } from "../outline/outline_units.js";
import type { OutlineViewInput } from "../services/legacy_projections.js";
import { isRecord, type JsonRecord } from "./rollout_values.js";

export type OutlineMarkdownInput = OutlineViewInput;

/**
 * An arc type outside this table gives no key, and characterLines then leaves the arc line out.
 */
const ARC_KEYS: Readonly<Record<string, string>> = {
  positive: "outline_view_arc_positive",
  negative: "outline_view_arc_negative",
  flat: "outline_view_arc_flat",
  transformation: "outline_view_arc_transformation",
};

/**
 * A value that is not an array counts as empty, so callers can loop over unchecked data without a
 * guard of their own.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Entries that are not records are dropped before anything is counted, so positions taken from the
 * result number only the usable entries.
 */
function records(value: unknown): JsonRecord[] {
  return list(value).filter(isRecord);
}

/**
 * Takes either a bare string or a record with a text field, and trims it. For example, " a " and {
 * text: " a " } both give "a", while 3 gives "". Callers treat the empty result as missing and put
 * their own fallback after it.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value.trim();
  return isRecord(value) && typeof value.text === "string" ? value.text.trim() : "";
}

/**
 * Bundles the wording for one book language, so the section builders below pass a single object
 * around and never look up the locale themselves.
 */
interface Words {
  language: string;
  separator: string;
  text(key: string, values?: Readonly<Record<string, unknown>>): string;
  pending: string;
  or(value: unknown): string;
  chapter(number: unknown): string;
}

function wordsFor(language: unknown): Words {
  const code = normalizeBookLanguage(language);
  const locale = bookLanguageLocale(code);
  const say = (key: string, values?: Readonly<Record<string, unknown>>) => serviceTextIn(locale, key, values);
  const pending = say("outline_view_pending");
  return {
    language: code,
    separator: pickByLanguage(code, "：", ": "),
    text: say,
    pending,
    // Text of nothing but spaces is trimmed to empty and so also shows the pending word.
    or: (value) => text(value) || pending,
    // NaN, infinity and values that are not numbers become the pending word and never reach
    // chapterReference.
    chapter: (number) => (typeof number === "number" && Number.isFinite(number) ? chapterReference(code, number) : pending),
  };
}

/**
 * When two volumes share an id, the first one wins. A missing or malformed document gives an empty
 * map, and titles then fall back to numbered labels.
 */
function blueprintsById(document: unknown): Map<string, JsonRecord> {
  const map = new Map<string, JsonRecord>();
  for (const volume of records(isRecord(document) ? document.volumes : undefined)) {
    if (typeof volume.volumeId === "string" && !map.has(volume.volumeId)) map.set(volume.volumeId, volume);
  }
  return map;
}

/**
 * Takes the highest whole number and not the entry count, so order and gaps do not matter:
 * chapters 1, 2 and 5 give 6. An empty or unreadable index gives 1.
 */
function nextChapterOf(index: unknown): number {
  let highest = 0;
  for (const entry of records(index)) if (typeof entry.number === "number" && Number.isInteger(entry.number) && entry.number > highest) highest = entry.number;
  return highest + 1;
}

/** Every chapter group's alignment, when the documents it is judged from are all at hand. */
function groupAlignments(input: OutlineMarkdownInput, outline: JsonRecord): Map<string, GroupAlignment> {
  const alignments = new Map<string, GroupAlignment>();
  // If one of these three is missing, the map stays empty. Volumes then show no marks and
  // characters no observations, but the rest of the outline still renders.
  if (!input.chapterSummaries || !input.formalChapterIndex || !input.volumeBlueprints) return alignments;
  const beforeChapter = nextChapterOf(input.formalChapterIndex);
  for (const volume of records(outline.volumes)) {
    for (const group of records(volume.chapterGroups)) {
      // The result is keyed by group id, so a group without a string id cannot be looked up later,
      // and a repeated id keeps its first assessment.
      if (typeof group.groupId !== "string" || alignments.has(group.groupId)) continue;
      // The outline is cast to BookOutline without being checked, so the assessment may throw on a
      // malformed one. Catching inside the loop limits the loss to the group at hand.
      try {
        alignments.set(
          group.groupId,
          assessOutlineAlignment({
            outline: outline as unknown as BookOutline,
            volumeBlueprints: input.volumeBlueprints,
            characterNames: input.characterNames ?? {},
            chapterSummaries: input.chapterSummaries,
            formalChapterIndex: input.formalChapterIndex,
            chapterMemoryDirty: input.chapterMemoryDirty ?? null,
            groupId: group.groupId,
            beforeChapter,
          }),
        );
      } catch {
        // An outline the judge cannot read leaves its groups unassessed.
      }
    }
  }
  return alignments;
}

/**
 * Blank items are dropped before joining, so ["sulking", " ", "gloating"] gives "sulking /
 * gloating". An empty result is left for the caller to replace with the pending word.
 */
function fillValue(value: unknown): string {
  if (Array.isArray(value)) return value.map((item) => text(item)).filter(Boolean).join(" / ");
  return text(value);
}

/**
 * Builds the character section, or no lines at all when there are no characters, so that no bare
 * heading appears. Observations come from the same alignment map that volumeLines uses for its
 * marks.
 */
function characterLines(input: OutlineMarkdownInput, outline: JsonRecord, words: Words, alignments: Map<string, GroupAlignment>): string[] {
  const characters = records(outline.characters);
  if (characters.length === 0) return [];
  const labels = outlineLabels(words.language);
  const blueprints = blueprintsById(input.volumeBlueprints);
  const volumes = records(outline.volumes);
  // Prefers the blueprint title, then a label numbered by the volume's place in the outline. An id
  // found in neither shows as pending.
  const volumeTitle = (volumeId: unknown) => {
    const title = typeof volumeId === "string" ? text(blueprints.get(volumeId)?.title) : "";
    if (title) return title;
    const position = volumes.findIndex((volume) => volume.volumeId === volumeId);
    return position >= 0 ? volumeLabel(words.language, position + 1) : words.pending;
  };
  // Character fills come before voice fills, and this order is kept in each character's list.
  const fills = [...records(input.characterFieldFills), ...records(input.voiceFieldFills)];
  const out = [`## ${words.text("outline_view_character_arcs")}`];
  characters.forEach((character, index) => {
    const id = typeof character.characterId === "string" ? character.characterId : "";
    const name = text(input.characterNames?.[id]);
    // The fallback number is the position in the list, so the second character without a name
    // becomes "Unnamed character 2" even if the first one is named.
    out.push(`### ${name || `${words.text("outline_view_unnamed_character")} ${index + 1}`}`);
    const arcKey = typeof character.arcType === "string" ? ARC_KEYS[character.arcType] : undefined;
    if (arcKey) out.push(words.text(arcKey));
    out.push(`- ${words.text("outline_view_arc_from")}${words.separator}${words.or(character.startBelief)}`);
    out.push(`- ${words.text("outline_view_arc_to")}${words.separator}${words.or(character.endBelief)}`);
    out.push(`- ${words.or(character.keyRelationships)}`);
    for (const stage of records(character.volumeStages)) {
      out.push(`- ${volumeTitle(stage.volumeId)}${words.separator}${words.or(stage.stage)}`);
      out.push(`  - ${words.or(stage.trigger)}`);
      const volume = volumes.find((candidate) => candidate.volumeId === stage.volumeId);
      // Only the newest observation within the stage's volume is shown. With notes for chapters 5
      // and 12 the one for 12 wins; on equal chapters the first one found stays, because the
      // comparison is strict.
      let latest: { chapter: number; note: string } | undefined;
      for (const group of records(volume?.chapterGroups)) {
        const alignment = typeof group.groupId === "string" ? alignments.get(group.groupId) : undefined;
        for (const note of alignment?.characterArcNotes ?? []) {
          if (note.characterId === id && (!latest || note.chapter > latest.chapter)) latest = note;
        }
      }
      if (latest) out.push(`  - ${labels.characterObservation} (${words.chapter(latest.chapter)})${words.separator}${latest.note.trim()}`);
    }
    for (const fill of fills) {
      if (fill.characterId !== id || typeof fill.field !== "string") continue;
      out.push(`- ${words.text(`outline_view_field_${fill.field}`)}${words.separator}${fillValue(fill.value) || words.pending}`);
    }
  });
  // The blank line separates this section from the first volume heading.
  out.push("");
  return out;
}

/**
 * Gives no line for a group that is missing from the map or unassessed, so the reader sees a mark
 * only where a judgement exists.
 */
function alignmentLine(alignment: GroupAlignment | undefined, words: Words): string | undefined {
  if (!alignment || alignment.status === "unassessed") return undefined;
  const labels = outlineLabels(words.language);
  // The table has an entry for each status left after the check above. The revised label carries
  // no symbol.
  const mark = {
    aligned: `✓ ${labels.alignmentAligned}`,
    partial: `◐ ${labels.alignmentPartial}`,
    diverged: `✕ ${labels.alignmentDiverged}`,
    revised: labels.alignmentRevised,
  }[alignment.status];
  const reason = alignment.reason.trim();
  // Without a reason the separator is left out too, so the line does not end in a dangling colon.
  return reason ? `${mark}${words.separator}${reason}` : mark;
}

/**
 * Builds one section per volume, in outline order. Each group line is followed by its mark, if
 * there is one, and then by the author's chapter notes.
 */
function volumeLines(input: OutlineMarkdownInput, outline: JsonRecord, words: Words, alignments: Map<string, GroupAlignment>): string[] {
  const blueprints = blueprintsById(input.volumeBlueprints);
  const out: string[] = [];
  records(outline.volumes).forEach((volume, index) => {
    const blueprint = typeof volume.volumeId === "string" ? blueprints.get(volume.volumeId) : undefined;
    // The blueprint's own number comes before the position in the outline; it matters only when
    // the blueprint has no title.
    const volumeNo = typeof blueprint?.volumeNo === "number" ? blueprint.volumeNo : index + 1;
    out.push(`## ${text(blueprint?.title) || volumeLabel(words.language, volumeNo)}`);
    out.push(words.or(volume.summary));
    // Only a missing or malformed chapterGroups gives this line. An empty array prints neither
    // groups nor the pending notice.
    if (!Array.isArray(volume.chapterGroups)) out.push(`- ${words.text("outline_view_groups_pending")}`);
    for (const group of records(volume.chapterGroups)) {
      // A range that is not an array becomes an empty list, so both ends read as pending instead
      // of single characters of a string.
      const range = list(group.chapterRange);
      out.push(`- ${words.chapter(range[0])}–${words.chapter(range[1])}${words.separator}${words.or(group.summary)}`);
      const mark = alignmentLine(typeof group.groupId === "string" ? alignments.get(group.groupId) : undefined, words);
      if (mark) out.push(`  - ${mark}`);
      for (const note of records(group.authorChapterNotes)) out.push(`  - ${words.chapter(note.chapter)}${words.separator}${words.or(note.text)}`);
    }
    out.push("");
  });
  return out;
}

function foreshadowLines(outline: JsonRecord, words: Words): string[] {
  const plans = records(outline.foreshadowPlans);
  if (plans.length === 0) return [];
  // Plant, developments and payoff share this format. A beat with a numeric chapterHint starts
  // with its chapter, as in "Chapter 3: Plant p1."; one without it shows its text alone. A value
  // that is no record still yields a pending line.
  const beat = (value: unknown) => {
    const record = isRecord(value) ? value : {};
    const body = words.or(record.text);
    return typeof record.chapterHint === "number" ? `  - ${words.chapter(record.chapterHint)}${words.separator}${body}` : `  - ${body}`;
  };
  const out = [`## ${words.text("outline_view_foreshadow_plans")}`];
  for (const plan of plans) {
    out.push(`- ${text(plan.title) || words.pending}`);
    out.push(beat(plan.plant));
    // Uses list and not records, so a malformed development keeps its place as a pending line
    // instead of vanishing.
    for (const development of list(plan.developments)) out.push(beat(development));
    out.push(beat(plan.payoff));
  }
  return out;
}

/**
 * The outline as Markdown; nothing when there is neither an outline nor a draft. An outline
 * value that is no outline at all shows as the empty state.
 */
export function renderOutlineMarkdown(input: OutlineMarkdownInput): string | undefined {
  const outline = isRecord(input.outline) ? input.outline : undefined;
  const draft = isRecord(input.draft) ? input.draft : undefined;
  // Separates an absent outline from an unusable one: null without a draft returns undefined,
  // while a string such as "corrupt" goes on to the empty state.
  const given = input.outline !== undefined && input.outline !== null;
  if (!outline && !draft && !given) return undefined;
  const words = wordsFor(input.language);
  const lines = [`# ${words.text("outline_view_title")}`, ""];
  if (draft) {
    const before = isRecord(draft.before) ? (draft.before as unknown as BookOutline) : null;
    const after = isRecord(draft.after) ? (draft.after as unknown as BookOutline) : null;
    let changes: number;
    // The draft's two sides are cast without a check, so the comparison may throw. The notice is
    // still shown then, with a count of 0.
    try {
      changes = changedOutlineUnits(before, after).length;
    } catch {
      changes = 0;
    }
    const revision = typeof draft.draftRevision === "number" ? draft.draftRevision : "";
    // The blank entry ends the block quote; without it Markdown would draw a following plain
    // paragraph into the quote.
    lines.push(`> ${words.text("outline_view_draft_notice", { revision, count: changes })}`, "");
  }
  // Of a draft only the revision and the number of changes are shown, never its content, so a
  // draft alone ends here with the empty state.
  if (!outline) {
    lines.push(words.text("outline_view_no_outline"));
    return lines.join("\n");
  }
  // Computed once and handed to both the character and the volume section, so their observations
  // and marks rest on the same assessments.
  const alignments = groupAlignments(input, outline);
  const headings = outlineSynopsisEndingLabels(words.language);
  const book = isRecord(outline.book) ? outline.book : {};
  lines.push(`## ${headings.synopsis}`, words.or(book.synopsis), "");
  lines.push(`## ${headings.ending}`, words.or(book.ending), "");
  const themes = records(book.themes);
  // Themes are left out entirely when there are none, unlike synopsis and ending, which keep their
  // headings and show the pending word.
  if (themes.length > 0) {
    lines.push(`## ${words.text("outline_view_themes")}`);
    for (const theme of themes) lines.push(`- ${words.or(theme.question)}`, `  - ${words.or(theme.treatment)}`, `  - ${words.or(theme.answer)}`);
    lines.push("");
  }
  lines.push(...characterLines(input, outline, words, alignments));
  lines.push(...volumeLines(input, outline, words, alignments));
  lines.push(...foreshadowLines(outline, words));
  // The character and volume sections end in a blank entry, so trimming removes the trailing line
  // break that remains when no foreshadowing plans follow.
  return lines.join("\n").trim();
}
