// The chapter reviser: a minimal-change revision that fixes an audit report's issues and the
// author's requirement, a major rewrite led by the author's rewrite requirement, or an
// annotation revision that only replaces the passages the author annotated. Revisions and
// rewrites can regenerate the title; without a model the first two modes return
// deterministic offline texts, the annotation mode fails.

import { CodedError } from "../coded_error.js";
import { languageProseRules, outlineLabels, targetLanguageInstruction } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import { chapterTitleText, splitChapterMarkdown, startsWithChapterReference, stripLeadingChapterHeadings } from "../i18n/chapter_headings.js";
import { chapterLengthUnit, chapterLengthValue } from "../i18n/chapter_length.js";
import { callModel } from "../models/call.js";
import type { ModelConnection } from "../models/connection.js";
import type { PromptEnvelope, PromptSection } from "../models/prompt_envelope.js";
import { buildAgentPromptKit, chapterLengthTarget, hardConstraintSection } from "../models/prompt_kit.js";
import { samplingFor } from "../models/sampling.js";
import { parseStructuredOutput, type StructuredOutputContract } from "../models/structured.js";
import type { OutlineContextSlice } from "../outline/outline_context.js";
import { codePointLength, compactJson, cutWithEllipsis, isFiniteNumber, isRecord, listOf, prettyJson, textList, textOf, trimmed, usesChinesePrompts } from "./agent_text.js";
import type { ChapterAuditIssue, ChapterAuditReport, ChapterPlan, WritingWorkflow } from "./agent_types.js";
import { characterVoiceDossier, hasOutlineCharacters, outlineVoices } from "./character_dossiers.js";
import {
  ANNOTATION_CONTRACT_EN,
  CHAPTER_MARKDOWN_OUTPUT,
  CONTINUITY_TEXTS,
  FORMAL_SOURCE_HEADING,
  FORMAL_SOURCE_RULE,
  OFFLINE_REVISION_EN,
  OFFLINE_REVISION_ZH,
  REVISE_ISSUES_HEADING,
  REVISE_OUTPUT_CONTRACT,
  REWRITE_OUTPUT_CONTRACT,
  REWRITE_REQUIREMENT_HEADING,
  reviseRoleText,
  rewriteRoleText,
} from "./reviser_prompts.js";

export const CHAPTER_REVISE_TEMPLATE_ID = "chapter-revise";
export const CHAPTER_REVISE_TEMPLATE_VERSION = "2026-05-07";
/**
 * Annotation prompts keep the revise template id but carry their own version, so the two kinds of
 * envelope built under that id can still be told apart.
 */
export const CHAPTER_REVISE_ANNOTATIONS_VERSION = "2026-10-11-annotations";
export const CHAPTER_REWRITE_TEMPLATE_ID = "chapter-rewrite";
export const CHAPTER_REWRITE_TEMPLATE_VERSION = "2026-07-17";
export const ANNOTATION_CONTRACT_ID = "chapter-revise-annotation-replacements";
export const ANNOTATION_INVALID_OUTPUT = "chapter_annotation_replacements_invalid";

/**
 * One group of annotations that share a source passage. The ids together name the group, and the
 * prompt asks for each group back exactly once, so a replacement can be matched to its passage
 * without offsets.
 */
export interface AnnotationTarget {
  annotationIds: string[];
  sourceText: string;
  annotations: { id: string; quote: string; comment: string }[];
}

/**
 * The new text for one target group. An empty string is a valid answer and means that the passage
 * is deleted, so don't treat it as a missing value.
 */
export interface AnnotationReplacement {
  annotationIds: string[];
  replacement: string;
}

/**
 * Input for all three modes. The language, outline and resource view fall back to the plan's
 * values when the request leaves them null or undefined, so a caller with a plan needs to set them
 * only to override it.
 */
