// What the chapter planner, auditor and reviser see of the formal outline for one chapter:
// the chapter reference with its basis hashes (chapter memory stores exactly these in a
// summary row's `outlineAlignment`), the alignment of a chapter group as the analysed
// chapters report it, and the chapter's outline context slice with its character budget.

import { isPrefixedSha256, stableHash } from "../archive/canonical_json.js";
import { normalizeBookLanguage, outlineLabels, type BookLanguageCode, type OutlineLabels } from "../i18n/book_languages.js";
import { chapterReference } from "../i18n/chapter_headings.js";
import {
  blueprintVolumes,
  chapterGroupSkeleton,
  isNonBlankString,
  isRecord,
  validChapterRange,
  type BookOutline,
  type ChapterGroupSkeletonEntry,
  type OutlineArcType,
  type OutlineChapterGroup,
  type OutlineText,
  type OutlineVolume,
  type OutlineVolumeStage,
  type VolumeBlueprint,
  type VolumeBlueprintsDocument,
} from "./book_outline.js";

/**
 * Measured in UTF-16 code units over the five texts of a slice plus its characters as JSON.
 * Passing it triggers shortening of three of the texts; the current volume, the current group and
 * the characters are not cut, so a slice can still end up longer than this.
 */
export const OUTLINE_CONTEXT_BUDGET = 3000;

export interface OutlineReferenceCharacter {
  characterId: string;
  name: string;
  stage: string;
  trigger: string;
}

export interface OutlineChapterReference {
  reference: {
    groupId: string;
    groupSummary: string;
    authorChapterNotes: { chapter: number; text: string }[];
    characters: OutlineReferenceCharacter[];
  };
  /**
   * Covers the volume, the group with its range and summary, the chapter's own notes, and each
   * character's id, stage and trigger. Names are not hashed, so replacing one non-blank name with
   * another keeps stored alignments valid.
   */
  basisHash: string;
  /**
   * Keyed by characterId. Each hash covers one character's stage and trigger in the volume, so an
   * arc note can outlive a change to the group summary or to another character.
   */
  characterBasisHashes: Record<string, string>;
}

export type OutlineAlignmentStatus = "aligned" | "partial" | "diverged";
/**
 * Summary rows may store only the three outline statuses. The other two are derived: "unassessed"
 * when no row could be used, "revised" when usable rows exist but none was written against the
 * current basis hash.
 */
export type GroupAlignmentStatus = "unassessed" | OutlineAlignmentStatus | "revised";

export interface GroupAlignment {
  status: GroupAlignmentStatus;
  reason: string;
  /**
   * At most one note per character, taken from the newest chapter whose note still matches that
   * character's basis hash.
   */
  characterArcNotes: { characterId: string; chapter: number; note: string }[];
}

export interface OutlineContextCharacter {
  characterId: string;
  signature: Record<string, unknown>;
  voice?: Record<string, unknown>;
  runtime?: Record<string, unknown>;
  arc?: {
    arcType: OutlineArcType | null;
    startBelief: OutlineText;
    endBelief: OutlineText;
    keyRelationships: OutlineText;
    volumeStage?: OutlineVolumeStage;
  };
}

export interface OutlineContextSlice {
  chapterNumber: number;
  volumeId: string;
  /**
   * Absent when no usable group covers the chapter; currentGroup, nextGroup and dueForeshadows are
   * then empty strings.
   */
  groupId?: string;
  direction: string;
  currentVolume: string;
  currentGroup: string;
  nextGroup: string;
  dueForeshadows: string;
  characters: OutlineContextCharacter[];
}

/** Documents as the workflows read them; every one may be missing or malformed. */
type Doc = Record<string, unknown> | null | undefined;

export interface BuildOutlineChapterReferenceInput {
  outline: BookOutline | null | undefined;
  chapterNumber: number;
  volumeBlueprints: VolumeBlueprintsDocument | null | undefined;
  characterNames: Readonly<Record<string, string>>;
}

export interface AssessOutlineAlignmentInput {
  outline: BookOutline | null | undefined;
  volumeBlueprints: VolumeBlueprintsDocument | null | undefined;
  characterNames: Readonly<Record<string, string>>;
  chapterSummaries: Doc;
  formalChapterIndex: unknown;
  /**
   * Its `chapters` record is keyed by chapter number as text; a key whose value is not undefined
   * takes that chapter out of the assessment.
   */
  chapterMemoryDirty: Doc;
  groupId: string;
  /**
   * Exclusive bound: with 12, rows of chapters up to 11 are considered.
   */
  beforeChapter: number;
}

export interface BuildOutlineContextSliceInput {
  outline: BookOutline | null | undefined;
  chapterNumber: number;
  volumeBlueprints: VolumeBlueprintsDocument | null | undefined;
  bookLanguage: string | null | undefined;
  characterIds: readonly string[];
  characterSignatures: Doc;
  voiceSignatures: Doc;
  characterRuntime?: Doc;
  chapterSummaries: Doc;
  formalChapterIndex?: unknown;
  chapterMemoryDirty?: Doc;
  foreshadowLedger?: Doc;
}

