// An outline seen as addressable units: the unit map, the rebuild of an outline from
// units, the three-way merge a draft commit uses, and the test whether a change
// replaces the author's own words.

import { stableHash } from "../archive/canonical_json.js";
import {
  emptyOutlineText,
  isRecord,
  type BookOutline,
  type OutlineCharacterArc,
  type OutlineChapterGroup,
  type OutlineForeshadowPlan,
  type OutlineRevision,
  type OutlineSourceRef,
  type OutlineText,
  type OutlineTheme,
  type OutlineVolume,
} from "./book_outline.js";

export type OutlineUnitMap = Map<string, unknown>;

export interface OutlineMergeInput {
  before: BookOutline | null;
  after: BookOutline | null;
  current: BookOutline | null;
}

export interface OutlineMergeResult {
  units: OutlineUnitMap;
  conflicts: string[];
}

type EntityPrefix = "source:" | "theme:" | "character:" | "volume:" | "foreshadow:";

function put(map: OutlineUnitMap, key: string, value: unknown): void {
  // A repeated id keeps its first unit; a valid outline has none.
  if (!map.has(key)) map.set(key, value);
}

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** The units of an outline in map order; an empty map for no outline. */
export function outlineUnitMap(outline: BookOutline | null | undefined): OutlineUnitMap {
  const units: OutlineUnitMap = new Map();
  if (!outline) return units;
  put(units, "book.synopsis", outline.book?.synopsis);
  put(units, "book.ending", outline.book?.ending);
  for (const theme of listOf(outline.book?.themes)) put(units, `theme:${theme.themeId}`, theme);
  for (const ref of listOf(outline.authorSourceRefs)) put(units, `source:${ref.sourceId}`, ref);
  for (const character of listOf(outline.characters)) put(units, `character:${character.characterId}`, character);
  for (const volume of listOf(outline.volumes)) {
    put(units, `volume:${volume.volumeId}`, volume.summary);
    put(units, `volumeGroups:${volume.volumeId}`, Array.isArray(volume.chapterGroups));
    for (const group of listOf(volume.chapterGroups)) put(units, `group:${group.groupId}`, group);
  }
  for (const plan of listOf(outline.foreshadowPlans)) put(units, `foreshadow:${plan.planId}`, plan);
  return units;
}

/** Unit digests, computed once per map so comparisons stay cheap on large outlines. */
class UnitDigests {
  private readonly digests = new Map<string, string>();
  constructor(readonly units: OutlineUnitMap) {}

  digest(key: string): string | undefined {
    if (!this.units.has(key)) return undefined;
    let digest = this.digests.get(key);
    if (digest === undefined) {
      digest = stableHash(this.units.get(key));
      this.digests.set(key, digest);
    }
    return digest;
  }

  has(key: string): boolean {
    return this.units.has(key);
  }
}

function unitsEqual(a: UnitDigests, b: UnitDigests, key: string): boolean {
  return a.digest(key) === b.digest(key);
}

function changedKeys(a: UnitDigests, b: UnitDigests): string[] {
  const keys = new Set<string>([...a.units.keys(), ...b.units.keys()]);
  return [...keys].filter((key) => !unitsEqual(a, b, key));
}

/** The keys of both outlines' unit maps (a's first) whose units differ. */
export function changedOutlineUnits(a: BookOutline | null | undefined, b: BookOutline | null | undefined): string[] {
  return changedKeys(new UnitDigests(outlineUnitMap(a)), new UnitDigests(outlineUnitMap(b)));
}

function entityKeys(outline: BookOutline, prefix: EntityPrefix): string[] {
  switch (prefix) {
    case "source:":
      return listOf(outline.authorSourceRefs).map((ref) => `source:${ref.sourceId}`);
    case "theme:":
      return listOf(outline.book?.themes).map((theme) => `theme:${theme.themeId}`);
    case "character:":
      return listOf(outline.characters).map((character) => `character:${character.characterId}`);
    case "volume:":
      return listOf(outline.volumes).map((volume) => `volume:${volume.volumeId}`);
    case "foreshadow:":
      return listOf(outline.foreshadowPlans).map((plan) => `foreshadow:${plan.planId}`);
  }
}

