// The chapter writer: turns a chapter plan into prose with one writer call (streamed when the
// caller wants live text), strips what is not prose, and when the output limit cut the answer
// mid-sentence makes exactly one call that only finishes the cut ending. Without a model it
// returns a deterministic offline draft.

import { languageProseRules, outlineLabels, targetLanguageInstruction } from "../i18n/book_languages.js";
import { stripLeadingChapterHeadings } from "../i18n/chapter_headings.js";
import { chapterLengthValue } from "../i18n/chapter_length.js";
import { callModel, callModelStreaming, type ModelCallResult } from "../models/call.js";
import type { ModelConnection } from "../models/connection.js";
import { ModelProviderError, PROVIDER_FAILURE_MESSAGE_KEYS } from "../models/errors.js";
import type { PromptEnvelope, PromptSection } from "../models/prompt_envelope.js";
import { buildAgentPromptKit, chapterLengthTarget, hardConstraintSection, type ChapterLengthTarget } from "../models/prompt_kit.js";
import { samplingFor, type ModelSampling } from "../models/sampling.js";
import { planOutputTokens } from "../models/tokens.js";
import {
  clipText,
  codePointLength,
  compactJson,
  isFiniteNumber,
  isRecord,
  listOf,
  normalizeAuthorText,
  planCharacterIds,
  prettyJson,
  recordsIn,
  textList,
  textOf,
  trimmed,
  usesChinesePrompts,
  type JsonRecord,
} from "./agent_text.js";
import type { ChapterPlan, CraftGuidance } from "./agent_types.js";
import { recentChapterKeyPointSections } from "./chapter_context_slice.js";
import { characterVoiceDossier, mergeById, outlineCharacters } from "./character_dossiers.js";
import {
  OFFLINE_DRAFT_EN,
  OFFLINE_DRAFT_ZH,
  WRITER_OUTPUT_CONTRACT_EN,
  WRITER_OUTPUT_CONTRACT_ZH,
  WRITER_TEXTS_EN,
  WRITER_TEXTS_ZH,
  type WriterTexts,
} from "./writer_prompts.js";

export const CHAPTER_WRITE_TEMPLATE_ID = "chapter-write";
export const CHAPTER_WRITE_TAIL_REPAIR_TEMPLATE_ID = "chapter-write-tail-repair";
export const CHAPTER_WRITE_TEMPLATE_VERSION = "2026-05-07";
/**
 * Smallest answer budget with which a repair call is still made; under it the write fails with an
 * error instead of sending a repair with too little room.
 */
export const MIN_REPAIR_ANSWER_TOKENS = 1024;
/**
 * Counted in code points, so that a character stored as two code units counts once and is not
 * split.
 */
const REPAIR_TAIL_CHARS = 900;
/**
 * Measured in the book language's unit, and used as the minimum whenever the target is missing or
 * smaller.
 */
const OFFLINE_MIN_LENGTH = 800;

export interface ChapterWriteRequest {
  plan: ChapterPlan;
  targetWordCount?: number;
  writingRules?: string;
  chapterSummaries?: unknown;
  previousChapterEnding?: string;
  /**
   * Enters the plan block twice: through the hard constraint section near the middle and as a
   * trimmed paragraph just before the closing line.
   */
  userRequirement?: string;
  authorIntent?: string;
  acceptedDirectionItems?: readonly unknown[];
  /**
   * Its content is used only when objectRefs holds at least one reference; otherwise the whole
   * guidance is left out of the prompt.
   */
  craftGuidance?: CraftGuidance | null;
  /** Awaited for every text delta, in order; repair deltas follow the first call's. */
  onContentChunk?: (delta: string) => unknown;
}

export interface ChapterDraft {
  chapterNumber: number;
  title: string;
  content: string;
  /** The length of `content` in the book language's unit. */
  wordCount: number;
  /**
   * Absent for an offline draft. The value length means that the output limit was hit and no
   * repair call replaced that result, or that the repair itself ran into the limit.
   */
  providerFinishReason?: string;
}

