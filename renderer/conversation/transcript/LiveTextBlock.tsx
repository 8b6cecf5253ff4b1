// A text item of a run: plain text while it streams (live narration split into its settled
// paragraphs and the status line being written), Markdown once it has settled. A settled text
// longer than 1,800 characters folds behind "Show more", unless it already grew that long while
// it streamed (the author watched it arrive; cutting it now would make it jump).

import { useRef, useState, type ReactElement } from "react";
import { toDisplayText } from "../display/displayText.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import type { TextRunItem } from "../runs/runTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";
import { TEXT_BLOCK_COLLAPSE_CHARS, cutText, showsSettledStyle, splitNarrationTail, stripMarkdown } from "./textBlockRules.js";
import { TranscriptMarkdown } from "./TranscriptMarkdown.js";
import { TranscriptStreamText } from "./TranscriptStreamText.js";

export interface LiveTextBlockProps {
  readonly item: TextRunItem;
  readonly defaultExpanded?: boolean;
}

export function LiveTextBlock({ item, defaultExpanded = false }: LiveTextBlockProps): ReactElement {
  useUiLocale();
  const streaming = item.streaming === true;
  const raw = typeof item.content === "string" ? item.content : "";
  const shown = streaming ? raw : toDisplayText(raw, { textOwnership: "source" });
  const narration = item.streamKind === "assistant_narration" && typeof item.blockId === "string" && item.blockId.startsWith("live:");
  const grewLongWhileStreaming = useRef(false);
  if (streaming && shown.length > TEXT_BLOCK_COLLAPSE_CHARS) grewLongWhileStreaming.current = true;
  const [expanded, setExpanded] = useState(defaultExpanded);
  const collapsible = !streaming && !grewLongWhileStreaming.current && shown.length > TEXT_BLOCK_COLLAPSE_CHARS;
  const markdownClass = narration ? "agent-transcript-markdown is-narration" : "agent-transcript-markdown";

  let body: ReactElement;
  if (streaming && narration) {
    const parts = splitNarrationTail(shown);
    body = (
      <>
        {parts.body !== null ? <TranscriptStreamText content={stripMarkdown(parts.body)} className={markdownClass} /> : null}
        <TranscriptStreamText content={stripMarkdown(parts.tail)} className={`${markdownClass} agent-transcript-live-status-tail`} />
      </>
    );
  } else if (streaming) {
    body = <TranscriptStreamText content={stripMarkdown(shown)} className={markdownClass} />;
  } else {
    body = <TranscriptMarkdown content={collapsible && !expanded ? cutText(shown, TEXT_BLOCK_COLLAPSE_CHARS) : shown} className={markdownClass} />;
  }

  const classes = ["agent-transcript-live-block"];
  if (narration) classes.push("is-narration");
  if (streaming) classes.push("is-streaming");
  if (showsSettledStyle(item)) classes.push("is-settled");
  return (
    <section className={classes.join(" ")}>
      {body}
      {collapsible ? (
        <button type="button" className="agent-transcript-expand-button" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
          {text(expanded ? TEXTS.thread.collapse : TEXTS.thread.expandFull)}
        </button>
      ) : null}
    </section>
  );
}
