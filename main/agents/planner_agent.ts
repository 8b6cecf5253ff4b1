// The chapter planner: turns the context of the next chapter into a plan (title and ranked
// candidates, objective, numbered scenes, key conflicts, expected ending) through one
// structured model call, or without a model through a deterministic plan built from the
// request. Internal ids in the plan's prose are replaced by readable text either way.

import { languageProseRules, normalizeBookLanguage, outlineLabels } from "../i18n/book_languages.js";
import { chapterReference } from "../i18n/chapter_headings.js";
import type { ModelConnection } from "../models/connection.js";
import type { PromptEnvelope, PromptSection } from "../models/prompt_envelope.js";
import { buildAgentPromptKit, chapterLengthTarget, hardConstraintSection } from "../models/prompt_kit.js";
import { samplingFor } from "../models/sampling.js";
import { callStructuredWithRetry } from "../models/structured.js";
import type { OutlineContextSlice } from "../outline/outline_context.js";
import {
  clipOrEmpty,
  clipText,
  currentRungOf,
  hasHanCharacter,
  isFiniteNumber,
  isRecord,
  joinBlocks,
  listOf,
  normalizeAuthorText,
  planCharacterIds,
  prettyJson,
  recordsIn,
  textList,
  textOf,
  trimmed,
  uniqueIds,
  type JsonRecord,
} from "./agent_text.js";
import type { ChapterPlan, ChapterPlanRequest, PlanScene, StoryCompletion, TitleCandidate, VolumeContext } from "./agent_types.js";
import { rankOpenForeshadows, recentChapterKeyPointSections } from "./chapter_context_slice.js";
import { chapterPlanContract, type ChapterPlanAnswer, type ChapterPlanDomainContext, type ChapterPlanExampleInput } from "./chapter_plan_contract.js";
import { chooseChapterTitle, titleLengthBand, titleStructureClass } from "./chapter_titles.js";
import { characterMotives, fullVoice, mergeById, outlineArc, outlineCharacters, outlineOverrides } from "./character_dossiers.js";
import {
  MOCK_PLAN_EN,
  MOCK_PLAN_ZH,
  PLANNER_LABELS_EN,
  PLANNER_LABELS_ZH,
  plannerOutputContract,
  plannerRoleText,
  type PlannerLabels,
} from "./planner_prompts.js";

/**
 * The template id and version travel in the envelope that buildChapterPlanEnvelope returns, so
 * they label the whole prompt, role text and labels included.
 */
export const CHAPTER_PLAN_TEMPLATE_ID = "chapter-plan";
export const CHAPTER_PLAN_TEMPLATE_VERSION = "2026-05-07";
/**
 * Limits handed to clipText and clipOrEmpty. FACT_CLIP covers a fact's source prefix and body
 * together, so a long prefix leaves less room for the fact. SHORT_CLIP also bounds the previous
 * ending inside the mock plan.
 */
const FACT_CLIP = 280;
const SUMMARY_CLIP = 360;
const SHORT_CLIP = 180;
const PROFILE_CLIP = 160;

/**
 * The values that the prompt builders and the mock plan derive from a request before they write
 * any text. plan, mockPlan and buildChapterPlanEnvelope each build their own frame, and these
 * agree as long as the request is not changed in between.
 */
interface PlannerFrame {
  language: string;
  chinese: boolean;
  labels: PlannerLabels;
  /**
   * Used in two ways: the prompt turns it into a position line and a closure rule, and planContext
   * stores it in the plan as storyCompletion.
   */
  completion: StoryCompletion;
}

function frameOf(request: ChapterPlanRequest): PlannerFrame {
  const rules = languageProseRules(request.book.language);
  // The choice between Chinese and English prompts hangs on the quotation mark rule of the
  // language, not on a comparison of language codes. Changing that rule for a language therefore
  // also changes its labels, role text and mock sentences.
  const chinese = rules.treatAsciiDoubleQuoteAsViolation;
  // A missing, non-finite, zero or negative count becomes 0, which means that no chapter counts as
  // final. With a count of 20, chapter 19 is not final, while 20 and also 21 are.
  const targetChapters = isFiniteNumber(request.book.targetChapters) && request.book.targetChapters > 0 ? request.book.targetChapters : 0;
  return {
    language: normalizeBookLanguage(request.book.language),
    chinese,
    labels: chinese ? PLANNER_LABELS_ZH : PLANNER_LABELS_EN,
    completion: { targetChapters, isFinalPlannedChapter: targetChapters > 0 && request.chapterNumber >= targetChapters },
  };
}

/**
 * Derives the signals for the prompt kit from which planning documents hold entries. Scene
 * pressure has two sources, a conflict ladder or a live foreshadow. With no ladders, pulls or
 * payoffs and one "advanced" record, the result is chapter.has-scene-pressure and
 * chapter.has-foreshadow-op.
 */