// The outline view shares these headings; they are book-language texts, not interface texts.
const SYNOPSIS_ENDING_LABELS: Readonly<Record<BookLanguageCode, { synopsis: string; ending: string }>> = {
  zh: { synopsis: "故事梗概", ending: "结局" },
  "zh-Hant": { synopsis: "故事梗概", ending: "結局" },
  en: { synopsis: "Synopsis", ending: "Ending" },
  fr: { synopsis: "Synopsis", ending: "Dénouement" },
  de: { synopsis: "Handlung", ending: "Schluss" },
  ja: { synopsis: "あらすじ", ending: "結末" },
  ko: { synopsis: "줄거리", ending: "결말" },
  es: { synopsis: "Sinopsis", ending: "Desenlace" },
  pt: { synopsis: "Sinopse", ending: "Desfecho" },
  it: { synopsis: "Sinossi", ending: "Finale" },
  ru: { synopsis: "Синопсис", ending: "Финал" },
  ar: { synopsis: "الملخص", ending: "النهاية" },
  hi: { synopsis: "सारांश", ending: "अंत" },
  id: { synopsis: "Sinopsis", ending: "Akhir cerita" },
  vi: { synopsis: "Tóm tắt", ending: "Kết thúc" },
  th: { synopsis: "เรื่องย่อ", ending: "ตอนจบ" },
};

/** The synopsis and ending headings of a book language. */
export function outlineSynopsisEndingLabels(bookLanguage: string | null | undefined): { synopsis: string; ending: string } {
  return SYNOPSIS_ENDING_LABELS[normalizeBookLanguage(bookLanguage)];
}

const UNBOUND_WARNING = "[outline-context] book_outline_unbound_reference";

/**
 * Lets callers loop over absent or malformed fields as if they were empty. A real array is
 * returned as is, not copied, so filter or map before sorting or changing the result.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Accepts outline fields that are missing, null or of the wrong shape and gives "" for them, so
 * callers need to test for blankness only.
 */
function textOf(value: OutlineText | undefined | null): string {
  return typeof value?.text === "string" ? value.text : "";
}

function notBlank(text: string): boolean {
  return text.trim() !== "";
}

/**
 * Ordering by code units does not depend on the locale. The resolver sorts characters with it
 * before hashing, so the same outline gives the same character order everywhere.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Both ends must match exactly: a stored group of 1–10 does not match a skeleton entry of 1–12,
 * even though the chapters overlap.
 */
function sameRange(group: OutlineChapterGroup, range: readonly [number, number]): boolean {
  return Array.isArray(group.chapterRange) && group.chapterRange[0] === range[0] && group.chapterRange[1] === range[1];
}

interface ValidBlueprint {
  blueprint: VolumeBlueprint;
  range: [number, number];
}

/**
 * One chapter's position in the outline: the volume data it shares with its neighbours, its group,
 * and the notes written for this chapter alone.
 */
interface ChapterPlacement {
  basis: VolumeReferenceBasis;
  group: OutlineChapterGroup;
  groupSummary: string;
  authorChapterNotes: { chapter: number; text: string }[];
}

interface VolumeReferenceBasis {
  volumeId: string;
  skeleton: ChapterGroupSkeletonEntry[];
  groups: OutlineChapterGroup[];
  characters: OutlineReferenceCharacter[];
  characterBasisHashes: Record<string, string>;
}

/**
 * Resolves chapter references against one outline, caching what chapters of one volume
 * or group share, so that assessing every group of a long book stays cheap.
 */
class OutlineReferenceResolver {
  /**
   * Blueprints without a valid chapter range are dropped here, so their chapters find no volume
   * and get no placement.
   */
  private readonly blueprints: ValidBlueprint[];
  /**
   * A stored null records that the volume could not be resolved, while undefined means it was not
   * looked up yet. The same convention holds for placements.
   */
  private readonly volumeBases = new Map<string, VolumeReferenceBasis | null>();
  private readonly basisHashes = new Map<string, string>();
  private readonly placements = new Map<number, ChapterPlacement | null>();

  constructor(
    private readonly outline: BookOutline,
    volumeBlueprints: VolumeBlueprintsDocument | null | undefined,
    private readonly characterNames: Readonly<Record<string, string>>,
    private readonly warn: () => void,
  ) {
    this.blueprints = blueprintVolumes(volumeBlueprints).flatMap((blueprint) => {
      const range = validChapterRange(blueprint.chapterRange);
      return range ? [{ blueprint, range }] : [];
    });
  }

  /**
   * The lists and hashes in the result belong to the resolver's caches, so a caller that hands
   * them on should copy them first.
   */
  reference(chapterNumber: number): OutlineChapterReference | null {
    const placement = this.placement(chapterNumber);
    if (!placement) return null;
    return {
      reference: {
        groupId: placement.group.groupId,
        groupSummary: placement.groupSummary,
        authorChapterNotes: placement.authorChapterNotes,
        characters: placement.basis.characters,
      },
      basisHash: this.basisHash(placement),
      characterBasisHashes: placement.basis.characterBasisHashes,
    };
  }

  /** Where the outline places a chapter; shared by every caller of this resolver. */
  placement(chapterNumber: number): ChapterPlacement | null {
    let placement = this.placements.get(chapterNumber);
    // Compare with undefined, not with a falsy test: null is a finished answer, and treating it as
    // a miss would repeat the search for every chapter that has no place.
    if (placement === undefined) {
      placement = this.place(chapterNumber);
      this.placements.set(chapterNumber, placement);
    }
    return placement;
  }

  /** The chapter's basis hash; chapters of one group share it unless they carry notes of their own. */
  basisHash(placement: ChapterPlacement): string {
    const { basis, group, groupSummary, authorChapterNotes } = placement;
    // Chapters without notes all yield "[]" here and so share one hash per group, while a chapter
    // with a note gets its own key. The cache is right only as long as the outline does not change
    // during the resolver's life.
    const key = `${group.groupId}\u0000${JSON.stringify(authorChapterNotes)}`;
    let hash = this.basisHashes.get(key);
    if (hash === undefined) {
      // Stored summary rows are compared with this value, so adding, removing or renaming a field
      // here makes the alignments already stored read as "revised". Character names are left out
      // by picking the three fields explicitly.
      hash = stableHash({
        volumeId: basis.volumeId,
        groupId: group.groupId,
        chapterRange: group.chapterRange,
        groupSummary,
        authorChapterNotes,
        characters: basis.characters.map(({ characterId, stage, trigger }) => ({ characterId, stage, trigger })),
      });
      this.basisHashes.set(key, hash);
    }
    return hash;
  }

