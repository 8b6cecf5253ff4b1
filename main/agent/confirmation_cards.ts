// A pending confirmation of the transcript as the card the author answers: title, detail and
// the two button labels, chosen by capability and worded from the catalogues when the card is
// built, so a card built after a locale switch speaks the new locale. The details carry model
// and book text; they are Markdown text for the page's sanitised renderer, never HTML.

import { bookLanguageLabel, joinLocalizedList, normalizeBookLanguage } from "../i18n/book_languages.js";
import { catalogSection, fallbackChain, missingMessageText, serviceTextIn, WORKFLOW_DISPLAY_SECTION, WORKSPACE_APP_SECTION } from "../i18n/catalog.js";
import { chapterReference } from "../i18n/chapter_headings.js";
import { formatChapterLength } from "../i18n/chapter_length.js";
import { getUiLocale, normalizeUiLocale } from "../i18n/ui_locale.js";
import { buildOpeningCast } from "../creation/foundation_plan.js";
import type { PendingAction } from "../run_types.js";
import type { ConfirmationRecord } from "./confirmation_records.js";
import { renderOutlineMarkdown } from "./outline_markdown.js";
import { isNonBlankText, isRecord, type JsonRecord } from "./rollout_values.js";

/**
 * Marks a pending action as coming from an agent confirmation. The test compares the literal
 * value, so a change has to be made in both places.
 */
export const AGENT_CONFIRMATION_ACTION_KIND = "agent_v4_operation_confirmation";
/** The most items one list of an outline revision detail names. */
export const CONFIRMATION_LIST_LIMIT = 3;

/**
 * All four are finished display strings. The pending action copies them unchanged.
 */
export interface ConfirmationCardText {
  title: string;
  detail: string;
  confirmLabel: string;
  cancelLabel: string;
}

/**
 * Undefined stands for the interface locale in force at the time of the call.
 */
type Locale = string | undefined;

function localeOf(locale: Locale): string {
  // The current locale is read here on each call and not kept in the module. Exported functions
  // resolve it once at the top and hand the resulting code to their helpers, so one card does not
  // mix locales.
  return normalizeUiLocale(locale ?? getUiLocale());
}

/** A text of a nested catalogue group ("workspaceApp" → "messages" → key), with the locale fallbacks. */
function groupText(locale: string, section: string, group: string, key: string): string {
  // The first locale in the chain that has a string under the key wins. A group that is missing or
  // not a record is passed over, and the missing-message text is reached when the whole chain has
  // nothing.
  for (const code of fallbackChain(normalizeUiLocale(locale))) {
    const entries = catalogSection(code, section)[group];
    const value = isRecord(entries) ? (entries as JsonRecord)[key] : undefined;
    if (typeof value === "string") return value;
  }
  return missingMessageText(`${section}.${group}`, key);
}

/** The name of a book language in an interface locale. */
export function bookLanguageDisplayName(language: unknown, locale?: string): string {
  // Normalizing first means any value is accepted, so an unknown code still gets a name.
  return bookLanguageLabel(normalizeBookLanguage(language), localeOf(locale));
}

function say(locale: string, key: string, ...args: unknown[]): string {
  // The arguments travel as one array, in the order given by the caller. A text that takes named
  // values has to call serviceTextIn directly, as the replaced-author notice does.
  return serviceTextIn(locale, key, args);
}

function trimmed(value: unknown): string {
  // Values that are not strings become "", so callers can treat missing, malformed and blank alike
  // with a simple truth test.
  return typeof value === "string" ? value.trim() : "";
}

