// The outline of a create-book conversation's draft, as the agent's "book.outline" reads and
// edits it before any book exists: the unit index with the draft's parameters and skeleton,
// pages of one unit's JSON, and one atomic batch of changes (book parameters, the cast, the
// volume plan and outline units) saved as the draft's next version. Every answer is a result
// for the model; nothing is saved unless the whole batch holds.

import { stableHash } from "../archive/canonical_json.js";
import { errorMessage } from "../coded_error.js";
import { isBookLanguageCode } from "../i18n/book_languages.js";
import {
  chapterGroupSkeleton,
  emptyOutlineText,
  isRecord,
  type BookOutline,
  type OutlineCharacterArc,
  type OutlineChapterGroup,
  type OutlineVolume,
} from "../outline/book_outline.js";
import { validateBookOutlineDraft, type BookOutlineDraft, type ProfileFieldFill } from "../outline/outline_draft.js";
import { changedOutlineUnits, listedOutlineUnits, outlinePage, outlineUnitMap, outlineUnitText, rebuildOutlineFromUnits } from "../outline/outline_units.js";
import { validateCharacterProfiles, type CharacterProfile } from "./character_profiles.js";
import { applyDraftFields, draftField } from "./create_book_draft.js";
import { buildOpeningCast, planVolumeTopology, topologyBlueprintsDocument, type TopologyVolume } from "./foundation_plan.js";
import { withSessionLock } from "./create_book_session_lock.js";
import { CREATE_BOOK_SESSION_KEY_PREFIX, type CreateBookDraft, type CreateBookDraftOutline, type CreateBookSessionSnapshot, type DraftField } from "./create_book_session_records.js";
import type { CreateBookSessions } from "./create_book_sessions.js";
import { checkVolumePlan, type VolumePlanEntry } from "./source_truth.js";

/** Half of the 2 MiB limit of one transcript line. */
export const CREATE_BOOK_OUTLINE_MAX_BYTES = 1_048_576;
/**
 * Page size for a unit read that sends no maxChars. It counts characters of the unit's JSON text,
 * unlike the limit above, which counts bytes.
 */
export const CREATE_BOOK_OUTLINE_PAGE_CHARS = 262_144;
/**
 * Checked in two places: on a targetChapters sent in a batch, and again in applyVolumes on the
 * value the draft already holds.
 */
export const CREATE_BOOK_OUTLINE_MAX_TARGET_CHAPTERS = 500;

/**
 * invalid_session covers a wrong context and a closed or missing session, and also a read whose
 * stored outline no longer validates. The same failure during an update comes back as
 * invalid_changes.
 */
export type CreateBookOutlineOutcome = "ok" | "invalid_session" | "invalid_changes" | "stale_version" | "capacity_exceeded";

/**
 * The fields are unknown because they are checked at run time; createBookOutline compares them
 * before it touches the store.
 */
export interface CreateBookOutlineContext {
  sessionId?: unknown;
  sessionMode?: unknown;
  capabilityId?: unknown;
  turnId?: unknown;
}

/**
 * Which optional fields are set depends on the path. A failure carries feedback and an empty units
 * list, an index read adds parameters and skeleton, a read of one unit adds unit, text, range and
 * done instead, and an update adds changedUnits to what an index read gives.
 */
export interface CreateBookOutlineResult {
  outcome: CreateBookOutlineOutcome;
  /**
   * The number to send as the next expectedDraftVersion. On a failure it is the stored version, or
   * 0 when no session was loaded.
   */
  draftVersion: number;
  units: { unit: string; chars: number }[];
  feedback?: string[];
  parameters?: Record<string, unknown>;
  skeleton?: { characters: { characterId: string; name: string }[]; volumes: { volumeId: string; chapterRange: [number, number]; groupIds: string[] }[] };
  unit?: string;
  text?: string;
  range?: { start: number; end: number };
  done?: boolean;
  changedUnits?: string[];
}

// The sentences the model acts on; kept word for word.
export const CREATE_BOOK_OUTLINE_FEEDBACK = {
  session: "Use book.outline in the current create-book conversation while its draft is still open.",
  fields: "Use only operation, unit, expectedDraftVersion, range and maxChars to read, or operation, expectedDraftVersion and changes to update.",
  stale: "Read the current draft before revising or continuing a page.",
  versionRequired: "Every update requires expectedDraftVersion from the latest book.outline result. Read the current draft, then retry the unchanged changes with that version.",
  changesRequired: "Send a non-empty list of outline changes.",
  capacity: "Revise a smaller unit batch; the complete frozen draft must fit the existing rollout limit.",
  invalidChange: "Invalid outline change.",
  unknownUnit: "Unknown draft unit. Read the unit index first.",
  invalidRange: "Invalid character range.",
} as const;

/**
 * The feedback sentence named fields spells out this list and the next one to the model, so a new
 * argument has to be added there as well.
 */
const READ_FIELDS = ["operation", "unit", "expectedDraftVersion", "range", "maxChars"];
const UPDATE_FIELDS = ["operation", "expectedDraftVersion", "changes"];

/**
 * Carries a sentence for the model out of nested helpers. The catch in createBookOutline turns the
 * message into feedback.
 */
class OutlineChangeError extends Error {}

/**
 * The declared never return type lets the compiler narrow after a guard: once a failed
 * Array.isArray check has called refuse, the lines below may treat the value as an array.
 */
function refuse(message: string): never {
  throw new OutlineChangeError(message);
}

/**
 * The single shape of a refusal: no units and one sentence of feedback.
 */