function textsOf(plan: ChapterPlan): WriterTexts {
  return usesChinesePrompts(plan.bookLanguage) ? WRITER_TEXTS_ZH : WRITER_TEXTS_EN;
}

/** The answer inside a wrapping code fence, as it stands (not trimmed); the text itself without one. */
export function unwrapCodeFence(text: string): string {
  // Anchored at both ends, so a fence around just part of the text is left alone. The inner line
  // is optional, which makes an empty fence yield an empty string. The line break before the
  // closing fence is dropped, but other whitespace inside is kept for the caller.
  const fenced = /^\s*```[a-z]*[ \t]*(?:\r?\n([\s\S]*?))?\r?\n[ \t]*```\s*$/.exec(text);
  return fenced ? (fenced[1] ?? "") : text;
}

function codePointSuffix(text: string, count: number): string {
  // A string has at least as many code units as code points, so a text this short cannot exceed
  // the count.
  if (text.length <= count) return text;
  let taken = 0;
  let index = text.length;
  while (index > 0 && taken < count) {
    const unit = text.charCodeAt(index - 1);
    // A low surrogate is taken together with the unit before it. For “a😀b” and a count of 2, the
    // index goes from 4 to 3 and then to 1, giving “😀b”. The check on index keeps a low surrogate
    // at the very start from moving it below 0.
    index -= unit >= 0xdc00 && unit <= 0xdfff && index > 1 ? 2 : 1;
    taken += 1;
  }
  return text.slice(index);
}

export function writerInstructionSignals(plan: ChapterPlan): string[] {
  const ids = new Set(planCharacterIds(plan.characterContext));
  // A set, so several voice entries for one character count once, and voices of characters outside
  // this chapter's plan do not count toward the two needed below.
  const voiced = new Set(recordsIn(plan.characterContext?.voices, "voices").map((voice) => trimmed(voice.characterId)).filter((id) => ids.has(id)));
  const signals: string[] = [];
  if (plan.chapterNumber === 1) signals.push("chapter.first");
  if (voiced.size >= 2) signals.push("chapter.has-multiple-voiced-characters");
  return signals;
}

/** The runtime, relation and reader-pull JSON of the writer's plan block. */
export function writerRuntimeContext(plan: ChapterPlan): JsonRecord {
  const ids = new Set(planCharacterIds(plan.characterContext));
  const outlineRuntime = outlineCharacters(plan.outlineContext)
    .filter((entry) => isRecord(entry.runtime))
    .map((entry) => ({ id: entry.characterId.trim(), value: entry.runtime as JsonRecord }));
  // The filter runs after the merge, so runtime that comes only from the outline is also held to
  // the characters planned for this chapter.
  const runtime = mergeById(recordsIn(plan.characterContext?.runtime, "characters"), outlineRuntime).filter((entry) => ids.has(trimmed(entry.characterId)));
  // Everything here is bounded to keep the prompt small: texts are clipped, facts and pressures
  // stop at five, and foreshadows at the first eight that are open or advanced, in ledger order. A
  // relation stays when either of its ends is a planned character, so it can name someone outside
  // the plan.
  return {
    activeRuntime: runtime.map((entry) => ({
      id: trimmed(entry.characterId),
      goal: clipText(entry.currentGoal, 160),
      emotion: clipText(entry.emotionalState, 120),
      facts: textList(entry.knownFacts).slice(0, 5),
      pressures: textList(entry.activePressures).slice(0, 5),
    })),
    activeRelations: recordsIn(plan.characterContext?.relationGraph, "relations")
      .filter((relation) => ids.has(trimmed(relation.fromCharacterId)) || ids.has(trimmed(relation.toCharacterId)))
      .map((relation) => ({
        from: relation.fromCharacterId,
        to: relation.toCharacterId,
        type: clipText(relation.relationType, 160),
        state: clipText(relation.currentState, 160),
        pressure: clipText(relation.pressure, 160),
      })),
    readerPulls: isRecord(plan.readerPullPlan) ? listOf(plan.readerPullPlan.pulls) : [],
    readerPayoffs: isRecord(plan.readerPayoffPlan) ? listOf(plan.readerPayoffPlan.payoffs) : [],
    openForeshadows: recordsIn(plan.foreshadowLedger, "records")
      .filter((record) => record.status === "open" || record.status === "advanced")
      .slice(0, 8)
      .map((record) => ({
        id: record.foreshadowId,
        tier: record.tier,
        status: record.status,
        notes: clipText(record.notes, 180),
        expectedPayoffChapter: record.expectedPayoffChapter,
        lastAdvancedChapter: record.lastAdvancedChapter,
        urgencyScore: record.urgencyScore,
      })),
    resourceContextView: plan.resourceContextView,
  };
}