export interface ChapterRevisionRequest {
  workflow: WritingWorkflow;
  chapterNumber: number;
  bookLanguage?: string;
  content: string;
  revisionMode: "targeted_revision" | "major_rewrite";
  auditReport?: ChapterAuditReport | null;
  chapterTitle?: string;
  /**
   * Only the exact value "regenerate_with_chapter" asks for a new title. With another string, or
   * none, the revision comes back without one.
   */
  titleMode?: "regenerate_with_chapter" | string;
  /**
   * A non-empty list switches a targeted revision into annotation mode. A major rewrite is chosen
   * before this list is looked at, so the targets have no effect there.
   */
  annotationTargets?: AnnotationTarget[];
  /**
   * The chapter text from before the rewrite. It reaches the revision prompt only when the
   * workflow is "chapter_rewrite" and the text is not blank.
   */
  revisionSourceContent?: string;
  plan?: ChapterPlan | null;
  outlineContext?: OutlineContextSlice | null;
  currentVolume?: unknown;
  resourceContextView?: unknown;
  targetWordCount?: number;
  writingRules?: string;
  previousChapterEnding?: string;
  nextChapterOpening?: string;
  userRequirement?: string;
}

/**
 * The result of every mode. In annotation mode content is empty and annotationReplacements holds
 * the answer, so a caller must check which mode it asked for before storing content as the
 * chapter.
 */
export interface ChapterRevision {
  chapterNumber: number;
  title?: string;
  content: string;
  resolvedIssueIds: string[];
  unresolvedIssueIds?: string[];
  remainingRiskNotes: string[];
  annotationReplacements?: AnnotationReplacement[];
}

interface AnnotationAnswer {
  replacements: AnnotationReplacement[];
}

/**
 * Entries that are not records are dropped here, so the callers can read issue fields directly. A
 * request without a report yields an empty list.
 */
function issuesOf(request: ChapterRevisionRequest): ChapterAuditIssue[] {
  return listOf(request.auditReport?.issues).filter(isRecord) as ChapterAuditIssue[];
}

function regenerates(request: ChapterRevisionRequest): boolean {
  return request.titleMode === "regenerate_with_chapter";
}

/**
 * The request's language comes before the plan's, and the value used is the one that
 * languageProseRules returns, not the raw input. Prompts, length units and offline texts all go
 * through here so that they agree on one language.
 */
function languageOf(request: ChapterRevisionRequest): string {
  return languageProseRules(request.bookLanguage ?? request.plan?.bookLanguage).language;
}

/**
 * Turns issue categories into the signals passed to the prompt kit. A single flat_character_voice
 * issue sets all three, because it is in both category lists; a single dialogue_format issue sets
 * audit.has-issues and audit.needs-dialogue. A rewrite, or a revision with no issues, sets none.
 */
export function reviserInstructionSignals(request: ChapterRevisionRequest): string[] {
  const issues = issuesOf(request);
  if (request.revisionMode !== "targeted_revision" || issues.length === 0) return [];
  const categories = new Set(issues.map((entry) => entry.category));
  const signals = ["audit.has-issues"];
  if (["flat_character_voice", "psychology_exposition", "direct_emotion_label"].some((category) => categories.has(category))) signals.push("audit.needs-depth");
  if (["flat_character_voice", "dialogue_format"].some((category) => categories.has(category))) signals.push("audit.needs-dialogue");
  return signals;
}

/** The volume, previous-ending and next-opening references, preceded by a blank line; "" when there is none. */
export function reviserContinuityBlock(request: ChapterRevisionRequest): string {
  const parts: string[] = [];
  // Tested against null and undefined instead of for truthiness, because the type is unknown and a
  // falsy value would otherwise be dropped.
  if (request.currentVolume !== undefined && request.currentVolume !== null) parts.push(`${CONTINUITY_TEXTS.volume}\n${compactJson(request.currentVolume)}`);
  const ending = trimmed(request.previousChapterEnding);
  if (ending) parts.push(`${CONTINUITY_TEXTS.previousEnding}\n${ending}\n${CONTINUITY_TEXTS.previousRule}`);
  const opening = trimmed(request.nextChapterOpening);
  if (opening) parts.push(`${CONTINUITY_TEXTS.nextOpening}\n${opening}\n${CONTINUITY_TEXTS.nextRule}`);
  // The leading blank line belongs to the block, so callers append it straight to their text and
  // get no stray spacing when there is nothing to add.
  return parts.length > 0 ? `\n\n${parts.join("\n\n")}` : "";
}