function failure(outcome: CreateBookOutlineOutcome, draftVersion: number, sentence: string): CreateBookOutlineResult {
  return { outcome, draftVersion, units: [], feedback: [sentence] };
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Checks for unknown keys only. A missing key passes, so required fields need their own check at
 * the caller.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/**
 * Measures the serialized form, where a character outside ASCII can take several bytes; string
 * length would count too little.
 */
function utf8Bytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

// ---- the draft's outline as units -------------------------------------------------------------

interface OutlineState {
  /**
   * Working form of the stored outline. Fills sit beside the outline because it has no place for
   * them itself, so steps that rename or list characters must carry them along separately.
   */
  after: BookOutline;
  characterFieldFills: ProfileFieldFill[];
  voiceFieldFills: ProfileFieldFill[];
}

/**
 * A missing or malformed list becomes an empty one. The clone keeps later edits away from the
 * stored draft.
 */
function fillsOf(value: unknown): ProfileFieldFill[] {
  return Array.isArray(value) ? (structuredClone(value) as ProfileFieldFill[]) : [];
}

/**
 * Null means the draft has no outline yet, which callers treat differently from an empty outline.
 * Everything is cloned, so a state can be edited freely.
 */
function stateOf(outline: CreateBookDraftOutline | undefined): OutlineState | null {
  if (!outline) return null;
  return { after: structuredClone(outline.after) as unknown as BookOutline, characterFieldFills: fillsOf(outline.characterFieldFills), voiceFieldFills: fillsOf(outline.voiceFieldFills) };
}

/**
 * The way back from stateOf, but without copying: the draft then shares its objects with the state
 * passed in.
 */
function draftOutlineOf(state: OutlineState): CreateBookDraftOutline {
  return { after: state.after as unknown as Record<string, unknown>, characterFieldFills: state.characterFieldFills, voiceFieldFills: state.voiceFieldFills };
}

/** The units listed to the model: a character unit carries that character's fills. */
function unitEntries(state: OutlineState | null): Array<[string, unknown]> {
  if (!state) return [];
  return listedOutlineUnits(state.after, { includeSources: true }).map(([key, value]) => {
    // Other units are listed as they are. Fills are joined to characters here for display, so they
    // count towards a character unit's chars and appear in its pages.
    if (!key.startsWith("character:")) return [key, value];
    const characterId = key.slice("character:".length);
    return [
      key,
      {
        ...(value as object),
        characterFieldFills: state.characterFieldFills.filter((fill) => fill.characterId === characterId),
        voiceFieldFills: state.voiceFieldFills.filter((fill) => fill.characterId === characterId),
      },
    ];
  });
}

function unitIndex(entries: Array<[string, unknown]>): { unit: string; chars: number }[] {
  // Uses the same text that a page is cut from, so a range ending at chars reaches exactly the end
  // of the unit.
  return entries.map(([unit, value]) => ({ unit, chars: outlineUnitText(value).length }));
}

function castOf(draft: CreateBookDraft): { characterId: string; name: string }[] {
  // Ids are derived from the character list on each call and not stored with the profiles. Code
  // that assigns new ids, such as applyCast, must produce the same ones, or the validator finds a
  // different cast.
  return buildOpeningCast(draft.characters.value ?? []).castMembers;
}

function planOf(draft: CreateBookDraft): VolumePlanEntry[] {
  // Gives callers a list in every case; an empty one tells applyCreateBookOutlineChanges that a
  // plan has yet to be made.
  return Array.isArray(draft.volumePlan) ? draft.volumePlan : [];
}

function topologyOf(plan: readonly VolumePlanEntry[]): TopologyVolume[] {
  // Recasts the plan in the form the blueprint builder takes. Empty titles and summaries are left
  // out instead of being passed as blank strings, and a volume without a title is marked as still
  // needing one.
  return plan.map((entry) => ({
    volumeId: entry.volumeId,
    ...(entry.title ? { title: entry.title } : {}),
    ...(entry.summary ? { summary: entry.summary } : {}),
    titleStatus: entry.title ? "user_provided" : "blueprint_required",
    chapterRange: [entry.chapterRange[0], entry.chapterRange[1]],
    topologySource: "user_volume_plan",
  }));
}

function parametersOf(draft: CreateBookDraft): Record<string, unknown> {
  // Shows more than a parameters change may set: the cast and the volume plan are listed here but
  // are edited through the characters and volumes changes.
  return {
    title: draft.title.value,
    genre: draft.genre.value,
    language: draft.language.value,
    premise: draft.premise.value,
    characters: draft.characters.value,
    targetChapters: draft.targetChapters.value,
    chapterWordCount: draft.chapterWordCount.value,
    authorIntent: draft.authorIntent.value,
    additionalConstraints: draft.additionalConstraints.value,
    volumePlan: structuredClone(planOf(draft)),
  };
}

function skeletonOf(draft: CreateBookDraft): NonNullable<CreateBookOutlineResult["skeleton"]> {
  return {
    characters: castOf(draft),
    volumes: planOf(draft).map((entry) => ({
      volumeId: entry.volumeId,
      chapterRange: [entry.chapterRange[0], entry.chapterRange[1]],
      groupIds: chapterGroupSkeleton({ volumeId: entry.volumeId, chapterRange: entry.chapterRange }).map((group) => group.groupId),
    })),
  };
}

// ---- the validator of a draft's outline -------------------------------------------------------

function textOf(value: unknown): string {
  // Treats anything that is not a proper text value as blank, so callers can test for content
  // without checking the shape first.
  return isRecord(value) && typeof value.text === "string" ? value.text : "";
}

/**
 * Checks a draft's outline against the draft itself: its revision, the outline-draft rules
 * over blueprints made from the volume plan, the cast, the fills and the foreshadow links.
 * Throws with the first failing rule's message.
 */
export function validateCreateBookDraftOutline(draft: CreateBookDraft): void {
  const outline = draft.outline;
  // A draft without an outline is valid; the outline appears with the first successful update.
  if (!outline) return;
  const after = outline.after as unknown as BookOutline;
  // Ties the outline to one draft version. Code that raises the version must set the revision as
  // well before calling this, as createBookOutline does.
  if (!isRecord(after) || !isRecord(after.revision) || after.revision.version !== draft.version) throw new Error("Outline revision must equal the current draft version.");
  const cast = castOf(draft);
  const plan = planOf(draft);
  const characterFieldFills = fillsOf(outline.characterFieldFills);
  const voiceFieldFills = fillsOf(outline.voiceFieldFills);
  // toISOString throws on an invalid date, so a missing or zero timestamp is replaced by the
  // epoch.
  const time = new Date(draft.updatedAt || 0).toISOString();
  // Wraps the outline in the document shape that the general outline rules take, presented as a
  // creation with no earlier state.
  const document: BookOutlineDraft = {
    schemaVersion: 1,
    draftId: draft.id,
    draftRevision: draft.version,
    kind: "create",
    before: null,
    after,
    characterFieldFills,
    voiceFieldFills,
    missingSlots: [],
    ...(cast.length > 0 ? { characterNames: Object.fromEntries(cast.map((member) => [member.characterId, member.name])) } : {}),
    createdAt: time,
    updatedAt: time,
  };
  // The blueprints are built from the draft's volume plan, not from the outline, so the outline's
  // volumes are held against the plan and not against themselves.
  const issues = validateBookOutlineDraft(document, { volumeBlueprints: topologyBlueprintsDocument(topologyOf(plan)) });
  if (issues.length > 0) throw new Error(issues.map((issue) => issue.message).join(", "));

  const castIds = new Set(cast.map((member) => member.characterId));
  const characterIds = after.characters.map((character) => character.characterId);
  const fills = [...characterFieldFills, ...voiceFieldFills];
  const sameCast = characterIds.length === castIds.size && characterIds.every((id) => castIds.has(id));
  // The general rules know nothing of this draft's cast, so identities are compared here: the same
  // characters in whatever order, no fill for someone outside the cast, and as many volumes as the
  // plan has. Author source references must be empty in an outline of this kind.
  if (after.authorSourceRefs.length > 0 || !sameCast || fills.some((fill) => !castIds.has(fill.characterId)) || after.volumes.length !== plan.length) {
    throw new Error("Outline identities must match the current cast and volume skeleton.");
  }
  const planIds = new Set(after.foreshadowPlans.map((plan) => plan.planId));
  // A link may point only to a plan in the same outline. Deleting a plan that others still link to
  // therefore fails here.
  if (after.foreshadowPlans.some((plan) => plan.linkedForeshadowIds.some((id) => !planIds.has(id)))) throw new Error("Unknown linked foreshadow identity.");
  // Pairs cast members with profiles by position, which relies on the cast being in the order of
  // the draft's characters.
  const biographies = new Map(cast.map((member, index) => [member.characterId, (draft.characters.value ?? [])[index]?.biography?.trim() ?? ""]));
  for (const fill of characterFieldFills) {
    if (fill.field !== "biography") continue;
    const known = biographies.get(fill.characterId) ?? "";
    const value = Array.isArray(fill.value) ? fill.value.join("\n") : fill.value;
    // A biography fill may repeat the one in the profile but not change it. List values are joined
    // by line breaks before comparing, and a character without a biography accepts whatever is
    // sent.
    if (known && value.trim() !== known) throw new Error("Conflicting initial biography fill.");
  }
  for (const list of [characterFieldFills, voiceFieldFills]) {
    // A new set for each list: the same character and field may appear once among the character
    // fills and once among the voice fills.
    const seen = new Set<string>();
    for (const fill of list) {
      // The pair is serialized as an array so that two different pairs cannot run together into
      // one key.
      const key = JSON.stringify([fill.characterId, fill.field]);
      if (seen.has(key)) throw new Error("Duplicate character field fill.");
      seen.add(key);
    }
  }
}

// ---- applying a batch -------------------------------------------------------------------------

const PARAMETER_KEYS = ["title", "genre", "language", "premise", "targetChapters", "chapterWordCount", "authorIntent", "additionalConstraints"] as const;
type ParameterKey = (typeof PARAMETER_KEYS)[number];

/**
 * The keys each kind of unit change may carry. A kind that is absent here is refused, so adding
 * one takes an entry here and a case in applyUnitChanges.
 */
const UNIT_CHANGE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  book: ["kind", "field", "value"],
  theme: ["kind", "value"],
  character: ["kind", "value", "characterFieldFills", "voiceFieldFills"],
  volume: ["kind", "volumeId", "value"],
  group: ["kind", "value"],
  foreshadow: ["kind", "value"],
  delete: ["kind", "entity", "id"],
};
/**
 * These changes reshape the draft and decide which unit ids exist. They run before the unit
 * changes and may occur once per batch.
 */
