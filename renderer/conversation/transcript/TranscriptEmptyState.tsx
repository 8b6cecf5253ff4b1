// The welcome text of a conversation without entries.

import type { ReactElement } from "react";

/**
 * Draws a greeting, up to three paragraphs and a closing line from copy the caller supplies,
 * leaving out an empty paragraph or closing.
 */
export interface WelcomeCopy {
  readonly greeting: string;
  readonly paragraph1: string;
  readonly paragraph2: string;
  readonly paragraph3: string;
  readonly closing: string;
}

/**
 * The greeting's heading is drawn even when its text is empty, unlike the other parts.
 */
export function TranscriptEmptyState({ copy }: { copy: WelcomeCopy }): ReactElement {
  return (
    <section className="agent-transcript-empty-state">
      <h2 className="agent-transcript-empty-greeting">{copy.greeting}</h2>
      {[copy.paragraph1, copy.paragraph2, copy.paragraph3].map((paragraph, index) => (paragraph ? <p key={index}>{paragraph}</p> : null))}
      {copy.closing ? <p className="agent-transcript-empty-closing">{copy.closing}</p> : null}
    </section>
  );
}
