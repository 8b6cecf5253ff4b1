// The draft of a create-book session: the empty session, the one operation that applies field
// values to a draft (clamps, version rule, readiness), the reset for a new story, and the
// field-level helpers the conversation uses.

import { randomUUID } from "node:crypto";
import { defaultBookLanguage, type BookLanguageCode } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import { defaultChapterLength } from "../i18n/chapter_length.js";
import { getUiLocale } from "../i18n/ui_locale.js";
import { validateCharacterProfiles, type CharacterProfile } from "./character_profiles.js";
import { dedupeIntakeMaterials, type IntakeMaterial } from "./create_book_intake.js";
import { supersedePendingExecution } from "./create_book_execution.js";
import { collapseWhitespace } from "./create_book_proposals.js";
import {
  DEFAULT_TARGET_CHAPTERS,
  currentExecutionOf,
  discussionScopeOf,
  type CreateBookDraft,
  type CreateBookSession,
  type CreateBookSessionSnapshot,
  type DraftField,
  type DraftFieldSource,
} from "./create_book_session_records.js";

/**
 * Upper limit for the chapter target. A larger number is pulled down to it instead of being
 * refused; the lower limit, 1, stands at the call in applyDraftFields.
 */
export const MAX_DRAFT_TARGET_CHAPTERS = 2000;
/**
 * Both ends of the chapter length are inclusive: a given 300 becomes 500 and 25000 becomes 20000,
 * through clampedNumber.
 */
export const MIN_DRAFT_CHAPTER_WORD_COUNT = 500;
export const MAX_DRAFT_CHAPTER_WORD_COUNT = 20000;

// ---- fields ----------------------------------------------------------------------------------

export function emptyDraftField<T = unknown>(): DraftField<T> {
  // A new object on every call, so two blank fields never share state.
  return { candidate: null, selected: null, confirmed: null, value: null, source: null, confidence: null };
}

export function draftField<T>(
  value: T,
  source: DraftFieldSource | null,
  confidence: "high" | null,
  overrides: Partial<Pick<DraftField<T>, "candidate" | "selected" | "confirmed">> = {},
): DraftField<T> {
  // An override is tested against undefined, so an explicit null is kept as null. Without
  // overrides the source decides: "user_confirmed" fills confirmed and leaves selected null, while
  // "defaulted" leaves both null and fills just candidate and value.
  return {
    candidate: overrides.candidate !== undefined ? overrides.candidate : value,
    selected: overrides.selected !== undefined ? overrides.selected : source === "user_selected" ? value : null,
    confirmed: overrides.confirmed !== undefined ? overrides.confirmed : source === "user_confirmed" ? value : null,
    value,
    source,
    confidence,
  };
}

/** A field with a new value the author gave; an absent or equal value keeps the field as it is. */
export function updateDraftField<T>(field: DraftField<T>, newValue: T | null | undefined): { field: DraftField<T>; changed: boolean } {
  // Null means "not given" here, so a caller cannot clear a field through this function.
  if (newValue === undefined || newValue === null) return { field, changed: false };
  // The comparison goes by JSON text, so lists and profiles compare by content, though a different
  // key order counts as a change. An equal value also keeps the old source: a defaulted language
  // that is given again stays "defaulted".
  if (JSON.stringify(newValue) === JSON.stringify(field.value)) return { field, changed: false };
  return { field: draftField(newValue, "user_confirmed", "high"), changed: true };
}


function isChineseUiLocale(): boolean {
  const locale = getUiLocale();
  return locale === "zh-CN" || locale === "zh-Hant";
}

function isEmptyValue(value: unknown): boolean {
  // A string of spaces counts as empty, while 0 and an empty list do not.
  return value === null || value === undefined || (typeof value === "string" && !value.trim());
}

/** The labels of the required fields still without a value: title, genre, premise, in that order. */
export function missingRequiredFields(draft: Pick<CreateBookDraft, "title" | "genre" | "premise">): string[] {
  // The push order is the order the author reads in the question built by missingFieldsQuestion.
  const labels: string[] = [];
  if (isEmptyValue(draft.title?.value)) labels.push(serviceText("tavoline_service_str_380"));
  if (isEmptyValue(draft.genre?.value)) labels.push(serviceText("tavoline_service_str_381"));
  if (isEmptyValue(draft.premise?.value)) labels.push(serviceText("tavoline_service_str_382"));
  return labels;
}

export function missingFieldsQuestion(labels: readonly string[]): string | null {
  if (!labels.length) return null;
  // The separator follows the language of the interface, not the language of the book.
  return serviceText("tavoline_service_tpl_383", [labels.join(isChineseUiLocale() ? "、" : ", ")]);
}

