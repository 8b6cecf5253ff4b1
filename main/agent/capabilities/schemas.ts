// The argument contract of every capability: the JSON Schema of a call's `arguments` and the
// text that tells the model when and how to call it. The schemas are frozen constants in the
// subset the model layer checks, and the one validator of record; a provider that cannot take
// exclusive forms gets a flattened copy with the same property names, and the handlers re-check
// what they read, so a relaxed tool schema stays safe. Schema lengths count code points, as JSON
// Schema does; the handlers' own text limits count UTF-16 code units.

import { CHARACTER_FILL_FIELDS, VOICE_FILL_FIELDS } from "../../outline/outline_draft.js";
import { MAX_CAST_SIZE } from "../../creation/character_profiles.js";
import { BOOK_LANGUAGES, BOOK_LANGUAGE_CODES } from "../../i18n/book_languages.js";
import { checkJsonSchema, type JsonSchema, type JsonSchemaType } from "../../models/json_schema.js";
import { ARTIFACT_KINDS } from "../capability_arguments.js";
import { VOLUME_PLAN_MAX_VOLUMES } from "../create_book_proposal.js";
import { errorPointer } from "../execution_authorization.js";
import { expectedResultKind } from "../operation_records.js";
import { OBJECT_KINDS } from "../working_set_records.js";
import {
  capabilityContractIds,
  capabilityFamilyOf,
  executionClassOf,
  isKnownCapabilityId,
  requiresConfirmation,
  SESSION_MODES,
  type CapabilityConcurrency,
  type CapabilityId,
  type CapabilitySpec,
  type SessionMode,
} from "./catalogue.js";
import { roleCardIdsOf } from "./role_cards.js";

/**
 * Both the cast of book.create and the "characters" outline change take their maxItems from this
 * one constant, so a roster that fits the draft also fits a direct creation call.
 */
export const CREATE_BOOK_MAX_CHARACTERS = MAX_CAST_SIZE;
export { VOLUME_PLAN_MAX_VOLUMES };

// ---- building blocks -------------------------------------------------------------------------

type Properties = Record<string, JsonSchema>;

/**
 * Passing no description leaves the key out instead of setting it to undefined. The schema has no
 * length bound, so an empty string passes; fields that must hold something use nonEmptyText.
 */
const text = (description?: string): JsonSchema => (description ? { type: "string", description } : { type: "string" });
/**
 * The bound counts characters, not content, so a string of one space still passes. Whoever reads
 * the value has to trim and check it if blank text matters.
 */
const nonEmptyText = (description?: string): JsonSchema => ({ ...text(description), minLength: 1 });
const boundedText = (max: number): JsonSchema => ({ type: "string", minLength: 1, maxLength: max });
/**
 * This is JSON Schema's "number", so 2.5 passes as well as 2. Limits that appear only in a
 * description, such as "At most 50." for artifact.list, are not enforced here: maxItems 51 fits
 * the schema.
 */
const num = (description?: string): JsonSchema => (description ? { type: "number", description } : { type: "number" });
/**
 * Sets a lower bound but no integer rule: 0 fails and 1 passes, yet so does 1.5. Code that uses
 * the value as a chapter number can't take wholeness from this schema.
 */
const atLeastOne = (description?: string): JsonSchema => ({ ...num(description), minimum: 1 });
/**
 * One shared object, put by reference into the objects.* and memory.* schemas. Unlike the numbers
 * built by num, it demands an integer, so 1 passes while 0 and 1.5 fail.
 */
const version: JsonSchema = { type: "integer", minimum: 1 };
/**
 * A null among the values must also appear in the type, or the type check would refuse what the
 * enum allows: arcType, whose list ends in null, gets ["string", "null"]. The values array is
 * stored by reference, so the freeze at module load also freezes the arrays passed in, including
 * imported ones such as OBJECT_KINDS.
 */
const oneOfValues = (values: readonly (string | null)[], description?: string): JsonSchema => {
  const types: JsonSchemaType[] = values.includes(null) ? ["string", "null"] : ["string"];
  return { type: types.length === 1 ? "string" : types, enum: values, ...(description ? { description } : {}) };
};
const constant = (value: string): JsonSchema => ({ type: "string", const: value });
/**
 * To give a description without bounds, pass {} as the second argument. Without minItems an empty
 * list passes, which book.create relies on for a book with no agreed characters.
 */
const list = (items: JsonSchema, bounds: { minItems?: number; maxItems?: number } = {}, description?: string): JsonSchema => ({
  type: "array",
  items,
  ...bounds,
  ...(description ? { description } : {}),
});
/**
 * A misspelt or extra key is refused rather than ignored. The result is a plain record, so callers
 * can spread it and add oneOf or anyOf beside its properties; those keywords then narrow the
 * closed record without having to list its keys again.
 */
const closed = (properties: Properties, required: string[] = []): JsonSchema => ({
  type: "object",
  properties,
  ...(required.length > 0 ? { required } : {}),
  additionalProperties: false,
});
/**
 * Unknown keys pass here, unlike in closed. That makes open({}) accept any object, while
 * closed({}), used for memory.search, accepts only the empty one.
 */
const open = (properties: Properties, required: string[] = []): JsonSchema => ({ type: "object", properties, ...(required.length > 0 ? { required } : {}) });
const jsonObject: JsonSchema = { type: "object" };

// Matches no value: a property under this schema must be absent.
const ABSENT: JsonSchema = { enum: [] };

/**
 * One of a record's exclusive forms: the keys it needs and the keys it must not hold. What each
 * key may hold, and which other keys exist at all, is the record's own schema.
 */
const form = (required: readonly string[], excluded: readonly string[] = []): JsonSchema => ({
  required: [...required],
  ...(excluded.length > 0 ? { properties: Object.fromEntries(excluded.map((key) => [key, ABSENT])) } : {}),
});