function outlineOf(request: ChapterRevisionRequest): OutlineContextSlice | null | undefined {
  return request.outlineContext ?? request.plan?.outlineContext;
}

/** The chapter context JSON: lengths, the plan's aims, the dossiers and the resource view. */
export function reviserChapterContext(request: ChapterRevisionRequest): string {
  const language = languageOf(request);
  // The source length and the target are both derived with the same language, so the model
  // compares like with like. The target is left out, not sent as null, when the request has no
  // finite word count.
  const chapterLength = {
    sourceLength: chapterLengthValue(request.content, language),
    ...(isFiniteNumber(request.targetWordCount) ? { referenceTarget: chapterLengthTarget(request.targetWordCount, language).target } : {}),
    unit: chapterLengthUnit(language),
  };
  const outline = outlineOf(request);
  const withOutline = hasOutlineCharacters(outline);
  const resourceContextView = request.resourceContextView ?? request.plan?.resourceContextView;
  // With neither a plan nor outline characters there is nothing to build a dossier from, so only
  // the lengths and the resource view are sent.
  if (!request.plan && !withOutline) return compactJson({ chapterLength, resourceContextView });
  const plan = request.plan;
  // Without a plan the character context is an empty object, and the dossier then rests on the
  // outline alone.
  const dossier = characterVoiceDossier({ characterContext: plan?.characterContext ?? {}, outlineContext: outline, bookLanguage: language }, "reviser", outline);
  // Plan texts are capped to keep the context small: the objective at 320, the expected ending and
  // each conflict at 240, and no more than four conflicts, so a fifth is dropped. The candidate
  // guidance is added only when the characters come from an outline without a plan, while voices
  // are added whenever the outline has characters.
  return prettyJson({
    chapterLength,
    ...(plan
      ? {
          chapterPlan: {
            title: plan.title,
            objective: cutWithEllipsis(plan.objective, 320),
            keyConflicts: textList(plan.keyConflicts)
              .slice(0, 4)
              .map((conflict) => cutWithEllipsis(conflict, 240)),
            expectedEnding: cutWithEllipsis(plan.expectedEnding, 240),
          },
        }
      : {}),
    activeCharacters: dossier.activeCharacters,
    ...(withOutline && !plan ? { characterReferenceScope: outlineLabels(language).candidateGuidance } : {}),
    ...(withOutline ? { activeVoices: outlineVoices(outline) } : {}),
    resourceContextView,
  });
}

/**
 * Returns a list so that the envelopes can spread it, and an empty list adds no section. An
 * outline that has characters but a blank current group still yields a section, holding just the
 * priority label.
 */
function outlineSection(request: ChapterRevisionRequest): PromptSection[] {
  const outline = outlineOf(request);
  if (!outline || (!trimmed(outline.currentGroup) && !hasOutlineCharacters(outline))) return [];
  const content = [outlineLabels(languageOf(request)).priority, trimmed(outline.currentGroup)].filter(Boolean).join("\n\n");
  return [{ id: "reviser-outline-reference", role: "user", stability: "volatile", content }];
}

/**
 * Both full-text envelopes place this section last, so the request for output follows all the
 * reference material. The old title is shown only when a new one is wanted, and the sentence about
 * the first line must match what splitRevisedTitle will accept for the same title mode.
 */
function currentSourceSection(request: ChapterRevisionRequest, ask: string): PromptSection {
  const regenerate = regenerates(request);
  const title = trimmed(request.chapterTitle);
  const lines = [
    ...(regenerate && title ? ["【当前章节标题】", title] : []),
    "【当前原文内容】",
    request.content,
    `${ask}${regenerate ? CHAPTER_MARKDOWN_OUTPUT.sourceInstruction : "第一行直接写正文，不要写章节标题："}`,
  ];
  return { id: "reviser-current-source", role: "user", stability: "volatile", content: lines.join("\n") };
}