const STRUCTURE_KINDS = ["parameters", "characters", "volumes"];

function checkedParameters(values: unknown): Partial<Record<ParameterKey, unknown>> {
  if (!isRecord(values) || !onlyKeys(values, PARAMETER_KEYS)) refuse("Invalid basic parameter.");
  for (const [key, value] of Object.entries(values)) {
    // The limits are inclusive: 500 chapters and 200 words pass, 501 and 199 do not. Constraints
    // may be an empty list, but the remaining text parameters must not be blank, so a batch cannot
    // clear a title or a premise.
    const valid =
      key === "targetChapters"
        ? Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= CREATE_BOOK_OUTLINE_MAX_TARGET_CHAPTERS
        : key === "chapterWordCount"
          ? Number.isSafeInteger(value) && (value as number) >= 200 && (value as number) <= 10_000
          : key === "language"
            ? isBookLanguageCode(value)
            : key === "additionalConstraints"
              ? Array.isArray(value) && value.every((item) => typeof item === "string")
              : typeof value === "string" && value.trim() !== "";
    if (!valid) refuse(`Invalid basic parameter: ${key}`);
  }
  // The values are returned as they came in, not copied; the caller clones the ones it stores
  // directly.
  return values as Partial<Record<ParameterKey, unknown>>;
}

/**
 * The starting point for a first update. Volumes and characters stay empty here and are filled by
 * the later steps of the same batch.
 */
