// A run's result: its detail and Markdown (never cut), the protocol block, a button per
// artifact and per next action, and a footer with Copy and the time. Copy shows its check mark
// only when the clipboard took the text, and a failure mark when it refused.

import { Check, CircleAlert, Copy } from "lucide-react";
import { useEffect, useRef, useState, type ReactElement } from "react";
import { formatDate } from "../../i18n/index.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import type { ResultRunItem, RunArtifact, RunNextAction } from "../runs/runTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";
import { ProtocolMetaBlock } from "./ProtocolMetaBlock.js";
import { TranscriptMarkdown } from "./TranscriptMarkdown.js";

export const COPY_FEEDBACK_MS = 2000;

/**
 * Runs a next action's command. The panel hands it to the normal input submission (slash
 * parsing, command guards, the queue); the card never builds a request from it.
 */
export type RunAgentHandler = (command: string) => unknown;

/**
 * Opens an artifact. The panel goes through the main process's checked file channels
 * ("file:open-path" for chapters); the card never builds a path or address from it.
 */
export type ArtifactActionHandler = (artifact: RunArtifact) => unknown;

export interface ResultCardProps {
  readonly item: ResultRunItem;
  readonly onRunAgent?: RunAgentHandler;
  readonly onArtifactAction?: ArtifactActionHandler;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** The detail and the Markdown that are not empty, joined by a blank line. */
export function resultCopyText(item: Pick<ResultRunItem, "detail" | "markdown">): string {
  return [textOf(item.detail).trim(), textOf(item.markdown).trim()].filter((part) => part !== "").join("\n\n");
}

function labelled<T extends { label?: unknown }>(entries: unknown): Array<T & { label: string }> {
  if (!Array.isArray(entries)) return [];
  return entries.filter((entry): entry is T & { label: string } => !!entry && typeof entry === "object" && typeof (entry as T).label === "string" && (entry as { label: string }).label.trim() !== "");
}

type CopyState = "idle" | "copied" | "failed";

function CopyButton({ copyText }: { copyText: string }): ReactElement {
  const [state, setState] = useState<CopyState>("idle");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  const show = (next: CopyState) => {
    if (timer.current !== null) clearTimeout(timer.current);
    setState(next);
    timer.current = setTimeout(() => setState("idle"), COPY_FEEDBACK_MS);
  };
  const copy = () => {
    let written: Promise<void>;
    try {
      written = navigator.clipboard.writeText(copyText);
    } catch {
      show("failed");
      return;
    }
    Promise.resolve(written).then(
      () => show("copied"),
      () => show("failed"),
    );
  };
  const label = text(state === "copied" ? TEXTS.thread.copied : state === "failed" ? TEXTS.thread.copyFailed : TEXTS.thread.copy);
  const Icon = state === "copied" ? Check : state === "failed" ? CircleAlert : Copy;
  return (
    <button type="button" className={`agent-transcript-copy-button is-${state}`} aria-label={label} title={label} onClick={copy}>
      <Icon size={14} aria-hidden="true" />
    </button>
  );
}

export function ResultCard({ item, onRunAgent, onArtifactAction }: ResultCardProps): ReactElement {
  useUiLocale();
  const detail = textOf(item.detail);
  const markdown = textOf(item.markdown);
  const copyText = resultCopyText(item);
  const artifacts = labelled<RunArtifact>(item.artifacts);
  const nextActions = labelled<RunNextAction>(item.nextActions).filter((action) => typeof action.command === "string" && action.command.trim() !== "");
  const showFooter = copyText !== "" && (item.status === "completed" || item.status === "failed");
  const time = Number.isFinite(item.updatedAt) ? formatDate(item.updatedAt, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }) : "";
  return (
    <section className={`agent-transcript-result status-${textOf(item.status)}`}>
      {detail.trim() ? <TranscriptMarkdown content={detail} className="agent-transcript-result-detail" keepLineBreaks /> : null}
      {markdown.trim() ? <TranscriptMarkdown content={markdown} className="agent-transcript-result-markdown" /> : null}
      <ProtocolMetaBlock protocol={item.protocol} variant="result" />
      {artifacts.length > 0 || nextActions.length > 0 ? (
        <div className="agent-transcript-result-actions">
          {artifacts.map((artifact, index) => (
            <button key={`artifact:${String(artifact.id)}:${index}`} type="button" className="agent-transcript-artifact-button is-outline" onClick={() => onArtifactAction?.(artifact)}>
              <span dir="auto">{artifact.label}</span>
            </button>
          ))}
          {nextActions.map((action, index) => (
            <button
              key={`next:${String(action.id)}:${index}`}
              type="button"
              className={`agent-transcript-next-action ${action.tone === "secondary" ? "is-outline" : "is-primary"}`}
              onClick={() => onRunAgent?.(action.command)}
            >
              <span dir="auto">{action.label}</span>
            </button>
          ))}
        </div>
      ) : null}
      {showFooter ? (
        <div className="agent-transcript-result-footer">
          <CopyButton copyText={copyText} />
          {time ? <span className="agent-transcript-time">{time}</span> : null}
        </div>
      ) : null}
    </section>
  );
}