  /**
   * Goes from blueprint to volume to skeleton entry to stored group, and gives up with null as
   * soon as a step is missing or ambiguous.
   */
  private place(chapterNumber: number): ChapterPlacement | null {
    if (!Number.isInteger(chapterNumber) || chapterNumber < 1) return null;
    const containing = this.blueprints.filter(({ range }) => chapterNumber >= range[0] && chapterNumber <= range[1]);
    // Overlapping volumes are ambiguous and resolve to nothing. With ranges 1–30 and 25–60,
    // chapter 10 is placed but chapter 27 lies in both and gives null.
    if (containing.length !== 1) return null;
    const basis = this.volumeBasis(containing[0]!);
    if (!basis) return null;
    // The skeleton, derived from the blueprint's range, decides which group owns the chapter. The
    // stored group must then agree in both id and range, so groups left from an earlier volume
    // length are not used.
    const skeletonGroup = basis.skeleton.find(
      (entry) => chapterNumber >= entry.chapterRange[0] && chapterNumber <= entry.chapterRange[1],
    );
    if (!skeletonGroup) return null;
    const groups = basis.groups.filter(
      (group) => group.groupId === skeletonGroup.groupId && sameRange(group, skeletonGroup.chapterRange),
    );
    // Zero matches means the outline has no current group here; two mean a duplicated one, and
    // neither is picked.
    if (groups.length !== 1) return null;
    const group = groups[0]!;
    // Only this chapter's notes are kept, in stored order. They enter the basis hash, so editing
    // the note of chapter 12 outdates the alignment of chapter 12 and leaves that of chapter 13
    // alone.
    const authorChapterNotes = listOf(group.authorChapterNotes)
      .filter((note): note is { chapter: number; text: string } => isRecord(note) && note.chapter === chapterNumber)
      .map((note) => ({ chapter: note.chapter, text: String(note.text) }));
    return { basis, group, groupSummary: textOf(group.summary), authorChapterNotes };
  }

  /**
   * Builds what all chapters of a volume share: the expected skeleton, the stored groups, and the
   * characters that have a stage in this volume with their hashes. The result, including a
   * failure, is cached by volume id.
   */
  private volumeBasis({ blueprint, range }: ValidBlueprint): VolumeReferenceBasis | null {
    const volumeId = blueprint.volumeId;
    const cached = this.volumeBases.get(volumeId);
    if (cached !== undefined) return cached;
    const volumes = listOf(this.outline.volumes).filter((volume) => isRecord(volume) && volume.volumeId === volumeId);
    // A volume id that is missing from the outline or appears twice cannot be a basis; null is
    // cached so the search and the character pass are not repeated.
    if (volumes.length !== 1) {
      this.volumeBases.set(volumeId, null);
      return null;
    }
    const groups = listOf((volumes[0] as OutlineVolume).chapterGroups).filter(isRecord) as unknown as OutlineChapterGroup[];
    const characters = listOf(this.outline.characters).filter(isRecord);
    // Ids are counted over all outline characters, before looking at stages, so a duplicated id is
    // caught even if only one of the two has a stage in this volume.
    const occurrences = new Map<unknown, number>();
    for (const character of characters) occurrences.set(character.characterId, (occurrences.get(character.characterId) ?? 0) + 1);
    const entries: OutlineReferenceCharacter[] = [];
    let leftOut = false;
    for (const character of characters) {
      const stages = listOf(character.volumeStages).filter(
        (stage): stage is OutlineVolumeStage => isRecord(stage) && stage.volumeId === volumeId,
      );
      // Having no stage in this volume is normal, so the character is passed over without a
      // warning.
      if (stages.length === 0) continue;
      const characterId = character.characterId;
      const name = typeof characterId === "string" ? this.characterNames[characterId] : undefined;
      // A character with a stage is left out when its id is not a string, it has no usable name,
      // it has several stages for this volume, or its id is duplicated. It then enters neither the
      // reference nor the group hash, and one warning is raised after the loop.
      if (typeof characterId !== "string" || !isNonBlankString(name) || stages.length > 1 || occurrences.get(characterId) !== 1) {
        leftOut = true;
        continue;
      }
      entries.push({ characterId, name, stage: textOf(stages[0]!.stage), trigger: textOf(stages[0]!.trigger) });
    }
    if (leftOut) this.warn();
    // Fixes the order before hashing; without it, reordering characters in the outline would
    // change basis hashes although nothing about them changed.
    entries.sort((a, b) => compareCodeUnits(a.characterId, b.characterId));
    const characterBasisHashes: Record<string, string> = {};
    for (const { characterId, stage, trigger } of entries) {
      // The volume id is part of the hash, so the same stage and trigger text in two volumes gives
      // two different hashes.
      characterBasisHashes[characterId] = stableHash({ volumeId, characterId, stage, trigger });
    }
    const basis: VolumeReferenceBasis = {
      volumeId,
      skeleton: chapterGroupSkeleton({ volumeId, chapterRange: range }),
      groups,
      characters: entries,
      characterBasisHashes,
    };
    this.volumeBases.set(volumeId, basis);
    return basis;
  }
}