function emptyOutline(version: number, now: string): BookOutline {
  return {
    schemaVersion: 1,
    authorSourceRefs: [],
    book: { synopsis: emptyOutlineText(), ending: emptyOutlineText(), themes: [] },
    characters: [],
    volumes: [],
    foreshadowPlans: [],
    revision: { version, updatedAt: now },
  };
}

function emptyArc(characterId: string): OutlineCharacterArc {
  return { characterId, arcType: null, startBelief: emptyOutlineText(), endBelief: emptyOutlineText(), keyRelationships: emptyOutlineText(), volumeStages: [] };
}

/**
 * One blank group per slot of the skeleton, with ids that contain both the volume id and the
 * range. A volume that changes either one needs new group ids.
 */
function emptyGroups(volumeId: string, range: [number, number]): OutlineChapterGroup[] {
  return chapterGroupSkeleton({ volumeId, chapterRange: range }).map((group) => ({ ...group, summary: emptyOutlineText() }));
}

function holdsGroupContent(outline: BookOutline): boolean {
  // A summary of spaces does not count as content, while author notes count even if the summary is
  // blank.
  return outline.volumes.some((volume) => (volume.chapterGroups ?? []).some((group) => textOf(group.summary).trim() !== "" || (group.authorChapterNotes ?? []).length > 0));
}

function sameRange(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  // A missing range equals nothing, not even another missing one, so an unknown old range is
  // treated as changed.
  return !!a && !!b && a[0] === b[0] && a[1] === b[1];
}

/** The cast replaced by a complete roster; arcs and fills follow their characters to the new ids. */
function applyCast(snapshot: CreateBookSessionSnapshot, state: OutlineState, rows: unknown): { snapshot: CreateBookSessionSnapshot; state: OutlineState } {
  if (!Array.isArray(rows) || rows.some((row) => !isRecord(row) || !onlyKeys(row, ["fromCharacterId", "profile"]))) refuse("Unknown character table field.");
  // Profiles are judged together as a list, before any id is worked out.
  const checked = validateCharacterProfiles(rows.map((row) => (row as Record<string, unknown>).profile));
  if (!checked.ok) refuse("Invalid target character table.");
  const currentIds = new Set(castOf(snapshot.draft).map((member) => member.characterId));
  const used = new Set<string>();
  const renames = new Map<string, string>();
  rows.forEach((row, index) => {
    // A row with null or no source is a new character and starts with a blank arc.
    const from = (row as Record<string, unknown>).fromCharacterId ?? null;
    if (from === null) return;
    // Each existing character can be the source of one row at most; otherwise two rows would claim
    // the same arc and fills.
    if (typeof from !== "string" || !currentIds.has(from) || used.has(from)) refuse("Unknown or repeated fromCharacterId.");
    used.add(from);
    // Ids follow position in the new list. With rows from opening-cast-2 and then opening-cast-1,
    // the map reads 2 to 1 and 1 to 2, so a plain swap is already a rename of both.
    renames.set(from, `opening-cast-${index + 1}`);
  });
  const arcs = new Map(state.after.characters.map((arc) => [arc.characterId, arc]));
  // Builds the list anew from the old arcs instead of renaming in place; in a swap, an in-place
  // rename would overwrite an arc that is still to be read.
  const characters = checked.profiles.map((_profile, index) => {
    const newId = `opening-cast-${index + 1}`;
    const from = [...renames].find(([, to]) => to === newId)?.[0];
    const arc = from ? arcs.get(from) : undefined;
    return arc ? { ...structuredClone(arc), characterId: newId } : emptyArc(newId);
  });
  // Fills of characters absent from the new roster are dropped here. Keeping them would fail the
  // validator, which accepts fills for cast members only.
  const follow = (fills: ProfileFieldFill[]) =>
    fills.filter((fill) => renames.has(fill.characterId)).map((fill) => ({ ...fill, characterId: renames.get(fill.characterId) as string }));
  const draft: CreateBookDraft = { ...snapshot.draft, characters: draftField<CharacterProfile[]>(checked.profiles, "agent_inferred", "high") };
  return {
    snapshot: { ...snapshot, draft },
    state: {
      after: { ...state.after, characters },
      characterFieldFills: follow(state.characterFieldFills),
      voiceFieldFills: follow(state.voiceFieldFills),
    },
  };
}

interface VolumeRow {
  /**
   * Null marks a volume that has no predecessor, so there is no old text to carry over.
   */
  fromVolumeId: string | null;
  volume: { title?: string; summary?: string; chapterRange: [number, number] };
}

function volumeRowsOf(rows: unknown, currentIds: ReadonlySet<string>): VolumeRow[] {
  if (!Array.isArray(rows)) refuse("Unknown volume table field.");
  const seen = new Set<string>();
  return rows.map((row) => {
    // Tested before the general field check, so the model learns which field to use instead of
    // getting the vaguer sentence about unknown fields.
    if (isRecord(row) && ("volumeId" in row || (isRecord(row.volume) && "volumeId" in row.volume))) refuse("Do not supply target volumeId; use fromVolumeId.");
    if (!isRecord(row) || !onlyKeys(row, ["fromVolumeId", "volume"]) || !isRecord(row.volume) || !onlyKeys(row.volume, ["title", "summary", "chapterRange"])) {
      refuse("Unknown volume table field.");
    }
    const from = row.fromVolumeId ?? null;
    // An existing volume may be continued by one row at most, since its groups and character
    // stages can move to one place only.
    if (from !== null && (typeof from !== "string" || !currentIds.has(from) || seen.has(from))) refuse("Unknown or repeated fromVolumeId.");
    if (typeof from === "string") seen.add(from);
    const volume = row.volume;
    const range = volume.chapterRange;
    // Looks only at the form, two whole numbers. Whether the ranges fit together and meet the
    // target is left to checkVolumePlan.
    if (!Array.isArray(range) || range.length !== 2 || !range.every((n) => Number.isSafeInteger(n))) refuse("Invalid volume ranges.");
    if ((volume.title !== undefined && typeof volume.title !== "string") || (volume.summary !== undefined && typeof volume.summary !== "string")) refuse("Unknown volume table field.");
    return {
      fromVolumeId: from as string | null,
      volume: {
        ...(typeof volume.title === "string" ? { title: volume.title } : {}),
        ...(typeof volume.summary === "string" ? { summary: volume.summary } : {}),
        chapterRange: [range[0] as number, range[1] as number],
      },
    };
  });
}

