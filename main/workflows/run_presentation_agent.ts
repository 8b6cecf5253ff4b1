// The short end-of-run presentation of a chapter audit: a title and two or three lines that
// the audit workflow shows the author and keeps as the run's summary text. No model call.

import type { ChapterAuditReport } from "../agents/agent_types.js";
import { serviceText } from "../i18n/catalog.js";
import type { ModelConnection } from "../models/connection.js";
import type { WorkflowRunContext } from "./workflow_types.js";

export interface RunPresentation {
  title: string;
  markdown: string;
}

export interface ChapterAuditPresentationInput {
  context: WorkflowRunContext;
  result: {
    auditReport: Pick<ChapterAuditReport, "chapterNumber" | "requirementVerdict" | "issues">;
    auditStatus?: { blockingIssueCount?: number } | null;
  };
}

export class RunPresentationAgent {
  // Created with the run's connection like every agent; the audit presentation needs no call.
  constructor(readonly connection?: ModelConnection) {}

  summarizeChapterAudit({ result }: ChapterAuditPresentationInput): RunPresentation {
    const report = result.auditReport;
    const chapter = report.chapterNumber;
    const issues = Array.isArray(report.issues) ? report.issues : [];
    const verdict = serviceText(report.requirementVerdict === "meets_requirements" ? "run_presentation_agent_str_20" : "run_presentation_agent_str_21");
    const blocking = result.auditStatus?.blockingIssueCount ?? 0;
    const lines = [serviceText("run_presentation_agent_tpl_38", [chapter]), serviceText("run_presentation_agent_tpl_39", [verdict, issues.length, blocking])];
    const main = issues.find((issue) => issue.category !== "length_budget");
    const message = typeof main?.message === "string" ? main.message.trim() : "";
    if (message) lines.push(serviceText("run_presentation_agent_tpl_40", [message]));
    else if (issues.length === 0) lines.push(serviceText("run_presentation_agent_str_41"));
    return { title: serviceText("run_presentation_agent_tpl_27", [chapter]), markdown: lines.join("\n") };
  }
}