export function plannerInstructionSignals(request: ChapterPlanRequest): string[] {
  const ladders = recordsIn(request.conflictLadders, "ladders");
  // Records with another status, such as a closed one, raise no signal. plannerCharacterContext
  // applies the same two statuses when it lists open foreshadows, so both places have to change
  // together.
  const liveForeshadow = recordsIn(request.foreshadowLedger, "records").some((record) => record.status === "open" || record.status === "advanced");
  const signals: string[] = [];
  if (ladders.length > 0) signals.push("chapter.has-conflict");
  if (ladders.length > 0 || liveForeshadow) signals.push("chapter.has-scene-pressure");
  if (recordsIn(request.readerPullPlan, "pulls").length > 0) signals.push("chapter.has-reader-pull");
  if (recordsIn(request.readerPayoffPlan, "payoffs").length > 0) signals.push("chapter.has-reader-payoff");
  if (liveForeshadow) signals.push("chapter.has-foreshadow-op");
  return signals;
}

/**
 * Reduces the current volume to the fields that the plan, the structured call's domain context and
 * the mock sentences share. A volume number that is not finite becomes null, so readers can tell
 * it from a real number.
 */
function volumeContextOf(request: ChapterPlanRequest): VolumeContext {
  const volume = request.currentVolume;
  return {
    volumeId: textOf(volume.volumeId),
    volumeNo: isFiniteNumber(volume.volumeNo) ? volume.volumeNo : null,
    title: textOf(volume.title),
    goal: textOf(volume.goal),
    majorConflict: textOf(volume.majorConflict),
    targetEndState: textOf(volume.targetEndState),
  };
}

/**
 * The last chapter of the volume, taken as the second entry of chapterRange. A missing or
 * non-numeric end gives undefined, and the foreshadow ranking then runs without a volume end.
 */
function volumeEndOf(request: ChapterPlanRequest): number | undefined {
  const end = listOf(request.currentVolume.chapterRange)[1];
  return isFiniteNumber(end) ? end : undefined;
}

// ---- character context -----------------------------------------------------------------------