/** The volume plan rebuilt and the outline's volumes, groups and stages moved onto it. */
function applyVolumes(
  snapshot: CreateBookSessionSnapshot,
  state: OutlineState,
  rows: unknown | undefined,
  changes: readonly Record<string, unknown>[],
): { snapshot: CreateBookSessionSnapshot; state: OutlineState } {
  const draft = snapshot.draft;
  const current = planOf(draft);
  const target = draft.targetChapters.value;
  // The draft's value is checked again because this step also runs for batches that do not send
  // targetChapters, where nothing has tested it yet.
  if (!Number.isSafeInteger(target) || (target as number) < 1 || (target as number) > CREATE_BOOK_OUTLINE_MAX_TARGET_CHAPTERS) refuse("Set targetChapters before outlining.");
  const renames = new Map<string, string>();
  let plan: VolumePlanEntry[];
  if (rows !== undefined) {
    const parsed = volumeRowsOf(rows, new Set(current.map((entry) => entry.volumeId)));
    plan = parsed.map((row, index) => {
      // Ids follow position, as with the cast. Splitting the first of two volumes turns the old
      // volume-2 into volume-3.
      const volumeId = `volume-${index + 1}`;
      if (row.fromVolumeId) renames.set(row.fromVolumeId, volumeId);
      return { volumeId, ...row.volume };
    });
  } else {
    // Without rows the current plan is kept and each volume maps to itself. With no plan at all
    // this list is empty, and the volumes come from planVolumeTopology on the basis of the target.
    plan = current.map((entry) => structuredClone(entry));
    for (const entry of plan) renames.set(entry.volumeId, entry.volumeId);
  }
  const topology = planVolumeTopology({ volumePlan: plan, targetChapters: target as number });
  const nextPlan: VolumePlanEntry[] = topology.volumes.map((volume) => ({
    volumeId: volume.volumeId,
    ...(volume.title ? { title: volume.title } : {}),
    ...(volume.summary ? { summary: volume.summary } : {}),
    chapterRange: [volume.chapterRange[0], volume.chapterRange[1]],
  }));
  // Catches a target that moved away from the plan: a plan ending at chapter 20 fails against a
  // target of 500, and the agent must then send volumes.
  if (checkVolumePlan(nextPlan, target).length > 0) refuse("Invalid volume ranges.");

  const oldVolumes = new Map(state.after.volumes.map((volume) => [volume.volumeId, volume]));
  const oldRanges = new Map(current.map((entry) => [entry.volumeId, entry.chapterRange]));
  // The rename map turned round, from new id to old. Volumes without a source have no entry, which
  // is how the loop below recognises them.
  const sourceOf = new Map([...renames].map(([from, to]) => [to, from]));
  // Collected from the raw changes, since the group changes themselves are applied later in
  // applyUnitChanges.
  const groupChanges = new Set(
    changes.filter((change) => change.kind === "group" && isRecord(change.value)).map((change) => String((change.value as Record<string, unknown>).groupId)),
  );
  // Looks at the whole outline: text in one group is enough to protect every continued volume
  // whose range changes.
  const guarded = holdsGroupContent(state.after);
  const volumes: OutlineVolume[] = nextPlan.map((entry) => {
    const from = sourceOf.get(entry.volumeId);
    const old = from !== undefined ? oldVolumes.get(from) : undefined;
    const unchanged = from !== undefined && sameRange(oldRanges.get(from), entry.chapterRange);
    // Groups survive only if the range stayed the same. Otherwise blank ones are laid out, as the
    // old group borders may no longer fit.
    const groups = unchanged && old ? structuredClone(old.chapterGroups) : emptyGroups(entry.volumeId, entry.chapterRange);
    // Replacing groups would lose their text, so the batch must supply all of the new ones. If
    // volume-1 shrinks from 1-20 to 1-12, it needs changes for volume-1:1-10 and volume-1:11-12.
    // New volumes are exempt.
    if (guarded && from !== undefined && !unchanged && groups && groups.some((group) => !groupChanges.has(group.groupId))) {
      refuse("Changed volume ranges require explicit chapter-group revisions in the same batch.");
    }
    // A summary sent with the row wins. Without one, the old volume's outline summary is kept, so
    // leaving out the field does not erase text, and a volume with neither starts blank.
    const summary = entry.summary !== undefined && (rows !== undefined || !old) ? { text: entry.summary, origin: "generated" as const } : old ? structuredClone(old.summary) : emptyOutlineText();
    // A volume can keep its range and still get a new id. If volume-2 with chapters 13-20 becomes
    // volume-3, its group volume-2:13-20 keeps its content under volume-3:13-20. Matching by index
    // works because equal ranges give equal skeletons.
    const renamedGroups = unchanged && groups && from !== entry.volumeId ? emptyGroups(entry.volumeId, entry.chapterRange).map((fresh, i) => ({ ...(groups[i] as OutlineChapterGroup), groupId: fresh.groupId })) : groups;
    return { volumeId: entry.volumeId, summary, chapterGroups: renamedGroups };
  });

  // Compared with ids after a cast change, because applyCast has already run; the batch must name
  // characters by their new ids.
  const characterChanges = new Set(
    changes.filter((change) => change.kind === "character" && isRecord(change.value)).map((change) => String((change.value as Record<string, unknown>).characterId)),
  );
  const characters = state.after.characters.map((character) => {
    const stages = [];
    for (const stage of character.volumeStages) {
      const moved = renames.get(stage.volumeId);
      if (moved === undefined) {
        // Dropping a stage silently would lose arc text. It is allowed only when the batch
        // rewrites that character, since that change replaces the whole unit, stages included.
        if (!characterChanges.has(character.characterId)) refuse("Revise character stages when removing their volume.");
        continue;
      }
      stages.push({ ...stage, volumeId: moved });
    }
    return { ...character, volumeStages: stages };
  });
  return { snapshot: { ...snapshot, draft: { ...draft, volumePlan: nextPlan } }, state: { ...state, after: { ...state.after, volumes, characters } } };
}