/**
 * The returned function keeps its own flag, so sharing one instance limits a whole call to a
 * single log line, however many volumes or characters are unbound.
 */
function warnOnce(): () => void {
  let warned = false;
  return () => {
    if (warned) return;
    warned = true;
    console.warn(UNBOUND_WARNING);
  };
}

/** The outline's reference for one chapter, or null when the outline does not place it. */
export function buildOutlineChapterReference({
  outline,
  chapterNumber,
  volumeBlueprints,
  characterNames,
}: BuildOutlineChapterReferenceInput): OutlineChapterReference | null {
  if (!outline) return null;
  const reference = new OutlineReferenceResolver(outline, volumeBlueprints, characterNames, warnOnce()).reference(chapterNumber);
  // The copy detaches the result from the resolver's cached lists; null passes through unchanged.
  return reference && structuredClone(reference);
}

interface SummaryRow {
  chapter: number;
  alignment: Record<string, unknown>;
}

/** Which chapters count as analysed: one index entry of the number, ready, not marked dirty. */
class AnalysedChapters {
  private readonly ready = new Set<number>();
  private readonly dirty = new Set<number>();

  constructor(formalChapterIndex: unknown, chapterMemoryDirty: Doc) {
    const counts = new Map<number, { count: number; ready: boolean }>();
    for (const entry of listOf(formalChapterIndex)) {
      if (!isRecord(entry) || typeof entry.number !== "number") continue;
      const seen = counts.get(entry.number);
      // The state of the last entry overwrites earlier ones, which does no harm because a number
      // seen more than once is rejected below. Two "ready" entries for chapter 7 give a count of
      // 2, so chapter 7 does not count as analysed.
      counts.set(entry.number, { count: (seen?.count ?? 0) + 1, ready: entry.analysisState === "ready" });
    }
    for (const [number, { count, ready }] of counts) if (count === 1 && ready) this.ready.add(number);
    const marks = isRecord(chapterMemoryDirty) && isRecord(chapterMemoryDirty.chapters) ? chapterMemoryDirty.chapters : {};
    // The presence of a mark matters, not its value: even false or null makes the chapter dirty.
    // Keys are text, so "12" is converted to match the numeric chapter.
    for (const key of Object.keys(marks)) if (marks[key] !== undefined) this.dirty.add(Number(key));
  }

  counts(chapter: number): boolean {
    return this.ready.has(chapter) && !this.dirty.has(chapter);
  }
}

const ALIGNMENT_STATUSES: readonly string[] = ["aligned", "partial", "diverged"];

/** Summary rows that carry an alignment, newest chapter first, grouped by the group they name. */
function alignmentRowsByGroup(chapterSummaries: Doc, beforeChapter: number): Map<string, SummaryRow[]> {
  const byGroup = new Map<string, SummaryRow[]>();
  const rows = isRecord(chapterSummaries) ? listOf(chapterSummaries.rows) : [];
  for (const row of rows) {
    // The negated comparison also rejects NaN, for which every comparison is false. The bound
    // itself is excluded, so a chapter is not judged by its own earlier summary.
    if (!isRecord(row) || typeof row.chapter !== "number" || !(row.chapter < beforeChapter)) continue;
    const alignment = row.outlineAlignment;
    if (!isRecord(alignment) || typeof alignment.groupId !== "string") continue;
    const list = byGroup.get(alignment.groupId) ?? [];
    list.push({ chapter: row.chapter, alignment });
    byGroup.set(alignment.groupId, list);
  }
  // assessGroup relies on this order: it lets the first usable row win for the status and for each
  // character's note.
  for (const list of byGroup.values()) list.sort((a, b) => b.chapter - a.chapter);
  return byGroup;
}

/**
 * A row judged "partial" or "diverged" must give a non-blank reason, while "aligned" may leave it
 * empty. A row failing any check is ignored as a whole, arc notes included.
 */
function wellFormedAlignment(alignment: Record<string, unknown>, groupId: string): boolean {
  const status = alignment.status;
  const reason = alignment.reason;
  return (
    alignment.groupId === groupId &&
    typeof status === "string" &&
    ALIGNMENT_STATUSES.includes(status) &&
    typeof reason === "string" &&
    (status === "aligned" || notBlank(reason)) &&
    isPrefixedSha256(alignment.basisHash)
  );
}

/**
 * Walks a group's rows newest first. Without `withStatus` only the arc notes are taken,
 * which needs no basis hash; a caller that must know the status passes it.
 */