/** The character context JSON of the planner's prompt. */
export function plannerCharacterContext(request: ChapterPlanRequest): JsonRecord {
  const context = request.characterContext ?? {};
  const outline = request.outlineContext;
  // Characters listed by the outline, keyed by trimmed id. The lookups below trim their ids as
  // well; without that, stray spaces would turn a listed character into an unlisted one and cut
  // its dossier short.
  const listed = new Map(outlineCharacters(outline).map((entry) => [entry.characterId.trim(), entry]));
  // The outline can carry its own signature, voice and runtime entries. They are merged by
  // character id here, before any list is built, so the lists below work on the merged records.
  const signatures = mergeById(recordsIn(context.signatures, "characters"), outlineOverrides(outline, "signature"));
  const voices = mergeById(recordsIn(context.voices, "voices"), outlineOverrides(outline, "voice"));
  const runtime = mergeById(recordsIn(context.runtime, "characters"), outlineOverrides(outline, "runtime"));
  // The union of the context's character ids and the outline's. It filters runtime entries and
  // relations further down; signatures and voices are not filtered by it.
  const ids = new Set(uniqueIds([...planCharacterIds(context), ...listed.keys()]));
  const canonical = listOf(request.canonicalCharacters).filter(isRecord);
  // Used to avoid sending the same profile twice: what a canonical record already says is left out
  // of the active character entry. If two records share an id, the later one is found here.
  const canonicalById = new Map(canonical.map((entry) => [trimmed(entry.characterId), entry]));
  const n = request.chapterNumber;

  // Builds one entry per merged signature, in one of two sizes: in full for a character the
  // outline lists, clipped for the others. This spends the prompt's space on the characters the
  // outline puts forward.
  const activeCharacters = signatures.map((signature) => {
    const id = trimmed(signature.characterId);
    const known = canonicalById.get(id);
    const entry = listed.get(id);
    // A listed character keeps its lists uncut. When a canonical record exists, name, role,
    // profile role and biography are dropped here, because canonicalCharacters below shows that
    // record with the outline's profile role and biography put in.
    if (entry) {
      const arc = outlineArc(entry, request.book.language);
      return {
        id,
        ...(known ? {} : { name: signature.name, role: signature.role, profileRole: signature.profileRole, biography: signature.biography }),
        ...characterMotives(signature),
        pressurePoints: signature.pressurePoints,
        forbidden: signature.forbiddenFlatMoves,
        ...(arc ? { arc } : {}),
      };
    }
    // For an unlisted character the profile fields are checked one by one: a canonical record with
    // a profile role but a blank biography gets the clipped biography added here and no second
    // profile role. Without a canonical record both are added.
    return {
      id,
      ...(known ? {} : { name: signature.name, role: signature.role }),
      ...(!trimmed(known?.profileRole) ? { profileRole: clipText(signature.profileRole, 160) } : {}),
      ...(!trimmed(known?.biography) ? { biography: clipText(signature.biography, 320) } : {}),
      want: clipText(signature.want, PROFILE_CLIP),
      need: clipText(signature.need, PROFILE_CLIP),
      fear: clipText(signature.fear, PROFILE_CLIP),
      bias: clipText(signature.decisionBias, PROFILE_CLIP),
      flaw: clipText(signature.flaw, PROFILE_CLIP),
      pressurePoints: textList(signature.pressurePoints).slice(0, 4),
      forbidden: textList(signature.forbiddenFlatMoves).slice(0, 3),
    };
  });
  const activeVoices = voices.map((voice) => {
    const id = trimmed(voice.characterId);
    // Same split as for the signatures: a listed character's voice goes out in full, the others
    // are reduced to a few entries per list.
    if (listed.has(id)) return fullVoice(voice);
    return {
      id,
      catchphrases: textList(voice.catchphrases).slice(0, 3),
      rhythm: clipText(voice.sentenceRhythm, PROFILE_CLIP),
      diction: textList(voice.diction).slice(0, 5),
      forbidden: textList(voice.forbiddenExpressions).slice(0, 4),
    };
  });
  // Filtered before ranking, so records that are neither open nor advanced cannot take up places
  // in the ranked list.
  const openRecords = recordsIn(request.foreshadowLedger, "records").filter((record) => record.status === "open" || record.status === "advanced");
  return {
    recentChapterTitles: listOf(request.recentChapterTitles)
      .filter(isRecord)
      .map((entry) => ({ chapterNumber: entry.chapterNumber, title: textOf(entry.title), structure: titleStructureClass(textOf(entry.title)), lengthBand: titleLengthBand(textOf(entry.title)) })),
    canonicalCharacters: canonical.map((entry) => {
      // Puts the outline's profile role and biography over the canonical ones, so the prompt does
      // not show two differing versions of a listed character. The spread makes a new object and
      // leaves the request's record alone.
      const signature = listed.get(trimmed(entry.characterId))?.signature;
      return signature ? { ...entry, profileRole: signature.profileRole, biography: signature.biography } : entry;
    }),
    activeCharacters,
    activeVoices,
    activeCharacterRuntime: runtime
      .filter((entry) => ids.has(trimmed(entry.characterId)))
      .map((entry) => ({
        id: trimmed(entry.characterId),
        currentGoal: entry.currentGoal,
        emotionalState: entry.emotionalState,
        knownFacts: entry.knownFacts,
        activePressures: entry.activePressures,
        lastChangedChapter: entry.lastChangedChapter,
      })),
    activeRelations: recordsIn(context.relationGraph, "relations")
      .filter((relation) => ids.has(trimmed(relation.fromCharacterId)) || ids.has(trimmed(relation.toCharacterId)))
      .map((relation) => ({
        id: relation.relationId,
        fromCharacterId: relation.fromCharacterId,
        toCharacterId: relation.toCharacterId,
        relationType: relation.relationType,
        currentState: relation.currentState,
        leverage: relation.leverage,
        pressure: relation.pressure,
        lastChangedChapter: relation.lastChangedChapter,
      })),
    activeConflictLadders: recordsIn(request.conflictLadders, "ladders")
      .slice(0, 5)
      .map((ladder) => {
        // A ladder may have no matching rung, hence the optional access below; the ladder is then
        // still listed with its title and currentRung value.
        const rung = currentRungOf(ladder);
        return { id: ladder.conflictId, title: ladder.title, currentRung: ladder.currentRung, currentPressure: clipText(rung?.pressure, SHORT_CLIP), currentCost: clipText(rung?.cost, SHORT_CLIP) };
      }),
    readerPulls: recordsIn(request.readerPullPlan, "pulls").map((pull) => ({
      id: pull.pullId,
      kind: pull.kind,
      question: clipText(pull.question, SHORT_CLIP),
      pressure: clipText(pull.pressure, SHORT_CLIP),
      window: pull.expectedAnswerWindow,
    })),
    readerPayoffs: recordsIn(request.readerPayoffPlan, "payoffs").map((payoff) => ({
      id: payoff.payoffId,
      kind: payoff.kind,
      payoff: clipText(payoff.payoff, SHORT_CLIP),
      cost: clipText(payoff.cost, SHORT_CLIP),
    })),
    openForeshadows: rankOpenForeshadows(openRecords, n, 8, volumeEndOf(request)).map((record) => ({
      id: record.foreshadowId,
      status: record.status,
      notes: clipText(record.notes, SHORT_CLIP),
      expectedPayoffChapter: record.expectedPayoffChapter,
    })),
    resourceContextView: request.resourceContextView,
    reviewGates: recordsIn(request.reviewGates, "gates")
      .filter((gate) => gate.target === "chapter")
      .slice(0, 8)
      .map((gate) => ({ id: gate.gateId ?? gate.id, level: gate.level, description: clipText(gate.description, SHORT_CLIP) })),
  };
}