// ---- shared pieces ---------------------------------------------------------------------------

const TEXT_ORIGINS = ["author", "generated", "author_edited"] as const;
/**
 * The same object stands in every outline change that holds prose, so an edit here changes the
 * book, theme, character, volume and group changes together. An empty text passes, but both keys
 * must be present.
 */
const outlineText = closed({ text: text(), origin: oneOfValues(TEXT_ORIGINS) }, ["text", "origin"]);
const characterProfile = closed({ name: text(), profileRole: text(), biography: text() }, ["name", "profileRole", "biography"]);
/**
 * The bounds force exactly two entries, as in [1, 10]. The schema can't say that the first must
 * not exceed the second or that they are whole, so [10, 1] passes this check too.
 */
const chapterRange = list({ type: "number" }, { minItems: 2, maxItems: 2 });
const foreshadowPoint = closed({ text: text(), chapterHint: num() }, ["text"]);
/**
 * JSON Schema applies items only when the value is an array, so "calm" and ["calm", "dry"] both
 * pass, while ["calm", 3] fails on its second entry.
 */
const fillValue: JsonSchema = { type: ["string", "array"], items: { type: "string" } };

/**
 * Built from the language table, so a new row there reaches the model's instructions without an
 * edit here. Each row reads as its code, then the Chinese label, then the English one, which lets
 * the model map a language named by the user in either form to its code.
 */
const LANGUAGE_DESCRIPTION = [
  "Use canonical language code, not a natural-language label.",
  ...BOOK_LANGUAGES.map((row) => `${row.code} = ${row.canonicalLabels["zh-CN"]} / ${row.canonicalLabels["en-US"]}`),
].join(" ");
/**
 * The enum repeats the codes that the description explains. The "parameters" change of the outline
 * uses it without a description, while book.create passes the long one.
 */
const bookLanguage = (description?: string): JsonSchema => oneOfValues(BOOK_LANGUAGE_CODES, description);

const objectKind = oneOfValues(OBJECT_KINDS);
/**
 * Used twice: as the shape of a nested note, and spread into the top level of objects.record. That
 * call can therefore carry one note under object, several under objects, or the fields of a single
 * note directly. The schema requires none of these, and it accepts kind beside type and payload
 * beside content without choosing between them.
 */
const objectDescriptionProperties: Properties = {
  kind: objectKind,
  type: objectKind,
  title: text(),
  summary: text(),
  payload: jsonObject,
  content: jsonObject,
};
const objectDescription = open(objectDescriptionProperties);

/**
 * Stands both on the characters property and inside the description of book.create. The 12 is
 * plain text, while the enforced bound comes from CREATE_BOOK_MAX_CHARACTERS; a change to that
 * constant doesn't reach this sentence.
 */
const CHARACTERS_DESCRIPTION =
  "The story's characters as agreed with the user: at most 12, each with name, profileRole (the character's part in the story) and biography. Send an empty list when no characters were agreed; do not invent a cast the user has not discussed.";

/**
 * Joined to the descriptions of the three capabilities that open a create-book conversation,
 * create a book and roll chapters back. The visibleCompanionText it names is not a property of
 * their argument schemas: the closed schema of book.create would refuse it if it were sent inside
 * the arguments.
 */
const CONFIRMATION_SENTENCE = "When user confirmation is required, include one concise visibleCompanionText before requesting it. Explain the concrete action, its material effect, and why the user must confirm without implying that the action has started.";

// ---- outline changes -------------------------------------------------------------------------

const fills = (fields: readonly string[]) => list(closed({ characterId: text(), field: oneOfValues(fields), value: fillValue }, ["characterId", "field", "value"]));

/**
 * Adds the constant kind to the properties and puts "kind" first in the required list. Since each
 * form fixes a different kind, a change can match at most one of them, which is what oneOf needs
 * to work as a choice by tag.
 */
const change = (kind: string, properties: Properties, required: string[]): JsonSchema =>
  closed({ kind: constant(kind), ...properties }, ["kind", ...required]);

/**
 * Used as the oneOf of each entry in the changes list of book.outline. A new form needs a kind of
 * its own, or two branches could match the same change and oneOf would refuse it. The provider
 * copy later folds these ten forms into one record, where property names that recur, such as value
 * and rows, are merged; reusing a name for a different shape makes that copy looser.
 */