/** The create-book proposal, one line per entry, in the interface locale. */
export function describeCreateBookConfirmation(confirmation: Pick<ConfirmationRecord, "operationArguments">, locale?: string): string {
  const code = localeOf(locale);
  const proposal = confirmation.operationArguments;
  // The normalized book language serves the language line, the chapter length and the outline. The
  // labels around them use the interface locale.
  const language = normalizeBookLanguage(proposal.language);
  const lines = [
    say(code, "agent_v4_confirmation_book_title", trimmed(proposal.title)),
    say(code, "agent_v4_confirmation_book_premise", trimmed(proposal.premise)),
  ];
  // Title and premise have a line even when blank, but the intent is left out unless it has text.
  if (isNonBlankText(proposal.authorIntent)) lines.push(say(code, "agent_v4_confirmation_book_author_intent", proposal.authorIntent.trim()));
  lines.push(say(code, "agent_v4_confirmation_book_language", bookLanguageDisplayName(language, code)));
  lines.push(say(code, "agent_v4_confirmation_book_chapters", proposal.targetChapters));
  lines.push(say(code, "agent_v4_confirmation_book_chapter_length", formatChapterLength(proposal.chapterWordCount, language, code)));
  // Entries that are not records are dropped before counting, so the stated number matches the
  // volume lines below.
  const volumes = Array.isArray(proposal.volumePlan) ? proposal.volumePlan.filter(isRecord) : [];
  if (volumes.length > 0) {
    lines.push(say(code, "agent_v4_confirmation_book_volumes", volumes.length));
    volumes.forEach((volume, index) => {
      // The fallback number is the position in the filtered list, so an untitled second volume
      // reads "Volume 2".
      const title = trimmed(volume.title) || say(code, "agent_v4_confirmation_book_volume_fallback", index + 1);
      // A missing range becomes an empty array, so reading its two ends gives undefined instead of
      // throwing.
      const range = Array.isArray(volume.chapterRange) ? volume.chapterRange : [];
      lines.push(say(code, "agent_v4_confirmation_book_volume_item", title, range[0], range[1]));
    });
  }
  // Trimming before the filter removes blank and non-string entries alike: ["No magic.", " ", 3]
  // leaves one requirement.
  const constraints = (Array.isArray(proposal.additionalConstraints) ? proposal.additionalConstraints : []).map(trimmed).filter(Boolean);
  // The separator follows the interface locale, not the language of the book.
  if (constraints.length > 0) lines.push(say(code, "agent_v4_confirmation_book_constraints", constraints.join(code === "zh-CN" || code === "zh-Hant" ? "；" : "; ")));
  const characters = Array.isArray(proposal.characters) ? proposal.characters.filter(isRecord) : [];
  if (characters.length === 0) lines.push(say(code, "agent_v4_confirmation_book_characters_empty"));
  else {
    lines.push(say(code, "agent_v4_confirmation_book_characters_count", characters.length));
    for (const character of characters) {
      const role = trimmed(character.profileRole);
      // The role shares the line with the name after " · ", and without a role the separator is
      // dropped too. A biography gets its own text below.
      lines.push(say(code, "agent_v4_confirmation_book_character_name", trimmed(character.name)) + (role ? ` · ${say(code, "agent_v4_confirmation_book_character_role", role)}` : ""));
      const biography = trimmed(character.biography);
      if (biography) lines.push(biography);
    }
  }
  const outline = proposal.outline;
  // An outline takes precedence over skipOutline. A proposal with neither adds nothing here.
  if (isRecord(outline)) {
    // The outline refers to characters by id, while the proposal lists them by name. Building the
    // cast from the same filtered list, in the same order, gives the ids to look up: the first
    // character, Mara in the test, is found under "opening-cast-1". Reordering or filtering the
    // list differently would put names on the wrong arcs.
    const cast = buildOpeningCast(characters.map((character) => ({ name: trimmed(character.name) })));
    const characterNames = Object.fromEntries(cast.castMembers.map((member) => [member.characterId, member.name]));
    // The volume blueprints are assembled from the proposal's own plan. A volume without an id
    // gets one from its position, such as "volume-2" for the second, and that id must match the
    // one used in the outline. Story fields that the plan does not supply are filled with empty
    // strings, and each chapter range is copied into a new array.
    const markdown = renderOutlineMarkdown({
      outline: outline.after,
      draft: undefined,
      characterNames,
      language,
      characterFieldFills: Array.isArray(outline.characterFieldFills) ? outline.characterFieldFills : [],
      voiceFieldFills: Array.isArray(outline.voiceFieldFills) ? outline.voiceFieldFills : [],
      volumeBlueprints: {
        schemaVersion: 1,
        volumes: volumes.map((volume, index) => ({
          volumeId: trimmed(volume.volumeId) || `volume-${index + 1}`,
          volumeNo: index + 1,
          title: trimmed(volume.title),
          storyPromise: "",
          goal: "",
          majorConflict: "",
          targetEndState: "",
          chapterRange: Array.isArray(volume.chapterRange) ? [...(volume.chapterRange as unknown[])] : [],
          activeConflictIds: [],
        })),
      },
    });
    // When the renderer returns nothing, an empty string is pushed, so the text ends with an empty
    // line.
    lines.push(markdown ?? "");
  } else if (proposal.skipOutline === true) {
    // The value must be exactly true. An absent or merely truthy skipOutline does not claim that
    // the book goes without an outline.
    lines.push(say(code, "agent_v4_confirmation_book_without_outline"));
  }
  return lines.join("\n");
}