// ---- prompt texts ----------------------------------------------------------------------------

function factLines(request: ChapterPlanRequest, labels: PlannerLabels): string[] {
  // Facts come either as plain strings or as subject, predicate and object records; other values
  // are dropped. The bullet is added after clipping, so it does not count towards the limit, and
  // mockPlan strips it again when it reuses the first line.
  return listOf(request.currentState?.facts)
    .map((fact) => {
      if (typeof fact === "string") return clipText(fact, FACT_CLIP);
      if (!isRecord(fact)) return undefined;
      // Blank parts are removed before joining, so a fact with subject "Mara", no predicate and
      // object "the key" reads "Mara the key" without a double space. A record with three blank
      // parts yields no line.
      const body = [trimmed(fact.subject), trimmed(fact.predicate), trimmed(fact.object)].filter(Boolean).join(" ");
      if (!body) return undefined;
      // Names the chapter a fact comes from, which the role text asks the model to weigh. In
      // English, a fact from chapter 4 begins with "source chapter 4: "; without a finite number
      // the prefix is empty.
      const prefix = isFiniteNumber(fact.sourceChapter) ? labels.factSource(fact.sourceChapter) : "";
      return clipText(`${prefix}${body}`, FACT_CLIP);
    })
    .filter((line): line is string => line !== undefined)
    .map((line) => `- ${line}`);
}

/**
 * Blank summaries are removed before the cut, so the six places go to rows that say something. The
 * cut takes the last rows in stored order and does not sort by chapter number, so the rows need to
 * arrive oldest first.
 */
function summaryLines(request: ChapterPlanRequest, labels: PlannerLabels): string[] {
  return recordsIn(request.chapterSummaries, "rows")
    .filter((row) => trimmed(row.summary) !== "")
    .slice(-6)
    .map((row) => labels.summaryLine(row.chapter as number, trimmed(row.title), clipOrEmpty(row.summary, SUMMARY_CLIP)));
}

/**
 * Shows the structure class and length band beside each title, computed from the title text
 * itself, so the model can compare the shapes of earlier titles and not just their words.
 */
function titleLines(request: ChapterPlanRequest, labels: PlannerLabels): string[] {
  return listOf(request.recentChapterTitles)
    .filter(isRecord)
    .map((entry) => {
      const title = textOf(entry.title);
      return labels.titleLine(entry.chapterNumber as number, title, titleStructureClass(title), titleLengthBand(title));
    });
}

/**
 * Kept apart from the chapter text because its section is marked book_stable: facts that change
 * with each chapter belong in plannerCurrentChapterText. The labels bring their own colon and
 * spacing, and a missing progress value is printed as null.
 */
export function plannerBookVolumeText(request: ChapterPlanRequest, frame: PlannerFrame): string {
  const { labels } = frame;
  const volume = request.currentVolume;
  return [
    `${labels.bookTitle}${textOf(request.book.title)}`,
    `${labels.genre}${textOf(request.book.genre)}`,
    `${labels.bookLanguage}${languageProseRules(frame.language).promptName}`,
    `${labels.volumeProgress}${JSON.stringify(volume.progress ?? null)}`,
    `${labels.currentVolume}${textOf(volume.title)}`,
    `${labels.volumeGoal}${textOf(volume.goal)}`,
    `${labels.majorConflict}${textOf(volume.majorConflict)}`,
    `${labels.targetEndState}${textOf(volume.targetEndState)}`,
  ].join("\n");
}

/**
 * Assembles the volatile part of the prompt. State, summaries, titles and the previous ending
 * print a fallback sentence when there is nothing to show, which tells the model that the data is
 * absent; the optional blocks turn into an empty string instead.
 */
