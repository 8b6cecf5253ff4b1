// The second half of the visible-output boundary: the identifiers a thread actually showed the
// model (draft ids and hashes, object refs, book and run ids, outline unit names, annotation and
// message ids the author never typed), and the scrub that replaces them in any text shown to
// the author later by a readable label or the localised placeholder. Nothing here throws:
// malformed JSON in feedback lines, unit texts or context blocks is passed over.

import { sectionTextIn, serviceTextIn } from "../i18n/catalog.js";
import { chapterReference } from "../i18n/chapter_headings.js";
import { getUiLocale, normalizeUiLocale } from "../i18n/ui_locale.js";
import { emptyOutlineText, validateBookOutline } from "../outline/book_outline.js";
import { BOOK_OUTLINE_FEEDBACK } from "../outline/book_outline_feedback.js";
import { rebuildOutlineFromUnits, type OutlineUnitMap } from "../outline/outline_units.js";
import type { ChapterAnnotation } from "./annotation_draft.js";
import { parseContextBlock } from "./context_frame.js";
import { runReplayCooperatively, runToCompletion } from "./cooperative_pass.js";
import { globalPattern, OUTLINE_LINK_LABEL_PATTERN, OUTLINE_PLANNING_FIELD_PATTERN } from "./internal_identifier_patterns.js";
import { isOperationResult, type OperationCall, type OperationResult } from "./operation_records.js";
import type { BookOutlineResult } from "./operation_result_forms.js";
import type { ProjectedConfirmation, ProjectedMessage, RolloutProjection, RolloutProjectionView } from "./rollout_projection.js";
import { hasOwn, isNonBlankText, isRecord, type JsonRecord } from "./rollout_values.js";

/**
 * Both constants are catalog keys, not visible text. `createIdentifierScrubber` resolves them in
 * its own locale: the first gives the placeholder for unlabelled identifiers and planning field
 * matches, the second replaces outline link label matches.
 */
export const PRIVATE_REFERENCE_KEY = "agent_v4_legacy_private_reference";
export const RELATED_FORESHADOWS_KEY = "agent_v4_legacy_related_foreshadows";

/**
 * Tested against one code point at a time, and an empty string does not match, so both ends of a
 * text count as word boundaries. The class must stay the same as the one in the lookarounds of
 * `identifierAlternation`, or the author-typed check and the scrub would disagree on what a whole
 * word is.
 */
const WORD_CHAR = /[\p{L}\p{N}_]/u;
/**
 * The colon belongs to each prefix, so "volumeGroups:x" does not start with "volume:" and the
 * order of this list does not matter to the lookup in `collectFrame`.
 */
const UNIT_PREFIXES = ["theme:", "source:", "character:", "volume:", "volumeGroups:", "group:", "foreshadow:"];