const OUTLINE_CHANGES: JsonSchema[] = [
  change(
    "parameters",
    {
      values: closed({
        title: text(),
        genre: text(),
        premise: text(),
        authorIntent: text(),
        language: bookLanguage(),
        targetChapters: num(),
        chapterWordCount: num(),
        additionalConstraints: list({ type: "string" }),
      }),
    },
    ["values"],
  ),
  change(
    "characters",
    {
      rows: list(
        closed({ fromCharacterId: { type: ["string", "null"] }, profile: characterProfile }, ["fromCharacterId", "profile"]),
        { maxItems: CREATE_BOOK_MAX_CHARACTERS },
        "Complete replacement roster, not a partial patch; omitted characters are deleted with their arcs/fills. For a local biography edit, retain every other profile unchanged with its current fromCharacterId; null only for genuinely new characters. Retained arcs/fills follow fromCharacterId through legal reordering; use returned aliases.",
      ),
    },
    ["rows"],
  ),
  change(
    "volumes",
    {
      rows: list(
        closed({ fromVolumeId: { type: ["string", "null"] }, volume: closed({ title: text(), summary: text(), chapterRange }, ["chapterRange"]) }, ["fromVolumeId", "volume"]),
        { maxItems: VOLUME_PLAN_MAX_VOLUMES },
      ),
    },
    ["rows"],
  ),
  change("book", { field: oneOfValues(["synopsis", "ending"]), value: outlineText }, ["field", "value"]),
  change("theme", { value: closed({ themeId: text(), question: outlineText, treatment: outlineText, answer: outlineText }, ["themeId", "question", "treatment", "answer"]) }, ["value"]),
  change(
    "character",
    {
      value: closed(
        {
          characterId: text(),
          arcType: oneOfValues(["positive", "negative", "flat", "transformation", null]),
          startBelief: outlineText,
          endBelief: outlineText,
          keyRelationships: outlineText,
          volumeStages: list(closed({ volumeId: text(), stage: outlineText, trigger: outlineText }, ["volumeId", "stage", "trigger"])),
        },
        ["characterId", "arcType", "startBelief", "endBelief", "keyRelationships", "volumeStages"],
      ),
      characterFieldFills: fills(CHARACTER_FILL_FIELDS),
      voiceFieldFills: fills(VOICE_FILL_FIELDS),
    },
    ["value"],
  ),
  change("volume", { volumeId: text(), value: outlineText }, ["volumeId", "value"]),
  change(
    "group",
    {
      value: closed(
        {
          groupId: text(),
          chapterRange,
          summary: outlineText,
          authorChapterNotes: list(closed({ chapter: num(), text: text() }, ["chapter", "text"])),
        },
        ["groupId", "chapterRange", "summary"],
      ),
    },
    ["value"],
  ),
  change(
    "foreshadow",
    {
      value: closed(
        {
          planId: text(),
          title: text(),
          origin: oneOfValues(TEXT_ORIGINS),
          plant: foreshadowPoint,
          payoff: foreshadowPoint,
          developments: list(foreshadowPoint),
          linkedForeshadowIds: list({ type: "string" }),
        },
        ["planId", "title", "origin", "plant", "payoff", "developments", "linkedForeshadowIds"],
      ),
    },
    ["value"],
  ),
  change("delete", { entity: oneOfValues(["theme", "foreshadow"]), id: text() }, ["entity", "id"]),
];

// ---- the schemas -----------------------------------------------------------------------------

const BOOK_CREATE_PROPERTIES: Properties = {
  draftVersion: { type: "integer", minimum: 1 },
  skipOutline: { type: "boolean", const: true },
  title: text(),
  genre: text(),
  premise: text("The story premise: its core story setup, central situation or conflict, and what happens in the fiction. Keep the author's creative purpose and explicit process constraints in their own fields."),
  language: bookLanguage(LANGUAGE_DESCRIPTION),
  targetChapters: num(),
  chapterWordCount: num(),
  characters: list(characterProfile, { maxItems: CREATE_BOOK_MAX_CHARACTERS }, CHARACTERS_DESCRIPTION),
  authorIntent: text("The author's overarching creative purpose: the themes, reader effect, narrative stance, or long-term artistic aim they want the whole work to pursue. Preserve it separately from the fictional premise and from explicit requirements or prohibitions."),
  additionalConstraints: list({ type: "string" }, {}, "Explicit requirements or prohibitions that are durable fiction or writing requirements for the book. Do not place the story premise or the author's overarching creative purpose here. Current-turn execution scope such as only create now or do not write this time must not be persisted as additionalConstraints; it guides the current action only."),
  volumePlan: list(
    closed({ volumeId: text(), title: text(), summary: text(), chapterRange }, ["chapterRange"]),
    { maxItems: VOLUME_PLAN_MAX_VOLUMES },
    "Only with skipOutline:true. Include the volume ranges, titles and summaries agreed with the user, when available. For draftVersion calls, the volume plan comes from book.outline.",
  ),
};

/**
 * Holds what each key may be; which keys may stand together is decided by the four forms under
 * writing.revise_chapter. A call with userRequirement and findings matches the first form alone.
 * Adding objectRef makes every form fail: the first excludes it, the second lacks
 * reviewFindingsRef, and the third and fourth exclude findings. A saveStrategy may accompany
 * findings, because the fourth form then steps aside and one match remains. Within findings, an
 * entry with only issueId and evidence fails the anyOf.
 */
const REVISE_PROPERTIES: Properties = {
  chapterNumber: num("Existing chapter number to revise. Must be within contextFrame.bookTarget.availableChapters."),
  userRequirement: text("User-visible revision instruction."),
  annotationRefs: list(
    closed({ messageId: nonEmptyText(), annotationId: nonEmptyText() }, ["messageId", "annotationId"]),
    { minItems: 1 },
    "Exact messageId and annotationId pairs from typed current or historical chapter annotations. Select all references to execute for this chapter together; other references may remain discussion-only. Never provide offsets, source hashes, or guessed positions.",
  ),
  objectRef: text("Optional working-set general_note ref carrying structured review findings."),
  reviewFindingsRef: text("Optional ref to a turn/session working-set object that contains structured review findings."),
  sourceRefs: list({ type: "string" }, {}, "Artifact refs, chapter refs, or working-set refs that support the requested revision."),
  findings: list(
    {
      ...closed({ issueId: nonEmptyText(), summary: nonEmptyText(), issue: nonEmptyText(), evidence: nonEmptyText(), suggestedChange: nonEmptyText() }),
      anyOf: [{ required: ["summary"] }, { required: ["issue"] }, { required: ["suggestedChange"] }],
    },
    { minItems: 1 },
    "Structured review findings. Each finding must be a non-empty object with at least one of: summary, issue, or suggestedChange. An empty object like {} does not satisfy the revision gate.",
  ),
  saveStrategy: oneOfValues(["keep_dirty", "mark_stale_and_replay_now"], "Omit to keep a generated revision as a candidate. Use keep_dirty to save the formal chapter without chapter-memory analysis. Use mark_stale_and_replay_now only when the user explicitly asks to save and analyze chapter memory. The same field accepts an existing pending revision draft when no findings carrier is supplied."),
};