/** The unit changes applied to the outline's unit map; the outline is rebuilt from it. */
function applyUnitChanges(state: OutlineState, changes: readonly Record<string, unknown>[]): OutlineState {
  // Works on a map from unit key to value, so a change becomes a set or a delete. The shape of a
  // value is not checked here; the validator judges the rebuilt outline.
  const units = outlineUnitMap(state.after);
  let characterFieldFills = state.characterFieldFills;
  let voiceFieldFills = state.voiceFieldFills;
  const touched = new Set<string>();
  // A unit may be changed once per batch, and a deletion counts as a change. The outcome therefore
  // does not depend on which of two changes to one unit comes last.
  const touch = (key: string) => {
    if (touched.has(key)) refuse("Duplicate unit change.");
    touched.add(key);
  };
  for (const change of changes) {
    const kind = String(change.kind);
    const allowed = UNIT_CHANGE_FIELDS[kind];
    // The structure kinds were filtered out by the caller, so meeting an unknown kind here means
    // the model sent one that does not exist.
    if (!allowed || !onlyKeys(change, allowed)) refuse("Unknown outline change.");
    const value = change.value;
    switch (kind) {
      case "book": {
        if (change.field !== "synopsis" && change.field !== "ending") refuse("Invalid book unit.");
        const key = `book.${change.field}`;
        touch(key);
        units.set(key, structuredClone(value));
        break;
      }
      case "theme":
      case "foreshadow": {
        // Themes and foreshadow plans are created or replaced by the same change: an id not yet in
        // the map adds a unit. Characters, volumes and groups must exist already.
        const idField = kind === "theme" ? "themeId" : "planId";
        if (!isRecord(value) || typeof value[idField] !== "string" || value[idField] === "") refuse("Unknown outline change.");
        const key = `${kind}:${value[idField] as string}`;
        touch(key);
        units.set(key, structuredClone(value));
        break;
      }
      case "character": {
        const id = isRecord(value) ? value.characterId : undefined;
        const key = `character:${String(id)}`;
        // Characters join or leave through the characters change only, which keeps the outline and
        // the draft's cast the same.
        if (typeof id !== "string" || !units.has(key)) refuse("Unknown character unit.");
        touch(key);
        units.set(key, structuredClone(value));
        for (const [field, replace] of [
          ["characterFieldFills", (fills: ProfileFieldFill[]) => (characterFieldFills = fills)],
          ["voiceFieldFills", (fills: ProfileFieldFill[]) => (voiceFieldFills = fills)],
        ] as const) {
          const given = change[field];
          // Leaving the field out keeps the character's fills, while an empty list clears them. A
          // list replaces this character's earlier fills as a whole.
          if (given === undefined) continue;
          // Keeps a change to one character from writing fills for another.
          if (!Array.isArray(given) || given.some((fill) => !isRecord(fill) || fill.characterId !== id)) refuse("Character fill identity conflict.");
          const existing = field === "characterFieldFills" ? characterFieldFills : voiceFieldFills;
          replace([...existing.filter((fill) => fill.characterId !== id), ...(structuredClone(given) as ProfileFieldFill[])]);
        }
        break;
      }
      case "volume": {
        const key = `volume:${String(change.volumeId)}`;
        // The id comes from the change itself, not from the value, and must belong to the plan as
        // this batch leaves it.
        if (typeof change.volumeId !== "string" || !units.has(key)) refuse("Unknown volume unit.");
        touch(key);
        units.set(key, structuredClone(value));
        break;
      }
      case "group": {
        const id = isRecord(value) ? value.groupId : undefined;
        const key = `group:${String(id)}`;
        // Groups made by a volumes change in the same batch are already in the map, so they can be
        // given text at once.
        if (typeof id !== "string" || !units.has(key)) refuse("Unknown chapter group.");
        touch(key);
        units.set(key, structuredClone(value));
        break;
      }
      case "delete": {
        // Other units are tied to the cast and the plan and disappear only when those change.
        if (change.entity !== "theme" && change.entity !== "foreshadow") refuse("Invalid deletion.");
        const key = `${change.entity}:${String(change.id)}`;
        if (typeof change.id !== "string" || !units.has(key)) refuse("Unknown deletion target.");
        touch(key);
        units.delete(key);
        break;
      }
    }
  }
  // The old revision is passed along unchanged. createBookOutline sets the new one once the whole
  // batch has been applied.
  return { after: rebuildOutlineFromUnits(units, [state.after], state.after.revision), characterFieldFills, voiceFieldFills };
}

/**
 * Applies one batch to a copy of the session's draft: book parameters, the cast, the volume
 * plan, then the outline units. Throws the message of the first rule the batch breaks.
 */