function assessGroup(
  resolver: OutlineReferenceResolver,
  analysed: AnalysedChapters,
  rows: readonly SummaryRow[],
  groupId: string,
  withStatus = true,
): GroupAlignment {
  const result: GroupAlignment = { status: "unassessed", reason: "", characterArcNotes: [] };
  const taken = new Set<string>();
  let seen = false;
  // Starting as decided skips the hash comparison below, so without `withStatus` the status stays
  // "unassessed" and must not be read as a finding.
  let decided = !withStatus;
  for (const row of rows) {
    // Rows skipped here or by the placement check do not set `seen`, so a group with only such
    // rows stays "unassessed" instead of becoming "revised".
    if (!analysed.counts(row.chapter) || !wellFormedAlignment(row.alignment, groupId)) continue;
    const placement = resolver.placement(row.chapter);
    // The row names a group, but the present outline must still put the chapter there. If chapter
    // 12 has since moved to another group, its old row says nothing about this one.
    if (!placement || placement.group.groupId !== groupId) continue;
    seen = true;
    // Each row is compared with the hash of its own chapter, since notes can differ within a
    // group. If the row of chapter 14 is outdated but that of 13 matches and says "partial", the
    // result is "partial"; older rows then add only arc notes.
    if (!decided && row.alignment.basisHash === resolver.basisHash(placement)) {
      result.status = row.alignment.status as OutlineAlignmentStatus;
      result.reason = row.alignment.reason as string;
      decided = true;
    }
    const notes = listOf(row.alignment.characterArcNotes).filter(isRecord);
    const perCharacter = new Map<unknown, number>();
    // Two notes for one character in the same row contradict each other, so neither is used. The
    // character is not marked as taken, and an older row may still supply its note.
    for (const note of notes) perCharacter.set(note.characterId, (perCharacter.get(note.characterId) ?? 0) + 1);
    for (const note of notes) {
      const characterId = note.characterId;
      if (typeof characterId !== "string" || !isNonBlankString(note.note)) continue;
      if (perCharacter.get(characterId) !== 1 || taken.has(characterId)) continue;
      // The note is checked against its character's hash, not the row's, so it stays in use after
      // the group summary was rewritten but not after that character's stage or trigger changed.
      if (note.basisHash !== placement.basis.characterBasisHashes[characterId]) continue;
      taken.add(characterId);
      result.characterArcNotes.push({ characterId, chapter: row.chapter, note: note.note });
    }
  }
  // Usable rows existed, yet none matched the present basis: the outline was changed after those
  // chapters were analysed.
  if (withStatus && seen && result.status === "unassessed") result.status = "revised";
  return result;
}

/** How the analysed chapters before `beforeChapter` kept to one chapter group. */
export function assessOutlineAlignment(input: AssessOutlineAlignmentInput): GroupAlignment {
  if (!input.outline) return { status: "unassessed", reason: "", characterArcNotes: [] };
  const resolver = new OutlineReferenceResolver(input.outline, input.volumeBlueprints, input.characterNames, warnOnce());
  const analysed = new AnalysedChapters(input.formalChapterIndex, input.chapterMemoryDirty);
  // A group that no row names falls back to an empty list and comes out as "unassessed".
  const rows = alignmentRowsByGroup(input.chapterSummaries, input.beforeChapter).get(input.groupId) ?? [];
  return assessGroup(resolver, analysed, rows, input.groupId);
}

const SENTENCE_MARKS = ["。", "！", "？", ".", "!", "?"];

/** The first non-blank stretch free of sentence marks and line breaks, with the mark after it. */
function firstSentenceStretch(text: string): string {
  // Empty stretches between marks and line breaks are passed over. For "\n。 Rain falls. She
  // leaves." the first two stretches are empty, the third is " Rain falls", and the result is
  // "Rain falls.".
  let start = 0;
  while (start < text.length) {
    let end = start;
    while (end < text.length && !SENTENCE_MARKS.includes(text[end]!) && text[end] !== "\n" && text[end] !== "\r") end += 1;
    const stretch = text.slice(start, end);
    if (notBlank(stretch)) {
      // Past the end of the text the fallback "" is not in the list, so no mark is added; a line
      // break also ends the stretch but is dropped.
      const mark = SENTENCE_MARKS.includes(text[end] ?? "") ? text[end]! : "";
      return (stretch + mark).trim();
    }
    start = end + 1;
  }
  return "";
}

/** The text cut after its first sentence mark or at its first line break. */
function cutAfterFirstSentence(text: string): string {
  // "The gate falls. War begins." becomes "The gate falls."; a text with neither mark nor line
  // break comes back whole.
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (char === "\n" || char === "\r") return text.slice(0, i);
    if (SENTENCE_MARKS.includes(char)) return text.slice(0, i + 1);
  }
  return text;
}

