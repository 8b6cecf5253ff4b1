// Text still arriving, shown exactly as it is: a text node, never parsed as Markdown or HTML.

import type { ReactElement } from "react";

export interface TranscriptStreamTextProps {
  readonly content: string;
  readonly className?: string | undefined;
}

export function TranscriptStreamText({ content, className }: TranscriptStreamTextProps): ReactElement {
  return (
    <div className={className ? `agent-transcript-stream-text ${className}` : "agent-transcript-stream-text"} dir="auto">
      {content}
    </div>
  );
}