export function applyCreateBookOutlineChanges(snapshot: CreateBookSessionSnapshot, changes: readonly unknown[], now: number = Date.now()): CreateBookSessionSnapshot {
  const records = changes.map((change) => (isRecord(change) ? change : refuse("Unknown outline change.")));
  // Two rosters or two plans in one batch would leave no clear base for the ids, so a second one
  // is refused whatever it holds.
  for (const kind of STRUCTURE_KINDS) if (records.filter((change) => change.kind === kind).length > 1) refuse("Duplicate structure changes.");
  const parameters = records.find((change) => change.kind === "parameters");
  const characters = records.find((change) => change.kind === "characters");
  const volumes = records.find((change) => change.kind === "volumes");
  for (const [change, fields] of [
    [parameters, ["kind", "values"]],
    [characters, ["kind", "rows"]],
    [volumes, ["kind", "rows"]],
  ] as const) {
    if (change && !onlyKeys(change, fields)) refuse("Unknown outline change.");
  }

  // Everything below edits this copy. The caller still needs the original to work out which units
  // changed, and to leave it as it was on a refusal.
  let next: CreateBookSessionSnapshot = structuredClone(snapshot);
  const values = parameters ? checkedParameters(parameters.values) : {};
  if (parameters) {
    const before = next.draft;
    // The word count is kept unless given; the draft's own clamps do not apply to these values.
    next = applyDraftFields(next, { ...values, chapterWordCount: values.chapterWordCount ?? before.chapterWordCount.value }, now);
    // A view by key name, so the loop below can replace fields without a branch for each
    // parameter.
    const draft = { ...next.draft } as unknown as Record<string, DraftField>;
    for (const key of PARAMETER_KEYS) {
      if (values[key] === undefined) continue;
      // The agent inferred these: they count as nobody's confirmation.
      draft[key] = key === "chapterWordCount" || key === "additionalConstraints" ? draftField(structuredClone(values[key]), "agent_inferred", "high") : { ...(draft[key] as DraftField), source: "agent_inferred", confirmed: null };
    }
    // The earlier call was handed the old word count as if it were new. Putting the original field
    // back keeps its source and confirmation.
    if (values.chapterWordCount === undefined) draft.chapterWordCount = before.chapterWordCount;
    next = { ...next, draft: draft as unknown as CreateBookDraft };
  }

  let state: OutlineState = stateOf(next.draft.outline) ?? { after: emptyOutline(next.draft.version, new Date(now).toISOString()), characterFieldFills: [], voiceFieldFills: [] };
  if (!next.draft.outline) {
    // A new outline starts with the current cast and no stages.
    state.after.characters = castOf(next.draft).map((member) => emptyArc(member.characterId));
  }
  // The cast goes first because the volume step rewrites character stages and looks up the batch's
  // character changes by their new ids.
  if (characters) ({ snapshot: next, state } = applyCast(next, state, characters.rows));
  // A plan is made on the first update whatever that update contains, and checked again when the
  // target moves. Other batches leave the plan's ranges alone.
  if (volumes || planOf(next.draft).length === 0 || values.targetChapters !== undefined) {
    ({ snapshot: next, state } = applyVolumes(next, state, volumes?.rows, records));
  }
  // Units come last, when the ids they refer to have been settled by the new cast and plan.
  state = applyUnitChanges(state, records.filter((change) => !STRUCTURE_KINDS.includes(String(change.kind))));

  const synopsisChanged = records.some((change) => change.kind === "book" && change.field === "synopsis");
  const premise = typeof values.premise === "string" ? values.premise : undefined;
  // Premise and synopsis hold one text. If a batch sends both they must match exactly, spaces
  // included; if it sends the premise alone, the text is copied into the synopsis, which keeps its
  // origin.
  if (premise !== undefined) {
    if (synopsisChanged) {
      if (textOf(state.after.book.synopsis) !== premise) refuse("Conflicting premise and synopsis.");
    } else {
      const origin = isRecord(state.after.book.synopsis) ? state.after.book.synopsis.origin : "generated";
      state.after.book.synopsis = { text: premise, origin: origin ?? "generated" };
    }
  }
  // Read after that copying and on every batch, so a change to the synopsis alone also reaches the
  // premise.
  const synopsis = textOf(state.after.book.synopsis);
  // A blank synopsis never wipes a premise the draft already holds.
  if (synopsis.trim() !== "") next.draft.premise = draftField(synopsis, "agent_inferred", "high");
  const summaries = new Map(state.after.volumes.map((volume) => [volume.volumeId, textOf(volume.summary)]));
  // The outline has the last word on volume summaries. Its text is written back to the plan, and a
  // blank one removes the plan's summary key, so both tell the same story at the next update.
  next.draft.volumePlan = planOf(next.draft).map((entry) => {
    const summary = summaries.get(entry.volumeId) ?? "";
    const { summary: _dropped, ...rest } = entry;
    return summary ? { ...rest, summary } : rest;
  });
  next.draft.outline = draftOutlineOf(state);
  return next;
}

// ---- the operation ----------------------------------------------------------------------------

function changedUnitsOf(before: OutlineState | null, after: OutlineState): string[] {
  // With no earlier outline the comparison starts from null. Keys beginning with volumeGroups: are
  // left out of the answer.
  const changed = changedOutlineUnits(before?.after ?? null, after.after).filter((key) => !key.startsWith("volumeGroups:"));
  // Fills are not part of the outline, so the comparison above misses them. Hashing both lists
  // shows a character whose fills changed while its arc did not.
  const fillsOfCharacter = (state: OutlineState | null, id: string) =>
    stableHash([state?.characterFieldFills.filter((fill) => fill.characterId === id) ?? [], state?.voiceFieldFills.filter((fill) => fill.characterId === id) ?? []]);
  for (const character of after.after.characters) {
    const key = `character:${character.characterId}`;
    if (!changed.includes(key) && fillsOfCharacter(before, character.characterId) !== fillsOfCharacter(after, character.characterId)) changed.push(key);
  }
  return changed;
}

export interface CreateBookOutlineOptions {
  /**
   * Supplies the clock in milliseconds; without it the system time is used.
   */
  now?: () => number;
}