function escapeForUnicodeRegExp(text: string): string {
  // With the `u` flag an escape of a character that is not regex syntax is itself a syntax error,
  // so only syntax characters and "/" get a backslash; a hyphen, for instance, must stay as it is.
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/** All non-empty identifiers as one alternation, longest first, each a whole word in the Unicode sense. */
function identifierAlternation(identifiers: Iterable<string>, flags: string): RegExp | undefined {
  const list = [...new Set(identifiers)].filter((id) => id !== "");
  // An empty alternation would match the empty string between non-word characters, so the lack of
  // identifiers is reported as no pattern at all.
  if (list.length === 0) return undefined;
  // Alternation takes the first branch that fits. With "d1" ahead of "d1:v2", the text "d1:v2"
  // would lose only "d1" and keep ":v2", because ":" ends a word. The comparison by text makes the
  // order of equally long identifiers independent of how they were collected.
  list.sort((a, b) => b.length - a.length || (a < b ? -1 : a > b ? 1 : 0));
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${list.map(escapeForUnicodeRegExp).join("|")})(?![\\p{L}\\p{N}_])`, `u${flags}`);
}

/** Whether some non-empty identifier stands in the text with no letter, digit or "_" directly around it. */
export function containsAnyIdentifier(text: unknown, identifiers: Iterable<string>): boolean {
  if (typeof text !== "string" || text === "") return false;
  // Built without the "g" flag, so `test` carries no `lastIndex` from one call to the next.
  const pattern = identifierAlternation(identifiers, "");
  return pattern !== undefined && pattern.test(text);
}

/**
 * Joins a surrogate pair back into one character. Half a pair is no letter to `WORD_CHAR`, so a
 * letter outside the basic plane would otherwise pass for a word boundary.
 */
function codePointBefore(text: string, index: number): string {
  if (index <= 0) return "";
  const low = text.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = text.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return text.slice(index - 2, index);
  }
  return text[index - 1] as string;
}

function codePointAt(text: string, index: number): string {
  const point = text.codePointAt(index);
  return point === undefined ? "" : String.fromCodePoint(point);
}

/** Whether the token stands in the text as a whole word (Unicode letters, digits and "_" are word characters). */
function occursAsWholeWord(text: string, token: string): boolean {
  if (token === "") return false;
  // The search moves on by one position, not by the token's length, so overlapping occurrences are
  // tried too. For "a-a" in "xa-a-a" the hit at 1 fails on the "x" before it, and the one at 3
  // succeeds.
  for (let at = text.indexOf(token); at >= 0; at = text.indexOf(token, at + 1)) {
    if (!WORD_CHAR.test(codePointBefore(text, at)) && !WORD_CHAR.test(codePointAt(text, at + token.length))) return true;
  }
  return false;
}

/** Identifier → label; an identifier given two different labels keeps the empty one, which is none. */
export type IdentifierLabels = Map<string, string>;

/**
 * Identifiers and their labels are recorded at once, while unit names wait in `unitNames` until
 * `collectFrame` drains them. The label map belongs to the caller and may be shared by several
 * collections, so a label conflict is noticed across them.
 */
class IdentifierCollection {
  readonly ids = new Set<string>();
  readonly unitNames: string[] = [];

  constructor(readonly labels: IdentifierLabels) {}

  /**
   * Takes unchecked fields: a value that is not a string is passed over. An empty string does
   * enter `ids`, and `collectInternalIdentifiers` drops it at the end.
   */
  add(id: unknown, label?: string): void {
    if (typeof id !== "string") return;
    this.ids.add(id);
    if (label === undefined || label === "" || id === "") return;
    const known = this.labels.get(id);
    if (known === undefined) this.labels.set(id, label);
    else if (known !== label) this.labels.set(id, "");
  }

  unit(name: unknown): void {
    if (typeof name === "string") this.unitNames.push(name);
  }
}

/** Adds an object ref and, for a ref ending in ":<object id>:v<n>", the object id and "<id>:v<n>". */
export function addObjectRefIdentifiers(identifiers: Set<string>, ref: unknown): void {
  if (!isNonBlankText(ref)) return;
  identifiers.add(ref);
  // "book:ch-7:v3" yields "ch-7" and "ch-7:v3" besides itself. A ref of only two parts, such as
  // "ch-7:v3", does not match, since a colon must stand before the object id.
  const match = /:([^:]+):v([0-9]+)$/.exec(ref);
  if (match) {
    identifiers.add(match[1] as string);
    identifiers.add(`${match[1] as string}:v${match[2] as string}`);
  }
}

export interface CollectOptions {
  /** The model messages of a request: only identifiers the model was shown in them remain. */
  modelMessages?: readonly unknown[];
  /** Filled with the labels found along the way. */
  labels?: IdentifierLabels;
  /** The thread's confirmations, by id. */
  confirmations?: Readonly<Record<string, ProjectedConfirmation>> | readonly ProjectedConfirmation[];
  /** The interface locale of the labels; the current one by default. */
  locale?: string;
  /** The author's own texts; when given they replace the message texts of the author-typed check. */
  languageEvidenceTexts?: readonly string[];
}

/**
 * What every collecting function receives. `collectInternalIdentifiers` swaps only `collection`
 * when it reads the frames embedded in model messages; the calls, confirmations and locale stay
 * shared.
 */
interface Context {
  collection: IdentifierCollection;
  calls: ReadonlyMap<string, OperationCall>;
  confirmations: ReadonlyMap<string, ProjectedConfirmation>;
  locale: string;
}

/**
 * A chapter that is no finite number gives "", which `add` treats as no label. Any locale other
 * than "zh-CN" gets the English form.
 */
function chapterLabel(context: Context, chapter: unknown): string {
  if (typeof chapter !== "number" || !Number.isFinite(chapter)) return "";
  return chapterReference(context.locale === "zh-CN" ? "zh" : "en", chapter);
}

function textOf(value: unknown): string {
  return isRecord(value) && typeof value.text === "string" ? value.text : "";
}

/**
 * Lets the callers loop over a field of unknown shape: anything but an array counts as empty.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// The entity rule: what an outline entity gives, with the labels the author would recognise.
function foreshadowEntity(context: Context, plan: unknown): void {
  if (!isRecord(plan)) return;
  const title = typeof plan.title === "string" ? plan.title.trim() : "";
  // The plan is recorded under its bare id and its unit name, because either form can turn up in a
  // text, and both carry the title.
  if (typeof plan.planId === "string") {
    context.collection.add(plan.planId, title);
    context.collection.add(`foreshadow:${plan.planId}`, title);
  }
  // The title belongs to this plan and not to the foreshadows it links to, so their ids go in
  // without a label.
  for (const id of list(plan.linkedForeshadowIds)) context.collection.add(id);
}

/**
 * Adds no label, even if the record holds a name. Character names are attached from the outline
 * skeleton and from the name map of a confirmation's snapshot.
 */
function characterEntity(context: Context, character: unknown): void {
  if (!isRecord(character)) return;
  if (typeof character.characterId === "string") {
    context.collection.add(character.characterId);
    context.collection.add(`character:${character.characterId}`);
  }
  for (const stage of list(character.volumeStages)) if (isRecord(stage)) context.collection.add(stage.volumeId);
}

function themeEntity(context: Context, theme: unknown): void {
  if (!isRecord(theme) || typeof theme.themeId !== "string") return;
  const question = textOf(theme.question).trim();
  context.collection.add(theme.themeId, question);
  context.collection.add(`theme:${theme.themeId}`, question);
}

function groupEntity(context: Context, group: unknown): void {
  if (!isRecord(group) || typeof group.groupId !== "string") return;
  const range = list(group.chapterRange);
  // A range of [3, 5] is labelled with the references of chapters 3 and 5 joined by a dash. A list
  // of any other length gives no label.
  const label = range.length === 2 ? range.map((chapter) => chapterLabel(context, chapter)).join("–") : "";
  context.collection.add(group.groupId, label);
  context.collection.add(`group:${group.groupId}`, label);
}

function outlineEntities(context: Context, outline: unknown, withSources: boolean): void {
  if (!isRecord(outline)) return;
  for (const plan of list(outline.foreshadowPlans)) foreshadowEntity(context, plan);
  const book = isRecord(outline.book) ? outline.book : {};
  for (const theme of list(book.themes)) themeEntity(context, theme);
  for (const character of list(outline.characters)) characterEntity(context, character);
  if (!withSources) return;
  for (const source of list(outline.authorSourceRefs)) {
    if (isRecord(source) && typeof source.sourceId === "string") {
      context.collection.add(source.sourceId);
      context.collection.add(`source:${source.sourceId}`);
    }
  }
}

/**
 * Reads one entry of an update call's `changes`. Volume and delete entries name just an id, so
 * that id goes in bare and unlabelled; the other listed kinds carry a whole entity and go through
 * the entity functions. An unlisted kind adds nothing.
 */
function changeEntities(context: Context, change: unknown): void {
  if (!isRecord(change)) return;
  switch (change.kind) {
    case "theme":
      themeEntity(context, change.value);
      break;
    case "character":
      characterEntity(context, change.value);
      break;
    case "volume":
      context.collection.add(change.volumeId);
      break;
    case "group":
      groupEntity(context, change.value);
      break;
    case "foreshadow":
      foreshadowEntity(context, change.value);
      break;
    case "delete":
      context.collection.add(change.id);
      break;
    default:
      break;
  }
}

function draftIdentity(context: Context, draft: unknown): void {
  if (!isRecord(draft)) return;
  // Serves both the draft of an outline result and the draft in a frame, so a further identifying
  // draft field needs to be listed only here.
  for (const key of ["draftId", "draftHash", "backfillSourceHash", "revisionSourceHash"]) if (hasOwn(draft, key)) context.collection.add(draft[key]);
}

const LEDGER_RECORD_KEYS = new Set(["foreshadowId", "notes"]);

/**
 * A line counts as a whole or not at all. If the first record is {"foreshadowId":"f1"} and the
 * second has a key beyond the two allowed, "f1" is not returned either. Text after the prefix that
 * is not JSON, or not an array, gives an empty list.
 */
function ledgerForeshadowIds(line: string): string[] {
  const prefix = BOOK_OUTLINE_FEEDBACK.ledgerPrefix;
  if (!line.startsWith(prefix)) return [];
  try {
    const records = JSON.parse(line.slice(prefix.length)) as unknown;
    if (!Array.isArray(records)) return [];
    const ok = records.every(
      (record) =>
        isRecord(record) &&
        Object.keys(record).every((key) => LEDGER_RECORD_KEYS.has(key)) &&
        isNonBlankText(record.foreshadowId) &&
        (!hasOwn(record, "notes") || typeof record.notes === "string"),
    );
    return ok ? records.map((record) => (record as { foreshadowId: string }).foreshadowId) : [];
  } catch {
    return [];
  }
}

/** A whole unit read in one page: its JSON rebuilt into an outline, whose entities count when it checks closed. */
function wholeUnitEntities(context: Context, result: BookOutlineResult): void {
  // Only text that starts at offset 0 and is marked done can be the entire unit; a middle or cut
  // page would not parse as the unit's JSON.
  if (!result.draft || result.done !== true || !result.range || result.range.start !== 0 || typeof result.unit !== "string" || typeof result.text !== "string") return;
  const entry = result.units.find((unit) => unit.unit === result.unit);
  // The unit list states how long the unit is. A page whose length differs from it is not taken
  // for the whole unit.
  if (!entry || entry.chars !== result.text.length) return;
  let value: unknown;
  try {
    value = JSON.parse(result.text);
  } catch {
    return;
  }
  const units: OutlineUnitMap = new Map([[result.unit, value]]);
  if (result.unit.startsWith("character:") && isRecord(value)) {
    // A character's stages refer to volumes that are not in this one-unit map. Each gets an empty
    // volume unit, so a stage with `volumeId` "v2" adds "volume:v2" and the reference has
    // something to point at when the outline is checked closed.
    for (const stage of list(value.volumeStages)) {
      if (isRecord(stage) && typeof stage.volumeId === "string" && !units.has(`volume:${stage.volumeId}`)) units.set(`volume:${stage.volumeId}`, emptyOutlineText());
    }
  }
  try {
    // The outline is rebuilt only to read its entities and is then dropped, so the version and
    // date given here reach nobody.
    const outline = rebuildOutlineFromUnits(units, [], { version: 1, updatedAt: "" });
    if (validateBookOutline(outline, { closed: true }).length === 0) outlineEntities(context, outline, true);
  } catch {
    // A unit that does not rebuild gives nothing.
  }
}

/**
 * Works in two parts. The fields of the payload itself are read whatever the status; the arguments
 * of the originating call, the ledger lines and the unit's text are read only once the operation
 * completed with outcome "ok".
 */
function bookOutlineResultIdentifiers(context: Context, result: OperationResult & { result: BookOutlineResult }): void {
  const outline = result.result;
  const { collection } = context;
  draftIdentity(context, outline.draft);
  if (hasOwn(outline as unknown as JsonRecord, "sourceHash")) collection.add(outline.sourceHash);
  if (isRecord(outline.formal)) collection.add(outline.formal.hash);
  // Any read source other than "formal" is taken as the draft. Linked ids count only when the
  // outline they were read from is present in the result.
  const readSourceExists = outline.readSource === "formal" ? isRecord(outline.formal) : isRecord(outline.draft);
  if (outline.outcome === "ok" && readSourceExists && typeof outline.unit === "string" && outline.unit.startsWith("foreshadow:")) {
    for (const id of list(outline.linkedForeshadowIds)) collection.add(id);
  }
  for (const chapter of list(outline.chapters)) if (isRecord(chapter)) collection.add(chapter.ref, chapterLabel(context, chapter.number));
  // Unit names are queued, not added, so that `collectFrame` can later record both the full name
  // and the id behind its prefix.
  for (const unit of list(outline.units)) if (isRecord(unit)) collection.unit(unit.unit);
  for (const unit of list(outline.changedUnits)) collection.unit(unit);
  if (outline.unit !== undefined) collection.unit(outline.unit);
  const skeleton: JsonRecord = isRecord(outline.skeleton) ? outline.skeleton : {};
  for (const character of list(skeleton.characters)) {
    if (!isRecord(character) || typeof character.characterId !== "string") continue;
    const name = typeof character.name === "string" ? character.name.trim() : "";
    collection.add(character.characterId, name);
    collection.add(`character:${character.characterId}`, name);
  }
  for (const volume of list(skeleton.volumes)) {
    if (!isRecord(volume)) continue;
    collection.add(volume.volumeId);
    for (const groupId of list(volume.groupIds)) collection.add(groupId);
  }
  if (result.status !== "completed" || outline.outcome !== "ok") return;
  const call = context.calls.get(result.operationId);
  // The call is found by the result's operation id. When it is missing or belongs to another
  // capability, `args` stays undefined and neither branch below runs.
  const args = call?.capabilityId === "book.outline" ? call.arguments : undefined;
  // Ledger lines are looked for only in a read that named no unit.
  if (args?.operation === "read" && args.unit === undefined) {
    for (const line of list(outline.feedback)) if (typeof line === "string") for (const id of ledgerForeshadowIds(line)) collection.add(id);
  }
  if (args?.operation === "update") for (const change of list(args.changes)) changeEntities(context, change);
  wholeUnitEntities(context, outline);
}

/**
 * Follows a pending confirmation to its stored record, and only an outline revision has anything
 * to give. The snapshot's outline brings in character ids without labels; the name map after it
 * supplies the labels for the same ids.
 */
function confirmationIdentifiers(context: Context, confirmationId: string): void {
  const confirmation = context.confirmations.get(confirmationId);
  if (!confirmation || confirmation.capabilityId !== "archive.revise_outline") return;
  const args = confirmation.operationArguments;
  context.collection.add(args.draftId);
  context.collection.add(args.draftHash);
  const snapshot = args.displaySnapshot;
  if (!isRecord(snapshot)) return;
  outlineEntities(context, snapshot.after, true);
  const names = isRecord(snapshot.characterNames) ? snapshot.characterNames : {};
  for (const [id, name] of Object.entries(names)) {
    const label = typeof name === "string" ? name.trim() : "";
    context.collection.add(id, label);
    context.collection.add(`character:${id}`, label);
  }
}

/** The result kinds whose payload can name identifiers; every other result adds none. */
const IDENTIFYING_RESULT_KINDS: ReadonlySet<unknown> = new Set(["working_set_result", "book_created", "confirmation_pending", "book_outline_result"]);

/**
 * Also decides which results `scrubBasisSteps` keeps. A new case in `resultIdentifiers` has no
 * effect until its kind is added to the set above.
 */
function isIdentifyingResult(result: OperationResult): boolean {
  return isRecord(result) && isRecord(result.result) && IDENTIFYING_RESULT_KINDS.has(result.result.kind);
}

function resultIdentifiers(context: Context, result: OperationResult): void {
  // Results come from checked transcripts; the reads below still tolerate any shape.
  if (!isIdentifyingResult(result)) return;
  const payload = result.result as unknown as JsonRecord;
  switch (payload.kind) {
    case "working_set_result":
      // Refs go directly into the id set, past `add`, and so bring no label. A ref that an outline
      // result lists among its chapters still gets the chapter label from there.
      for (const ref of list(payload.objectRefs)) addObjectRefIdentifiers(context.collection.ids, ref);
      return;
    case "book_created":
      context.collection.add(payload.bookId);
      context.collection.add(payload.workflowRunId);
      context.collection.add(payload.confirmationId);
      return;
    case "confirmation_pending":
      // The confirmation id serves here as the key to the stored record, whose arguments hold the
      // identifiers.
      if (typeof payload.confirmationId === "string") confirmationIdentifiers(context, payload.confirmationId);
      return;
    case "book_outline_result":
      bookOutlineResultIdentifiers(context, result as OperationResult & { result: BookOutlineResult });
      return;
    default:
      return;
  }
}

interface FrameUser {
  id: string;
  content: unknown;
}

/** Step 1: annotation and message ids the author did not type, labelled with their passage. */
function authorTypedCheck(context: Context, frame: JsonRecord, evidence: readonly string[] | undefined): void {
  const recent = isRecord(frame.recentTurnItems) ? list(frame.recentTurnItems.messages) : [];
  const users: FrameUser[] = recent.filter((message): message is JsonRecord => isRecord(message) && message.role === "user").map((message) => ({ id: typeof message.id === "string" ? message.id : "", content: message.content }));
  // The current input is treated as one more user message after the recent ones.
  if (isRecord(frame.userInput)) {
    const input = frame.userInput;
    users.push({ id: typeof input.messageId === "string" ? input.messageId : "", content: input.content });
  }
  const annotated: { id: string; annotations: ChapterAnnotation[] }[] = [];
  // Given evidence replaces only the message texts. Quotes and comments of annotations are added
  // below in either case.
  const texts: string[] = evidence ? evidence.filter((text) => typeof text === "string") : [];
  for (const user of users) {
    const content = user.content;
    if (!isRecord(content) || content.kind !== "inline_text") continue;
    if (!evidence && typeof content.text === "string") texts.push(content.text);
    const annotations = list(content.annotations).filter(isRecord) as unknown as ChapterAnnotation[];
    for (const annotation of annotations) {
      if (typeof annotation.quote === "string") texts.push(annotation.quote);
      if (typeof annotation.comment === "string") texts.push(annotation.comment);
    }
    if (annotations.length > 0) annotated.push({ id: user.id, annotations });
  }
  // Only annotations yield tokens in this step, so without them the texts need not be joined or
  // searched.
  if (annotated.length === 0) return;
  // The NUL keeps a token from matching across the end of one text and the start of the next, and
  // as a non-word character it leaves the word boundaries at the joins intact. A token that itself
  // contains NUL is searched text by text instead.
  const joined = texts.join("\u0000");
  // The three field names come up again for every annotation, so each answer is remembered instead
  // of searching all texts anew.
  const typed = new Map<string, boolean>();
  const isTyped = (token: string): boolean => {
    let known = typed.get(token);
    if (known === undefined) {
      known = token.includes("\u0000") ? texts.some((text) => occursAsWholeWord(text, token)) : occursAsWholeWord(joined, token);
      typed.set(token, known);
    }
    return known;
  };
  for (const { id: messageId, annotations } of annotated) {
    for (const annotation of annotations) {
      const chapter = sectionTextIn(context.locale, "common", "annotationChapter", { number: annotation.chapterNumber });
      const label = `${chapter} “${typeof annotation.quote === "string" ? annotation.quote : ""}”`;
      // Field names are tokens too, but get no label and end as the placeholder. A message with
      // two annotations offers its id two different labels, one per passage; `add` then blanks the
      // label, so the message id becomes the placeholder while each annotation id keeps its own
      // passage.
      for (const token of [messageId, annotation.id, "messageId", "annotationId", "annotationRefs"]) {
        if (typeof token !== "string" || isTyped(token)) continue;
        context.collection.add(token, token === annotation.id || token === messageId ? label : undefined);
      }
    }
  }
}

/** Steps 1 to 5 over one frame-like record and the given results. */
function collectFrame(context: Context, frame: JsonRecord, results: readonly OperationResult[], evidence: readonly string[] | undefined): void {
  const { collection } = context;
  authorTypedCheck(context, frame, evidence);
  const target = isRecord(frame.bookTarget) ? frame.bookTarget : {};
  const outline = isRecord(target.bookOutline) ? target.bookOutline : {};
  draftIdentity(context, outline.draft);
  if (isRecord(outline.formal)) collection.add(outline.formal.hash);
  for (const unit of [...list(outline.units), ...list(outline.formalUnits)]) if (isRecord(unit)) collection.unit(unit.unit);
  const workingSet = isRecord(frame.workingSet) ? list(frame.workingSet.positiveObjects) : [];
  for (const object of workingSet) {
    if (!isRecord(object)) continue;
    addObjectRefIdentifiers(collection.ids, object.ref);
    collection.add(object.objectId);
    // Builds the same "<id>:v<n>" form that `addObjectRefIdentifiers` takes from a ref: object
    // "ch-7" at version 3 gives "ch-7:v3".
    if (typeof object.objectId === "string") collection.add(`${object.objectId}:v${String(object.version)}`);
  }
  for (const result of results) resultIdentifiers(context, result);
  // Must come after the results, which queue unit names as well. `splice(0)` empties the queue as
  // it hands the names over, so a collection used for several frames does not process them twice.
  for (const name of collection.unitNames.splice(0)) {
    collection.add(name);
    // "character:c1" adds itself and "c1". A name without a known prefix, or one that is nothing
    // but the prefix, adds only itself.
    const prefix = UNIT_PREFIXES.find((candidate) => name.startsWith(candidate) && name.length > candidate.length);
    if (prefix) collection.add(name.slice(prefix.length));
  }
}

function messageTexts(message: unknown): string[] {
  if (!isRecord(message)) return [];
  const content = message.content;
  if (typeof content === "string") return [content];
  if (!Array.isArray(content)) return [];
  // Blocks that are not text are serialised, so identifiers inside structured content can be found
  // too. A block that cannot be serialised counts as empty text.
  return content.map((block) => {
    if (isRecord(block) && block.type === "text" && typeof block.text === "string") return block.text;
    try {
      return JSON.stringify(block) ?? "";
    } catch {
      return "";
    }
  });
}

/** The frame a model message carries in its context block, when it is one of the agent's. */
function embeddedFrame(message: unknown): JsonRecord | undefined {
  // The context block is expected as the first of at least two content blocks in a user message. A
  // block that parses but names neither of the two session modes is not taken as a frame.
  if (!isRecord(message) || message.role !== "user" || !Array.isArray(message.content) || message.content.length < 2) return undefined;
  const first = message.content[0] as unknown;
  if (!isRecord(first) || first.type !== "text") return undefined;
  const frame = parseContextBlock(first.text);
  const mode = frame && isRecord(frame.sessionMode) ? frame.sessionMode.mode : undefined;
  return mode === "book_workspace" || mode === "create_book" ? frame : undefined;
}

function mapOfConfirmations(value: CollectOptions["confirmations"]): Map<string, ProjectedConfirmation> {
  const map = new Map<string, ProjectedConfirmation>();
  // Takes an array or a record of confirmations. The key is the record's own `confirmationId`, and
  // for duplicates the last one stays.
  const records = Array.isArray(value) ? value : Object.values(value ?? {});
  for (const record of records as ProjectedConfirmation[]) if (isRecord(record)) map.set(record.confirmationId, record);
  return map;
}

/** The identifiers a thread showed the model in this frame, these results and the thread's calls. */
export function collectInternalIdentifiers(
  frame: unknown,
  results: readonly OperationResult[],
  operationCalls: readonly OperationCall[],
  options: CollectOptions = {},
): Set<string> {
  const labels = options.labels ?? new Map<string, string>();
  const calls = new Map<string, OperationCall>();
  // When two calls share an id, the first one stays.
  for (const call of operationCalls) if (isRecord(call) && !calls.has(call.id)) calls.set(call.id, call);
  const context: Context = {
    collection: new IdentifierCollection(labels),
    calls,
    confirmations: mapOfConfirmations(options.confirmations),
    locale: normalizeUiLocale(options.locale ?? getUiLocale()),
  };
  collectFrame(context, isRecord(frame) ? frame : {}, results, options.languageEvidenceTexts);
  const collected = context.collection.ids;
  // Without model messages there is nothing to compare with, and everything collected counts
  // except the empty string.
  if (!options.modelMessages) {
    collected.delete("");
    return collected;
  }
  // What these embedded frames hold was itself part of the messages, so it is kept without a text
  // search. The label map is the same one, so labels found here add to, or conflict with, those
  // found above.
  const fromFrames = new IdentifierCollection(labels);
  for (const message of options.modelMessages) {
    const embedded = embeddedFrame(message);
    if (embedded) collectFrame({ ...context, collection: fromFrames }, embedded, [], undefined);
  }
  const shown = options.modelMessages.flatMap(messageTexts).join("\u0000");
  const kept = new Set<string>();
  for (const id of fromFrames.ids) if (id !== "") kept.add(id);
  for (const id of collected) {
    if (id === "" || kept.has(id)) continue;
    // Serialised blocks hold escaped text: an id a"b stands there as a\"b, which the second test
    // looks for by dropping the outer quotes from its JSON form. Both are plain substring tests,
    // wider than the whole-word match used when scrubbing.
    if (shown.includes(id) || shown.includes(JSON.stringify(id).slice(1, -1))) kept.add(id);
  }
  return kept;
}

/**
 * A sequence number on the message itself goes before the `messageSeqs` table. An id known to
 * neither gives undefined, which the scrubber reads as no limit.
 */
function seqOfMessageId(projection: RolloutProjection | RolloutProjectionView, id: string): number | undefined {
  const message = projection.uiMessages.find((candidate) => candidate.id === id);
  if (message && typeof message.sourceSeq === "number") return message.sourceSeq;
  const seqs = projection.messageSeqs;
  return seqs && hasOwn(seqs, id) ? seqs[id] : undefined;
}

export type IdentifierScrubber = (text: string, limit?: number | string) => string;

interface ScrubEntry {
  pattern: RegExp | undefined;
  labels: IdentifierLabels;
}

/** What the collection reads of a thread, and the identifiers found per locale and limit. */
interface ScrubBasis {
  identifying: OperationResult[];
  calls: OperationCall[];
  authorMessages: readonly ProjectedMessage[];
  /**
   * Keyed by normalised locale, then by limit, with undefined as the key for the whole thread.
   * Labels depend on the locale, so entries cannot be shared between locales.
   */
  entries: Map<string, Map<number | undefined, ScrubEntry>>;
}

// A frozen projection never changes, so what was found in it holds for every later scrub.
const scrubBases = new WeakMap<object, ScrubBasis>();

/**
 * Only what the collection reads is kept, so that a long thread is not walked again for every
 * limit: results that can name identifiers, the calls behind them, and the author's messages
 * (read only when one of them carries annotations). One step per item of the thread.
 */
function* scrubBasisSteps(projection: RolloutProjection | RolloutProjectionView): Generator<void, ScrubBasis> {
  const identifying: OperationResult[] = [];
  for (const result of projection.operationResults) {
    if (isIdentifyingResult(result)) identifying.push(result);
    // Each `yield` is a point where a cooperative runner can pause. `runToCompletion` takes the
    // same steps in one go, so both ways build the same basis.
    yield;
  }
  // `resultIdentifiers` reaches a call only through the operation id of a result, so calls without
  // a kept result would never be read.
  const identifyingIds = new Set(identifying.map((result) => result.operationId));
  const calls: OperationCall[] = [];
  for (const call of projection.operationCalls) {
    if (isRecord(call) && identifyingIds.has(call.id)) calls.push(call);
    yield;
  }
  const authors: ProjectedMessage[] = [];
  let annotated = false;
  for (const message of projection.uiMessages) {
    if (message.role === "user") {
      authors.push(message);
      const annotations = (message.content as { annotations?: unknown }).annotations;
      if (Array.isArray(annotations) && annotations.length > 0) annotated = true;
    }
    yield;
  }
  // A single annotated message is enough to keep all author messages, because the author-typed
  // check must search every text. With no annotations that check returns early, and an empty list
  // gives the same outcome.
  return { identifying, calls, authorMessages: annotated ? authors : [], entries: new Map() };
}

function scrubBasisOf(projection: RolloutProjection | RolloutProjectionView): ScrubBasis {
  const known = scrubBases.get(projection);
  if (known) return known;
  const basis = runToCompletion(scrubBasisSteps(projection));
  // A projection that is not frozen may still change, so its basis is built anew for each scrubber
  // and not stored.
  if (Object.isFrozen(projection)) scrubBases.set(projection, basis);
  return basis;
}

/**
 * Readies a frozen projection for scrubbing, yielding to the event loop as it walks the
 * thread, so that the first scrub of a long conversation does not hold the process up.
 */
export async function prepareIdentifierScrubbing(projection: RolloutProjection | RolloutProjectionView): Promise<void> {
  if (!Object.isFrozen(projection) || scrubBases.has(projection)) return;
  const basis = await runReplayCooperatively(scrubBasisSteps(projection));
  // A scrub may have stored a basis while this one was being built. Replacing it would throw away
  // the entries already prepared in it.
  if (!scrubBases.has(projection)) scrubBases.set(projection, basis);
}

/**
 * A scrub of one projection, for many texts: the identifiers are collected once per limit.
 * `limit` (a transcript sequence number, or a message id standing for its number) restricts
 * the thread to what existed then.
 */
export function createIdentifierScrubber(projection: RolloutProjection | RolloutProjectionView, locale?: string): IdentifierScrubber {
  const code = normalizeUiLocale(locale ?? getUiLocale());
  const placeholder = serviceTextIn(code, PRIVATE_REFERENCE_KEY);
  const linkLabel = serviceTextIn(code, RELATED_FORESHADOWS_KEY);
  const { identifying, calls, authorMessages, entries } = scrubBasisOf(projection);
  // The cache hangs on the basis, so separate scrubbers of one frozen projection and locale share
  // their prepared patterns.
  const cache = entries.get(code) ?? new Map<number | undefined, ScrubEntry>();
  entries.set(code, cache);
  const prepared = (bound: number | undefined) => {
    let entry = cache.get(bound);
    if (entry) return entry;
    const resultSeqs = projection.operationResultSeqs ?? {};
    // A result with no recorded sequence number counts as 0 and so stays under any limit from 0
    // up; with limit 40, one recorded at 41 is left out. Calls and confirmations need no filter,
    // being reached only through a kept result.
    const results =
      bound === undefined
        ? identifying
        : identifying.filter((result) => (hasOwn(resultSeqs, result.operationId) ? (resultSeqs[result.operationId] as number) : 0) <= bound);
    // Unlike a result, a message with no known sequence number is left out as soon as a limit is
    // given.
    const messages =
      bound === undefined
        ? authorMessages
        : authorMessages.filter((message) => {
            const seq = typeof message.sourceSeq === "number" ? message.sourceSeq : projection.messageSeqs?.[message.id];
            return seq !== undefined && seq <= bound;
          });
    const labels: IdentifierLabels = new Map();
    // The frame holds nothing but the author's messages, so all other identifiers come from the
    // results. No model messages are passed, and so the collected set is not narrowed to what they
    // contain.
    const identifiers = collectInternalIdentifiers({ recentTurnItems: { messages } }, results, calls, {
      labels,
      confirmations: projection.confirmations,
      locale: code,
    });
    // `replace` starts a global pattern from the beginning each time, so the cached expression can
    // serve many texts.
    entry = { pattern: identifierAlternation(identifiers, "g"), labels };
    cache.set(bound, entry);
    return entry;
  };
  return (text, limit) => {
    if (typeof text !== "string" || text === "") return typeof text === "string" ? text : "";
    // A message id that cannot be resolved leaves `bound` undefined, and the text is scrubbed
    // against the whole thread.
    const bound = typeof limit === "string" ? seqOfMessageId(projection, limit) : limit;
    const { pattern, labels } = prepared(bound);
    // `||` matters here: an identifier with conflicting labels holds "", which `??` would insert
    // as empty text. Replacing through a function also keeps a "$" in a label literal.
    let scrubbed = pattern ? text.replace(pattern, (match) => labels.get(match) || placeholder) : text;
    // These two patterns do not depend on the thread, so they also apply when no identifier was
    // collected. They run on the output of the first replacement.
    scrubbed = scrubbed.replace(globalPattern(OUTLINE_PLANNING_FIELD_PATTERN), placeholder);
    return scrubbed.replace(globalPattern(OUTLINE_LINK_LABEL_PATTERN), linkLabel);
  };
}

/**
 * The text with every identifier the thread showed the model replaced by its label, or by the
 * placeholder when it has none or two; see `createIdentifierScrubber` for `limit`.
 */
export function scrubInternalIdentifiers(text: string, projection: RolloutProjection | RolloutProjectionView, limit?: number | string, locale?: string): string {
  // Builds a scrubber for a single text. For many texts of an unfrozen projection, create one
  // scrubber and reuse it, since each call here walks the thread again.
  return createIdentifierScrubber(projection, locale)(text, limit);
}

/** The trimmed, cut, distinct field names a failure may list (at most 32 of at most 512 characters). */
function boundedFieldNames(fields: readonly string[]): string[] {
  const kept: string[] = [];
  for (const field of fields) {
    if (typeof field !== "string") continue;
    // Trimming and cutting come before the duplicate check, so two names that differ only after
    // the 512th character count as one.
    const name = field.trim().slice(0, 512);
    if (name === "" || kept.includes(name)) continue;
    kept.push(name);
    // The limit counts names kept, not names looked at; blanks and duplicates do not use it up.
    if (kept.length === 32) break;
  }
  return kept;
}

/** The failure a call gets when one of its visible texts breached the boundary; the model may rewrite. */
export function visibleOutputBoundaryFailure(call: Pick<OperationCall, "id" | "capabilityId">, invalidFields: readonly string[]): OperationResult {
  const result = {
    operationId: call.id,
    capabilityId: call.capabilityId,
    status: "failed",
    result: {
      kind: "capability_failure",
      reason: "visible_output_boundary_violation",
      retryable: true,
      userActionRequired: false,
      missingFields: [],
      invalidFields: boundedFieldNames(invalidFields),
      unresolvedRefs: [],
    },
  } as OperationResult;
  // The cast above hides mistakes in the literal from the type checker, so the shape is checked at
  // run time, and a result that does not pass throws instead of being returned.
  if (!isOperationResult(result)) throw new Error("invalid canonical capability failure result");
  return result;
}