/** A list in the interface locale's conjunction form ("a, b and c"). */
function conjunction(items: readonly string[], locale: string): string {
  // Intl.ListFormat throws a RangeError for a malformed locale tag. The English form then stands
  // in, so the card can still be built.
  try {
    return new Intl.ListFormat(locale, { type: "conjunction", style: "long" }).format(items);
  } catch {
    return new Intl.ListFormat("en-US", { type: "conjunction", style: "long" }).format(items);
  }
}

function limited<T>(items: readonly T[], render: (shown: readonly T[]) => string, locale: string): string {
  // Render receives at most three items, and the suffix states the full length. Five names thus
  // become "A, B, C (5 in total)", while exactly three are listed without a suffix.
  const shown = render(items.slice(0, CONFIRMATION_LIST_LIMIT));
  return items.length > CONFIRMATION_LIST_LIMIT ? `${shown}${say(locale, "agent_v4_confirmation_outline_more", items.length)}` : shown;
}

function namedCounts(value: unknown, locale: string): string {
  // Entries that are not records are removed before the limit applies, so they count neither
  // towards the three shown nor towards the total.
  const entries = (Array.isArray(value) ? value : []).filter(isRecord);
  // Each entry is first worded with its count, as in "Mara (2)", and the results are then joined
  // in the interface locale.
  return limited(entries, (shown) => conjunction(shown.map((entry) => say(locale, "agent_v4_confirmation_outline_profile_item", entry.name, entry.count)), locale), locale);
}

function names(value: unknown, bookLanguage: string, locale: string): string {
  const list = (Array.isArray(value) ? value : []).filter((name): name is string => typeof name === "string");
  // The separator comes from the book language, unlike the conjunction used for named counts. Just
  // the "in total" suffix follows the interface locale.
  return limited(list, (shown) => joinLocalizedList(bookLanguage, shown), locale);
}

/**
 * A missing or non-numeric field reads as 0, and callers omit the line for 0, so an incomplete
 * summary gives a shorter text and no error.
 */
const count = (summary: JsonRecord, key: string) => (typeof summary[key] === "number" ? (summary[key] as number) : 0);