/** Names, roles and biographies of the draft's cast, one per line. */
export function castText(draft: Pick<CreateBookDraft, "characters">): string {
  // Absent and blank parts are dropped before joining, so a profile with just a name adds one line
  // and no empty ones.
  return (draft.characters?.value ?? [])
    .flatMap((profile) => [profile.name, profile.profileRole, profile.biography])
    .filter((part): part is string => typeof part === "string" && part.trim() !== "")
    .join("\n");
}

/** For a Chinese book: a cast written mostly in Latin letters (at least 24 of them, few Han characters). */
export function isLatinCastForChineseBook(draft: Pick<CreateBookDraft, "characters">, language: unknown): boolean {
  if (language !== "zh" && language !== "zh-Hant") return false;
  // Letters are counted by script over the whole cast, so digits, spaces and punctuation weigh on
  // neither side. match gives null when nothing is found, hence the fallback to 0.
  const text = castText(draft);
  const latin = text.match(/\p{Script=Latin}/gu)?.length ?? 0;
  const han = text.match(/\p{Script=Han}/gu)?.length ?? 0;
  // The Han limit is 18% of the Latin count but at least 6. With 100 Latin letters the limit is
  // 18, so 17 Han characters still give true and 18 give false; with 24 Latin letters, 0.18 * 24
  // is 4.32 and the limit stays 6.
  return latin >= 24 && han < Math.max(6, 0.18 * latin);
}

/** The intake materials of a draft with the new ones: repeats dropped, the last 12 kept. */
export function mergeIntakeMaterials(existing: readonly IntakeMaterial[], incoming: readonly IntakeMaterial[]): IntakeMaterial[] {
  return dedupeIntakeMaterials([...existing, ...incoming]);
}

// ---- the empty session -----------------------------------------------------------------------

function defaultedLanguageFields(language: BookLanguageCode): Pick<CreateBookDraft, "language" | "targetChapters" | "chapterWordCount"> {
  // The chapter length depends on the language, the chapter target does not; that is why
  // applyDraftFields derives just the length again when the language changes.
  return {
    language: draftField<string>(language, "defaulted", "high"),
    targetChapters: draftField(DEFAULT_TARGET_CHAPTERS, "defaulted", "high"),
    chapterWordCount: draftField(defaultChapterLength(language), "defaulted", "high"),
  };
}

/**
 * The part of a draft that belongs to one story. A key added here must get a blank value in
 * blankStoryFields, and then both a new session and a reset for a new story pick it up.
 */
type StoryField =
  | "title"
  | "genre"
  | "premise"
  | "characters"
  | "authorIntent"
  | "additionalConstraints"
  | "language"
  | "targetChapters"
  | "chapterWordCount"
  | "excludedCharacterNames"
  | "intakeMaterials";

/** The story a draft describes, blank: nothing chosen yet, the language and lengths defaulted. */
function blankStoryFields(): Pick<CreateBookDraft, StoryField> {
  // The objects and lists are built anew per call, so a reset draft shares nothing with the one
  // before it.
  return {
    title: emptyDraftField(),
    genre: emptyDraftField(),
    premise: emptyDraftField(),
    characters: emptyDraftField(),
    authorIntent: emptyDraftField(),
    additionalConstraints: emptyDraftField(),
    ...defaultedLanguageFields(defaultBookLanguage()),
    excludedCharacterNames: [],
    intakeMaterials: [],
  };
}

export function newCreateBookSession(input: { conversationKey: string; originBookId?: string | null; sessionId?: string; createdAt?: number }): CreateBookSessionSnapshot {
  // A createdAt of 0 is accepted; NaN, infinity or a missing value falls back to the clock. The
  // same time goes into the draft and the session.
  const time = typeof input.createdAt === "number" && Number.isFinite(input.createdAt) ? input.createdAt : Date.now();
  const decisions = [serviceText("tavoline_service_str_326"), serviceText("tavoline_service_str_327"), serviceText("tavoline_service_str_328")];
  // Built before the session, because the session points to the draft by id through activeDraftId.
  // The draft id is random even when the caller supplies a session id.
  const draft: CreateBookDraft = {
    id: randomUUID(),
    conversationKey: input.conversationKey,
    version: 1,
    status: "collecting",
    updatedAt: time,
    ...blankStoryFields(),
    referencedMessageIds: [],
    pendingDecisions: decisions,
    missingFields: [serviceText("tavoline_service_str_329"), serviceText("tavoline_service_str_330"), serviceText("tavoline_service_str_331")],
    nextQuestion: serviceText("tavoline_service_str_332"),
  };
  // Nothing is proposed, confirmed or running yet, so the lists are empty and the references null.
  // lifecycleState must agree with the draft's status, here "collecting" for both.
  const session: CreateBookSession = {
    id: input.sessionId ?? randomUUID(),
    conversationKey: input.conversationKey,
    originBookId: input.originBookId ?? null,
    linkedBookId: null,
    lifecycleState: "collecting",
    clarificationTurnCount: 0,
    lastDiscussionScope: null,
    activeDraftId: draft.id,
    proposalPool: [],
    activeProposalId: null,
    candidateGroups: [],
    activeCandidateGroupId: null,
    focusStack: [],
    proposalMaturity: null,
    unresolvedChangeRequests: [],
    lastConfirmedProposal: null,
    pendingConfirmation: null,
    pendingAction: null,
    pendingExecution: null,
    currentExecution: null,
    lastFailure: null,
    createdAt: time,
    updatedAt: time,
  };
  return { version: 1, conversationKey: input.conversationKey, draft, session };
}

