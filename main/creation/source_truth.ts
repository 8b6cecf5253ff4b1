// Source truth: the facts a book is founded on, gathered from a create-book conversation's
// proposal, the new-book form or an imported manuscript, with the provenance of every field
// and the contradictions between sources; and the resolution that decides whether they are
// ready, need a clarification, or need a new proposal.

import { stableHash } from "../archive/canonical_json.js";
import { CodedError } from "../coded_error.js";
import { normalizeBookLanguage, type BookLanguageCode } from "../i18n/book_languages.js";
import { invalidCharactersCode, validateCharacterProfiles, type CharacterProfile } from "./character_profiles.js";

export type SourceEntryPath = "conversation" | "form" | "import_book";
/**
 * The resolver tests in this order: a real conflict, then missing fields, then ready. Faults in
 * the volume plan, looked for after the missing fields, lead back to proposal_required.
 */
export type SourceTruthResolution = "proposal_required" | "clarification_required" | "ready";
/**
 * An import is a continuation while its chapters number fewer than the target, and readonly when
 * they reach it or no target is known.
 */
export type ImportMode = "continuation" | "readonly";

export interface VolumePlanEntry {
  volumeId: string;
  title?: string;
  summary?: string;
  chapterRange: [number, number];
}

export interface SourceTruthConflict {
  field: string;
  values: string[];
  sourceRefs: string[];
}

/** A confirmed outline as an outline operation leaves it: the outline and its profile fills. */
export interface ConfirmedOutline {
  after: Record<string, unknown>;
  characterFieldFills?: unknown[];
  voiceFieldFills?: unknown[];
  [key: string]: unknown;
}

export interface SourceTruthFields {
  title?: string;
  genre?: string;
  language?: BookLanguageCode;
  premise?: string;
  targetChapters?: number;
  chapterWordCount?: number;
  characters?: CharacterProfile[];
  additionalConstraints?: string[];
  authorIntent?: string;
  volumePlan?: VolumePlanEntry[];
  outline?: unknown;
  skipOutline?: true;
  importMode?: ImportMode;
  importedChapterCount?: number;
  nextWritableChapter?: number;
  worldSetting?: string;
}

export interface SourceTruthInput {
  schemaVersion: 1;
  foundationMode: "v3_lightweight";
  entryPath: SourceEntryPath;
  sourceRefs: string[];
  /**
   * Holds just the facts that survived normalisation; an unusable value leaves its key out.
   */
  fields: SourceTruthFields;
  fieldProvenance: Record<string, string[]>;
  conflicts: SourceTruthConflict[];
}

export interface NormalizedSourceTruth {
  title: string;
  genre: string;
  language: BookLanguageCode;
  premise: string;
  targetChapters: number;
  chapterWordCount: number;
  characters: CharacterProfile[];
  additionalConstraints: string[];
  authorIntent?: string;
  worldSetting?: string;
  importMode?: ImportMode;
  importedChapterCount?: number;
  nextWritableChapter?: number;
  volumePlan?: VolumePlanEntry[];
  outline?: unknown;
  skipOutline?: true;
}

export interface ResolvedSourceTruth {
  schemaVersion: 1;
  foundationMode: "v3_lightweight";
  resolution: SourceTruthResolution;
  entryPath: SourceEntryPath;
  sourceRefs: string[];
  missingFields: string[];
  conflicts: SourceTruthConflict[];
  /**
   * Filled, together with the hash, only when the resolution is ready; otherwise both are null.
   */
  normalizedSourceTruth: NormalizedSourceTruth | null;
  fieldProvenance?: Record<string, string[]>;
  sourceTruthHash: string | null;
}

// ---- field normalisation ---------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Blank text and values that are not strings both become undefined, which callers treat as not
 * given.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value.trim() : undefined;
}

/**
 * Takes numbers only, so the text "20" is refused. The second check catches small fractions: 0.4
 * passes the first test, rounds to 0 and is refused, while 19.6 gives 20.
 */
function positiveNumber(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  const rounded = Math.round(value);
  return rounded > 0 ? rounded : undefined;
}

/**
 * Compares after trimming and keeps the first-seen order, so a reference put first by a builder
 * stays first: [" a ", "a", ""] gives ["a"].
 */
