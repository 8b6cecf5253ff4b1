// An archive file in the editor: its rendered preview, and for the files the author may edit an
// "Edit source" switch to the Markdown editor and back.

import { Code2, Eye } from "lucide-react";
import type { ReactNode } from "react";
import { TranscriptMarkdown } from "../../conversation/transcript/TranscriptMarkdown.js";
import { serviceText } from "../../i18n/index.js";
import "./workspace.css";

export interface CreativeArchiveViewerProps {
  contentDirection: "ltr" | "rtl";
  canEditSource?: boolean;
  isSourceMode?: boolean;
  onToggleSourceMode?: () => void;
  children: ReactNode;
}

export function CreativeArchiveViewer({ contentDirection, canEditSource = false, isSourceMode = false, onToggleSourceMode, children }: CreativeArchiveViewerProps) {
  const label = serviceText(isSourceMode ? "CreativeArchiveViewer_str_1" : "CreativeArchiveViewer_str_2");
  return (
    <section className="archive-viewer" data-testid="archive-viewer">
      {canEditSource && onToggleSourceMode ? (
        <div className="archive-viewer-toolbar">
          <button type="button" className="tv-button" title={label} aria-pressed={isSourceMode} onClick={onToggleSourceMode}>
            {isSourceMode ? <Eye size={14} aria-hidden="true" /> : <Code2 size={14} aria-hidden="true" />}
            {label}
          </button>
        </div>
      ) : null}
      <div className="archive-viewer-content" dir={contentDirection}>
        {children}
      </div>
    </section>
  );
}

/**
 * An archive file as read: the JSON history as preformatted text, everything else through the
 * transcript's Markdown renderer, which shows raw HTML as text, images as their alt text, and
 * hands links to the system browser instead of navigating the window.
 */
export function ArchiveFilePreview({ content, language }: { content: string; language: "markdown" | "json" }) {
  if (language === "json") {
    return (
      <pre className="archive-preview-json" dir="ltr" data-testid="archive-preview">
        {content}
      </pre>
    );
  }
  return (
    <div className="archive-preview" data-testid="archive-preview">
      <TranscriptMarkdown content={content} document />
    </div>
  );
}
