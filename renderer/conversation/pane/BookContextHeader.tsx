// The book header above the conversation: the title in strong text, then its statistics (one
// element each) or the create-book subtitle.

import type { ReactElement } from "react";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { bookContextHeaderText, type BookContextHeaderInput } from "./bookContextHeader.js";

export function BookContextHeader(props: BookContextHeaderInput): ReactElement {
  useUiLocaleVersion();
  // Statistics and a subtitle never come together: a book gives three statistics, an open
  // create-book conversation a subtitle, and no book at all only the heading.
  const text = bookContextHeaderText(props);
  // The tooltip carries the whole text, for when the visible header is cut short. Index keys are
  // enough below, because the statistics keep a fixed order and hold no state of their own.
  return (
    <div className={`agent-book-context-header${props.isCreateBookConversationActive ? " is-create-book" : ""}`} title={text.tooltip}>
      <strong className="agent-book-context-title" dir="auto">
        {text.heading}
      </strong>
      {text.statistics ? (
        <span className="agent-book-context-stats" aria-label={text.statistics.join(" · ")}>
          {text.statistics.map((statistic, index) => (
            <span key={index} className="agent-book-context-stat">
              {statistic}
            </span>
          ))}
        </span>
      ) : text.subtitle ? (
        <span className="agent-book-context-subtitle" aria-label={text.subtitle} dir="auto">
          {text.subtitle}
        </span>
      ) : null}
    </div>
  );
}