/**
 * Each branch only asks for its own key, so the exclusion comes from oneOf itself: with both keys
 * sent both branches match, with neither none does, and both cases are refused. An empty
 * chapterNumbers is refused by minItems.
 */
const chapterSelection = (): JsonSchema => ({
  ...closed({ chapterNumber: atLeastOne(), chapterNumbers: list(atLeastOne(), { minItems: 1 }) }),
  oneOf: [{ required: ["chapterNumber"] }, { required: ["chapterNumbers"] }],
});

/**
 * The note may be named by ref or objectRef, and the schema requires neither, so {} and unknown
 * keys pass; telling which note is meant is left to the reader of the arguments. Properties in
 * extra are spread last and would replace a shared one of the same name.
 */
const objectTarget = (extra: Properties = {}): JsonSchema => open({ ref: text(), objectRef: text(), version, ...extra });

const artifactKind = oneOfValues(ARTIFACT_KINDS);

/**
 * "book.outline" in a book's conversation works on the book's outline draft, whose calls name
 * the formal outline, the draft and the book's source by their identities. The service checks
 * each field and each change itself and answers what to mend, so the schema holds the keys and
 * their shapes only.
 */
const BOOK_WORKSPACE_OUTLINE_SCHEMA: JsonSchema = closed(
  {
    operation: oneOfValues(["read", "update"]),
    readSource: oneOfValues(["formal", "draft"]),
    expectedFormal: { type: "object" },
    expectedDraft: { type: ["object", "null"] },
    expectedSourceHash: text(),
    unit: text(),
    range: closed({ start: num(), end: num() }, ["start", "end"]),
    maxChars: num(),
    changes: list({ type: "object" }),
    replaceStaleDraft: { type: "boolean" },
  },
  ["operation"],
);

/**
 * The Record type makes a missing capability id a compile error, here and in the two tables of
 * text below. For book.create, {draftVersion: 3} matches the first form only. {draftVersion: 3,
 * title: "x"} matches neither: maxProperties stops it at two keys, and the other form forbids
 * draftVersion. The path without an outline needs skipOutline, title, genre, language, premise and
 * characters; the other base fields stay optional. The pieces are shared between entries, so treat
 * any schema read from here as read-only.
 */
const SCHEMAS: Readonly<Record<CapabilityId, JsonSchema>> = {
  "conversation.answer": closed({ text: text("The reply to show the user, in natural language.") }, ["text"]),
  "conversation.ask_clarification": closed({
    question: text("The one question to ask the user."),
    text: text(),
    reason: text(
      "Why the question is needed: missing_required_execution_input, ambiguous_side_effect_target, permission_or_confirmation_needed, unsafe_or_irreversible_action or user_explicitly_requests_joint_decision.",
    ),
  }),
  "conversation.open_create_book_session": open({}),
  "objects.record": open({ object: objectDescription, objects: list(objectDescription), ...objectDescriptionProperties }),
  "objects.remember": objectTarget({ purpose: text("What the user chose the note for.") }),
  "objects.reject": objectTarget(),
  "objects.revise": objectTarget({ patch: closed({ title: text(), summary: text(), payload: jsonObject }) }),
  "objects.supersede": objectTarget({ newRef: { type: "string", maxLength: 512 } }),
  "objects.abort": objectTarget(),
  "book.create": {
    ...closed(BOOK_CREATE_PROPERTIES),
    oneOf: [
      { required: ["draftVersion"], maxProperties: 1 },
      form(["skipOutline", "title", "genre", "language", "premise", "characters"], ["draftVersion"]),
    ],
  },
  "book.outline": closed(
    {
      operation: oneOfValues(["read", "update"]),
      expectedDraftVersion: num("Required on every update. Use draftVersion from the latest book.outline result; never omit it when sending changes."),
      unit: text(),
      range: closed({ start: num(), end: num() }, ["start", "end"]),
      maxChars: num(),
      changes: list({ oneOf: OUTLINE_CHANGES }),
    },
    ["operation"],
  ),
  "writing.write_chapter": closed({ userRequirement: text("Optional user-visible writing direction for the next chapter."), objectRef: nonEmptyText("Optional exact objectRef of the one remembered story direction selected by the author from the current positive working set. Omit when no single remembered direction is selected; never use a draft, rejected, or superseded ref.") }),
  "writing.revise_chapter": {
    ...closed(REVISE_PROPERTIES, ["chapterNumber"]),
    oneOf: [
      form(["userRequirement", "findings"], ["reviewFindingsRef", "objectRef"]),
      form(["userRequirement", "reviewFindingsRef"], ["findings", "objectRef"]),
      form(["userRequirement", "objectRef"], ["findings", "reviewFindingsRef"]),
      form(["saveStrategy"], ["findings", "reviewFindingsRef", "objectRef"]),
    ],
  },
  "writing.audit_chapter": closed({ chapterNumber: atLeastOne("Existing chapter number to audit. Must be within contextFrame.bookTarget.availableChapters."), userRequirement: text(), objectRef: text(), sourceRefs: list({ type: "string" }) }, [
    "chapterNumber",
  ]),
  "writing.rollback_chapter": closed({ chapterNumber: atLeastOne("The last retained chapter (NOT a deleted chapter). Runtime deletes the latest continuous suffix AFTER this chapter. For example, if the current latest chapter is 7 and chapterNumber is 4, chapters 5, 6, and 7 are deleted. Must be at least 1 (first version keeps at least chapter 1). The target chapter must exist and must have at least one chapter after it to delete.") }, ["chapterNumber"]),
  "writing.rewrite_chapter": closed({ chapterNumber: atLeastOne("Existing chapter number to rewrite. Must be within contextFrame.bookTarget.availableChapters; first, middle, and latest chapters are all valid targets."), userRequirement: nonEmptyText("Required non-empty rewrite direction. It is the primary objective of the full-chapter rewrite.") }, [
    "chapterNumber",
    "userRequirement",
  ]),
  "archive.update_rules": closed({ scope: constant("writing_rules"), command: nonEmptyText("The user requested durable writing-rule change.") }, ["command"]),
  "archive.revise_outline": closed({ operation: constant("confirm_draft") }, ["operation"]),
  "memory.consolidate_volume": closed({ volumeId: nonEmptyText() }, ["volumeId"]),
  "memory.analyze_chapter": chapterSelection(),
  "memory.replay_chapter": chapterSelection(),
  "memory.search": closed({}),
  "memory.update": closed({ ref: boundedText(512), version, rawMemory: nonEmptyText() }, ["ref", "version", "rawMemory"]),
  "memory.forget": closed({ ref: boundedText(512), version, reason: boundedText(1000) }, ["ref", "version"]),
  "memory.supersede": closed({ ref: boundedText(512), version, newRef: boundedText(512), newVersion: version, reason: boundedText(1000) }, ["ref", "version", "newRef", "newVersion"]),
  "artifact.list": closed({ bookId: text(), kind: artifactKind, maxItems: num("At most 50.") }),
  "artifact.read": closed(
    {
      bookId: text(),
      ref: text(),
      kind: artifactKind,
      range: closed({ start: num(), end: num(), chapterNumber: num() }),
      maxChars: num(),
    },
    ["ref", "kind"],
  ),
  "artifact.search": closed(
    {
      bookId: text(),
      query: text(),
      kinds: list(artifactKind),
      maxResults: num("At most 20."),
      maxCharsPerResult: num("At most 500."),
    },
    ["query"],
  ),
};

