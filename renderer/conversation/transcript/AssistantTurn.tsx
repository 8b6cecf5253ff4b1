// An assistant message that belongs to no shown run: plain text while it streams, Markdown once
// it has settled.

import { memo, type ReactElement } from "react";
import type { AssistantTurnEntry } from "../thread/threadTypes.js";
import { TranscriptMarkdown } from "./TranscriptMarkdown.js";
import { TranscriptStreamText } from "./TranscriptStreamText.js";

export const AssistantTurn = memo(function AssistantTurn({ entry }: { entry: AssistantTurnEntry }): ReactElement {
  const content = typeof entry.content === "string" ? entry.content : "";
  return (
    <article className="agent-transcript-assistant-turn" data-entry-id={entry.id}>
      {entry.streaming ? <TranscriptStreamText content={content} className="agent-transcript-markdown" /> : <TranscriptMarkdown content={content} className="agent-transcript-markdown" />}
    </article>
  );
});
