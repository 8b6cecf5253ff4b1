// The chapter auditor: asks the auditor model for a report on one chapter text under the
// audit contract, narrows it for a targeted recheck, and always passes the result through
// the local checks, which can add findings and force "needs_revision". Without a model the
// offline rule checks make the whole report.

import { languageProseRules, outlineLabels, targetLanguageInstruction } from "../i18n/book_languages.js";
import { serviceTextIn } from "../i18n/catalog.js";
import type { ModelConnection } from "../models/connection.js";
import type { PromptEnvelope, PromptSection } from "../models/prompt_envelope.js";
import { buildAgentPromptKit, hardConstraintSection } from "../models/prompt_kit.js";
import { samplingFor } from "../models/sampling.js";
import { callStructuredWithRetry } from "../models/structured.js";
import type { OutlineContextSlice } from "../outline/outline_context.js";
import { clipText, compactJson, isRecord, planCharacterIds, prettyJson, recordsIn, textOf, trimmed, usesChinesePrompts } from "./agent_text.js";
import type { ChapterAuditIssue, ChapterAuditReport, ChapterPlan, WritingWorkflow } from "./agent_types.js";
import { chapterAuditReportContract, targetedAuditReportContract, type AuditDomainContext, type AuditExampleInput } from "./audit_report_contract.js";
import {
  AUDITOR_LABELS_EN,
  AUDITOR_LABELS_ZH,
  TARGETED_REFERENCE_NOTE,
  auditorJsonContractText,
  auditorOutputContract,
  auditorRulesText,
  type AuditorLabels,
} from "./auditor_prompts.js";
import { characterVoiceDossier, hasOutlineCharacters } from "./character_dossiers.js";
import { filterTargetedIssues, mergeLocalAuditChecks, offlineAuditReport } from "./local_audit_checks.js";

/**
 * Both constants are copied into each envelope that buildEnvelope returns, so they identify the
 * prompt template and its edition together.
 */
export const CHAPTER_AUDIT_TEMPLATE_ID = "chapter-audit";
export const CHAPTER_AUDIT_TEMPLATE_VERSION = "2026-05-07";

/**
 * The caller's input, which frameOf turns into an AuditFrame before anything else reads it. Absent
 * context fields mostly just leave out their prompt block; the chapter number and body are always
 * printed.
 */
export interface ChapterAuditRequest {
  workflow: WritingWorkflow;
  chapterNumber: number;
  /**
   * When null or undefined, the plan's bookLanguage is used instead. An empty string counts as
   * given and does not fall back.
   */
  bookLanguage?: string;
  content: string;
  /** "chapter_markdown": the text may begin with the chapter file's H1 heading. */
  contentFormat?: "chapter_markdown" | "body";
  /**
   * An absent scope is treated as "full"; only "targeted_revision" switches the prompts, the
   * contract and the issue filter.
   */
  auditScope?: "full" | "targeted_revision";
  /**
   * The findings of an earlier audit that a targeted recheck goes back to. Their ids and
   * categories decide which reported issues survive the filter in audit, and they are printed in
   * clipped form in the prompt.
   */
  focusIssues?: ChapterAuditIssue[];
  /**
   * A blank text counts as no source, so it yields neither a comparison section nor a revision
   * summary.
   */
  revisionSourceContent?: string;
  chapterTitle?: string;
  plan?: ChapterPlan | null;
  /**
   * Takes precedence over the outline context inside the plan, which serves only when this is null
   * or undefined.
   */
  outlineContext?: OutlineContextSlice | null;
  currentVolume?: { title?: unknown; [field: string]: unknown } | null;
  resourceContextView?: unknown;
  writingRules?: string;
  previousChapterEnding?: string;
  nextChapterOpening?: string;
  userRequirement?: string;
}

/**
 * What frameOf works out once per request and the section builders share. They read language,
 * scope and outline from here rather than from the raw request, so that the sections of one prompt
 * cannot disagree about them.
 */