function distinctTexts(value: unknown): string[] {
  const items = Array.isArray(value) ? value : [];
  const out: string[] = [];
  for (const item of items) {
    const trimmed = text(item);
    if (trimmed && !out.includes(trimmed)) out.push(trimmed);
  }
  return out;
}

function characters(value: unknown): CharacterProfile[] | undefined {
  // An absent cast is no error here; the resolver refuses it later, once conflicts and missing
  // fields have been dealt with. A cast that is given but invalid stops the builder at once.
  if (value === undefined || value === null) return undefined;
  const checked = validateCharacterProfiles(value);
  if (!checked.ok) throw new CodedError(invalidCharactersCode(checked.failure.code), undefined, { details: { ...checked.failure } });
  return checked.profiles;
}

/**
 * Unlike positiveNumber this does not round: a range with a fraction, a reversed order or a third
 * item is refused whole. [5, 5] is a valid volume of one chapter.
 */
function rangeOf(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [first, last] = value as unknown[];
  if (typeof first !== "number" || typeof last !== "number" || !Number.isInteger(first) || !Number.isInteger(last)) return undefined;
  return first > 0 && last > 0 && first <= last ? [first, last] : undefined;
}

/** The entries of a volume plan whose range is two positive ordered numbers; undefined when none remain. */
function volumePlan(value: unknown): VolumePlanEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: VolumePlanEntry[] = [];
  value.forEach((item, position) => {
    if (!isRecord(item)) return;
    const range = rangeOf(item.chapterRange);
    if (!range) return;
    const title = text(item.title);
    const summary = text(item.summary);
    // The fallback id uses the position in the incoming list, so a dropped entry leaves a hole in
    // the numbering: when the first of two entries has a bad range, the second still becomes
    // volume-2.
    entries.push({ volumeId: text(item.volumeId) ?? `volume-${position + 1}`, ...(title ? { title } : {}), ...(summary ? { summary } : {}), chapterRange: range });
  });
  return entries.length ? entries : undefined;
}

/**
 * Drops a conflict without a usable field name and removes repeated values and references. The
 * resolver counts both lists, so this matters: "A" and " A " end as one value and no longer
 * disagree.
 */
function normalizeConflicts(conflicts: unknown): SourceTruthConflict[] {
  if (!Array.isArray(conflicts)) return [];
  return conflicts.filter(isRecord).flatMap((conflict) => {
    const field = text(conflict.field);
    return field ? [{ field, values: distinctTexts(conflict.values), sourceRefs: distinctTexts(conflict.sourceRefs) }] : [];
  });
}

/** A confirmed outline: an outline operation's record carrying the resulting outline. */
export function isConfirmedOutline(value: unknown): value is ConfirmedOutline {
  return isRecord(value) && isRecord(value.after);
}

interface CommonDraft {
  title?: unknown;
  genre?: unknown;
  language?: unknown;
  targetChapters?: unknown;
  chapterWordCount?: unknown;
  characters?: unknown;
  additionalConstraints?: unknown;
  authorIntent?: unknown;
  volumePlan?: unknown;
}

/**
 * The premise arrives ready-made because its source differs by path: a proposal's premise, or the
 * synopsis of a form or import draft. An invalid cast throws from here, so no partial fields are
 * returned.
 */
function commonFields(draft: CommonDraft, premise: string | undefined): SourceTruthFields {
  const fields: SourceTruthFields = {};
  // Skips undefined values instead of storing them, so an unusable fact has no key at all.
  const set = <K extends keyof SourceTruthFields>(key: K, value: SourceTruthFields[K] | undefined) => {
    if (value !== undefined) fields[key] = value;
  };
  set("title", text(draft.title));
  set("genre", text(draft.genre));
  set("language", normalizeBookLanguage(draft.language));
  set("premise", premise);
  set("targetChapters", positiveNumber(draft.targetChapters));
  set("chapterWordCount", positiveNumber(draft.chapterWordCount));
  set("characters", characters(draft.characters));
  const constraints = distinctTexts(draft.additionalConstraints);
  if (constraints.length) fields.additionalConstraints = constraints;
  set("authorIntent", text(draft.authorIntent));
  set("volumePlan", volumePlan(draft.volumePlan));
  return fields;
}