/** What an outline revision will save and what it leaves alone, for the author to confirm. */
export function describeOutlineRevisionSummary(summary: JsonRecord, bookLanguage: unknown, locale?: string): string {
  const code = localeOf(locale);
  const language = normalizeBookLanguage(bookLanguage);
  // The key is the last part of a catalogue id, so "themes" selects
  // agent_v4_confirmation_outline_layer_themes. Renaming a key here needs the same change in the
  // catalogues.
  const layer = (key: string, ...args: unknown[]) => say(code, `agent_v4_confirmation_outline_layer_${key}`, ...args);
  const layers: string[] = [];
  if (summary.synopsis === true) layers.push(layer("synopsis"));
  if (summary.ending === true) layers.push(layer("ending"));
  // Each pair holds the catalogue suffix and the summary field it reports, which may differ:
  // "arcs" reads characterArcs. The order of the pairs is the order in the sentence.
  for (const [key, field] of [
    ["themes", "themes"],
    ["arcs", "characterArcs"],
    ["volumes", "volumes"],
    ["groups", "chapterGroups"],
    ["notes", "chapterNotes"],
    ["foreshadow_added", "foreshadowAdded"],
    ["foreshadow_updated", "foreshadowUpdated"],
  ] as const) {
    if (count(summary, field) > 0) layers.push(layer(key, count(summary, field)));
  }
  const main: string[] = [];
  // All layers go into one sentence. With the synopsis set, themes 2 and chapterGroups 4, it reads
  // "the book synopsis, themes (2), and chapter-group summaries (4)".
  if (layers.length > 0) main.push(say(code, "agent_v4_confirmation_outline_writes", conjunction(layers, code)));
  const fills = Array.isArray(summary.profileFills) ? summary.profileFills : [];
  if (fills.length > 0) main.push(say(code, "agent_v4_confirmation_outline_profile_fills", namedCounts(fills, code)));
  // This line appears when there are neither layers nor profile fills. Notices can still follow
  // it.
  if (main.length === 0) main.push(say(code, "agent_v4_confirmation_outline_nothing"));
  // Notices are collected apart from the main lines, so that their heading can be left out when
  // there are none.
  const notices: string[] = [];
  if (Array.isArray(summary.keptFields) && summary.keptFields.length > 0) notices.push(say(code, "agent_v4_confirmation_outline_kept", namedCounts(summary.keptFields, code)));
  if (Array.isArray(summary.unboundCharacters) && summary.unboundCharacters.length > 0) {
    notices.push(say(code, "agent_v4_confirmation_outline_unbound", names(summary.unboundCharacters, language, code)));
  }
  // This text takes a named count, so it bypasses say, which would wrap the object in an array.
  if (count(summary, "replacedAuthorUnits") > 0) notices.push(serviceTextIn(code, "agent_v4_confirmation_outline_replaced_author", { count: count(summary, "replacedAuthorUnits") }));
  if (count(summary, "incompleteParts") > 0) notices.push(say(code, "agent_v4_confirmation_outline_incomplete_parts", count(summary, "incompleteParts")));
  const lines = [...main];
  // The blank line and the heading are added together with the notices, so a text without notices
  // goes straight to the footer.
  if (notices.length > 0) lines.push("", say(code, "agent_v4_confirmation_outline_notice"), ...notices);
  lines.push("", say(code, "agent_v4_confirmation_outline_footer"));
  return lines.join("\n");
}

function outlineRevisionDetail(args: JsonRecord, bookLanguage: string, locale: string): string {
  // A snapshot wins over the summary, because it allows the full outline to be shown instead of
  // counts. Its own language is used when it is a string, otherwise the language passed in.
  // Without either source the detail is empty.
  const snapshot = args.displaySnapshot;
  if (isRecord(snapshot)) {
    return (
      renderOutlineMarkdown({
        outline: snapshot.after,
        draft: undefined,
        characterNames: isRecord(snapshot.characterNames) ? (snapshot.characterNames as Record<string, string>) : {},
        language: typeof snapshot.language === "string" ? snapshot.language : bookLanguage,
        volumeBlueprints: isRecord(snapshot.volumeBlueprints) ? snapshot.volumeBlueprints : null,
      }) ?? ""
    );
  }
  return isRecord(args.summary) ? describeOutlineRevisionSummary(args.summary, bookLanguage, locale) : "";
}