function positionLines(plan: ChapterPlan, texts: WriterTexts): string {
  const completion = plan.storyCompletion;
  // Without a usable book length there is no position to state, and the final-chapter sentence is
  // dropped with it.
  if (!completion || !isFiniteNumber(completion.targetChapters) || completion.targetChapters <= 0) return "";
  const lines = [texts.position(plan.chapterNumber, completion.targetChapters)];
  if (completion.isFinalPlannedChapter) lines.push(texts.finalPosition);
  return lines.join("\n");
}

function roleText(plan: ChapterPlan, texts: WriterTexts): string {
  const lines = [texts.role, targetLanguageInstruction(plan.bookLanguage), texts.requirementsHeading, ...texts.requirements];
  // Depends on the flag alone, so the role text can demand an ending even when positionLines
  // returns nothing for lack of a chapter count.
  if (plan.storyCompletion?.isFinalPlannedChapter) lines.push(texts.finalRequirement);
  return lines.join("\n");
}

export function writerPlanBlock(request: ChapterWriteRequest, length: ChapterLengthTarget): string {
  const { plan } = request;
  const texts = textsOf(plan);
  const scenes = listOf(plan.scenes).filter(isRecord);
  // At least one scene, so the division below is defined for an empty plan.
  const sceneCount = Math.max(1, scenes.length);
  // Seven scenes for a target of 3000 average 429 after rounding. The lower bound of 1 covers
  // plans with far more scenes than length units.
  const average = Math.max(1, Math.round(length.target / sceneCount));
  const ending = trimmed(request.previousChapterEnding);
  const intent = normalizeAuthorText(request.authorIntent);
  const directions = listOf(request.acceptedDirectionItems);
  // These references decide whether the craft guidance appears at all; its content alone does not
  // bring it in.
  const refs = textList(request.craftGuidance?.objectRefs);
  const requirement = trimmed(request.userRequirement);
  // The order is part of the prompt: chapter facts first, then length, scenes and ending, then the
  // author's wishes, with texts.closing last so that the instruction to begin writing is the final
  // thing in the block.
  const groups = [
    [
      `${texts.chapterNumber}${plan.chapterNumber}`,
      `${texts.chapterTitle}${textOf(plan.title)}`,
      `${texts.bookLanguage}${languageProseRules(plan.bookLanguage).promptName}`,
      `${texts.objective}${textOf(plan.objective)}`,
    ].join("\n"),
    positionLines(plan, texts),
    `${texts.wordCountHeading}\n${texts.wordCountGuidance(length.target, length.unitLabel)}`,
    [texts.budgetHeading, texts.sceneAverage(sceneCount, average, length.unitLabel), texts.sceneDevelopment, ...(ending ? [texts.previousEnding(ending)] : []), texts.budgetClosing].join("\n"),
    [texts.sceneHeading, ...scenes.map((scene) => texts.sceneLine(scene.sceneNo, textOf(scene.purpose), textOf(scene.anchor), textOf(scene.conflictSeed)))].join("\n"),
    [texts.conflictsHeading, ...textList(plan.keyConflicts).map((conflict) => `- ${conflict}`)].join("\n"),
    `${texts.endingHeading}\n${textOf(plan.expectedEnding)}`,
    hardConstraintSection(request.userRequirement, { bookLanguage: plan.bookLanguage }),
    `${texts.runtimeHeading}\n${prettyJson(writerRuntimeContext(plan))}`,
    intent ? `${texts.authorIntent}\n${intent}` : "",
    directions.length > 0 ? `${texts.directions}\n${compactJson(directions)}` : "",
    refs.length > 0 ? `${texts.craftGuidance(refs)}\n${textOf(request.craftGuidance?.content)}` : "",
    requirement ? `${texts.requirement}\n${requirement}` : "",
    texts.closing,
  ];
  // An absent optional part keeps its empty line, so that the block's shape stays stable.
  return groups.join("\n\n");
}