export function plannerCurrentChapterText(request: ChapterPlanRequest, frame: PlannerFrame): string {
  const { labels, completion } = frame;
  const n = request.chapterNumber;
  // Computed from the same two book fields as in buildChapterPlanEnvelope, so the role text and
  // this block quote the same length.
  const length = chapterLengthTarget(request.book.chapterWordCount, request.book.language);
  // The ending goes in whole, since the chapter has to pick it up; the mock plan uses a clipped
  // one. An ending of nothing but spaces counts as missing and prints the fallback.
  const ending = trimmed(request.previousChapterEnding);
  const facts = factLines(request, labels);
  const summaries = summaryLines(request, labels);
  const titles = titleLines(request, labels);
  const intent = normalizeAuthorText(request.authorIntent);
  // The requirement reaches the prompt by two routes: the hard constraint section is built from
  // the raw text, and the trimmed full text follows under its own label. The role text ranks both
  // above the volume goal.
  const requirement = trimmed(request.userRequirement);
  const directions = listOf(request.acceptedDirectionItems);
  // The references decide whether craft guidance appears at all: content that comes without any
  // reference is left out of the prompt.
  const refs = textList(request.craftGuidance?.objectRefs);
  return joinBlocks([
    `${labels.lengthReference(length.target, length.unitLabel)}\n${labels.targetChapter(n)}`,
    completion.targetChapters > 0 ? `${labels.position(n, completion.targetChapters)}\n${completion.isFinalPlannedChapter ? labels.finalPosition : labels.notFinalPosition}` : "",
    ending ? `${labels.previousEnding}\n${ending}\n${labels.carryEnding}` : labels.noPreviousEnding,
    request.previousVolumeMemory !== undefined && request.previousVolumeMemory !== null ? `${labels.previousVolumeMemory}\n${JSON.stringify(request.previousVolumeMemory)}` : "",
    `${labels.currentState}\n${facts.length > 0 ? facts.join("\n") : labels.noFacts}`,
    `${labels.recentSummaries}\n${summaries.length > 0 ? summaries.join("\n") : labels.noSummaries}`,
    `${labels.recentTitles}\n${titles.length > 0 ? titles.join("\n") : labels.noTitles}`,
    hardConstraintSection(request.userRequirement, { bookLanguage: request.book.language }),
    `${labels.characterContext}\n${prettyJson(plannerCharacterContext(request))}`,
    intent ? `${labels.authorIntent}\n${intent}` : "",
    requirement ? `${labels.additionalRequirement}\n${requirement}` : "",
    directions.length > 0 ? `${labels.acceptedDirections}\n${JSON.stringify(directions)}` : "",
    refs.length > 0 ? `${labels.craftGuidance(refs)}\n${textOf(request.craftGuidance?.content)}` : "",
    labels.closing(n),
  ]);
}

/** The outline reference section's text, or "" when the outline context says nothing. */
export function plannerOutlineText(outline: OutlineContextSlice | null | undefined, bookLanguage: unknown): string {
  // An empty result is a signal to buildChapterPlanEnvelope, which then adds no outline section.
  if (!outline) return "";
  const texts = [outline.direction, outline.currentVolume, outline.currentGroup, outline.nextGroup, outline.dueForeshadows].map(trimmed);
  // Blank texts alone do not silence the section. One listed character is enough to keep it,
  // because the character context already draws on the outline and the priority text should then
  // accompany it.
  if (texts.every((text) => text === "") && outlineCharacters(outline).length === 0) return "";
  return joinBlocks([outlineLabels(bookLanguage).priority, ...texts]);
}

/** The planner's prompt envelope; the call path orders its sections by stability. */
export function buildChapterPlanEnvelope(request: ChapterPlanRequest): PromptEnvelope {
  // The same frame feeds the role text, the output contract and both user sections, which keeps
  // the prompt in one language from start to end.
  const frame = frameOf(request);
  const rules = languageProseRules(request.book.language);
  const length = chapterLengthTarget(request.book.chapterWordCount, request.book.language);
  const kit = buildAgentPromptKit({
    scope: "planner",
    workflow: "chapter_generate",
    instructionSignals: plannerInstructionSignals(request),
    writingRules: request.writingRules ?? "",
    outputContract: plannerOutputContract(frame.chinese),
    bookLanguage: request.book.language,
  });
  // Computed before the section list so that the section can be left out entirely when there is no
  // text, rather than sent empty.
  const outlineText = plannerOutlineText(request.outlineContext, request.book.language);
  // The stability marks must match the content. Role text depends on language, length and
  // finality, the book text on book and volume, while the chapter text and outline change from
  // chapter to chapter.
  const sections: PromptSection[] = [
    {
      id: "planner-role-and-contract",
      role: "system",
      stability: "task_static",
      content: plannerRoleText({ rules, chinese: frame.chinese, length, finalChapter: frame.completion.isFinalPlannedChapter }),
    },
    ...kit.promptEnvelopeSections,
    { id: "planner-book-volume-context", role: "user", stability: "book_stable", content: plannerBookVolumeText(request, frame) },
    { id: "planner-current-chapter-context", role: "user", stability: "volatile", content: plannerCurrentChapterText(request, frame) },
    ...recentChapterKeyPointSections(request.chapterSummaries, request.chapterNumber, !frame.chinese),
    ...(outlineText ? [{ id: "planner-outline-reference", role: "user" as const, stability: "volatile" as const, content: outlineText }] : []),
  ];
  return {
    templateId: CHAPTER_PLAN_TEMPLATE_ID,
    templateVersion: CHAPTER_PLAN_TEMPLATE_VERSION,
    agentTarget: "planner",
    cacheStrategy: "keyed",
    cacheScope: { kind: "book", id: request.book.id },
    sections,
  };
}

// ---- readable ids ----------------------------------------------------------------------------