/** The card's title, detail and labels for a confirmation, in the interface locale. */
export function buildConfirmationCardText(confirmation: Pick<ConfirmationRecord, "capabilityId" | "operationArguments">, bookLanguage: unknown, locale?: string): ConfirmationCardText {
  // The resolved code is passed to every helper below, so title, detail and buttons are in one
  // locale.
  const code = localeOf(locale);
  // The book language decides how chapters are named and listed. It does not choose the language
  // of the labels.
  const language = normalizeBookLanguage(bookLanguage);
  // Every card has the same cancel label, so it is looked up once before the switch.
  const cancelLabel = groupText(code, WORKFLOW_DISPLAY_SECTION, "items", "actionCancel");
  const args = confirmation.operationArguments;
  switch (confirmation.capabilityId) {
    case "book.create":
      return { title: say(code, "agent_v4_confirmation_book_prompt_title"), detail: describeCreateBookConfirmation(confirmation, code), confirmLabel: say(code, "agent_v4_confirmation_book_confirm"), cancelLabel };
    case "conversation.open_create_book_session":
      return {
        title: groupText(code, WORKSPACE_APP_SECTION, "messages", "createBookOpenConfirmTitle"),
        detail: groupText(code, WORKSPACE_APP_SECTION, "messages", "createBookOpenConfirmDetail"),
        confirmLabel: groupText(code, WORKSPACE_APP_SECTION, "messages", "createBookOpenConfirmLabel"),
        cancelLabel,
      };
    case "writing.rollback_chapter": {
      // Values that are not numbers are dropped, and the rest keep their given order without
      // sorting or merging.
      const removed = (Array.isArray(args.removedChapterNumbers) ? args.removedChapterNumbers : []).filter((n): n is number => typeof n === "number");
      const kept = typeof args.chapterNumber === "number" ? chapterReference(language, args.chapterNumber) : "";
      // For removed chapters 5, 6, 7 and chapterNumber 4, the detail names "Chapter 5, Chapter 6,
      // Chapter 7" as deleted and "Chapter 4" as the last one kept.
      return {
        title: say(code, "agent_v4_confirmation_rollback_title"),
        detail: say(code, "agent_v4_confirmation_rollback_detail", joinLocalizedList(language, removed.map((n) => chapterReference(language, n))), kept),
        confirmLabel: say(code, "agent_v4_confirmation_rollback_confirm"),
        cancelLabel,
      };
    }
    case "archive.revise_outline":
      return { title: say(code, "agent_v4_confirmation_outline_title"), detail: outlineRevisionDetail(args, language, code), confirmLabel: say(code, "agent_v4_confirmation_outline_confirm"), cancelLabel };
    // A capability with no case still gets a usable card, but its detail says nothing specific
    // about the change. A new capability that needs confirming should get its own case here.
    default:
      return {
        title: say(code, "agent_v4_confirmation_generic_title"),
        detail: say(code, "agent_v4_confirmation_generic_detail"),
        confirmLabel: groupText(code, WORKFLOW_DISPLAY_SECTION, "items", "actionConfirm"),
        cancelLabel,
      };
  }
}

/**
 * Whether confirming deletes or replaces text the author wrote: a rollback removes chapters, and
 * an outline revision may replace parts of the outline the author wrote.
 */
export function confirmationRemovesAuthorText(confirmation: Pick<ConfirmationRecord, "capabilityId" | "operationArguments">): boolean {
  switch (confirmation.capabilityId) {
    case "writing.rollback_chapter":
      // A rollback counts as removing text whatever its arguments say, even when the chapter list
      // is missing.
      return true;
    case "archive.revise_outline": {
      const summary = confirmation.operationArguments.summary;
      // The summary decides: replacedAuthorUnits of 2 gives true, while 0, a non-numeric value or
      // a missing summary gives false.
      return isRecord(summary) && count(summary, "replacedAuthorUnits") > 0;
    }
    default:
      // A new capability that deletes or replaces author text has to be added above, or its card
      // will carry no warning flag.
      return false;
  }
}

/** The card of a pending confirmation, or nothing for one that is missing or no longer pending. */
export function buildConfirmationPendingAction(
  runId: string,
  confirmation: ConfirmationRecord | null | undefined,
  createdAt: number,
  bookLanguage: unknown,
  locale?: string,
): PendingAction | undefined {
  // The test comes before any text is built, so an answered or stale confirmation costs no
  // catalogue lookups and cannot show a card again.
  if (!confirmation || confirmation.status !== "pending") return undefined;
  const text = buildConfirmationCardText(confirmation, bookLanguage, locale);
  // The card is tied back to its record by two ids: actionId is the confirmation, correlationId
  // the operation that waits for it. bookId is null even when the arguments name a book, and
  // expiresAt is null too. The removesAuthorText key is spread in when true and otherwise left out
  // entirely, so consumers should test for its truth and not compare it with false.
  return {
    actionId: confirmation.confirmationId,
    runId,
    bookId: null,
    actionKind: AGENT_CONFIRMATION_ACTION_KIND,
    title: text.title,
    detail: text.detail,
    requiresConfirmation: true,
    confirmLabel: text.confirmLabel,
    cancelLabel: text.cancelLabel,
    status: "pending",
    createdAt,
    expiresAt: null,
    correlationId: confirmation.operationId,
    ...(confirmationRemovesAuthorText(confirmation) ? { removesAuthorText: true } : {}),
  };
}

/** The name the capability handlers know the card builder by. */
export const pendingActionOfConfirmation = buildConfirmationPendingAction;