function outlineReference(plan: ChapterPlan): string {
  const outline = plan.outlineContext;
  // Either a current group or at least one outline character is enough. With characters but no
  // group, the result is just the priority label.
  if (!outline || (!trimmed(outline.currentGroup) && outlineCharacters(outline).length === 0)) return "";
  return [outlineLabels(plan.bookLanguage).priority, trimmed(outline.currentGroup)].filter(Boolean).join("\n\n");
}

export function buildChapterWriteEnvelope(request: ChapterWriteRequest): PromptEnvelope {
  const { plan } = request;
  const chinese = usesChinesePrompts(plan.bookLanguage);
  const texts = textsOf(plan);
  // The write method computes the same target from the same two values for its repair prompt, so a
  // change here has to be made there too.
  const length = chapterLengthTarget(request.targetWordCount, plan.bookLanguage);
  const kit = buildAgentPromptKit({
    scope: "writer",
    workflow: "chapter_generate",
    instructionSignals: writerInstructionSignals(plan),
    writingRules: request.writingRules ?? "",
    outputContract: chinese ? WRITER_OUTPUT_CONTRACT_ZH : WRITER_OUTPUT_CONTRACT_EN,
    bookLanguage: plan.bookLanguage,
  });
  const outline = outlineReference(plan);
  // The role goes first and the chapter-specific, volatile material follows the kit's sections.
  // The last two kinds of section are added only when they have content, so the list's length
  // varies between chapters.
  const sections: PromptSection[] = [
    { id: "writer-role-and-guardrails", role: "system", stability: "task_static", content: roleText(plan, texts) },
    ...kit.promptEnvelopeSections,
    { id: "writer-character-voice-reference", role: "user", stability: "volatile", content: `${texts.dossierHeading}\n${prettyJson(characterVoiceDossier(plan, "writer"))}` },
    { id: "writer-current-chapter-plan", role: "user", stability: "volatile", content: writerPlanBlock(request, length) },
    ...recentChapterKeyPointSections(request.chapterSummaries, plan.chapterNumber, !chinese),
    ...(outline ? [{ id: "writer-outline-reference", role: "user" as const, stability: "volatile" as const, content: outline }] : []),
  ];
  return {
    templateId: CHAPTER_WRITE_TEMPLATE_ID,
    templateVersion: CHAPTER_WRITE_TEMPLATE_VERSION,
    agentTarget: "writer",
    cacheStrategy: "keyed",
    cacheScope: { kind: "workspace" },
    sections,
  };
}

/** The writer's envelope with the three repair sections appended; caching is left to the provider. */
export function buildTailRepairEnvelope(writerEnvelope: PromptEnvelope, request: ChapterWriteRequest, content: string, length: ChapterLengthTarget): PromptEnvelope {
  const { plan } = request;
  const texts = textsOf(plan);
  const trimmedContent = content.trim();
  // The length test and the cut both count code points. The cut may land just before a space, so
  // the tail is trimmed again at its start.
  const tail = codePointLength(trimmedContent) > REPAIR_TAIL_CHARS ? codePointSuffix(trimmedContent, REPAIR_TAIL_CHARS).trimStart() : trimmedContent;
  const position = positionLines(plan, texts);
  // An absent position line is left out altogether, whereas the two empty strings are deliberate
  // blank lines that set the existing tail apart from the instructions.
  const tailBlock = [
    `${texts.chapterTitle}${textOf(plan.title)}`,
    `${texts.objective}${textOf(plan.objective)}`,
    ...(position ? [position] : []),
    `${texts.expectedEnding}${textOf(plan.expectedEnding)}`,
    texts.repairLimit(length.unitLabel),
    "",
    texts.existingTail,
    tail,
    "",
    texts.repairClosing,
  ].join("\n");
  // The copied scope belongs to the keyed strategy of the writer's envelope. It is removed before
  // the spread, because the repair switches to implicit caching.
  const { cacheScope: _scope, ...base } = writerEnvelope;
  return {
    ...base,
    templateId: CHAPTER_WRITE_TAIL_REPAIR_TEMPLATE_ID,
    templateVersion: CHAPTER_WRITE_TEMPLATE_VERSION,
    agentTarget: "writer",
    cacheStrategy: "implicit",
    sections: [
      ...writerEnvelope.sections,
      { id: "writer-tail-repair-role-and-guardrails", role: "system", stability: "task_static", content: [texts.repairRole, texts.requirementsHeading, ...texts.repairRequirements].join("\n") },
      { id: "writer-tail-repair-language-policy", role: "system", stability: "book_stable", content: targetLanguageInstruction(plan.bookLanguage) },
      { id: "writer-tail-repair-current-tail", role: "user", stability: "volatile", content: tailBlock },
    ],
  };
}