/** The draft emptied for another story; its identity, references, plan and outline stay. */
export function resetDraftForNewStory(draft: CreateBookDraft, now: number = Date.now()): CreateBookDraft {
  // The blank fields are spread after the old draft so that they win. The version is left alone,
  // because applyDraftFields raises it; that function also fills missingFields and nextQuestion
  // again.
  return {
    ...draft,
    ...blankStoryFields(),
    status: "collecting",
    missingFields: [],
    nextQuestion: null,
    updatedAt: now,
  };
}

// ---- applying values -------------------------------------------------------------------------

export interface DraftFieldValues {
  /**
   * Counts when it is exactly true. The story is blanked first, and the other values of the same
   * call then land on the blank draft.
   */
  resetForNewStory?: boolean;
  /**
   * The values are typed unknown because applyDraftFields checks them at run time. A value of the
   * wrong type is treated as not given, and the draft keeps what it had.
   */
  title?: unknown;
  genre?: unknown;
  language?: unknown;
  premise?: unknown;
  authorIntent?: unknown;
  characters?: unknown;
  /**
   * Replaces the whole list, so an empty list clears it, unlike additionalConstraints, where an
   * empty list changes nothing.
   */
  excludedCharacterNames?: unknown;
  intakeMaterials?: readonly IntakeMaterial[];
  targetChapters?: unknown;
  chapterWordCount?: unknown;
  additionalConstraints?: unknown;
}

function textValue(value: unknown): string | undefined {
  // Text that collapses to nothing becomes undefined, which leaves the field as it is: a blank
  // title does not erase the current one.
  const text = collapseWhitespace(value);
  return text || undefined;
}

function clampedNumber(value: unknown, min: number, max: number): number | undefined {
  // Numbers written as strings are not converted: "12" counts as not given.
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  // Rounding comes before the limits. For chapters, 0.4 rounds to 0 and is raised to 1, and 2000.6
  // rounds to 2001 and is lowered to 2000.
  return Math.min(max, Math.max(min, Math.round(value)));
}

function castValue(value: unknown): CharacterProfile[] | undefined {
  if (value === undefined || value === null) return undefined;
  // A cast is taken whole or not at all: if validation fails, the earlier cast stays.
  const checked = validateCharacterProfiles(value);
  return checked.ok ? checked.profiles : undefined;
}

function constraintsValue(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.length > 0 ? (value as string[]) : undefined;
}

/**
 * Applies the given values to the draft: texts collapsed, numbers clamped, the version raised
 * once when anything changed, readiness recomputed. A material change supersedes the pending
 * execution and forgets the confirmed proposal.
 */