/** The first `count` code units, not splitting a surrogate pair. */
function head(text: string, count: number): string {
  if (text.length <= count) return text;
  const cut = text.slice(0, count);
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate at the end would be half a character, so it is dropped and the result is one
  // unit shorter. With 89 letters followed by an emoji and a count of 90, the 89 letters remain.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * A single line break already ends the paragraph. Trimming first keeps leading blank lines from
 * producing an empty result.
 */
function firstParagraph(text: string): string {
  return text.trim().split(/\r?\n/, 1)[0]!.trim();
}

function blueprintLines(blueprint: VolumeBlueprint): string[] {
  return [blueprint.goal, blueprint.majorConflict, blueprint.targetEndState].filter(
    (value): value is string => typeof value === "string" && notBlank(value),
  );
}

/**
 * The first entry of an id wins and later duplicates are ignored. The name map for the resolver is
 * stricter and drops duplicated ids altogether.
 */
function recordsById(document: Doc, listField: string): Map<string, Record<string, unknown>> {
  const index = new Map<string, Record<string, unknown>>();
  if (!isRecord(document)) return index;
  for (const entry of listOf(document[listField])) {
    if (isRecord(entry) && typeof entry.characterId === "string" && !index.has(entry.characterId)) index.set(entry.characterId, entry);
  }
  return index;
}

/** The chapter's outline context for the planner, auditor and reviser, or null without an outline. */
export function buildOutlineContextSlice(input: BuildOutlineContextSliceInput): OutlineContextSlice | null {
  const { outline, chapterNumber } = input;
  if (!outline) return null;
  // Shared by the binding check below and the resolver, so building one slice logs the warning at
  // most once.
  const warn = warnOnce();
  // The unfiltered list is kept for the binding check, so an outline volume whose blueprint merely
  // lacks a valid range is not reported as unbound.
  const allBlueprints = blueprintVolumes(input.volumeBlueprints);
  const validBlueprints = allBlueprints.flatMap((blueprint) => {
    const range = validChapterRange(blueprint.chapterRange);
    return range ? [{ blueprint, range }] : [];
  });
  // The first match wins here, whereas the resolver refuses overlapping ranges. A chapter in an
  // overlap therefore still gets a slice, but its own summary row cannot contribute an alignment.
  const current = validBlueprints.find(({ range }) => chapterNumber >= range[0] && chapterNumber <= range[1]);
  if (!current) return null;
  const language = normalizeBookLanguage(input.bookLanguage);
  const labels: OutlineLabels = outlineLabels(language);
  const headings = outlineSynopsisEndingLabels(language);
  const volumeId = current.blueprint.volumeId;
  const outlineVolumes = listOf(outline.volumes).filter(isRecord) as unknown as OutlineVolume[];
  // May be undefined; the slice is then built from the blueprint alone, without groups.
  const volume = outlineVolumes.find((entry) => entry.volumeId === volumeId);

  const skeleton = chapterGroupSkeleton({ volumeId, chapterRange: current.range });
  const volumeGroups = listOf(volume?.chapterGroups).filter(isRecord) as unknown as OutlineChapterGroup[];
  // A group is usable only if its id and range equal a skeleton entry; others are ignored and
  // cause a warning. The filter makes a new array, so sorting it leaves the outline's own order
  // untouched.
  const usableGroups = volumeGroups
    .filter((group) => skeleton.some((entry) => entry.groupId === group.groupId && sameRange(group, entry.chapterRange)))
    .sort((a, b) => a.chapterRange[0] - b.chapterRange[0]);
  const currentGroup = usableGroups.find((group) => chapterNumber >= group.chapterRange[0] && chapterNumber <= group.chapterRange[1]);

  // Characters of the slice: requested ids with a signature, once each, in request order.
  const signatures = recordsById(input.characterSignatures, "characters");
  const voices = recordsById(input.voiceSignatures, "voices");
  const runtimes = recordsById(input.characterRuntime, "characters");
  const outlineCharacters = listOf(outline.characters).filter(isRecord);
  const characters: OutlineContextCharacter[] = [];
  for (const characterId of new Set(input.characterIds)) {
    const signature = signatures.get(characterId);
    if (!signature) continue;
    const entry: OutlineContextCharacter = { characterId, signature };
    const voice = voices.get(characterId);
    if (voice) entry.voice = voice;
    const runtime = runtimes.get(characterId);
    if (runtime) entry.runtime = runtime;
    const arc = outlineCharacters.find((character) => character.characterId === characterId);
    if (arc) {
      const stage = listOf(arc.volumeStages).find((candidate) => isRecord(candidate) && candidate.volumeId === volumeId);
      entry.arc = {
        arcType: (arc.arcType ?? null) as OutlineArcType | null,
        startBelief: arc.startBelief as OutlineText,
        endBelief: arc.endBelief as OutlineText,
        keyRelationships: arc.keyRelationships as OutlineText,
        ...(stage ? { volumeStage: stage as unknown as OutlineVolumeStage } : {}),
      };
    }
    characters.push(entry);
  }

  // Warns when the outline names a volume without a blueprint or a character without a signature,
  // or when a group of this volume does not fit the skeleton. The slice is still built from
  // whatever does fit.
  const blueprintIds = new Set(allBlueprints.map((blueprint) => blueprint.volumeId));
  if (
    outlineVolumes.some((entry) => !blueprintIds.has(entry.volumeId)) ||
    outlineCharacters.some((character) => typeof character.characterId !== "string" || !signatures.has(character.characterId)) ||
    usableGroups.length !== volumeGroups.length
  ) {
    warn();
  }

  // Direction: synopsis, ending, themes and the foreshadowing beats not tied to a chapter.
  const synopsis = textOf(outline.book?.synopsis);
  const ending = textOf(outline.book?.ending);
  const themes = listOf(outline.book?.themes).filter(isRecord);
  const plans = listOf(outline.foreshadowPlans).filter(isRecord);
  const directionLines: string[] = [];
  if (notBlank(synopsis)) directionLines.push(`${headings.synopsis}: ${synopsis}`);
  if (notBlank(ending)) directionLines.push(`${headings.ending}: ${ending}`);
  for (const theme of themes) {
    for (const key of ["question", "treatment", "answer"]) {
      const text = textOf(theme[key] as OutlineText);
      if (notBlank(text)) directionLines.push(text);
    }
  }
  // Beats in story order: plant, developments, payoff. Missing or malformed ones are filtered out.
  const beatsOf = (plan: Record<string, unknown>) => [plan.plant, ...listOf(plan.developments), plan.payoff].filter(isRecord);
  for (const plan of plans) {
    for (const beat of beatsOf(plan)) {
      // A beat with a chapter hint is held back from the direction; it appears in the due list
      // once its group is reached.
      if (beat.chapterHint === undefined && typeof beat.text === "string" && notBlank(beat.text)) directionLines.push(beat.text);
    }
  }
  let direction = directionLines.length > 0 ? `${labels.direction}\n${directionLines.join("\n")}` : "";

  const volumeSummary = textOf(volume?.summary);
  const currentBlueprintLines = blueprintLines(current.blueprint);
  // The outline's own summary takes precedence; blueprint lines are used only when it is blank,
  // and the label tells which of the two the reader sees.
  const currentVolume = notBlank(volumeSummary)
    ? `${labels.volume}\n${volumeSummary}`
    : currentBlueprintLines.length > 0
      ? [labels.blueprint, ...currentBlueprintLines].join("\n")
      : "";

  // Alignment of every group, from the analysed chapters before this one.
  const signatureNames: Record<string, string> = {};
  // Ids are counted first so that a duplicated id gets no name at all. The resolver then leaves
  // that character out of the basis instead of binding it to one of two signatures.
  const signatureIdCounts = new Map<unknown, number>();
  const signatureEntries = isRecord(input.characterSignatures) ? listOf(input.characterSignatures.characters).filter(isRecord) : [];
  for (const signature of signatureEntries) {
    signatureIdCounts.set(signature.characterId, (signatureIdCounts.get(signature.characterId) ?? 0) + 1);
  }
  for (const signature of signatureEntries) {
    if (typeof signature.characterId === "string" && signatureIdCounts.get(signature.characterId) === 1 && typeof signature.name === "string") {
      signatureNames[signature.characterId] = signature.name;
    }
  }
  const resolver = new OutlineReferenceResolver(outline, input.volumeBlueprints, signatureNames, warn);
  const analysed = new AnalysedChapters(input.formalChapterIndex, input.chapterMemoryDirty);
  const rowsByGroup = alignmentRowsByGroup(input.chapterSummaries, chapterNumber);
  // Of the groups' alignments only the current group's, the arc notes of the current
  // volume and whether an earlier group diverged reach the slice, so a group's basis is
  // hashed only where its status can matter.
  const assess = (group: OutlineChapterGroup, withStatus: boolean) =>
    assessGroup(resolver, analysed, rowsByGroup.get(group.groupId) ?? [], group.groupId, withStatus);
  // Cheap test on the stored text before any hashing. A group's status is copied from one of its
  // rows, so without a "diverged" row it cannot come out as diverged.
  const mayHaveDiverged = (group: OutlineChapterGroup) =>
    (rowsByGroup.get(group.groupId) ?? []).some((row) => row.alignment.status === "diverged");
  const currentAlignment = currentGroup ? assess(currentGroup, true) : undefined;
  // Looks through the groups of all volumes that end before the current one starts. With a current
  // group of 21–30, a diverged group of 11–20 counts, but one of 15–25 does not.
  const upstreamDiverged =
    currentGroup !== undefined &&
    outlineVolumes.some((entry) =>
      listOf(entry.chapterGroups).some((candidate) => {
        if (!isRecord(candidate) || typeof candidate.groupId !== "string") return false;
        const group = candidate as unknown as OutlineChapterGroup;
        const range = validChapterRange(group.chapterRange);
        return range !== null && range[1] < currentGroup.chapterRange[0] && mayHaveDiverged(group) && assess(group, true).status === "diverged";
      }),
    );

  let currentGroupText = "";
  let nextGroup = "";
  let dueForeshadows = "";
  if (currentGroup && currentAlignment) {
    const status = currentAlignment.status;
    // "aligned" and "unassessed" share the plain group heading; an aligned group is told apart by
    // the extra line below.
    const heading =
      status === "revised"
        ? labels.alignmentRevised
        : status === "partial"
          ? labels.groupPartial
          : status === "diverged"
            ? labels.groupDiverged
            : labels.group;
    const lines: string[] = [heading];
    const summary = textOf(currentGroup.summary);
    // For a diverged group the summary no longer describes what was written, so only its first
    // sentence is shown, followed by the stored reason.
    if (notBlank(summary)) lines.push(status === "diverged" ? firstSentenceStretch(summary) : summary);
    // "unassessed" and "revised" carry an empty reason and add no line here.
    if (status === "aligned") lines.push(labels.alignmentAligned);
    else if (currentAlignment.reason !== "") lines.push(currentAlignment.reason);
    if (upstreamDiverged) lines.push(labels.upstreamDiverged);
    // Collects arc notes from every group of the volume, because a character's latest observation
    // may come from an earlier group. The current group's result is reused, and the others are
    // walked without their status.
    const volumeNotes = volumeGroups.flatMap((group) =>
      group === currentGroup ? currentAlignment.characterArcNotes : typeof group.groupId === "string" ? assess(group, false).characterArcNotes : [],
    );
    for (const character of characters) {
      // Each group yields at most one note per character, so the newest across groups is chosen
      // here: with notes from chapters 4 and 13, the one from 13 is shown.
      const newest = volumeNotes
        .filter((note) => note.characterId === character.characterId)
        .reduce<GroupAlignment["characterArcNotes"][number] | undefined>(
          (best, note) => (best === undefined || note.chapter > best.chapter ? note : best),
          undefined,
        );
      if (!newest) continue;
      const name = typeof character.signature.name === "string" ? character.signature.name : character.characterId;
      lines.push(`${labels.characterObservation} (${chapterReference(language, newest.chapter)}): ${name} — ${newest.note}`);
    }
    for (const note of listOf(currentGroup.authorChapterNotes).filter(isRecord)) {
      if (note.chapter === chapterNumber && typeof note.text === "string" && notBlank(note.text)) {
        lines.push(`${labels.notes}: ${note.text}`);
      }
    }
    const [first, last] = currentGroup.chapterRange;
    // One-based place within the group: chapter 12 in a group of 11–20 gives 2/10.
    lines.push(`${labels.position}: ${chapterNumber - first + 1}/${last - first + 1}`);
    currentGroupText = lines.join("\n");

    // Next group: the following usable group, else what the next volume is about.
    const position = usableGroups.indexOf(currentGroup);
    let nextText = "";
    const following = usableGroups[position + 1];
    // The next volume is consulted only when the current group is the last usable one. A following
    // group with a blank summary leaves nextGroup empty instead of falling through to the next
    // volume.
    if (following) {
      nextText = textOf(following.summary);
    } else {
      // Picks the nearest later volume by range, not by list order: if the current volume ends at
      // 40 and others start at 81 and 41, the one starting at 41 is used.
      const nextVolume = validBlueprints
        .filter(({ range }) => range[0] > current.range[1])
        .reduce<ValidBlueprint | undefined>((best, entry) => (best === undefined || entry.range[0] < best.range[0] ? entry : best), undefined);
      if (nextVolume) {
        const nextSummary = textOf(outlineVolumes.find((entry) => entry.volumeId === nextVolume.blueprint.volumeId)?.summary);
        nextText = notBlank(nextSummary) ? nextSummary : blueprintLines(nextVolume.blueprint).join("; ");
      }
    }
    if (notBlank(nextText)) {
      const nextLines = [labels.next];
      // Seen from the next group, the current one is upstream, so its own divergence also triggers
      // this line.
      if (upstreamDiverged || status === "diverged") nextLines.push(labels.upstreamDiverged);
      nextLines.push(cutAfterFirstSentence(nextText));
      nextGroup = nextLines.join("\n");
    }

    // Foreshadowing due in this group, and payoffs already overdue.
    const dueLines: string[] = [];
    for (const plan of plans) {
      for (const beat of beatsOf(plan)) {
        const hint = beat.chapterHint;
        // Both ends are inclusive and the whole group counts, not just this chapter: in a group of
        // 11–20, hints 11 and 20 are due and 21 is not.
        if (typeof hint !== "number" || hint < first || hint > last) continue;
        if (typeof beat.text === "string" && notBlank(beat.text)) dueLines.push(`${String(plan.title ?? "")}: ${beat.text}`);
      }
    }
    const ledgerStatus = new Map<unknown, unknown>();
    const ledger = input.foreshadowLedger;
    for (const record of isRecord(ledger) ? listOf(ledger.records).filter(isRecord) : []) {
      // The first ledger record of an id decides its status.
      if (!ledgerStatus.has(record.foreshadowId)) ledgerStatus.set(record.foreshadowId, record.status);
    }
    for (const plan of plans) {
      const payoff = isRecord(plan.payoff) ? plan.payoff : undefined;
      // Overdue means hinted strictly before this chapter, in any earlier group or in this one. In
      // a group of 11–20 at chapter 15, a payoff hinted for 13 is listed as due above and, if
      // still open, as overdue too.
      if (typeof payoff?.chapterHint !== "number" || payoff.chapterHint >= chapterNumber) continue;
      // One linked entry still "open" or "advanced" is enough. A plan without linked ids is not
      // reported, since `some` is false for an empty list.
      const stillOpen = listOf(plan.linkedForeshadowIds).some((id) => {
        const state = ledgerStatus.get(id);
        return state === "open" || state === "advanced";
      });
      if (stillOpen) dueLines.push(`${labels.overdue}: ${String(plan.title ?? "")} — ${typeof payoff.text === "string" ? payoff.text : ""}`);
    }
    if (dueLines.length > 0) dueForeshadows = `${labels.due}\n${dueLines.join("\n")}`;
  }

  // Budget: shorten the next group, the due list, then the direction, only while over.
  const charactersLength = JSON.stringify(characters).length;
  // A function, so each step below measures the texts as already shortened. With a total of 3100,
  // a next group of 200 and a 12-unit ending, the first cut leaves 82 and a total of 2982; the due
  // list and direction then stay whole.
  const total = () => direction.length + currentVolume.length + currentGroupText.length + nextGroup.length + dueForeshadows.length + charactersLength;
  const excerptEnding = `… (${labels.excerpt})`;
  // The threshold lies above the kept length to leave room for the appended ending, so a text just
  // over the cut is not shortened for little or no gain.
  if (total() > OUTLINE_CONTEXT_BUDGET && nextGroup.length > 90) nextGroup = head(nextGroup, 70) + excerptEnding;
  if (total() > OUTLINE_CONTEXT_BUDGET && dueForeshadows.length > 300) dueForeshadows = head(dueForeshadows, 260) + excerptEnding;
  // The direction is rebuilt from its sources instead of being cut at the end, so a long synopsis
  // cannot push out the ending and the themes. Foreshadowing beats are dropped in this form.
  if (total() > OUTLINE_CONTEXT_BUDGET && direction !== "") {
    const shortLines: string[] = [];
    if (notBlank(synopsis)) shortLines.push(`${headings.synopsis}: ${head(firstParagraph(synopsis), 160)}`);
    if (notBlank(ending)) shortLines.push(`${headings.ending}: ${head(firstParagraph(ending), 160)}`);
    for (const theme of themes) {
      const question = textOf(theme.question as OutlineText).trim();
      const answer = textOf(theme.answer as OutlineText).trim();
      const treatment = textOf(theme.treatment as OutlineText).trim();
      // Question and answer share one line; the treatment stands in only when both are blank.
      const line = question !== "" || answer !== "" ? [question, answer].filter((part) => part !== "").join(" / ") : treatment;
      if (line !== "") shortLines.push(head(line, 90));
    }
    // Reached when the direction held nothing but foreshadowing beats, since synopsis, ending or
    // theme text would have given a line above; the first beat is kept so the heading does not
    // stand alone.
    if (shortLines.length === 0) shortLines.push(head(directionLines[0] ?? "", 160));
    direction = [`${labels.direction} (${labels.excerpt})`, ...shortLines].join("\n");
  }

  return {
    chapterNumber,
    volumeId,
    ...(currentGroup ? { groupId: currentGroup.groupId } : {}),
    direction,
    currentVolume,
    currentGroup: currentGroupText,
    nextGroup,
    dueForeshadows,
    characters,
  };
}