/**
 * Closing quotes and brackets may follow the final punctuation, so they are stripped first;
 * otherwise “Run!” inside quotes would look unfinished.
 */
const CLOSING_MARKS = /[”’"')\]）】》」』]+$/u;
const SENTENCE_END = /[。！？!?….]$/u;

/** Whether the last prose line of a text stops mid-sentence or inside an open quotation. */
export function hasIncompleteTail(content: string): boolean {
  const lines = content.replace(/\r\n?/g, "\n").split("\n");
  // Walks backwards to the last line that is neither blank nor a heading. That single line decides
  // the result, so a quotation opened in an earlier paragraph has no influence.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const raw = lines[index] ?? "";
    if (!raw.trim() || /^\s*#{1,6}\s/.test(raw)) continue;
    const line = raw.replace(/\s+/g, " ").trim();
    const opening = (line.match(/“/g) ?? []).length;
    const closing = (line.match(/”/g) ?? []).length;
    if (opening > closing) return true;
    // Straight quotes look the same on both sides, so an odd number means that one is still open.
    // Escaped ones are not counted.
    if ((line.match(/(?<!\\)"/g) ?? []).length % 2 === 1) return true;
    return !SENTENCE_END.test(line.replace(CLOSING_MARKS, ""));
  }
  // Reached when the text has no prose line at all, in which case there is nothing to finish.
  return false;
}

/** The content followed by the repair, without the repair's leading 继续 and without doubled whitespace. */
export function joinRepairedTail(content: string, trailingWhitespace: string, repair: string): string {
  // The word is removed only when a colon, ASCII or full-width, follows it, so prose that begins
  // with the same word stays intact.
  let addition = repair.replace(/^\s*继续\s*[:：]/u, "");
  const base = `${content}${trailingWhitespace}`;
  const leading = /^\s*/u.exec(addition)?.[0] ?? "";
  // Whitespace is dropped just when the base already ends with the same run: “and ” plus “ she”
  // becomes “and she”. If the base ends without it, the repair's space is what separates the
  // words.
  if (leading && base.endsWith(leading)) addition = addition.slice(leading.length);
  return `${base}${addition}`.trim();
}

function offlineDraftTexts(plan: ChapterPlan) {
  return usesChinesePrompts(plan.bookLanguage) ? OFFLINE_DRAFT_ZH : OFFLINE_DRAFT_EN;
}

/**
 * The connection is the only state and is not reassigned, so no data passes from one chapter to
 * the next through an instance. The order in write matters: the prose is cleaned and checked for
 * emptiness before the repair step judges its ending.
 */
export class ChapterVivovaZuviz {
  constructor(private readonly connection?: ModelConnection | null) {}

  async write(request: ChapterWriteRequest): Promise<ChapterDraft> {
    if (!this.connection) return this.mockWrite(request);
    const { plan } = request;
    const length = chapterLengthTarget(request.targetWordCount, plan.bookLanguage);
    const envelope = buildChapterWriteEnvelope(request);
    const sampling = samplingFor("writer");
    // The callback receives raw deltas, so a fence or heading removed further down has already
    // been shown to the caller.
    const first = await this.call(sampling, envelope, request.onContentChunk);
    const unfenced = unwrapCodeFence(first.text);
    // Taken from the text before trimming, because content loses its end whitespace below. If the
    // answer stops at “opened and ” and the repair starts with “she”, this space is what prevents
    // “andshe”.
    const trailingWhitespace = /\s*$/u.exec(unfenced)?.[0] ?? "";
    // The fence is removed before the headings, since a heading inside a fence is not yet at the
    // start of the text.
    const content = stripLeadingChapterHeadings(unwrapCodeFence(first.text.trim()).trim(), plan.chapterNumber, plan.title ?? "").trim();
    // An answer of nothing but whitespace, a fence or a heading ends here. The two messages
    // separate running out of output from a model that simply wrote no prose.
    if (!content) throw new Error(first.finishReason === "length" ? "provider_truncated_output" : "empty_content");
    const repaired = await this.repairIncompleteTailIfNeeded(request, content, length, envelope, trailingWhitespace, first.finishReason);
    return {
      chapterNumber: plan.chapterNumber,
      title: plan.title,
      content: repaired.content,
      wordCount: chapterLengthValue(repaired.content, plan.bookLanguage),
      ...(repaired.finishReason ? { providerFinishReason: repaired.finishReason } : {}),
    };
  }

  /** One repair call that finishes an ending the output limit cut mid-sentence; otherwise nothing. */
  async repairIncompleteTailIfNeeded(
    request: ChapterWriteRequest,
    content: string,
    length: ChapterLengthTarget,
    envelope: PromptEnvelope,
    trailingWhitespace: string,
    finishReason: string | undefined,
  ): Promise<{ content: string; finishReason: string | undefined }> {
    const connection = this.connection;
    // All three conditions are needed: a model to call, an answer cut by the output limit, and an
    // ending that really is unfinished. Otherwise the content and its finish reason go back
    // unchanged.
    if (!connection || finishReason !== "length" || !hasIncompleteTail(content)) return { content, finishReason };
    const repairEnvelope = buildTailRepairEnvelope(envelope, request, content, length);
    const sampling = samplingFor("writer");
    // Planned twice on purpose: this pass finds the token limit for the longer repair prompt, and
    // the second pass measures the plan with that limit fixed. The sampling checked is thus the
    // one sent.
    const firstPlan = planOutputTokens(connection, sampling, repairEnvelope, { safetyMarginTokens: 0 });
    const repairSampling: ModelSampling = { ...sampling, ...(firstPlan.maxTokens !== undefined ? { maxTokens: firstPlan.maxTokens } : {}) };
    const plan = planOutputTokens(connection, repairSampling, repairEnvelope, { safetyMarginTokens: 0 });
    // The window must be a positive finite number and equal the one configured on the model, so a
    // value obtained in some other way does not justify the call. Prompt and requested output must
    // also fit together: 7,000 input plus 1,024 wire tokens fail in a window of 8,000.
    const window = connection.capacity.contextWindow.effectiveValue;
    const fits =
      Number.isFinite(window) &&
      window > 0 &&
      window === connection.model.contextWindow &&
      plan.valid &&
      plan.answerTokens >= MIN_REPAIR_ANSWER_TOKENS &&
      plan.inputTokens + plan.wireTokens <= window;
    // The window is why the ending cannot be finished, but what the author has to know is
    // that the output limit cut it: the window's code stays with the error, out of the text.
    if (!fits) throw new ModelProviderError({ messageKey: PROVIDER_FAILURE_MESSAGE_KEYS.output_limit, code: "context_length_exceeded", codeHidden: true });
    const repair = await this.call(repairSampling, repairEnvelope, request.onContentChunk);
    // Left untrimmed, because joinRepairedTail needs the leading whitespace to decide how the
    // words meet.
    const text = unwrapCodeFence(repair.text);
    // A blank repair is not an error: the cut text is still usable, and length tells the caller
    // that it remains incomplete.
    if (!text.trim()) return { content, finishReason: "length" };
    // The repair's own finish reason is passed on, so a repair that is cut as well reports length.
    // No second attempt follows.
    return { content: joinRepairedTail(content, trailingWhitespace, text), finishReason: repair.finishReason };
  }

  /** The deterministic offline draft of a plan. */
  mockWrite(request: ChapterWriteRequest): ChapterDraft {
    const { plan } = request;
    const texts = offlineDraftTexts(plan);
    const chinese = usesChinesePrompts(plan.bookLanguage);
    const ending = clipText(request.previousChapterEnding, 180);
    const objective = textOf(plan.objective);
    const conflict = textList(plan.keyConflicts)[0] ?? texts.defaultConflict;
    // Maps character ids to names, so that the voice lines below can show a name where the
    // signature has one.
    const names = new Map(recordsIn(plan.characterContext?.signatures, "characters").map((signature) => [trimmed(signature.characterId), trimmed(signature.name)]));
    const ids = new Set(planCharacterIds(plan.characterContext));
    const habits = recordsIn(plan.characterContext?.voices, "voices")
      .filter((voice) => ids.has(trimmed(voice.characterId)))
      .map((voice) => {
        // The first catchphrase wins and the sentence rhythm is the fallback. A character with
        // neither gives an empty string, which the filter after the map removes.
        const habit = textList(voice.catchphrases)[0] ?? trimmed(voice.sentenceRhythm);
        const id = trimmed(voice.characterId);
        return habit ? texts.voiceHabit(names.get(id) || id, habit) : "";
      })
      .filter(Boolean);
    const middle = [texts.middle(conflict, textOf(plan.volumeContext?.goal)), ...(habits.length > 0 ? [habits.join(texts.voiceSeparator)] : [])].join(chinese ? "" : " ");
    const expected = textOf(plan.expectedEnding);
    // Only the first matching rule line is echoed: one marked priority=hard, or one containing
    // either of the two Chinese markers.
    const ruleLine = textOf(request.writingRules)
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line.includes("priority=hard") || line.includes("禁忌") || line.includes("视角"));
    const requirement = trimmed(request.userRequirement);
    const paragraphs = [
      ending ? texts.opening(ending, objective) : texts.nightOpening(objective),
      middle,
      plan.storyCompletion?.isFinalPlannedChapter ? texts.finalEnding(expected) : texts.ending(expected),
      ...(ruleLine ? [texts.ruleSignal(ruleLine)] : []),
      ...(requirement ? [texts.requirement(requirement)] : []),
    ];
    // For a target of 300 the minimum is 800; for 1500 it is 1500. A target that is not a finite
    // number counts as 0.
    const minimum = Math.max(OFFLINE_MIN_LENGTH, isFiniteNumber(request.targetWordCount) ? request.targetWordCount : 0);
    let content = paragraphs.join("\n\n");
    let measured = chapterLengthValue(content, plan.bookLanguage);
    const fillerLength = chapterLengthValue(texts.filler, plan.bookLanguage);
    while (measured < minimum) {
      content += `\n\n${texts.filler}`;
      // Adding at least 1 each time guarantees that the loop ends even if the filler measures as
      // zero. The sum is a running estimate, so the returned count is measured again on the
      // finished text.
      measured += Math.max(1, fillerLength);
    }
    content = content.trim();
    return { chapterNumber: plan.chapterNumber, title: plan.title, content, wordCount: chapterLengthValue(content, plan.bookLanguage) };
  }

  private call(sampling: ModelSampling, envelope: PromptEnvelope, onChunk: ((delta: string) => unknown) | undefined): Promise<ModelCallResult> {
    // The cast relies on the callers: write and the repair step both return early when there is no
    // connection, so a new caller must check for that too.
    const connection = this.connection as ModelConnection;
    // The presence of the callback alone selects streaming; both branches give the same result
    // type, so the code after the call does not depend on the choice.
    return onChunk ? callModelStreaming(connection, sampling, envelope, {}, { onChunk }) : callModel(connection, sampling, envelope);
  }
}