function provenanceOf(fields: SourceTruthFields, refs: string[]): Record<string, string[]> {
  const provenance: Record<string, string[]> = {};
  // Each field gets its own copy of the references, so changing one field's list leaves the others
  // alone.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) provenance[key] = [...refs];
  return provenance;
}

/**
 * Call it once all fields are set, since the default provenance is derived from the keys present
 * at that moment.
 */
function input(entryPath: SourceEntryPath, sourceRefs: string[], fields: SourceTruthFields, conflicts: unknown, provenance?: Record<string, string[]>): SourceTruthInput {
  return {
    schemaVersion: 1,
    foundationMode: "v3_lightweight",
    entryPath,
    sourceRefs,
    fields,
    fieldProvenance: provenance ?? provenanceOf(fields, sourceRefs),
    conflicts: normalizeConflicts(conflicts),
  };
}

// ---- builders --------------------------------------------------------------------------------

export interface ConversationProposalFacts extends CommonDraft {
  premise?: unknown;
  outline?: unknown;
  skipOutline?: unknown;
}

export function buildConversationSourceTruthInput(args: {
  proposalId: string;
  sourceRefs?: readonly unknown[];
  conflicts?: unknown;
  proposal: ConversationProposalFacts;
}): SourceTruthInput {
  const { proposal } = args;
  const confirmed = isConfirmedOutline(proposal.outline);
  // A confirmed outline was written against the premise and plan exactly as they stand.
  const premise = confirmed && typeof proposal.premise === "string" && proposal.premise.trim() ? proposal.premise : text(proposal.premise);
  const fields = commonFields(proposal, premise);
  // Replaces the filtered plan from commonFields with a full copy of the proposal's, including
  // entries that volumePlan would have dropped. checkVolumePlan therefore has to cope with odd
  // entries itself.
  if (confirmed && Array.isArray(proposal.volumePlan)) fields.volumePlan = structuredClone(proposal.volumePlan) as VolumePlanEntry[];
  if (proposal.outline !== undefined && proposal.outline !== null) fields.outline = structuredClone(proposal.outline);
  if (proposal.skipOutline === true) fields.skipOutline = true;
  const refs = distinctTexts([args.proposalId, ...(args.sourceRefs ?? [])]);
  return input("conversation", refs, fields, args.conflicts);
}

export interface FormDraftFacts extends CommonDraft {
  synopsis?: unknown;
}

export function buildFormSourceTruthInput(args: { sourceRefs?: readonly unknown[]; conflicts?: unknown; draft: FormDraftFacts }): SourceTruthInput {
  // The synopsis is stored as the premise, so a form without one is later reported as missing its
  // premise.
  const fields = commonFields(args.draft, text(args.draft.synopsis));
  return input("form", distinctTexts(args.sourceRefs ?? []), fields, args.conflicts);
}

export interface ImportDraftFacts extends FormDraftFacts {
  worldSetting?: unknown;
  importedChapterCount?: unknown;
}

export interface ImportPreviewFacts {
  detectedTitle?: unknown;
  detectedChapters?: unknown;
}