const ID_CHARACTER = /[A-Za-z0-9_-]/;
/**
 * Applies to each part of a readable text, not to the joined result, so a conflict with title,
 * pressure and cost can run to about three times this length.
 */
const READABLE_CLIP = 240;

/**
 * Ids go into a regular expression as literal text. Unescaped, the dot in an id like "a.b" would
 * also match "axb", and a bracket could make the pattern invalid.
 */
function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The readable texts of the pull, payoff, foreshadow and conflict ids of the request; first registration wins. */
function readableIdTexts(request: ChapterPlanRequest): Map<string, string> {
  const texts = new Map<string, string>();
  // Blank ids are ignored, since an empty key would end up as a pattern that matches everywhere.
  // An id whose parts are all missing is still registered, with an empty text, and so disappears
  // from the prose instead of staying visible.
  const register = (id: unknown, parts: readonly unknown[]) => {
    const key = trimmed(id);
    if (!key || texts.has(key)) return;
    texts.set(key, parts.map((part) => clipText(part, READABLE_CLIP)).filter((part): part is string => part !== undefined).join("；"));
  };
  for (const pull of recordsIn(request.readerPullPlan, "pulls")) register(pull.pullId, [pull.question, pull.pressure]);
  for (const payoff of recordsIn(request.readerPayoffPlan, "payoffs")) {
    // Setup ids are explained by the payoff they prepare. Payoffs are registered before
    // foreshadows, so when a setup id is also a foreshadow id, the payoff text stays and the
    // foreshadow's notes are not used.
    for (const id of [payoff.payoffId, ...listOf(payoff.setupIds)]) register(id, [payoff.payoff, payoff.cost]);
  }
  for (const record of recordsIn(request.foreshadowLedger, "records")) register(record.foreshadowId, [record.notes]);
  for (const ladder of recordsIn(request.conflictLadders, "ladders")) {
    const rung = currentRungOf(ladder);
    register(ladder.conflictId, [ladder.title, rung?.pressure, rung?.cost]);
  }
  return texts;
}

/**
 * Builds one pattern that finds any of the ids. The list must not be empty, because the resulting
 * empty pattern would match at every position; replaceInternalIds returns early in that case.
 */
function idPattern(ids: readonly string[]): RegExp {
  const alternatives = ids.map((id) => {
    // The guards stop an id from matching inside a longer one: "pull-1" is not found in "pull-12"
    // or "my-pull-1". They are set just on an edge that is itself an id character, so an id ending
    // in other characters still matches directly before a letter.
    const before = ID_CHARACTER.test(id[0] ?? "") ? "(?<![A-Za-z0-9_-])" : "";
    const after = ID_CHARACTER.test(id[id.length - 1] ?? "") ? "(?![A-Za-z0-9_-])" : "";
    return `${before}${escapeLiteral(id)}${after}`;
  });
  return new RegExp(alternatives.join("|"), "g");
}

/**
 * The scene fields that count as prose. A new prose field has to be added here, or ids in it will
 * reach the reader; anchor is absent because it holds references, not sentences.
 */
const SCENE_TEXT_FIELDS = ["summary", "scene", "title", "objective", "purpose", "conflict", "turningPoint", "ending", "conflictSeed"] as const;

/** The plan with internal ids in its prose replaced by readable text; `anchor` and the title stay as they are. */
export function replaceInternalIds<P extends ChapterPlan>(plan: P, request: ChapterPlanRequest): P {
  const readable = readableIdTexts(request);
  // With no ids to replace, the same plan object comes back rather than a copy, and its spacing is
  // left as it is.
  if (readable.size === 0) return plan;
  // Longest ids first. The loop below cuts ids out as plain substrings, so removing "c-1" before
  // "c-12" would turn "c-12" into a stray "2".
  const ids = [...readable.keys()].sort((a, b) => b.length - a.length);
  const pattern = idPattern(ids);
  // A readable text can itself mention ids, for instance foreshadow notes that name a conflict.
  // The replacement runs once and does not look again at inserted text, so such ids have to be cut
  // out beforehand.
  for (const id of ids) {
    let text = readable.get(id) ?? "";
    for (const other of ids) text = text.split(other).join("");
    readable.set(id, text.trim());
  }
  // Replaces the ids, then repairs the gaps. If "pull-7" has an empty text, "Answer pull-7, then
  // leave." becomes "Answer , then leave." and finally "Answer, then leave." Runs of spaces and
  // tabs shrink to one space, while line breaks inside the text stay.
  const rewrite = (value: string): string =>
    value
      .replace(pattern, (match) => readable.get(match) ?? match)
      .replace(/[ \t]+/g, " ")
      .replace(/ +(?=[，。；：！？,.!?;:])/g, "")
      .trim();
  const maybe = (value: unknown) => (typeof value === "string" ? rewrite(value) : value);
  const result: P = {
    ...plan,
    objective: rewrite(plan.objective),
    keyConflicts: plan.keyConflicts.map((conflict) => (typeof conflict === "string" ? rewrite(conflict) : conflict)),
    expectedEnding: rewrite(plan.expectedEnding),
    titleCandidates: plan.titleCandidates.map((candidate) => (typeof candidate.rationale === "string" ? { ...candidate, rationale: rewrite(candidate.rationale) } : candidate)),
    scenes: plan.scenes.map((scene) => {
      // Copied before writing, so the scenes of the plan passed in keep their text. The type check
      // below also avoids creating fields that a scene does not have.
      const copy: PlanScene = { ...scene };
      for (const field of SCENE_TEXT_FIELDS) if (typeof copy[field] === "string") copy[field] = rewrite(copy[field] as string);
      return copy;
    }),
  };
  if (typeof plan.displaySummary === "string") result.displaySummary = maybe(plan.displaySummary) as string;
  if (typeof plan.selectedTitleRationale === "string") result.selectedTitleRationale = maybe(plan.selectedTitleRationale) as string;
  return result;
}