/**
 * The shared prompt sections for this agent. The output contract has to describe the same shape as
 * the role text, so each envelope picks both from the same title flag or passes the annotation
 * contract to both.
 */
function kitSections(request: ChapterRevisionRequest, signals: string[], outputContract: string): PromptSection[] {
  return buildAgentPromptKit({
    scope: "reviser",
    workflow: request.workflow,
    instructionSignals: signals,
    writingRules: request.writingRules ?? "",
    outputContract,
    bookLanguage: languageOf(request),
  }).promptEnvelopeSections;
}

function chapterContextSection(request: ChapterRevisionRequest): PromptSection {
  return { id: "reviser-chapter-context", role: "user", stability: "volatile", content: reviserChapterContext(request) };
}

/**
 * The constraint gets a single newline in front, while the continuity block brings its own blank
 * line. With neither present the result is empty and the preceding text stays unchanged.
 */
function constraintAndContinuity(request: ChapterRevisionRequest): string {
  const constraint = hardConstraintSection(request.userRequirement, { bookLanguage: languageOf(request) });
  return `${constraint ? `\n${constraint}` : ""}${reviserContinuityBlock(request)}`;
}

/**
 * Builds the prompt for a targeted revision: role, shared kit, chapter context, outline, formal
 * source when converging, issues, then the text to revise.
 */
export function buildRevisionEnvelope(request: ChapterRevisionRequest): PromptEnvelope {
  const regenerate = regenerates(request);
  const formalSource = trimmed(request.revisionSourceContent);
  // A revision inside the rewrite workflow works on a rewritten candidate, so the earlier formal
  // text is added for checking facts. Both conditions are needed: without that text the role would
  // refer to a source that is absent from the prompt.
  const convergence = request.workflow === "chapter_rewrite" && formalSource !== "";
  // Copies just these six fields, so further fields on an audit issue don't enter the prompt.
  const issues = issuesOf(request).map((entry) => ({
    issueId: entry.issueId,
    category: entry.category,
    level: entry.level,
    message: entry.message,
    evidence: entry.evidence,
    suggestedFix: entry.suggestedFix,
  }));
  const requirement = trimmed(request.userRequirement);
  // The requirement gets its own heading only when it is not blank. With no issues the list is
  // still printed as an empty array, and a revision driven by the requirement alone uses the same
  // layout.
  const issuesText = [`章节号：${request.chapterNumber}`, REVISE_ISSUES_HEADING, prettyJson(issues), ...(requirement ? ["【用户附加修订要求】", requirement] : [])].join("\n");
  const sections: PromptSection[] = [
    {
      id: "reviser-role-and-guardrails",
      role: "system",
      stability: "task_static",
      content: reviseRoleText({ languageInstruction: targetLanguageInstruction(languageOf(request)), convergence, regenerateTitle: regenerate }),
    },
    ...kitSections(request, reviserInstructionSignals(request), regenerate ? CHAPTER_MARKDOWN_OUTPUT.outputContract : REVISE_OUTPUT_CONTRACT),
    chapterContextSection(request),
    ...outlineSection(request),
    ...(convergence ? [{ id: "reviser-rewrite-formal-source", role: "user" as const, stability: "volatile" as const, content: `${FORMAL_SOURCE_HEADING}\n${textOf(request.revisionSourceContent)}\n${FORMAL_SOURCE_RULE}` }] : []),
    { id: "reviser-audit-issues", role: "user", stability: "volatile", content: `${issuesText}${constraintAndContinuity(request)}` },
    currentSourceSection(request, "请根据审计问题和用户要求，输出修订后的全文。"),
  ];
  return { templateId: CHAPTER_REVISE_TEMPLATE_ID, templateVersion: CHAPTER_REVISE_TEMPLATE_VERSION, agentTarget: "reviser", cacheStrategy: "keyed", cacheScope: { kind: "workspace" }, sections };
}

/**
 * Builds the prompt for a major rewrite. Audit issues are left out and the kit receives no
 * signals, because the author's requirement leads this mode.
 */
