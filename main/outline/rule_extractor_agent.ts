// The agent that turns an author's plain-language instruction into replacements of sections of
// the book's writing rules: one structured call that returns the complete new contents of the
// changed editable sections only. The preamble and sections the template does not know are
// never offered, so they can never change.

import { findTemplateSection, WRITING_RULES_PATH, type ArchivePatch } from "../archive/archive_documents.js";
import { CodedError } from "../coded_error.js";
import { bookLanguagePromptName } from "../i18n/book_languages.js";
import { serviceTextZh } from "../i18n/catalog.js";
import type { ModelConnection } from "../models/connection.js";
import type { PromptEnvelope } from "../models/prompt_envelope.js";
import { samplingFor } from "../models/sampling.js";
import { callStructuredWithRetry, writingRulesUpdateContract, type EditableRuleSections } from "../models/structured.js";

export const RULE_EXTRACTOR_AGENT_TARGET = "rule-extractor";
export const WRITING_RULES_UPDATE_TEMPLATE_ID = "writing-rules-update";
export const WRITING_RULES_UPDATE_TEMPLATE_VERSION = "1";
export const MODEL_CONNECTION_REQUIRED = "model_connection_required";

export interface RuleExtractionInput {
  command: string;
  /** The document body, without its front matter. */
  writingRules: string;
  bookLanguage: string;
}

export interface RulesUpdateResult {
  patches: ArchivePatch[];
  result: { changedRuleCount: number; humanSummary: string };
}

/**
 * The sections of a writing-rules body that an update may replace, by heading as written: a
 * "## " section whose heading names a section of the writing-rules template in any language
 * or alias. A heading written twice is left out, since a replacement could not tell them apart.
 */
export function editableRuleSections(body: string): Record<string, string> {
  const lines = body.replace(/\r\n/g, "\n").split("\n");
  const sections: { heading: string; content: string[] }[] = [];
  let current: { heading: string; content: string[] } | null = null;
  for (const line of lines) {
    if (/^##\s/.test(line)) {
      current = { heading: line.replace(/^##\s+/, "").trim(), content: [] };
      sections.push(current);
    } else if (current) {
      current.content.push(line);
    }
  }
  const counts = new Map<string, number>();
  for (const section of sections) counts.set(section.heading, (counts.get(section.heading) ?? 0) + 1);
  const editable: Record<string, string> = {};
  for (const section of sections) {
    if (counts.get(section.heading) !== 1 || !findTemplateSection(WRITING_RULES_PATH, section.heading)) continue;
    editable[section.heading] = section.content.join("\n").trim();
  }
  return editable;
}

function contractText(bookLanguage: string): string {
  return [
    "You edit a book's writing rules according to the author's command.",
    "Interpret additions, deletions and replacements by their meaning, not by keywords.",
    "Return the complete new contents of the changed editable sections only, each under its exact supplied heading.",
    "Keep every unrelated rule and the author's literal wording.",
    "Never turn the command itself, edit instructions, a temporary scope, identifiers or metadata into rules.",
    "Never touch sections that are not offered as editable, nor the text before the first section. A deletion may leave a section empty.",
    "When nothing changes, return no sections and a changedRuleCount of 0. Otherwise count the rules actually added, removed or changed, and give a short, truthful humanSummary that claims no edit missing from the replacements.",
    `Write all text in ${bookLanguagePromptName(bookLanguage)}.`,
  ].join("\n");
}

export class RuleExtractorAgent {
  constructor(private readonly connection: ModelConnection | null | undefined) {}

  async extract(input: RuleExtractionInput): Promise<RulesUpdateResult> {
    const command = typeof input.command === "string" ? input.command.trim() : "";
    // The one text of this agent that is pinned to Chinese in every locale.
    if (!command) throw new Error(serviceTextZh("rule_extractor_agent_str_7"));
    if (!this.connection) throw new CodedError(MODEL_CONNECTION_REQUIRED, MODEL_CONNECTION_REQUIRED);
    const editableSections: EditableRuleSections = editableRuleSections(input.writingRules);
    const envelope: PromptEnvelope = {
      templateId: WRITING_RULES_UPDATE_TEMPLATE_ID,
      templateVersion: WRITING_RULES_UPDATE_TEMPLATE_VERSION,
      agentTarget: RULE_EXTRACTOR_AGENT_TARGET,
      cacheStrategy: "implicit",
      sections: [
        { id: "rule-edit-contract", role: "system", stability: "immutable", content: contractText(input.bookLanguage) },
        { id: "rule-edit-input", role: "user", stability: "volatile", content: JSON.stringify({ command, writingRules: input.writingRules, editableSections }) },
      ],
    };
    const answer = await callStructuredWithRetry(this.connection, samplingFor(RULE_EXTRACTOR_AGENT_TARGET), envelope, undefined, {
      structuredOutput: { contract: writingRulesUpdateContract(), domainContext: editableSections, exampleInput: input.bookLanguage },
    });
    return {
      patches: answer.sections.map((section) => ({ kind: "replace-section", targetPath: WRITING_RULES_PATH, sectionHeading: section.sectionHeading, content: section.content })),
      result: { changedRuleCount: answer.changedRuleCount, humanSummary: answer.humanSummary },
    };
  }
}