/**
 * These texts also carry the order of calls that no schema can state: book.outline returns the
 * draftVersion that book.create takes, memory.search gives the ref and version for update, forget
 * and supersede, and a list or search gives the ref and kind for artifact.read. Some rules are
 * told only here, such as that the two refs of memory.supersede must differ. A renamed argument
 * must be renamed in these strings by hand, as the compiler doesn't check them.
 */
const DESCRIPTIONS: Readonly<Record<CapabilityId, string>> = {
  "conversation.answer":
    "Give this turn's visible reply to the user and end the turn. Write in natural language and in the user's language, report only what the results confirm, and never include operation names, field names, references, run ids or failure codes.",
  "conversation.ask_clarification":
    "Ask the user one question when a decision only they can make is missing, and end the turn until they answer. Put the question in question and why it is needed in reason. Ask only when the answer would change what happens.",
  "conversation.open_create_book_session": `Offer to open a new create-book conversation when the user in this book's conversation explicitly asks to start a new book. Takes no arguments. The conversation opens only after the user confirms. ${CONFIRMATION_SENTENCE}`,
  "objects.record":
    "Record one or more new draft notes in this conversation's working set: story or chapter directions, character or setting concepts, plot outlines, writing rules, chapter drafts, archive updates, workflow candidates, user preferences or general notes. Send objects as a list (or one object), each with kind, title, summary and a payload object.",
  "objects.remember":
    "Mark one working-set note as remembered because the user chose it. Name it by its exact ref from the positive working set, optionally with its version and the purpose it was chosen for.",
  "objects.reject": "Mark one working-set note as rejected because the user turned it down. Name it by its exact ref from the positive working set.",
  "objects.revise":
    "Make a new draft version of one working-set note. Name it by its exact ref and send the changed title, summary or payload keys in patch; the old version is superseded.",
  "objects.supersede": "Retire one working-set note version when the user explicitly asks, optionally naming the ref that replaces it in newRef.",
  "objects.abort": "Mark one working-set note as aborted when the work it belonged to was abandoned. Name it by its exact ref from the positive working set.",
  "book.create": ["For an outlined book, submit only draftVersion from the latest successful book.outline result. Save the complete outline, book parameters, characters and volume plan with book.outline first. Only when the current user explicitly chooses to create without an outline, submit skipOutline:true and the base creation arguments. An absent or incomplete draft never authorizes skipping the outline. On the explicit skip path, targetChapters and chapterWordCount are optional execution inputs; omit unspecified values to allow the runtime to apply its existing defaults. Include any volumePlan already agreed with the user.", CHARACTERS_DESCRIPTION, "When the current user explicitly asks to create the already discussed book, call book.create instead of using final prose to prepare, describe, or promise creation. With executionAuthorization.kind=\"explicit_execution_request\", send only kind and omit sourceOperationId. Use kind=\"confirmed_after_clarification\" and sourceOperationId only when the user has answered an earlier conversation.ask_clarification for a prior explicit creation request. A book.outline result or an assistant answer is never a clarification source. If required creation details genuinely cannot be resolved, use conversation.ask_clarification. Genre/inspiration/reverse-story/character ideas and \"I want to write a book about…\" are ideation - respond with natural concepts/structure or a clarification, not book.create. Parameter criticism/revision stays ideation: revise the discussed plan; do not ask creation prerequisites or invite creation. Assistant creation invitations are not confirmation. book.create needs this turn's explicit create/execute request, or confirmed_after_clarification from a prior explicit request. Actual creation still requires the user's confirmation.", CONFIRMATION_SENTENCE, "A create_book_model_output_truncated result means the creation output ended before a complete result was available; it does not by itself prove that the selected model is unsuitable. A new confirmation may use unchanged creation arguments. Explain the next attempt through visibleCompanionText without claiming an unperformed repair."].join(" "),
  "book.outline": "Read or update only this create-book session current persistent draft. Read the unit index first. For updates use the actual expectedDraftVersion. Set basic parameters, then supply the target character table with fromCharacterId and target volume table with fromVolumeId; null means a new entity. Use returned character/volume/group identities. Write synopsis, ending, themes, each character arc and profile/voice fields, each volume summary, each chapter group, and foreshadow plans one unit at a time. Persist before presenting a proposal. Hypothetical alternatives stay outside the current draft. Read unit bodies with version-bound range/maxChars when needed. Changes are atomic: changed chapter ranges require explicit group revisions in the same batch. An outcome other than ok means no modification; observe feedback and repair. This tool never creates or confirms a book.",
  "writing.write_chapter":
    "Write the next chapter of the current book through the product's chapter workflow when the user explicitly asks to write or continue. The chapter is always contextFrame.bookTarget.nextChapterNumber.",
  "writing.revise_chapter":
    "Revise an existing chapter into a revision draft for the user to review, from structured findings, a review-findings ref, a working-set note or the user's chapter annotations; or save the pending revision draft with saveStrategy alone.",
  "writing.audit_chapter": "Audit an existing chapter and report its issues without changing it.",
  "writing.rollback_chapter": `Roll the book back to a retained chapter by deleting every later chapter; nothing is deleted until the user confirms. ${CONFIRMATION_SENTENCE}`,
  "writing.rewrite_chapter": "Rewrite an existing chapter in full following the user's required direction. Refused while a revision draft of that chapter is pending.",
  "archive.update_rules": "Update the current book Creative Archive writing rules through the existing writing-rules workflow when the user explicitly asks to add, change, or remove a durable writing rule. Pass the user requested change in command and use scope writing_rules. Do not call this for ordinary discussion or one-chapter directions that the user has not asked to preserve.",
  "archive.revise_outline": "For an explicit request to save adopted content, ask for confirmation of the complete current book outline draft after source/field readback. Use confirm_draft to request the existing card; book.outline update creates no card. Also use it to reopen confirmation after cancel/restart when requested. This is execution_authorization_required: include operationCall.executionAuthorization.kind=\"explicit_execution_request\" for the current save or confirmation request. Only a confirmed result formally commits the outline and activates archive/writing plans; never claim formal saving before it. Cancelling keeps the draft.",
  "memory.consolidate_volume": "Consolidate the chapter memory of a finished volume, named by its volumeId from contextFrame.bookTarget.",
  "memory.analyze_chapter": "Analyse existing chapters into chapter memory. Send exactly one of chapterNumber and chapterNumbers.",
  "memory.replay_chapter":
    "Replay the chapter memory of existing chapters whose memory is missing or stale, for example as the recovery a failed chapter write suggests. Send exactly one of chapterNumber and chapterNumbers.",
  "memory.search": "List the project memories in force for the current book, each with its ref, version and text. Takes no arguments.",
  "memory.update": "Replace the text of one project memory when the user asks, naming its exact ref and version from memory.search.",
  "memory.forget": "Forget one project memory when the user asks, naming its exact ref and version from memory.search, with an optional reason.",
  "memory.supersede": "Declare that one project memory replaces another when the user asks, naming both exact refs and versions from memory.search; the two refs must differ.",
  "artifact.list": "List the readable artifacts of the current book: its chapters, the four archive documents and the chapter memory summaries, optionally of one kind.",
  "artifact.read": "Read one artifact, or a bounded slice of it with range or maxChars, by the ref and kind that a list or search returned.",
  "artifact.search": "Find the chapters, archive documents and memory summaries that contain a text; each document gives at most one snippet.",
};