export function buildRewriteEnvelope(request: ChapterRevisionRequest): PromptEnvelope {
  const regenerate = regenerates(request);
  // The requirement heading is written even if the requirement is empty. The final empty item ends
  // the text with a newline, which puts a blank line before a constraint that follows.
  const requirementText = [`章节号：${request.chapterNumber}`, REWRITE_REQUIREMENT_HEADING, textOf(request.userRequirement), ""].join("\n");
  const sections: PromptSection[] = [
    {
      id: "reviser-rewrite-role-and-guardrails",
      role: "system",
      stability: "task_static",
      content: rewriteRoleText({ languageInstruction: targetLanguageInstruction(languageOf(request)), regenerateTitle: regenerate }),
    },
    ...kitSections(request, [], regenerate ? CHAPTER_MARKDOWN_OUTPUT.outputContract : REWRITE_OUTPUT_CONTRACT),
    chapterContextSection(request),
    ...outlineSection(request),
    { id: "reviser-rewrite-requirement", role: "user", stability: "volatile", content: `${requirementText}${constraintAndContinuity(request)}` },
    currentSourceSection(request, "请以重写要求为首要目标，输出重写后的全文。"),
  ];
  return { templateId: CHAPTER_REWRITE_TEMPLATE_ID, templateVersion: CHAPTER_REWRITE_TEMPLATE_VERSION, agentTarget: "reviser", cacheStrategy: "keyed", cacheScope: { kind: "workspace" }, sections };
}

/**
 * The shape an annotation answer must have. Ids must be non-empty strings and each group needs at
 * least one, but replacement has no minimum length, because an empty one stands for a deletion.
 * Extra keys are ruled out at both object levels.
 */
const ANNOTATION_SCHEMA = {
  type: "object" as const,
  required: ["replacements"],
  additionalProperties: false,
  properties: {
    replacements: {
      type: "array" as const,
      minItems: 1,
      items: {
        type: "object" as const,
        required: ["annotationIds", "replacement"],
        additionalProperties: false,
        properties: {
          annotationIds: { type: "array" as const, minItems: 1, items: { type: "string" as const, minLength: 1 } },
          replacement: { type: "string" as const },
        },
      },
    },
  },
};

/**
 * Pairs the schema with strict JSON parsing and a single attempt. reviseAnnotations passes the
 * same contract object to the model call and to the parser, so the request and the check can't
 * drift apart.
 */
export function annotationReplacementsContract(): StructuredOutputContract<AnnotationAnswer, unknown, unknown> {
  return {
    contractId: ANNOTATION_CONTRACT_ID,
    schemaVersion: 1,
    jsonSchema: ANNOTATION_SCHEMA,
    parserProfile: "strict_json",
    buildExample: () => JSON.stringify({ replacements: [{ annotationIds: ["selected-annotation"], replacement: "replacement text" }] }),
    retryPolicy: { maxAttempts: 1, retryUnit: "stage" },
  };
}

/**
 * Builds the annotation prompt, where the manuscript and the author's comments travel as values
 * inside one JSON object. That keeps them apart from the instructions, in line with the contract's
 * rule that quoted manuscript is data.
 */
export function buildAnnotationEnvelope(request: ChapterRevisionRequest): PromptEnvelope {
  const outline = outlineOf(request);
  // The whole chapter is included for reading, while targets lists the passages that may change.
  // Annotation fields get more explicit names on the way out, for example quote becomes quotedText
  // and comment becomes authorComment.
  const context = {
    formalChapter: request.content,
    authorRequirement: textOf(request.userRequirement),
    findings: issuesOf(request),
    continuity: reviserContinuityBlock(request),
    outlineGroup: textOf(outline?.currentGroup),
    targets: (request.annotationTargets ?? []).map((target) => ({
      annotationIds: target.annotationIds,
      sourceText: target.sourceText,
      annotations: listOf(target.annotations)
        .filter(isRecord)
        .map((annotation) => ({ annotationId: annotation.id, quotedText: annotation.quote, authorComment: annotation.comment })),
    })),
  };
  // The English contract appears twice, as the system role and as the kit's output contract. The
  // language sentence is added to the role because the replacements themselves must be in the
  // book's language.
  const sections: PromptSection[] = [
    { id: "reviser-role-and-guardrails", role: "system", stability: "task_static", content: `${ANNOTATION_CONTRACT_EN}\n${targetLanguageInstruction(languageOf(request))}` },
    ...kitSections(request, reviserInstructionSignals(request), ANNOTATION_CONTRACT_EN),
    chapterContextSection(request),
    { id: "reviser-annotation-context", role: "user", stability: "volatile", content: compactJson(context) },
  ];
  return { templateId: CHAPTER_REVISE_TEMPLATE_ID, templateVersion: CHAPTER_REVISE_ANNOTATIONS_VERSION, agentTarget: "reviser", cacheStrategy: "keyed", cacheScope: { kind: "workspace" }, sections };
}