interface AuditFrame {
  request: ChapterAuditRequest;
  language: string;
  chinese: boolean;
  targeted: boolean;
  /**
   * Decides both whether the prompt asks for revisionSummary and whether audit keeps that field in
   * the answer. The two uses must stay on the same flag.
   */
  revisionSummaryWanted: boolean;
  /**
   * Wider than the summary flag: a chapter_rewrite shows its source in either scope but does not
   * ask for a summary.
   */
  revisionSourceShown: boolean;
  focusIds: string[];
  focusCategories: string[];
  outline: OutlineContextSlice | null | undefined;
  labels: AuditorLabels;
}

/** The content without a leading H1 heading of the chapter file (and the blank lines after it). */
export function stripChapterFileHeading(content: string): string {
  // The pattern is anchored at the start and takes an optional byte order mark, one "#" line and
  // the blank lines below it. "# Title\n\n  Text" becomes "  Text", since the indentation of the
  // first prose line is not part of a blank line. "## Scene" stays, because whitespace must follow
  // the first "#".
  return content.replace(/^\uFEFF?[ \t]*#\s+[^\r\n]*(?:\r?\n|$)(?:[ \t]*\r?\n)*/u, "");
}

/**
 * Normalises the request and derives the flags that steer the rest of the audit. Both the model
 * path and the offline path start here, so they judge the same body text in the same language.
 */
function frameOf(input: ChapterAuditRequest): AuditFrame {
  // A shallow copy, so the caller's object keeps its content. contentFormat becomes "body" because
  // the heading is gone by then; leaving "chapter_markdown" would invite a second strip, which
  // could remove a real line of prose.
  const request: ChapterAuditRequest = {
    ...input,
    content: input.contentFormat === "chapter_markdown" ? stripChapterFileHeading(textOf(input.content)) : textOf(input.content),
    contentFormat: "body",
  };
  const language = languageProseRules(request.bookLanguage ?? request.plan?.bookLanguage).language;
  const chinese = usesChinesePrompts(language);
  const targeted = request.auditScope === "targeted_revision";
  const hasSource = trimmed(request.revisionSourceContent) !== "";
  // All three conditions are needed. For example, a chapter_revise with scope "full" gets no
  // summary even when a source text is present.
  const revisionSummaryWanted = (request.workflow === "chapter_generate" || request.workflow === "chapter_revise") && targeted && hasSource;
  const focus = request.focusIssues ?? [];
  // Drops empty and non-string categories and keeps each remaining one once, in order of first
  // appearance.
  const focusCategories = [...new Set(focus.map((entry) => entry.category).filter((category) => typeof category === "string" && category !== ""))];
  // The rules text tells the model to report an unmet requirement as rule_violation, so that
  // category must be in the set given to the filter. With old issues of category "pacing" and a
  // requirement, the list becomes "pacing", "rule_violation".
  if (targeted && trimmed(request.userRequirement) && !focusCategories.includes("rule_violation")) focusCategories.push("rule_violation");
  return {
    request,
    language,
    chinese,
    targeted,
    revisionSummaryWanted,
    revisionSourceShown: hasSource && (revisionSummaryWanted || request.workflow === "chapter_rewrite"),
    focusIds: [...new Set(focus.map((entry) => entry.issueId).filter((id) => typeof id === "string" && id !== ""))],
    focusCategories,
    outline: request.outlineContext ?? request.plan?.outlineContext,
    labels: chinese ? AUDITOR_LABELS_ZH : AUDITOR_LABELS_EN,
  };
}

/**
 * Builds the dossier from the plan's characters, the outline's characters or both. With neither it
 * returns an empty string, and buildEnvelope then leaves the section out.
 */
function characterSection(frame: AuditFrame): string {
  const { request, outline, labels } = frame;
  const withOutline = hasOutlineCharacters(outline);
  if (!request.plan && !withOutline) return "";
  const dossier = characterVoiceDossier({ characterContext: request.plan?.characterContext ?? {}, outlineContext: outline, bookLanguage: frame.language }, "auditor", outline);
  const lines = [labels.dossierHeading, prettyJson(dossier)];
  if (withOutline) {
    const outlineText = outlineLabels(frame.language);
    lines.push(outlineText.priority, outlineText.auditGuidance);
    // Without a plan the dossier's characters come from the outline alone, so this extra guidance
    // line is added for that case.
    if (!request.plan) lines.push(outlineText.candidateGuidance);
  }
  return lines.join("\n");
}

/**
 * A rewrite gets the comparison rule after the source text, because the source is then the
 * authority on the chapter's events. Other workflows get only the label and the text.
 */
function revisionSourceSection(frame: AuditFrame): string {
  if (!frame.revisionSourceShown) return "";
  const source = textOf(frame.request.revisionSourceContent);
  if (frame.request.workflow === "chapter_rewrite") return `${frame.labels.rewriteSource}\n${source}\n\n${frame.labels.rewriteSourceRule}`;
  return `${frame.labels.revisionSource}\n${source}`;
}

/**
 * Returns one of three forms: a "none" text without a plan, a minimal object for a targeted audit,
 * or the trimmed gates and reader plans for a full one. The choice must match the heading that
 * chapterSection puts above it.
 */
function referenceText(frame: AuditFrame): string {
  const plan = frame.request.plan;
  if (!plan) return frame.chinese ? serviceTextIn("zh-CN", "auditor_agent_str_1") : "None";
  if (frame.targeted) {
    return prettyJson({ auditScope: "targeted_revision", activeCharacterIds: planCharacterIds(plan.characterContext), note: TARGETED_REFERENCE_NOTE });
  }
  // Gates are filtered before the cut, so gates with another target do not use up the eight
  // places. Long descriptions are clipped to keep the reference small beside the chapter body.
  return prettyJson({
    reviewGates: recordsIn(plan.reviewGates, "gates")
      .filter((gate) => gate.target === "chapter")
      .slice(0, 8)
      .map((gate) => ({ id: gate.gateId ?? gate.id, level: gate.level, description: clipText(gate.description, 180) })),
    readerPulls: recordsIn(plan.readerPullPlan, "pulls").map((pull) => ({
      id: pull.pullId,
      kind: pull.kind,
      question: clipText(pull.question, 180),
      pressure: clipText(pull.pressure, 180),
      window: pull.expectedAnswerWindow,
    })),
    readerPayoffs: recordsIn(plan.readerPayoffPlan, "payoffs").map((payoff) => ({ id: payoff.payoffId, kind: payoff.kind, payoff: clipText(payoff.payoff, 180), cost: clipText(payoff.cost, 180) })),
  });
}

/**
 * Assembles the last section of the envelope: chapter data and neighbours first, then the body,
 * the requirement and the reference, with the closing request at the end.
 */
function chapterSection(frame: AuditFrame): string {
  const { request, labels } = frame;
  const ending = trimmed(request.previousChapterEnding);
  // The next opening is clipped to 320, while the previous ending is only trimmed and goes in
  // whole.
  const opening = clipText(request.nextChapterOpening, 320);
  const title = trimmed(request.chapterTitle);
  const requirement = trimmed(request.userRequirement);
  // In a full audit the old issues are shown as an empty list even if the request carries some, so
  // the model is not steered towards them.
  const oldIssues = frame.targeted
    ? prettyJson(
        (request.focusIssues ?? []).map((entry) => ({
          issueId: entry.issueId,
          level: entry.level,
          category: entry.category,
          message: clipText(entry.message, 220),
          evidenceSnippet: clipText(entry.evidence, 120),
          fixHint: clipText(entry.suggestedFix, 120),
        })),
      )
    : "[]";
  // Optional blocks become empty strings when their input is blank, and the filter below removes
  // them so that no heading stands without content or leaves a gap.
  const blocks = [
    `${labels.chapterNumber}${request.chapterNumber}\n${labels.workLanguage}${languageProseRules(frame.language).promptName}`,
    ending ? `${labels.previousEnding}\n${ending}\n${labels.previousEndingRule}` : "",
    opening ? `${labels.nextOpening}\n${opening}\n${labels.nextOpeningRule}` : "",
    title ? `${labels.titleRule}\n${labels.candidateTitle}${title}` : "",
    `${labels.body}\n${request.content}`,
    requirement ? [`${labels.requirement}\n${requirement}`, hardConstraintSection(requirement, { bookLanguage: frame.language })].filter(Boolean).join("\n") : "",
    `${labels.oldIssues}\n${oldIssues}`,
    `${frame.targeted ? labels.targetedReference : labels.fullReference}\n${referenceText(frame)}`,
    labels.recapRules,
    labels.closing,
  ];
  return blocks.filter((block) => block !== "").join("\n\n");
}

/**
 * A value that is not a record gives no section. English prompts get a single line; Chinese ones
 * get three, with a heading between the two title lines.
 */
function currentVolumeSection(frame: AuditFrame): string {
  const volume = frame.request.currentVolume;
  if (!isRecord(volume)) return "";
  const title = textOf(volume.title);
  if (!frame.chinese) return frame.labels.currentVolume(title);
  return [serviceTextIn("zh-CN", "auditor_agent_tpl_9", [title]), "【当前卷目标】", frame.labels.currentVolume(title)].join("\n");
}

function buildEnvelope(frame: AuditFrame): PromptEnvelope {
  const { request, chinese } = frame;
  // The request's own view wins over the plan's; when both are null or undefined, the section is
  // dropped.
  const resourceView = request.resourceContextView ?? request.plan?.resourceContextView;
  const kit = buildAgentPromptKit({
    scope: "auditor",
    workflow: request.workflow,
    instructionSignals: [],
    writingRules: request.writingRules ?? "",
    outputContract: auditorOutputContract({ chinese, revisionSummaryWanted: frame.revisionSummaryWanted, generate: request.workflow === "chapter_generate" }),
    bookLanguage: frame.language,
  });
  // Returns a list of one section or none, so the spreads below add nothing for empty content.
  const optional = (id: string, role: PromptSection["role"], stability: PromptSection["stability"], content: string): PromptSection[] => (content ? [{ id, role, stability, content }] : []);
  // Order matters to the wording: the JSON shape precedes the kit's sections, whose output
  // contract refers to the shape "above", and the character section precedes the chapter section,
  // whose targeted note points back to it.
  const sections: PromptSection[] = [
    ...optional("auditor-resource-context", "user", "volatile", resourceView !== undefined && resourceView !== null ? compactJson(resourceView) : ""),
    { id: "auditor-rules", role: "system", stability: "task_static", content: auditorRulesText({ chinese, targeted: frame.targeted, languageInstruction: targetLanguageInstruction(frame.language) }) },
    {
      id: "auditor-json-contract",
      role: "system",
      stability: "task_static",
      content: auditorJsonContractText({
        chinese,
        withDisplayMessage: request.workflow === "chapter_generate",
        idDescription: serviceTextIn("zh-CN", "auditor_agent_str_7"),
        messageDescription: serviceTextIn("zh-CN", "auditor_agent_str_8"),
      }),
    },
    ...kit.promptEnvelopeSections,
    ...optional("auditor-current-volume", "system", "book_stable", currentVolumeSection(frame)),
    ...optional("auditor-character-voice-reference", "user", "volatile", characterSection(frame)),
    ...optional("auditor-revision-source", "user", "volatile", revisionSourceSection(frame)),
    { id: "auditor-current-chapter", role: "user", stability: "volatile", content: chapterSection(frame) },
  ];
  return {
    templateId: CHAPTER_AUDIT_TEMPLATE_ID,
    templateVersion: CHAPTER_AUDIT_TEMPLATE_VERSION,
    agentTarget: "auditor",
    cacheStrategy: "keyed",
    cacheScope: { kind: "workspace" },
    sections,
  };
}

/** The auditor's prompt envelope for a request (after the request's heading is normalised away). */
export function buildChapterAuditEnvelope(request: ChapterAuditRequest): PromptEnvelope {
  // Takes the same two steps as audit, so it shows the envelope a model would get without needing
  // a connection.
  return buildEnvelope(frameOf(request));
}

export class ChapterAuditorAgent {
  constructor(private readonly connection?: ModelConnection | null) {}

  /**
   * Runs in a fixed order: build the frame, ask the model, drop an unrequested summary, filter a
   * targeted answer, then merge the local checks.
   */
  async audit(input: ChapterAuditRequest): Promise<ChapterAuditReport> {
    const frame = frameOf(input);
    const { request } = frame;
    if (!this.connection) return mergeLocalAuditChecks(this.offline(frame), request);
    const exampleInput: AuditExampleInput = { chapterNumber: request.chapterNumber, bookLanguage: frame.language, auditScope: request.auditScope ?? "full" };
    // Carries the same ids and categories that the filter below uses, so the contract check and
    // the filter work from one definition of the focus.
    const domainContext: AuditDomainContext = {
      chapterNumber: request.chapterNumber,
      bookLanguage: frame.language,
      auditScope: request.auditScope ?? "full",
      focusIssueIds: frame.focusIds,
      focusIssueCategories: frame.focusCategories,
    };
    const contract = frame.targeted ? targetedAuditReportContract() : chapterAuditReportContract();
    // The offline report is built before the call and handed over with the envelope, so its rule
    // checks also run when a model is connected.
    const answer = await callStructuredWithRetry(this.connection, samplingFor("auditor"), buildEnvelope(frame), this.offline(frame), {
      structuredOutput: { contract, exampleInput, domainContext },
    });
    // The report and its issue list are copied so that the delete and the later changes do not
    // touch the object the call returned.
    let report: ChapterAuditReport = { ...answer, issues: [...answer.issues] };
    if (!frame.revisionSummaryWanted) delete report.revisionSummary;
    if (frame.targeted) {
      const kept = filterTargetedIssues(report.issues, new Set(frame.focusIds), new Set(frame.focusCategories));
      // The verdict changes only if the filter removed something and nothing is left. Three issues
      // cut to none become "meets_requirements"; three cut to one keep the model's verdict, and so
      // does an answer that had no issues from the start.
      if (kept.length !== report.issues.length) {
        report = { ...report, issues: kept, ...(kept.length === 0 ? { requirementVerdict: "meets_requirements" } : {}) };
      }
    }
    // The requested chapter number replaces whatever the model wrote. Merging comes after the
    // filter, so that local findings cannot be filtered out and still have the last word on the
    // verdict.
    return mergeLocalAuditChecks({ ...report, chapterNumber: request.chapterNumber }, request);
  }

  /** The offline report of the rule checks alone. */
  mockAudit(input: ChapterAuditRequest): ChapterAuditReport {
    // Unlike audit without a connection, this is synchronous and skips the merge with the local
    // checks.
    return this.offline(frameOf(input));
  }

  /**
   * Translates the frame into the input of the offline checks, using the heading-free body and the
   * resolved language.
   */
  private offline(frame: AuditFrame): ChapterAuditReport {
    const { request } = frame;
    // Optional fields are left out rather than set to undefined. An empty requirement or rules
    // text is still passed on, because those two are tested against undefined and not for truth.
    return offlineAuditReport({
      chapterNumber: request.chapterNumber,
      content: request.content,
      bookLanguage: frame.language,
      plan: request.plan ?? null,
      ...(request.userRequirement !== undefined ? { userRequirement: request.userRequirement } : {}),
      ...(request.writingRules !== undefined ? { writingRules: request.writingRules } : {}),
      ...(request.auditScope ? { auditScope: request.auditScope } : {}),
      ...(request.focusIssues ? { focusIssues: request.focusIssues } : {}),
      currentVolume: request.currentVolume ?? null,
    });
  }
}