const TITLES: Readonly<Record<CapabilityId, string>> = {
  "conversation.answer": "Answer",
  "conversation.ask_clarification": "Ask for clarification",
  "conversation.open_create_book_session": "Open a create-book conversation",
  "objects.record": "Record notes",
  "objects.remember": "Remember a note",
  "objects.reject": "Reject a note",
  "objects.revise": "Revise a note",
  "objects.supersede": "Supersede a note",
  "objects.abort": "Abort a note",
  "book.create": "Create the book",
  "book.outline": "Book outline draft",
  "writing.write_chapter": "Write the next chapter",
  "writing.revise_chapter": "Revise a chapter",
  "writing.audit_chapter": "Audit a chapter",
  "writing.rollback_chapter": "Roll back chapters",
  "writing.rewrite_chapter": "Rewrite a chapter",
  "archive.update_rules": "Update writing rules",
  "archive.revise_outline": "Commit the outline draft",
  "memory.consolidate_volume": "Consolidate volume memory",
  "memory.analyze_chapter": "Analyse chapter memory",
  "memory.replay_chapter": "Replay chapter memory",
  "memory.search": "List project memories",
  "memory.update": "Update a memory",
  "memory.forget": "Forget a memory",
  "memory.supersede": "Supersede a memory",
  "artifact.list": "List book artifacts",
  "artifact.read": "Read a book artifact",
  "artifact.search": "Search the book",
};

// ---- capability descriptions ---------------------------------------------------------

/** Every nested record and list of a schema constant is frozen, so no caller can change the contract. */
function freezeSchema<T>(value: T): T {
  // The isFrozen test lets a piece shared by several schemas be walked once. It also means that a
  // value which arrives already frozen is taken as done and its contents are not visited, so don't
  // freeze a container by hand before passing it in.
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    // Children are frozen before their parent, so the walk has no mark for a value it is still
    // inside. The input must therefore be free of cycles; a record that contained itself would
    // recurse without end.
    for (const inner of Object.values(value)) freezeSchema(inner);
    Object.freeze(value);
  }
  // Returns the same object, not a copy, so a schema can be built and frozen in one expression, as
  // outputSchemaOf does.
  return value;
}

// Runs once when the module loads, before an importer can reach a schema. Nothing may assign into
// SCHEMAS or its shared pieces after this point; in module code such a write throws a TypeError.
freezeSchema(SCHEMAS);