/** The answer without a wrapping fence; with a regenerated title, its heading's title and the body. */
export function splitRevisedTitle(answer: string, chapterNumber: number, regenerateTitle: boolean): { title?: string; content: string } {
  let text = answer.trim();
  // Models sometimes wrap the whole answer in a code fence. The opening fence goes together with
  // the rest of its line, then the closing one, so "```markdown", "# T", "Body", "```" on four
  // lines becomes "# T" and "Body".
  if (text.startsWith("```")) {
    text = text
      .replace(/^```[a-z]*[^\n]*\n?/, "")
      .replace(/\n?[ \t]*```\s*$/, "")
      .trim();
  }
  // No title was asked for, so a chapter heading the model wrote anyway has to go. Its title is
  // passed on for stripping only when the first line is a level-one heading with a chapter
  // reference; otherwise an empty title is passed.
  if (!regenerateTitle) {
    const firstLine = text.split(/\r?\n/, 1)[0] ?? "";
    const heading = /^#\s+(.*)$/.exec(firstLine.trim());
    const title = heading && startsWithChapterReference(heading[1] ?? "") ? splitChapterMarkdown(text, chapterNumber).titleText : "";
    return { content: stripLeadingChapterHeadings(text, chapterNumber, title) };
  }
  const parts = splitChapterMarkdown(text, chapterNumber);
  const title = chapterTitleText(parts.titleText);
  const body = parts.body.trim();
  // A requested title must come with a heading line and a non-blank body. Failing here stops a
  // chapter with an empty title or no text from being returned as a successful revision.
  if (!title || !body || parts.headingLineCount === 0) throw new CodedError("chapter_rewrite_invalid_model_output", "chapter_rewrite_invalid_model_output");
  return { title, content: body };
}

/**
 * Gives the offline texts exactly one newline at the end, however much white space they had
 * before.
 */
function finishRevisionText(text: string): string {
  return `${text.trim()}\n`;
}

/** Paragraphs over 120 characters cut at sentence ends and regrouped into paragraphs of at most 90. */
function splitDenseParagraphs(content: string): string {
  return content
    .split(/\n{2,}/)
    .map((paragraph) => {
      // Length is counted in code points after trimming. A paragraph of exactly 120 is still
      // returned untouched, with its outer white space.
      if (codePointLength(paragraph.trim()) <= 120) return paragraph;
      // A sentence ends at one or more of the full-width marks 。！？ and keeps them. A long
      // paragraph without such marks matches as one piece and is not divided.
      const sentences = paragraph.trim().match(/[^。！？]+[。！？]*|[。！？]+/gu) ?? [paragraph];
      const groups: string[] = [];
      let current = "";
      for (const sentence of sentences) {
        // Sentences of 40, 40 and 50 characters give groups of 80 and 50, since 80 + 50 exceeds
        // 90. Testing current first avoids an empty group when the opening sentence is already too
        // long; such a sentence stays whole and may exceed 90.
        if (current && codePointLength(current + sentence) > 90) {
          groups.push(current);
          current = sentence;
        } else current += sentence;
      }
      if (current) groups.push(current);
      return groups.map((group) => group.trim()).join("\n\n");
    })
    .join("\n\n");
}

