// What the book header above the conversation says: the book's title with its chapter count,
// total and average length in the book's unit, or, without a book (or while a create-book
// conversation is open), the create-book heading and its subtitle; and its tooltip.

import { isBlankTitle } from "../../../main/i18n/title_text.js";
import { agentPanelText, formatChapterLength, withoutBidiControls } from "../../i18n/index.js";

export interface BookContextHeaderInput {
  currentBookTitle: string | null;
  currentBookLanguage: string | null;
  currentBookChapterCount: number;
  currentBookTotalWords: number;
  isCreateBookConversationActive: boolean;
}

export interface BookContextHeaderText {
  heading: string;
  subtitle: string | null;
  statistics: string[] | null;
  tooltip: string;
}

const whole = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

export function bookContextHeaderText(input: BookContextHeaderInput): BookContextHeaderText {
  const given = input.currentBookTitle;
  const title = typeof given === "string" && !isBlankTitle(given) ? withoutBidiControls(given).trim() : "";
  if (input.isCreateBookConversationActive || !title) {
    const heading = agentPanelText("agentPaneNoBookSelected");
    const subtitle = input.isCreateBookConversationActive ? agentPanelText("agentPaneCreateBookSubtitle") : null;
    return { heading, subtitle, statistics: null, tooltip: subtitle ? `${heading} · ${subtitle}` : heading };
  }
  const chapters = whole(input.currentBookChapterCount);
  const total = whole(input.currentBookTotalWords);
  const average = chapters > 0 ? Math.round(total / chapters) : 0;
  const statistics = [
    agentPanelText("agentPaneChapterCount", { count: chapters }),
    agentPanelText("agentPaneTotalWords", { count: formatChapterLength(total, input.currentBookLanguage) }),
    agentPanelText("agentPaneAverageWords", { count: formatChapterLength(average, input.currentBookLanguage) }),
  ];
  return { heading: title, subtitle: null, statistics, tooltip: [title, ...statistics].join(" · ") };
}