// ---- the plan --------------------------------------------------------------------------------

/** The request's context documents as the plan carries them on to the writer and auditor. */
function planContext(request: ChapterPlanRequest, frame: PlannerFrame) {
  // Spread after the model's answer or the mock draft, so these request values win over fields of
  // the same name. Missing documents become null and a missing character context an empty object,
  // while genre profile and outline get no key at all when absent. The documents are passed on as
  // they are, not copied here.
  return {
    chapterNumber: request.chapterNumber,
    bookLanguage: frame.language,
    volumeContext: volumeContextOf(request),
    conflictLadders: request.conflictLadders ?? null,
    characterContext: request.characterContext ?? {},
    readerPullPlan: request.readerPullPlan ?? null,
    readerPayoffPlan: request.readerPayoffPlan ?? null,
    foreshadowLedger: request.foreshadowLedger ?? null,
    resourceContextView: request.resourceContextView,
    reviewGates: request.reviewGates ?? null,
    ...(request.resolvedGenreProfile ? { resolvedGenreProfile: request.resolvedGenreProfile } : {}),
    ...(request.outlineContext ? { outlineContext: request.outlineContext } : {}),
    storyCompletion: frame.completion,
  };
}

/**
 * Finds a usable sentence in a Markdown text: "# Rules", a blank line and "- No magic" give "No
 * magic". A hyphen without a following space is kept, and a text of headings alone gives an empty
 * string.
 */
function firstContentLine(text: unknown): string {
  for (const line of textOf(text).split(/\r?\n/)) {
    const trimmedLine = line.trim();
    if (trimmedLine && !trimmedLine.startsWith("#")) return trimmedLine.replace(/^-\s+/, "");
  }
  return "";
}

/**
 * The first four non-blank names in the order of the signatures, for the opening scene of the mock
 * plan. Blank names are removed before the cut and so use up no place.
 */
function activeNames(request: ChapterPlanRequest): string[] {
  return recordsIn(request.characterContext?.signatures, "characters")
    .map((signature) => trimmed(signature.name))
    .filter(Boolean)
    .slice(0, 4);
}

/**
 * Holds nothing but the optional connection, so one instance can plan any number of chapters.
 * Whether a connection was given decides between the model call and the deterministic plan.
 */
export class ChapterPlannerAgent {
  constructor(private readonly connection?: ModelConnection | null) {}

  async plan(request: ChapterPlanRequest): Promise<ChapterPlan> {
    const frame = frameOf(request);
    // The mock sentences quote request texts such as facts, goals and the user requirement, which
    // may contain ids, so this path needs the replacement too.
    if (!this.connection) return replaceInternalIds(this.mockPlan(request), request);
    const contract = chapterPlanContract();
    const volume = volumeContextOf(request);
    // The titles handed to the contract as already used. The recent titles step in when this list
    // is empty; the two lists are not merged.
    const previousTitles = textList(request.existingChapterTitles);
    const exampleInput: ChapterPlanExampleInput = { chapterNumber: request.chapterNumber, bookLanguage: frame.language, targetChapters: frame.completion.targetChapters };
    const domainContext: ChapterPlanDomainContext = {
      chapterNumber: request.chapterNumber,
      bookLanguage: frame.language,
      previousTitles: previousTitles.length > 0 ? previousTitles : listOf(request.recentChapterTitles).filter(isRecord).map((entry) => textOf(entry.title)).filter(Boolean),
      currentVolume: volume,
    };
    // The mock plan is built on each call and passed along with its ids still in place, as the
    // replacement happens once at the end, on the finished plan.
    const answer: ChapterPlanAnswer = await callStructuredWithRetry(this.connection, samplingFor("planner"), buildChapterPlanEnvelope(request), this.mockPlan(request), {
      structuredOutput: { contract, exampleInput, domainContext },
    });
    const choice = chooseChapterTitle(request, answer, true);
    // The order of the spreads matters: request data overrides the answer, and the chosen title
    // overrides both. Scenes are renumbered by position, so an answer numbered 1, 3, 3 becomes 1,
    // 2, 3.
    const plan: ChapterPlan = {
      ...answer,
      ...planContext(request, frame),
      title: choice.title,
      titleCandidates: choice.titleCandidates,
      scenes: answer.scenes.map((scene, index) => ({ ...scene, sceneNo: index + 1 })),
    };
    // The answer's spread may have brought in a rationale that belongs to a title no longer
    // chosen. It is removed first, so the key exists just when the title choice supplied one.
    delete plan.selectedTitleRationale;
    if (choice.selectedTitleRationale !== undefined) plan.selectedTitleRationale = choice.selectedTitleRationale;
    // Runs last, once the title rationale and scenes are settled, so that their texts are covered
    // as well.
    return replaceInternalIds(plan, request);
  }