/** ASCII double quotes as the book's opening and closing marks in turn. */
function fixAsciiQuotes(content: string, open: string, close: string): string {
  // The turn runs through the whole content and is not reset at paragraph breaks, so marks one and
  // three open while two and four close.
  let opening = true;
  return content.replace(/"/g, () => {
    const mark = opening ? open : close;
    opening = !opening;
    return mark;
  });
}

/**
 * Holds no state besides the connection, so one instance can serve many requests. Without a
 * connection, each mode follows its own offline rule.
 */
export class ChapterReviserAgent {
  constructor(private readonly connection?: ModelConnection | null) {}

  /**
   * The order of these checks matters. A rewrite is taken first, then annotations, and only then
   * is a missing model answered with the offline revision; testing the connection earlier would
   * send annotation requests to the offline text instead of letting them fail.
   */
  async revise(request: ChapterRevisionRequest): Promise<ChapterRevision> {
    if (request.revisionMode === "major_rewrite") return this.majorRewrite(request);
    if ((request.annotationTargets ?? []).length > 0) return this.reviseAnnotations(request);
    if (!this.connection) return this.mockRevise(request);
    const answer = await callModel(this.connection, samplingFor("reviser"), buildRevisionEnvelope(request));
    // A chapter cut off by the length limit still looks like ordinary text, so the finish reason
    // is tested as well as emptiness. Without this, a partial answer could replace the full
    // chapter.
    if (answer.finishReason === "length" || !answer.text.trim()) throw new CodedError("provider_truncated_output", "provider_truncated_output");
    const split = splitRevisedTitle(answer.text, request.chapterNumber, regenerates(request));
    return {
      chapterNumber: request.chapterNumber,
      ...(split.title ? { title: split.title } : {}),
      content: split.content,
      // The model's claim that every issue is handled, not proof of it: the workflows audit
      // the revised text again and nothing downstream may take this list as verification.
      resolvedIssueIds: issuesOf(request).map((entry) => entry.issueId),
      unresolvedIssueIds: [],
      remainingRiskNotes: [],
    };
  }

  async majorRewrite(request: ChapterRevisionRequest): Promise<ChapterRevision> {
    if (!this.connection) return this.mockMajorRewrite(request);
    const answer = await callModel(this.connection, samplingFor("reviser"), buildRewriteEnvelope(request));
    // The same guard as in revise: a rewrite that stopped at the length limit is rejected before
    // its title and body are split.
    if (answer.finishReason === "length" || !answer.text.trim()) throw new CodedError("provider_truncated_output", "provider_truncated_output");
    const split = splitRevisedTitle(answer.text, request.chapterNumber, regenerates(request));
    // The rewrite prompt carries no audit issues, so no issue id is reported as resolved.
    return { chapterNumber: request.chapterNumber, ...(split.title ? { title: split.title } : {}), content: split.content, resolvedIssueIds: [], remainingRiskNotes: [] };
  }

  /** Replacements for the annotated passages only; the caller checks that they fit the chapter. */
  async reviseAnnotations(request: ChapterRevisionRequest): Promise<ChapterRevision> {
    // A missing model and an unusable answer end in the same coded error, so callers handle one
    // code. It is a function so that the error is created at the point where it is thrown.
    const invalid = () => new CodedError(ANNOTATION_INVALID_OUTPUT, serviceText("user_facing_text_str_42"));
    if (!this.connection) throw invalid();
    const contract = annotationReplacementsContract();
    const answer = await callModel(this.connection, samplingFor("reviser"), buildAnnotationEnvelope(request), { structuredOutput: { contract } });
    const parsed = parseStructuredOutput({ rawText: answer.text, finishReason: answer.finishReason, contract });
    if (parsed.status !== "success") throw invalid();
    // Content is empty on purpose, because the chapter itself is not rewritten here. Issue lists
    // stay empty too, even though findings were sent as context.
    return { chapterNumber: request.chapterNumber, content: "", resolvedIssueIds: [], unresolvedIssueIds: [], remainingRiskNotes: [], annotationReplacements: parsed.value.replacements };
  }