/** The agent's "book.outline" in a create-book conversation; never throws for the model's mistakes. */
export async function createBookOutline(
  sessions: CreateBookSessions,
  args: unknown,
  context: CreateBookOutlineContext,
  options: CreateBookOutlineOptions = {},
): Promise<CreateBookOutlineResult> {
  const sessionId = context?.sessionId;
  // Runs before the workspace or the lock is asked for, so a call from another kind of
  // conversation costs nothing and answers with version 0.
  if (context?.sessionMode !== "create_book" || context.capabilityId !== "book.outline" || typeof sessionId !== "string" || !sessionId.startsWith(CREATE_BOOK_SESSION_KEY_PREFIX)) {
    return failure("invalid_session", 0, CREATE_BOOK_OUTLINE_FEEDBACK.session);
  }
  const workspace = await sessions.requireWorkspace();
  const store = sessions.store(workspace);
  // Held from the load to the save. Without it, another writer using this lock could save between
  // the version check and the save, and its changes would be overwritten.
  const release = await withSessionLock(workspace, sessionId, sessions.locks);
  try {
    const snapshot = await store.load(sessionId);
    const state = snapshot?.session.lifecycleState;
    // The record must name this conversation in both its parts. A session that is completed,
    // discarded or executing is closed to reads as well as updates.
    if (!snapshot || snapshot.draft.conversationKey !== sessionId || snapshot.session.conversationKey !== sessionId || state === "completed" || state === "discarded" || state === "executing") {
      return failure("invalid_session", snapshot?.draft.version ?? 0, CREATE_BOOK_OUTLINE_FEEDBACK.session);
    }
    const version = snapshot.draft.version;
    if (!isRecord(args) || (args.operation !== "read" && args.operation !== "update")) return failure("invalid_changes", version, CREATE_BOOK_OUTLINE_FEEDBACK.fields);
    const update = args.operation === "update";
    if (!onlyKeys(args, update ? UPDATE_FIELDS : READ_FIELDS)) return failure("invalid_changes", version, CREATE_BOOK_OUTLINE_FEEDBACK.fields);
    const expected = args.expectedDraftVersion;
    if (expected !== undefined && !isPositiveInteger(expected)) return failure("invalid_changes", version, CREATE_BOOK_OUTLINE_FEEDBACK.fields);
    // Anything but the current version is stale, including a higher number. A read may leave the
    // version out; an update is stopped further down if it does.
    if (expected !== undefined && expected !== version) return failure("stale_version", version, CREATE_BOOK_OUTLINE_FEEDBACK.stale);

    // On a read this stays the stored snapshot, so the code after the try block serves both
    // operations.
    let next = snapshot;
    try {
      // The stored outline is checked before anything is built on it. If it fails, a read answers
      // invalid_session and an update invalid_changes.
      if (snapshot.draft.outline) validateCreateBookDraftOutline(snapshot.draft);
      if (update) {
        if (expected === undefined) return failure("invalid_changes", version, CREATE_BOOK_OUTLINE_FEEDBACK.versionRequired);
        if (!Array.isArray(args.changes) || args.changes.length === 0) return failure("invalid_changes", version, CREATE_BOOK_OUTLINE_FEEDBACK.changesRequired);
        // Taken once, so the draft, the outline's revision and the session all carry the same
        // time.
        const now = options.now?.() ?? Date.now();
        next = applyCreateBookOutlineChanges(snapshot, args.changes, now);
        // The version rises by one per batch, however many changes it holds. The revision below
        // must get the same number, or the validation that follows fails.
        next.draft.version = version + 1;
        next.draft.updatedAt = now;
        const outline = next.draft.outline as CreateBookDraftOutline;
        (outline.after as unknown as BookOutline).revision = { version: version + 1, updatedAt: new Date(now).toISOString() };
        // Judges the finished candidate, with every change applied and both versions set. Checking
        // earlier would reject batches whose changes are valid only together.
        validateCreateBookDraftOutline(next.draft);
        // Measures the outline with its fills, not the whole draft. An ending of 1,100,000
        // characters alone exceeds the 1,048,576 bytes.
        if (utf8Bytes(outline) > CREATE_BOOK_OUTLINE_MAX_BYTES) return failure("capacity_exceeded", version, CREATE_BOOK_OUTLINE_FEEDBACK.capacity);
      }
    } catch (error) {
      // Covers refusals and validator errors alike, which is why the helpers can simply throw.
      // Errors from loading or saving lie outside this inner try and reach the caller.
      return failure(update ? "invalid_changes" : "invalid_session", version, errorMessage(error) || CREATE_BOOK_OUTLINE_FEEDBACK.invalidChange);
    }

    const nextState = stateOf(next.draft.outline);
    const entries = unitEntries(nextState);
    const result: CreateBookOutlineResult = { outcome: "ok", draftVersion: next.draft.version, units: unitIndex(entries) };
    if (!update && args.unit !== undefined) {
      // Compared by identity, so a unit argument that is not a string matches nothing and gets the
      // unknown-unit answer.
      const entry = entries.find(([key]) => key === args.unit);
      if (!entry) return failure("invalid_changes", version, CREATE_BOOK_OUTLINE_FEEDBACK.unknownUnit);
      // The default applies only when maxChars is absent; other values go to outlinePage, which
      // yields no page for an invalid range or limit.
      const page = outlinePage(outlineUnitText(entry[1]), args.range, args.maxChars === undefined ? CREATE_BOOK_OUTLINE_PAGE_CHARS : args.maxChars, null);
      if (!page) return failure("invalid_changes", version, CREATE_BOOK_OUTLINE_FEEDBACK.invalidRange);
      return { ...result, unit: entry[0], text: page.text, range: page.range, done: page.done };
    }
    result.parameters = parametersOf(next.draft);
    result.skeleton = skeletonOf(next.draft);
    if (update) {
      // Works because the batch was applied to a copy: the snapshot still holds the outline as it
      // was loaded.
      result.changedUnits = changedUnitsOf(stateOf(snapshot.draft.outline), nextState as OutlineState);
      next.session = { ...next.session, updatedAt: next.draft.updatedAt };
      // Saving is the last step, after the answer has been built, so an error on the way leaves
      // the stored session as it was.
      await store.save(next);
    }
    return result;
  } finally {
    // In the finally block because the function returns from many places; a missed release would
    // keep the conversation locked.
    release();
  }
}