/** The canonical argument schema of a catalogue id. */
export function capabilityInputSchema(id: CapabilityId): JsonSchema {
  // Hands out the shared frozen constant itself. It takes no session mode, so for book.outline it
  // gives the create-book form and not the one for a book's own conversation.
  return SCHEMAS[id];
}

export function capabilityDescription(id: CapabilityId): string {
  return DESCRIPTIONS[id];
}

function outputSchemaOf(id: CapabilityId): JsonSchema {
  // Lists the values that a result's kind may take. A capability that needs confirmation can first
  // answer with confirmation_pending, and each one can end in capability_failure. Only kind is
  // constrained; the other fields of a result pass unchecked.
  const kinds = [
    expectedResultKind(id),
    ...(id === "book.outline" ? ["book_outline_result"] : []),
    ...(requiresConfirmation(id) ? ["confirmation_pending"] : []),
    ...(id === "book.create" ? ["book_create_failure"] : []),
    "capability_failure",
  ];
  return freezeSchema({ type: "object", required: ["kind"], properties: { kind: { type: "string", enum: kinds } } });
}

/**
 * Capabilities not named here get "single_active", even those that only read, such as
 * artifact.read and memory.search. Adding an id lets its calls be marked for running side by side.
 */
const PARALLEL_READS: ReadonlySet<string> = new Set(["artifact.list", "artifact.search"]);

/**
 * Entries are not evicted, so the map holds one spec for each pair of id and mode list that was
 * asked for, and repeated requests get the identical object.
 */
const specCache = new Map<string, CapabilitySpec>();

/** What the model is told of a catalogue id; each is built once, frozen and shared. */
export function buildCapabilitySpec(id: CapabilityId, modes: readonly SessionMode[] = SESSION_MODES): CapabilitySpec {
  // The parameter type gives no protection at run time, so an id that arrived as a plain string is
  // stopped here, before the tables below would yield undefined fields. Validation handles the
  // same case differently: it returns a refusal and doesn't throw.
  if (!isKnownCapabilityId(id)) throw new Error(`Unknown Agent V4 capability: ${String(id)}`);
  // The modes belong in the key because they can change the input schema and are written into
  // sessionPolicy. Their order counts: the same two modes given in reverse produce a second,
  // separate entry.
  const key = `${id}|${modes.join(",")}`;
  const cached = specCache.get(key);
  if (cached) return cached;
  const concurrency: CapabilityConcurrency = PARALLEL_READS.has(id) ? "parallel_readonly" : "single_active";
  // Object.freeze works on one level only, which is why sessionPolicy and the lists inside it are
  // frozen separately. The modes and role card ids are spread into new arrays first, so the
  // caller's own arrays stay writable and later edits to them can't alter a cached spec.
  const spec: CapabilitySpec = Object.freeze({
    id,
    title: TITLES[id],
    description: DESCRIPTIONS[id],
    inputSchema: inputSchemaFor(id, modes),
    outputSchema: outputSchemaOf(id),
    exposure: "model_visible",
    sessionPolicy: Object.freeze({ modes: Object.freeze([...modes]) }),
    concurrency,
    executionClass: executionClassOf(id),
    handlerId: capabilityFamilyOf(id) as string,
    instructionTemplateIds: Object.freeze([...roleCardIdsOf(id)]),
    contract: capabilityContractIds(id),
  });
  specCache.set(key, spec);
  return spec;
}

/** The model's tool name of a capability: the id with every "." replaced by "__". */
export function toolNameOf(capabilityId: string): string {
  // "writing.write_chapter" becomes "writing__write_chapter". No id in the tables above contains a
  // double underscore, so different ids keep different tool names; a new id should keep to that,
  // or a name could stand for two capabilities.
  return capabilityId.replaceAll(".", "__");
}

function unescapedPointer(pointer: string): string {
  // The root is handled first because splitting it would give one empty segment, which reads as a
  // property with an empty name and not as the whole value.
  if (pointer === "/" || pointer === "") return "/";
  // The first slash is dropped, and each segment is decoded after the split, so a slash that
  // belongs to a key can't divide it. "~1" has to be replaced before "~0": the escaped segment
  // "~01" stands for the key "~1", and the opposite order would turn it into "/".
  return errorPointer(pointer.slice(1).split("/").map((part) => part.replaceAll("~1", "/").replaceAll("~0", "~")));
}

/**
 * The error pointers of a call's arguments under its capability's schema; empty when they
 * pass. Never throws: an id outside the catalogue refuses the whole value.
 */
/** The schema of a capability as a session of these modes offers it: a book's conversation has its own outline form. */
function inputSchemaFor(id: CapabilityId, modes: readonly SessionMode[]): JsonSchema {
  // The separate outline form applies only when "book_workspace" is the sole mode. A list that
  // mixes it with another mode gets the entry from SCHEMAS, as does every other capability. The
  // two forms differ in their keys: one has expectedDraftVersion, the other expectedFormal,
  // expectedDraft and expectedSourceHash, and both are closed, so arguments for an update checked
  // under the wrong mode are refused.
  return id === "book.outline" && modes.length === 1 && modes[0] === "book_workspace" ? BOOK_WORKSPACE_OUTLINE_SCHEMA : SCHEMAS[id];
}

/** The pointers of the arguments that break the capability's schema (of the session's mode when given); empty when they fit. */
export function validateCapabilityArguments(capabilityId: string, args: unknown, sessionMode?: SessionMode): string[] {
  // An unknown id yields the pointer of the whole value, so callers can treat it like any other
  // mismatch and need no separate error path.
  if (!isKnownCapabilityId(capabilityId)) return ["/"];
  // Pass the session's mode whenever it is known; without it book.outline is checked against the
  // create-book form. The mode is wrapped in a list of one, which is what lets the workspace form
  // be chosen.
  const schema = sessionMode ? inputSchemaFor(capabilityId, [sessionMode]) : SCHEMAS[capabilityId];
  // The Set keeps each pointer once and in the order first found, so several broken rules at one
  // place give a single entry.
  return [...new Set(checkJsonSchema(args, schema).map(unescapedPointer))];
}