  /** The offline revision: fixes what rules can fix and reports the rest as unresolved. */
  mockRevise(request: ChapterRevisionRequest): ChapterRevision {
    // Works without a model. The issues are walked in report order, each known category changes
    // the text at most once, and the author's requirement and the pressure paragraph are added
    // afterwards.
    const language = languageOf(request);
    const rules = languageProseRules(language);
    const texts = usesChinesePrompts(language) ? OFFLINE_REVISION_ZH : OFFLINE_REVISION_EN;
    let content = textOf(request.content);
    const resolved: string[] = [];
    const unresolved: string[] = [];
    // Categories whose change has been made. Two paragraph_density issues cause one pass over the
    // text, yet both ids are listed as resolved; without this set a second conflict_progression
    // issue would append the same paragraph again.
    const applied = new Set<string>();
    for (const entry of issuesOf(request)) {
      const category = entry.category;
      const first = !applied.has(category);
      if (category === "format_quote_violation") {
        // Quotes are replaced only where the language's rules count ASCII double quotes as a
        // violation. Elsewhere the text stays as it is and the issue is still listed as resolved.
        if (first && rules.treatAsciiDoubleQuoteAsViolation) content = fixAsciiQuotes(content, rules.quoteFixReplacement.open, rules.quoteFixReplacement.close);
      } else if (category === "paragraph_density") {
        if (first) content = splitDenseParagraphs(content);
      } else if (category === "conflict_progression") {
        if (first) content = `${content.trimEnd()}\n\n${texts.conflictParagraph}`;
      } else if (category === "psychology_exposition") {
        // Each pronoun keeps its own person in the replacement.
        if (first) content = content.replace(/([他她我])心想/gu, "$1下意识收紧呼吸");
      } else {
        // Unknown categories skip the bookkeeping below, so their ids appear only in the
        // unresolved list, which also triggers the manual review note.
        unresolved.push(entry.issueId);
        continue;
      }
      applied.add(category);
      resolved.push(entry.issueId);
    }
    const requirement = trimmed(request.userRequirement);
    if (requirement) content = `${content.trimEnd()}\n\n${texts.requirement(requirement)}`;
    // One pressure paragraph covers both categories, so a report with both still gets it once. It
    // comes after the requirement line and therefore closes the chapter.
    if (applied.has("conflict_progression") || applied.has("psychology_exposition")) content = `${content.trimEnd()}\n\n${texts.pressureParagraph}`;
    // The title flag is false here even when a title is regenerated, because the offline title is
    // built from the chapter number and the content must hold only the body.
    content = finishRevisionText(splitRevisedTitle(content, request.chapterNumber, false).content);
    return {
      chapterNumber: request.chapterNumber,
      ...(regenerates(request) ? { title: texts.rewrittenTitle(request.chapterNumber) } : {}),
      content,
      resolvedIssueIds: resolved,
      ...(unresolved.length > 0 ? { unresolvedIssueIds: unresolved } : {}),
      remainingRiskNotes: unresolved.length > 0 ? [texts.manualReview] : [],
    };
  }

  /**
   * The offline rewrite keeps the chapter's text, removes leading chapter headings and, when there
   * is a requirement, appends it as a closing paragraph. It reports no issues as resolved or
   * unresolved.
   */
  mockMajorRewrite(request: ChapterRevisionRequest): ChapterRevision {
    const texts = usesChinesePrompts(languageOf(request)) ? OFFLINE_REVISION_ZH : OFFLINE_REVISION_EN;
    const requirement = trimmed(request.userRequirement);
    const text = requirement ? `${textOf(request.content).trim()}\n\n${texts.rewriteRequirement(requirement)}` : textOf(request.content).trim();
    const content = finishRevisionText(stripLeadingChapterHeadings(text, request.chapterNumber, ""));
    return {
      chapterNumber: request.chapterNumber,
      ...(regenerates(request) ? { title: texts.rewrittenTitle(request.chapterNumber) } : {}),
      content,
      resolvedIssueIds: [],
      remainingRiskNotes: [],
    };
  }
}