export function applyDraftFields(snapshot: CreateBookSessionSnapshot, values: DraftFieldValues, now: number = Date.now()): CreateBookSessionSnapshot {
  const reset = values.resetForNewStory === true;
  // Later steps compare against this start, not the snapshot's draft, so values given with a reset
  // are measured against the blank story.
  const start = reset ? resetDraftForNewStory(snapshot.draft, now) : snapshot.draft;
  // The copy is shallow. Fields are replaced, not edited in place, which leaves the snapshot's own
  // draft unchanged.
  const draft: CreateBookDraft = { ...start };
  // A reset counts as a change by itself, even when no value comes with it.
  let changed = reset;
  const apply = <K extends "title" | "genre" | "language" | "premise" | "authorIntent" | "characters" | "targetChapters" | "chapterWordCount" | "additionalConstraints">(
    key: K,
    value: CreateBookDraft[K]["value"] | undefined,
  ): boolean => {
    // undefined stands for "not given" and passes through without effect, so the calls below need
    // no checks of their own.
    const result = updateDraftField(draft[key] as DraftField<unknown>, value);
    if (result.changed) {
      (draft as unknown as Record<string, unknown>)[key] = result.field;
      changed = true;
    }
    return result.changed;
  };

  // Must be read before the language is applied, since the old default length is looked up from it
  // further down.
  const oldLanguage = draft.language.value;
  apply("title", textValue(values.title));
  apply("genre", textValue(values.genre));
  apply("premise", textValue(values.premise));
  apply("authorIntent", textValue(values.authorIntent));
  const languageChanged = apply("language", typeof values.language === "string" && values.language ? values.language : undefined);
  apply("characters", castValue(values.characters));
  apply("targetChapters", clampedNumber(values.targetChapters, 1, MAX_DRAFT_TARGET_CHAPTERS));
  const countGiven = clampedNumber(values.chapterWordCount, MIN_DRAFT_CHAPTER_WORD_COUNT, MAX_DRAFT_CHAPTER_WORD_COUNT);
  apply("chapterWordCount", countGiven);
  apply("additionalConstraints", constraintsValue(values.additionalConstraints));
  // A count the author gave stays, even when it happens to equal the old language's default.
  if (languageChanged && countGiven === undefined && draft.chapterWordCount.value === defaultChapterLength(oldLanguage)) {
    // Set directly instead of through apply, so the source stays "defaulted" and not
    // "user_confirmed". changed is already true here because the language changed.
    draft.chapterWordCount = draftField(defaultChapterLength(draft.language.value), "defaulted", "high");
  }
  // Entries that are not strings are dropped, and the version moves only if the cleaned list
  // differs from the stored one.
  if (Array.isArray(values.excludedCharacterNames)) {
    const names = values.excludedCharacterNames.filter((name): name is string => typeof name === "string");
    if (JSON.stringify(names) !== JSON.stringify(draft.excludedCharacterNames)) changed = true;
    draft.excludedCharacterNames = names;
  }
  if (values.intakeMaterials?.length) {
    // The change is judged on the merged list, so material that leaves the list as it was does not
    // raise the version.
    const merged = mergeIntakeMaterials(draft.intakeMaterials, values.intakeMaterials);
    if (JSON.stringify(merged) !== JSON.stringify(draft.intakeMaterials)) changed = true;
    draft.intakeMaterials = merged;
  }
  // Raised from the start version, so title, genre and premise given together take a new draft
  // from 1 to 2, not to 4. Proposals carry this number, and planPendingExecution compares it.
  if (changed) draft.version = start.version + 1;
  draft.updatedAt = now;

  // Computed after the values are in place, so one call can both fill the last gap and make the
  // draft ready.
  const missing = missingRequiredFields(draft);
  draft.missingFields = missing;
  draft.nextQuestion = missingFieldsQuestion(missing);
  const ready = missing.length === 0;
  draft.status = ready ? "ready_to_confirm" : "collecting";

  const old = snapshot.session;
  let session: CreateBookSession = {
    ...old,
    lifecycleState: ready ? "ready_to_confirm" : "collecting",
    clarificationTurnCount: reset ? 0 : old.clarificationTurnCount,
    lastDiscussionScope: reset ? null : discussionScopeOf(old.lastDiscussionScope),
    updatedAt: now,
  };
  if (reset) {
    // Proposals, candidates and open change requests described the earlier story, so they go with
    // it.
    session = { ...session, proposalPool: [], candidateGroups: [], activeCandidateGroupId: null, focusStack: [], proposalMaturity: null, unresolvedChangeRequests: [] };
  }
  if (changed) {
    // Compared with the snapshot's draft, not the blanked one: a reset that gives the same title
    // and language again leaves the publish plan as it is. A new premise alone also leaves it.
    const resetPlan = snapshot.draft.title.value !== draft.title.value || snapshot.draft.language.value !== draft.language.value;
    // The superseding result is spread last, so its four keys replace the old execution, view,
    // confirmation and failure. It reads the untouched snapshot, which raises the epoch once.
    session = { ...session, activeProposalId: null, lastConfirmedProposal: null, publishability: null, ...supersedePendingExecution(snapshot, resetPlan, now) };
  } else {
    // Without a change the pending execution and the confirmed proposal stay; the view is derived
    // from that execution again and the last failure is cleared.
    session = { ...session, currentExecution: currentExecutionOf(old.pendingExecution), lastFailure: null };
  }
  return { ...snapshot, draft, session };
}