// ---- the provider copy ---------------------------------------------------------------------

const typesOf = (schema: JsonSchema): JsonSchemaType[] | undefined => (schema.type === undefined ? undefined : Array.isArray(schema.type) ? schema.type : [schema.type]);

/** The widest schema both sides would accept, as far as the providers' subset can say it. */
function mergeSchemas(a: JsonSchema, b: JsonSchema): JsonSchema {
  // Equal schemas are returned whole, with their length and number bounds. Once two sides differ,
  // only the keywords handled below survive; bounds such as minLength, minimum or maxItems are
  // dropped, because keeping one side's bound could refuse a value that the other side allows.
  if (JSON.stringify(a) === JSON.stringify(b)) return a;
  const merged: JsonSchema = {};
  const aTypes = typesOf(a);
  const bTypes = typesOf(b);
  // If either side sets no type, it accepts any type, so the merged schema must not name one.
  // Otherwise the union is taken: "string" with ["string", "null"] gives ["string", "null"], and a
  // union of one goes back to the plain spelling.
  if (aTypes && bTypes) {
    const union = [...new Set([...aTypes, ...bTypes])];
    merged.type = union.length === 1 ? union[0] : union;
  }
  const description = a.description ?? b.description;
  if (description !== undefined) merged.description = description;
  // Folding the outline changes relies on this: each form's kind arrives as a one-value enum, and
  // the union grows to the ten kinds. When only one side has an enum it is dropped, since the
  // other side isn't limited to those values.
  if (a.enum && b.enum) merged.enum = [...new Set([...a.enum, ...b.enum])];
  if (a.properties || b.properties) {
    const properties: Properties = { ...(a.properties ?? {}) };
    // A property known to one side is taken as it is; one known to both is merged in turn. The
    // value of the "book" and "theme" changes thus becomes one record with text and origin beside
    // themeId, question, treatment and answer.
    for (const [key, schema] of Object.entries(b.properties ?? {})) properties[key] = properties[key] ? mergeSchemas(properties[key], schema) : schema;
    merged.properties = properties;
  }
  if (a.required && b.required) {
    // A key stays required only if both sides require it. Across the outline changes just "kind"
    // remains at the top level. For value, ["text", "origin"] and the four theme keys share
    // nothing, so the list is left out and later merges can't bring it back.
    const required = a.required.filter((key) => b.required?.includes(key));
    if (required.length > 0) merged.required = required;
  }
  // The merged record stays closed only if both sides were. Its properties already include the
  // names from each side, so closing it refuses no key that one of them listed.
  if (a.additionalProperties === false && b.additionalProperties === false) merged.additionalProperties = false;
  if (a.items && b.items) merged.items = mergeSchemas(a.items, b.items);
  return merged;
}

/**
 * A copy for tool definitions of providers that refuse exclusive forms: `oneOf`/`anyOf` are
 * folded into one record with the same property names, `const` becomes a one-value `enum`
 * and `maxProperties` goes. Everything the canonical schema accepts, the copy accepts too.
 */
export function providerFriendlySchema(schema: JsonSchema): JsonSchema {
  // Works on a new object, so the frozen constants are not touched. Arrays such as enum and
  // required are carried over by reference and stay frozen in the copy; don't edit them in place.
  const { oneOf, anyOf, maxProperties: _maxProperties, const: fixed, ...rest } = schema;
  const copy: JsonSchema = { ...rest };
  // Keeps the restriction while changing its keyword: skipOutline becomes a boolean with enum
  // [true], so false still fails. It compares with undefined because a constant may itself be
  // false or null.
  if (fixed !== undefined) copy.enum = [fixed];
  // The descent is needed because exclusive forms also occur deep inside a schema, as in the items
  // of changes or the anyOf of each finding.
  if (rest.properties) copy.properties = Object.fromEntries(Object.entries(rest.properties).map(([key, inner]) => [key, providerFriendlySchema(inner)]));
  if (rest.items) copy.items = providerFriendlySchema(rest.items);
  if (rest.additionalProperties && typeof rest.additionalProperties === "object") copy.additionalProperties = providerFriendlySchema(rest.additionalProperties);
  const branches = oneOf ?? anyOf;
  // Besides ending the plain case, this protects the reduce below, which has no starting value and
  // would throw on an empty list.
  if (!branches || branches.length === 0) return copy;
  // Each branch is converted before the merge, since mergeSchemas doesn't look at const, oneOf or
  // anyOf and would lose them. The merge runs from left to right, so the first branch with a
  // description supplies the one that is kept.
  const folded = branches.map(providerFriendlySchema).reduce(mergeSchemas);
  // Reached when the forms are the whole schema, as in the items of changes, whose own copy is
  // empty; the folded record then stands in. Keywords set beside the forms are spread last and
  // win. Schemas with their own properties, such as book.create, skip this and lose the
  // exclusivity: their copy admits draftVersion together with title, so arguments still have to go
  // through validateCapabilityArguments.
  if (!copy.properties) return { ...folded, ...copy };
  // The record lists every property itself; a form only says which may be present together.
  return copy;
}

/** The provider copy of a catalogue id's argument schema. */
export function providerFriendlyInputSchema(id: CapabilityId): JsonSchema {
  // Builds a new copy on each call and, having no mode parameter, covers the create-book form of
  // book.outline. For a session with its own form, pass the inputSchema of its spec to
  // providerFriendlySchema instead.
  return providerFriendlySchema(SCHEMAS[id]);
}