function orderedEntityKeys(units: OutlineUnitMap, orderOutlines: readonly (BookOutline | null)[], prefix: EntityPrefix): string[] {
  const keys = new Set<string>();
  for (const outline of orderOutlines) {
    if (!outline) continue;
    for (const key of entityKeys(outline, prefix)) if (units.has(key)) keys.add(key);
  }
  for (const key of units.keys()) if (key.startsWith(prefix)) keys.add(key);
  return [...keys];
}

function firstChapter(group: OutlineChapterGroup): number {
  const first = Array.isArray(group.chapterRange) ? group.chapterRange[0] : undefined;
  return typeof first === "number" ? first : Number.POSITIVE_INFINITY;
}

/** Builds an outline from units, ordering entities as the order outlines do. */
export function rebuildOutlineFromUnits(
  units: OutlineUnitMap,
  orderOutlines: readonly (BookOutline | null)[],
  revision: OutlineRevision,
): BookOutline {
  const values = <T>(prefix: EntityPrefix) =>
    orderedEntityKeys(units, orderOutlines, prefix).map((key) => units.get(key) as T);
  const groupKeys = [...units.keys()].filter((key) => key.startsWith("group:"));
  const volumes: OutlineVolume[] = orderedEntityKeys(units, orderOutlines, "volume:").map((key) => {
    const volumeId = key.slice("volume:".length);
    const planned = units.get(`volumeGroups:${volumeId}`) === true;
    const groups = planned
      ? groupKeys
          .filter((groupKey) => groupKey.startsWith(`group:${volumeId}:`))
          .map((groupKey) => units.get(groupKey) as OutlineChapterGroup)
          .sort((a, b) => firstChapter(a) - firstChapter(b))
      : null;
    return { volumeId, summary: units.get(key) as OutlineText, chapterGroups: groups };
  });
  return {
    schemaVersion: 1,
    authorSourceRefs: values<OutlineSourceRef>("source:"),
    book: {
      synopsis: (units.get("book.synopsis") as OutlineText | undefined) ?? emptyOutlineText(),
      ending: (units.get("book.ending") as OutlineText | undefined) ?? emptyOutlineText(),
      themes: values<OutlineTheme>("theme:"),
    },
    characters: values<OutlineCharacterArc>("character:"),
    volumes,
    foreshadowPlans: values<OutlineForeshadowPlan>("foreshadow:"),
    revision,
  };
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Three-way merge of a draft (before → after) into the current outline, unit by unit. */
export function mergeBookOutline({ before, after, current }: OutlineMergeInput): OutlineMergeResult {
  const B = new UnitDigests(outlineUnitMap(before));
  const A = new UnitDigests(outlineUnitMap(after));
  const C = new UnitDigests(outlineUnitMap(current));
  const keys = [...new Set<string>([...C.units.keys(), ...A.units.keys(), ...B.units.keys()])];

  // The chosen side per key; the value is read from that side's map at the end.
  const chosen = new Map<string, UnitDigests>();
  const conflicts = new Set<string>();
  for (const key of keys) {
    if (unitsEqual(A, B, key)) chosen.set(key, C);
    else if (unitsEqual(C, B, key) || unitsEqual(C, A, key)) chosen.set(key, A);
    else {
      chosen.set(key, C);
      conflicts.add(key);
    }
  }

  // A volume's group set is merged as a whole: planning or dropping the groups on one
  // side while the other side edited them would otherwise mix two skeletons.
  const volumeIds = new Set<string>();
  for (const key of keys) if (key.startsWith("volume:")) volumeIds.add(key.slice("volume:".length));
  for (const volumeId of volumeIds) {
    const V = `volume:${volumeId}`;
    const G = `volumeGroups:${volumeId}`;
    const groupPrefix = `group:${volumeId}:`;
    const groupKeys = keys.filter((key) => key.startsWith(groupPrefix));
    const structureChanged = (X: UnitDigests) => !unitsEqual(X, B, G) || X.has(V) !== B.has(V);
    const groupsChanged = (X: UnitDigests) => groupKeys.some((key) => !unitsEqual(X, B, key));
    const presenceDisagrees = A.has(V) !== C.has(V);
    const sidesDiffer = !unitsEqual(A, C, G) || groupKeys.some((key) => !unitsEqual(A, C, key));
    const currentWins =
      (presenceDisagrees && conflicts.has(V)) ||
      (sidesDiffer && ((structureChanged(A) && groupsChanged(C)) || (structureChanged(C) && groupsChanged(A))));
    if (!currentWins) continue;
    const setKeys = presenceDisagrees ? [G, ...groupKeys, V] : [G, ...groupKeys];
    for (const key of setKeys) {
      chosen.set(key, C);
      conflicts.add(key);
    }
  }

  const units: OutlineUnitMap = new Map();
  for (const key of keys) {
    const side = chosen.get(key);
    if (side?.has(key)) units.set(key, side.units.get(key));
  }
  return { units, conflicts: [...conflicts].sort(compareCodeUnits) };
}

const PARTNER_KEYS = ["chapter", "volumeId", "themeId", "characterId", "groupId", "planId"] as const;

function listPartner(element: unknown, index: number, newValue: unknown): unknown {
  if (!Array.isArray(newValue)) return undefined;
  if (isRecord(element)) {
    const key = PARTNER_KEYS.find((candidate) => element[candidate] !== undefined);
    if (key) return newValue.find((candidate) => isRecord(candidate) && candidate[key] === element[key]);
  }
  return newValue[index];
}

/**
 * Whether going from `oldValue` to `newValue` alters or empties text the author wrote:
 * non-empty text of origin "author" or "author_edited", any string of a plan of such
 * origin, or the text of any author chapter note.
 */
export function hasAuthorTextChange(oldValue: unknown, newValue: unknown, authorContext: boolean): boolean {
  if (typeof oldValue === "string") return authorContext && oldValue !== "" && newValue !== oldValue;
  if (Array.isArray(oldValue)) {
    return oldValue.some((element, index) => hasAuthorTextChange(element, listPartner(element, index, newValue), authorContext));
  }
  if (!isRecord(oldValue)) return false;
  const context = oldValue.origin !== undefined ? oldValue.origin !== "generated" : authorContext;
  const target = isRecord(newValue) ? newValue : {};
  for (const [field, value] of Object.entries(oldValue)) {
    if (field === "origin") continue;
    if (hasAuthorTextChange(value, target[field], field === "authorChapterNotes" ? true : context)) return true;
  }
  return false;
}

/** How many changed units alter text the author wrote. */
export function countReplacedAuthorUnits(before: BookOutline | null | undefined, after: BookOutline | null | undefined): number {
  // Without an earlier outline no text of the author's can have been replaced.
  if (!before) return 0;
  const B = new UnitDigests(outlineUnitMap(before));
  const A = new UnitDigests(outlineUnitMap(after));
  return changedKeys(B, A).filter((key) => hasAuthorTextChange(B.units.get(key), A.units.get(key), false)).length;
}

/**
 * The units an outline operation lists, in map order: every unit but the internal
 * "volumeGroups:" markers, and without the author's source references unless asked for.
 */
export function listedOutlineUnits(outline: BookOutline | null | undefined, options: { includeSources: boolean }): Array<[string, unknown]> {
  return [...outlineUnitMap(outline)].filter(([key]) => !key.startsWith("volumeGroups:") && (options.includeSources || !key.startsWith("source:")));
}

/** The text a unit is read as: its compact JSON. */
export function outlineUnitText(value: unknown): string {
  return JSON.stringify(value ?? null);
}

export interface OutlinePage {
  text: string;
  range: { start: number; end: number };
  done: boolean;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * One page of a unit's text: the requested range (the whole text by default) cut at
 * `maxChars` characters, or at `cap` when that is smaller. Null when the range or the
 * limit is not a valid bounded request.
 */
export function outlinePage(text: string, range: unknown, maxChars: unknown, cap: number | null): OutlinePage | null {
  let start = 0;
  let end = text.length;
  if (range !== undefined) {
    if (!isRecord(range) || Object.keys(range).some((key) => key !== "start" && key !== "end")) return null;
    if (!isWholeNumber(range.start) || !isWholeNumber(range.end)) return null;
    start = range.start;
    end = range.end;
    if (start < 0 || start > end || start > text.length) return null;
  }
  if (maxChars !== undefined && (!isWholeNumber(maxChars) || maxChars < 1)) return null;
  const limits = [maxChars as number | undefined, cap ?? undefined].filter((limit): limit is number => limit !== undefined);
  const size = limits.length > 0 ? Math.min(...limits) : Number.POSITIVE_INFINITY;
  const pageEnd = Math.min(text.length, end, start + size);
  return { text: text.slice(start, pageEnd), range: { start, end: pageEnd }, done: pageEnd === text.length };
}
