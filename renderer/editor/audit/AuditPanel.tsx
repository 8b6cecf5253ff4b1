// The side panel with the chapter's last review: verdict and summary, the AI-style risk, the
// highlights and the numbered findings; a finding with a line leads to it.

import { AlertOctagon, AlertTriangle, BadgeCheck, Bot, CheckCircle2, Info, Sparkles, X } from "lucide-react";
import { formatNumber, serviceText } from "../../i18n/index.js";
import { auditFindingText, auditText, formatPercentOneDecimal } from "../../conversation/display/runWording.js";
import type { AuditAigc, AuditIssue } from "../store/editorContentStore.js";
import type { AuditVerdict } from "./auditPanelData.js";
import "./audit.css";

/**
 * The panel keeps no state. A click passes a finding's key up through onFocusIssue, and the row is
 * marked active once the parent hands that key back as highlightedIssueKey.
 */
export interface AuditPanelProps {
  issues: readonly AuditIssue[];
  aigc: AuditAigc | null;
  /**
   * When set, it shows a neutral card in place of the "no findings" success card. Findings are
   * still listed below it if there are any.
   */
  emptyStateMessage: string | null;
  summary: string | null;
  strengths?: readonly string[];
  /**
   * Only sets the tone, icon and heading of the summary card, so without a summary the verdict is
   * not shown.
   */
  verdict: AuditVerdict | null;
  highlightedIssueKey: string | null;
  onClose(): void;
  /**
   * Called only for findings whose line is above 0; the others are drawn as plain text with
   * nothing to click.
   */
  onFocusIssue(line: number, key: string): void;
}

export const issueKey = (issue: AuditIssue, index: number): string => `${issue.line}-${index}`;

/**
 * Each card depends on its own data, so several can show together. The success card at the end of
 * the chain needs three things at once: no empty-state message, no detection result and no
 * findings. A detection result alone therefore suppresses it.
 */
export function AuditPanel({ issues, aigc, emptyStateMessage, summary, strengths = [], verdict, highlightedIssueKey, onClose, onFocusIssue }: AuditPanelProps) {
  // One critical finding turns the whole findings card to the danger tone; any other severity,
  // including one not known here, leaves it at warning.
  const critical = issues.some((issue) => issue.severity === "critical");
  // A null verdict is treated like "needs_revision" here: both give the neutral tone and the
  // second heading.
  const passedVerdict = verdict === "meets_requirements";
  return (
    <aside className="audit-panel" aria-label={serviceText("AuditPanel_label")} data-testid="audit-panel">
      <header className="audit-panel-header">
        <div>
          <h2 className="audit-panel-title">{serviceText("AuditPanel_str_7")}</h2>
          <p className="audit-panel-note">{serviceText("AuditPanel_str_8")}</p>
        </div>
        <button type="button" className="audit-panel-close" aria-label={serviceText("AuditPanel_str_3")} title={serviceText("AuditPanel_str_3")} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      {summary ? (
        <section className="audit-card" data-tone={passedVerdict ? "success" : "neutral"}>
          <h3>
            {passedVerdict ? <BadgeCheck size={15} aria-hidden="true" /> : <Info size={15} aria-hidden="true" />}
            {serviceText(passedVerdict ? "AuditPanel_str_4" : "AuditPanel_str_5")}
          </h3>
          <p dir="auto">{auditText(summary)}</p>
        </section>
      ) : null}
      {aigc ? (
        <section className="audit-card" data-tone="warning" data-testid="audit-aigc">
          <h3>
            <Bot size={15} aria-hidden="true" />
            {serviceText("AuditPanel_str_9")}
          </h3>
          <p className="audit-card-figure">{formatPercentOneDecimal(aigc.score)}</p>
        </section>
      ) : null}
      {strengths.length > 0 ? (
        <section className="audit-card" data-tone="success">
          <h3>
            <Sparkles size={15} aria-hidden="true" />
            {serviceText("AuditPanel_str_10")}
          </h3>
          <ol>
            {strengths.map((strength, index) => (
              <li key={index} dir="auto">
                {auditText(strength)}
              </li>
            ))}
          </ol>
        </section>
      ) : null}
      {emptyStateMessage ? (
        <section className="audit-card" data-tone="neutral" data-testid="audit-empty">
          <h3>
            <Info size={15} aria-hidden="true" />
            {serviceText("AuditPanel_str_11")}
          </h3>
          <p>{emptyStateMessage}</p>
        </section>
      ) : !aigc && issues.length === 0 ? (
        <section className="audit-card" data-tone="success">
          <h3>
            <CheckCircle2 size={15} aria-hidden="true" />
            {serviceText("AuditPanel_str_12")}
          </h3>
          <p>{serviceText("AuditPanel_str_13")}</p>
        </section>
      ) : null}
      {issues.length > 0 ? (
        <section className="audit-card" data-tone={critical ? "danger" : "warning"} data-testid="audit-issues">
          <h3>
            {critical ? <AlertOctagon size={15} aria-hidden="true" /> : <AlertTriangle size={15} aria-hidden="true" />}
            {issues.length === 1 ? serviceText("AuditPanel_str_1") : serviceText("AuditPanel_tpl_2", { count: issues.length })}
          </h3>
          <ol className="audit-issues">
            {issues.map((issue, index) => {
              // Computed once so that the React key, the comparison with the highlighted key and
              // the value sent on click cannot differ.
              const key = issueKey(issue, index);
              // Shared by the button and the plain variant below, so a finding reads the same
              // whether or not it can be clicked. The number shown is the list position from 1,
              // not the chapter line.
              const body = (
                <>
                  <span className="audit-issue-number">{serviceText("AuditPanel_tpl_6", [formatNumber(index + 1)])}</span>
                  <span className="audit-issue-text" dir="auto">
                    {auditFindingText(issue.message)}
                  </span>
                </>
              );
              return (
                <li key={key} className="audit-issue" data-severity={issue.severity} data-active={key === highlightedIssueKey ? "true" : undefined}>
                  {issue.line > 0 ? (
                    <button type="button" className="audit-issue-body" onClick={() => onFocusIssue(issue.line, key)}>
                      {body}
                    </button>
                  ) : (
                    <div className="audit-issue-body">{body}</div>
                  )}
                </li>
              );
            })}
          </ol>
        </section>
      ) : null}
    </aside>
  );
}