export function buildImportSourceTruthInput(args: {
  draft: ImportDraftFacts;
  preview?: ImportPreviewFacts | null;
  previewRef: string;
  sourceRefs?: readonly unknown[];
  conflicts?: unknown;
}): SourceTruthInput {
  const { draft } = args;
  const preview = args.preview ?? {};
  const given = distinctTexts(args.sourceRefs ?? []);
  const previewRef = args.previewRef.trim();
  // The preview may give the chapters themselves or their number: a list of five and the number 5
  // lead to the same count.
  const detectedChapters = Array.isArray(preview.detectedChapters) ? preview.detectedChapters.length : preview.detectedChapters;
  // A count in the draft wins over the preview's, but a zero or invalid one falls through to it.
  // The final 0 means nothing was imported.
  const imported = positiveNumber(draft.importedChapterCount) ?? positiveNumber(detectedChapters) ?? 0;

  const draftTitle = text(draft.title);
  const detectedTitle = text(preview.detectedTitle);
  const conflicts = normalizeConflicts(args.conflicts);
  // Both titles are already trimmed, so spacing alone is no conflict, nor is a title absent on one
  // side. The field itself still takes the draft's title.
  if (draftTitle && detectedTitle && draftTitle !== detectedTitle) {
    // The import:draft label stands for the draft when no reference was given, because the
    // resolver ignores a conflict with fewer than two references.
    conflicts.push({ field: "title", values: [draftTitle, detectedTitle], sourceRefs: distinctTexts([given[0] ?? "import:draft", previewRef]) });
  }

  const fields = commonFields({ ...draft, title: draftTitle ?? detectedTitle }, text(draft.synopsis));
  const target = fields.targetChapters;
  // With 5 chapters of 20 the book continues at 6. With 20 of 20, or without a target, it is
  // readonly, and with no imported chapters no mode is set.
  if (target !== undefined && imported > 0 && imported < target) {
    fields.importMode = "continuation";
    fields.nextWritableChapter = imported + 1;
  } else if (imported > 0) {
    fields.importMode = "readonly";
  }
  if (imported > 0) fields.importedChapterCount = imported;
  const worldSetting = text(draft.worldSetting);
  if (worldSetting) fields.worldSetting = worldSetting;

  const refs = distinctTexts([previewRef, ...given]);
  const provenance = provenanceOf(fields, refs);
  // Narrows the title to its one origin, the draft or the preview. It has to follow provenanceOf,
  // which gives the title the combined references like the other fields.
  if (fields.title !== undefined) provenance.title = draftTitle ? [...given] : [previewRef];
  // The conflicts are attached afterwards because they are already normalised and include the
  // title conflict found above.
  return { ...input("import_book", refs, fields, [], provenance), conflicts };
}

// ---- resolution ------------------------------------------------------------------------------

const REQUIRED_FIELDS = ["title", "genre", "language", "premise", "targetChapters", "chapterWordCount"] as const;

/**
 * An object with either key is unpacked and the separate target ignored; anything else, such as an
 * array, is taken as the plan itself.
 */
function rangeArgs(planOrArgs: unknown, target?: unknown): { plan: unknown; target: unknown } {
  if (isRecord(planOrArgs) && !Array.isArray(planOrArgs) && ("volumePlan" in planOrArgs || "targetChapters" in planOrArgs)) {
    return { plan: planOrArgs.volumePlan, target: planOrArgs.targetChapters };
  }
  return { plan: planOrArgs, target };
}

/**
 * Findings of a volume plan against the target chapter count, in plan order: repeated ids,
 * ranges outside 1..target, chapters covered twice, then the first uncovered chapter.
 * Accepts (plan, target) or {volumePlan, targetChapters}.
 */
export function checkVolumePlan(planOrArgs: unknown, targetChapters?: unknown): string[] {
  const { plan, target } = rangeArgs(planOrArgs, targetChapters);
  // A fractional target is floored, so 20.7 counts 20 chapters; one that is not a finite number
  // becomes 0 and ends the check without findings. An absent or empty plan has no findings either,
  // since a plan is optional.
  const total = typeof target === "number" && Number.isFinite(target) ? Math.floor(target) : 0;
  if (!Array.isArray(plan) || plan.length === 0 || total <= 0) return [];
  const errors: string[] = [];
  const push = (error: string) => {
    if (!errors.includes(error)) errors.push(error);
  };
  const ids = new Set<string>();
  // Index 0 stays unused so that chapter numbers serve as indexes; a target of 20 needs 21 cells.
  const covered = new Uint8Array(total + 1);
  for (const entry of plan) {
    if (!isRecord(entry)) continue;
    const id = typeof entry.volumeId === "string" ? entry.volumeId : "";
    // A repeated id is skipped before its chapters are marked, so chapters that it alone covers
    // also show up as a gap.
    if (ids.has(id)) {
      push(`volume_plan_duplicate_id:${id}`);
      continue;
    }
    ids.add(id);
    const range = Array.isArray(entry.chapterRange) ? (entry.chapterRange as unknown[]) : [];
    const first = Number(range[0]);
    const last = Number(range[1]);
    if (!Number.isFinite(first) || !Number.isFinite(last)) continue;
    // The finding quotes the range as given, while the loop below clips it to 1..total. With a
    // target of 20, 11-25 is reported yet still covers 11 to 20, so no false gap follows.
    if (first < 1 || last > total) push(`volume_plan_out_of_bounds:${first}-${last}`);
    for (let chapter = Math.max(1, Math.ceil(first)); chapter <= Math.min(total, Math.floor(last)); chapter += 1) {
      if (covered[chapter]) push(`volume_plan_overlap:${chapter}`);
      covered[chapter] = 1;
    }
  }
  for (let chapter = 1; chapter <= total; chapter += 1) {
    if (!covered[chapter]) {
      push(`volume_plan_gap:${chapter}`);
      break;
    }
  }
  return errors;
}