  /** The deterministic plan of a request, without any model. */
  mockPlan(request: ChapterPlanRequest): ChapterPlan {
    const frame = frameOf(request);
    const texts = frame.chinese ? MOCK_PLAN_ZH : MOCK_PLAN_EN;
    const n = request.chapterNumber;
    const volume = volumeContextOf(request);
    const final = frame.completion.isFinalPlannedChapter;
    const reference = chapterReference(frame.language, n);
    // The form follows the chapter reference, not the frame's Chinese flag. With volume title "港"
    // and chapter 3, a reference starting with 第 gives "第3章 港·第3次推进". This is a raw title that
    // chooseChapterTitle still works on below.
    const rawTitle = reference.startsWith("第") ? `第${n}章 ${volume.title}·第${n}次推进` : `${reference}: ${volume.title} Signal ${n}`;

    // Takes the first fact without its bullet and otherwise the first content line of the story
    // progress. Because of the || operator, an empty fact line moves on to the fallback too.
    const stateLine = (factLines(request, frame.labels)[0] ?? "").replace(/^-\s+/, "") || firstContentLine(request.storyProgress);
    const summaryLine = (summaryLines(request, frame.labels)[0] ?? "").replace(/^-\s+/, "") || firstContentLine(request.chapterBriefs);
    const ruleLine = firstContentLine(request.writingRules);
    const ending = clipText(request.previousChapterEnding, SHORT_CLIP) ?? "";
    const names = activeNames(request);
    const nameText = names.length > 0 ? names.join(texts.nameSeparator) : texts.defaultNames;

    const requirement = trimmed(request.userRequirement);
    // Blank entries are dropped at the end, which removes a missing major conflict. In a book with
    // English prompts, a requirement containing Chinese characters is replaced by a general
    // sentence, so that no Chinese text lands in the plan.
    const keyConflicts = [
      volume.majorConflict,
      texts.volumeTension(volume.goal),
      ...(ruleLine ? [texts.ruleConstraint(ruleLine)] : []),
      ...(requirement ? [!frame.chinese && hasHanCharacter(requirement) ? texts.foreignRequirement : texts.requirement(requirement)] : []),
    ].filter((conflict) => conflict.trim() !== "");
    // Three fixed scenes: carry over, escalate, pay off a clue. The first falls back from ending
    // to state line to a stock phrase, but its anchor depends on the ending alone: without one it
    // points to the current state, even when the stock phrase is used.
    const scenes: PlanScene[] = [
      {
        sceneNo: 1,
        purpose: texts.openingScene(ending || stateLine || texts.previousState, nameText),
        anchor: ending ? "previous-chapter-ending" : "story-progress/current_state",
        conflictSeed: texts.seeds.opening(volume.goal, volume.majorConflict),
      },
      { sceneNo: 2, purpose: texts.escalationScene, anchor: "story-progress/conflict", conflictSeed: texts.seeds.escalation(volume.majorConflict) },
      { sceneNo: 3, purpose: texts.clueScene(summaryLine || texts.previousState, final), anchor: "reader-pull/foreshadow", conflictSeed: texts.seeds.clue(volume.targetEndState) },
    ];
    // The candidate list starts empty and is filled from the title choice below, which needs the
    // draft's other texts as its input.
    const draft = {
      title: rawTitle,
      titleCandidates: [] as TitleCandidate[],
      objective: texts.objective(volume.goal, textOf(request.book.genre)),
      scenes,
      keyConflicts,
      expectedEnding: texts.ending(volume.targetEndState, final),
    };
    const choice = chooseChapterTitle(request, draft, false);
    // planContext follows the draft, as in plan, so both ways of planning return the same context
    // fields. The rationale key is left out when the choice gives none.
    return {
      ...draft,
      ...planContext(request, frame),
      title: choice.title,
      titleCandidates: choice.titleCandidates,
      ...(choice.selectedTitleRationale !== undefined ? { selectedTitleRationale: choice.selectedTitleRationale } : {}),
    };
  }
}
