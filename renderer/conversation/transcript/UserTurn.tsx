// The author's turn: the chapter passages attached to it, a bubble with its attachments and
// text, and, for an input steered into a running turn, a status line that says it waits for
// Tavo (kept, empty, once it was delivered, so the turn does not jump).

import { FileText } from "lucide-react";
import { memo, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { AnnotationChips } from "../annotations/AnnotationChips.js";
import type { UserTurnEntry } from "../thread/threadTypes.js";
import { TEXTS, text } from "../transcriptTexts.js";

/**
 * Order is kept and an entry without a usable name is dropped, so [{ fileName: "a.txt" }, null, {
 * fileName: "" }] gives ["a.txt"].
 */
function attachmentNames(turn: UserTurnEntry): string[] {
  // A missing or malformed list counts as empty, so the caller can read length without a check of
  // its own.
  if (!Array.isArray(turn.attachments)) return [];
  return turn.attachments.map((attachment) => (attachment && typeof attachment.fileName === "string" ? attachment.fileName : "")).filter((name) => name !== "");
}

export const UserTurn = memo(function UserTurn({ turn }: { turn: UserTurnEntry }): ReactElement {
  // memo skips a parent's render while turn is the same object, so new interface words can reach
  // the text() calls below only through a hook in here.
  useUiLocale();
  // Blank content is tested with trim but shown untrimmed; with no names either, the bubble is
  // left out.
  const content = typeof turn.content === "string" ? turn.content : "";
  const names = attachmentNames(turn);
  const annotations = Array.isArray(turn.annotations) ? turn.annotations : [];
  // Three outcomes follow for the status line: "steering" shows the waiting text, a
  // steeringPresentation without it keeps an empty element, and neither leaves the element out. An
  // ordinary turn therefore has no status role at all.
  const waiting = turn.pendingDelivery === "steering";
  return (
    <article className="agent-transcript-user-turn" data-role="user" data-entry-id={turn.id}>
      {annotations.length > 0 ? (
        <div className="agent-transcript-user-annotations">
          <AnnotationChips annotations={annotations} />
        </div>
      ) : null}
      {content.trim() !== "" || names.length > 0 ? (
        <div className="agent-transcript-user-bubble">
          {names.length > 0 ? (
            <div className="agent-message-attachments">
              {names.map((name, index) => (
                <span key={`${index}:${name}`} className="agent-message-attachment" aria-label={`${text(TEXTS.thread.attachment)}: ${name}`}>
                  <FileText size={14} aria-hidden="true" />
                  <span className="agent-message-attachment-name" title={name} dir="auto">
                    {name}
                  </span>
                </span>
              ))}
            </div>
          ) : null}
          {content.trim() !== "" ? (
            <p className="agent-transcript-user-text" dir="auto">
              {content}
            </p>
          ) : null}
        </div>
      ) : null}
      {waiting || turn.steeringPresentation ? (
        <div className="agent-transcript-user-status" role="status">
          {waiting ? text(TEXTS.thread.queueWaiting) : ""}
        </div>
      ) : null}
    </article>
  );
});