/**
 * Zero and empty lists do not count as missing; for the numeric fields the builders have already
 * left out values that are not positive.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === "string" && !value.trim());
}

/**
 * The casts rely on the caller: resolveSourceTruth checks the required fields and the cast before
 * it calls this.
 */
function normalizedOf(fields: SourceTruthFields): NormalizedSourceTruth {
  const normalized: NormalizedSourceTruth = {
    title: fields.title as string,
    genre: fields.genre as string,
    language: fields.language as BookLanguageCode,
    premise: fields.premise as string,
    targetChapters: fields.targetChapters as number,
    chapterWordCount: fields.chapterWordCount as number,
    characters: fields.characters as CharacterProfile[],
    additionalConstraints: fields.additionalConstraints ?? [],
  };
  const optional = ["authorIntent", "worldSetting", "importMode", "importedChapterCount", "nextWritableChapter", "volumePlan", "outline", "skipOutline"] as const;
  for (const key of optional) {
    const value = fields[key];
    // Absent options get no key and so do not enter the hash. Cloning keeps later changes to the
    // input's plan or outline out of the result.
    if (value !== undefined && value !== null) (normalized as unknown as Record<string, unknown>)[key] = structuredClone(value);
  }
  return normalized;
}

/** Decides whether the facts are ready; ready facts come with their normalised form and stable hash. */
export function resolveSourceTruth(truth: SourceTruthInput): ResolvedSourceTruth {
  const fields = truth.fields ?? {};
  const base = {
    schemaVersion: 1 as const,
    foundationMode: "v3_lightweight" as const,
    entryPath: truth.entryPath,
    sourceRefs: [...truth.sourceRefs],
  };
  // Worked out before the conflict check, because a proposal answer lists the missing fields too.
  const missingFields = REQUIRED_FIELDS.filter((field) => isMissing(fields[field]));
  const provenance = structuredClone(truth.fieldProvenance ?? {});
  // A contradiction needs two values and two sources. Values "A" and "B" with the single reference
  // s1 are dropped here without a finding.
  const realConflicts = (truth.conflicts ?? []).filter((conflict) => conflict.values.length > 1 && conflict.sourceRefs.length > 1);
  if (realConflicts.length) {
    return { ...base, resolution: "proposal_required", missingFields, conflicts: structuredClone(realConflicts), normalizedSourceTruth: null, fieldProvenance: provenance, sourceTruthHash: null };
  }
  if (missingFields.length) {
    return { ...base, resolution: "clarification_required", missingFields, conflicts: [], normalizedSourceTruth: null, sourceTruthHash: null };
  }
  const planErrors = checkVolumePlan(fields.volumePlan, fields.targetChapters);
  if (planErrors.length) {
    // All plan findings become the values of one conflict. It goes out even with a single value,
    // such as volume_plan_gap:11, because the filter above has already run.
    const conflict: SourceTruthConflict = { field: "volumePlan", values: planErrors, sourceRefs: provenance.volumePlan ?? [...truth.sourceRefs] };
    return { ...base, resolution: "proposal_required", missingFields: [], conflicts: [conflict], normalizedSourceTruth: null, fieldProvenance: provenance, sourceTruthHash: null };
  }
  // A missing cast is thrown as a coded error and not returned as a clarification. Coming last, it
  // surfaces only when the other facts and the plan are in order.
  if (fields.characters === undefined) throw new CodedError(invalidCharactersCode("characters_missing"));
  // The hash covers this object alone, so the entry path, references and provenance do not change
  // it.
  const normalized = normalizedOf(fields);
  return {
    ...base,
    resolution: "ready",
    missingFields: [],
    conflicts: [],
    normalizedSourceTruth: normalized,
    fieldProvenance: provenance,
    sourceTruthHash: stableHash(normalized),
  };
}
