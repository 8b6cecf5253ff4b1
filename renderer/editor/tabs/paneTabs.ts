// Which tabs the editor pane's strip shows: a "Welcome" tab in a workspace without books and a
// "New book created" tab for a book without chapters (both open the welcome view, and are active
// while it shows), then the open chapters and archive files; with none of these, one inert
// "Welcome" tab stands in as the active one. The welcome view has no strip of its own: only those
// two tabs bring one, since the root shows the welcome view for exactly those two workspaces (and
// for the create-book conversation, whose landing page is no new book's).

import { formatNumber, serviceText } from "../../i18n/index.js";
import { chapterLabelName, chapterTabLabel, type ChapterLabel } from "../../shell/shared/chapterLabel.js";
import { archiveFileLabel } from "../../shell/shared/pageText.js";
import { archiveFileInfo, type EditorViewMode } from "../store/editorContentKeys.js";

export type PaneTab =
  | { kind: "welcome"; key: string; label: string; active: boolean }
  | { kind: "new-book"; key: string; label: string; active: boolean }
  | { kind: "chapter"; key: string; number: number; label: ChapterLabel; name: string; closeName: string; active: boolean }
  | { kind: "archive"; key: string; fileName: string; label: string; closeName: string; active: boolean }
  | { kind: "inert"; key: string; label: string; active: true };

export interface PaneTabsInput {
  viewMode: EditorViewMode;
  hasAnyBooks: boolean;
  /** The current book's record, with the chapter count the book list gave it. */
  currentBook: { chapterCount: number; language?: unknown } | null;
  /** The current book's listed chapters (for the tabs' titles). */
  chapters: readonly { number: number; title?: unknown }[];
  chapterTabs: readonly number[];
  archiveTabs: readonly string[];
  currentChapterNum: number | null;
  currentTruthFile: string | null;
  createBookConversationActive: boolean;
}

/** An archive file's tab label: its sidebar label, else its archive label, else its name. */
export function archiveTabLabel(fileName: string): string {
  return archiveFileLabel(fileName) ?? archiveFileInfo(fileName)?.label ?? fileName;
}

/** The strip's tabs in order, or null for no strip. */
export function paneTabs(input: PaneTabsInput): PaneTab[] | null {
  const book = input.currentBook;
  const noBookAtAll = !book && !input.hasAnyBooks;
  const bookWithoutChapters = !!book && book.chapterCount <= 0 && input.chapters.length === 0;
  const inWelcome = input.viewMode === "welcome";
  const newBookPage = bookWithoutChapters && !input.createBookConversationActive;
  if (inWelcome && !noBookAtAll && !newBookPage) return null;
  const tabs: PaneTab[] = [];
  if (noBookAtAll) tabs.push({ kind: "welcome", key: "welcome", label: serviceText("WorkspaceEditorPane_str_3"), active: inWelcome });
  if (bookWithoutChapters) tabs.push({ kind: "new-book", key: "new-book", label: serviceText("WorkspaceEditorPane_str_4"), active: inWelcome && newBookPage });
  for (const number of input.chapterTabs) {
    const label = chapterTabLabel(input.chapters.find((entry) => entry.number === number)?.title, number, book?.language);
    tabs.push({
      kind: "chapter",
      key: `chapter-${number}`,
      number,
      label,
      name: chapterLabelName(label),
      closeName: serviceText("WorkspaceEditorPane_tpl_1", [formatNumber(number)]),
      active: input.viewMode === "chapter" && input.currentChapterNum === number,
    });
  }
  for (const fileName of input.archiveTabs) {
    const label = archiveTabLabel(fileName);
    tabs.push({
      kind: "archive",
      key: `archive-${fileName}`,
      fileName,
      label,
      closeName: serviceText("WorkspaceEditorPane_tpl_2", [label]),
      active: input.viewMode !== "chapter" && input.currentTruthFile === fileName,
    });
  }
  return tabs.length > 0 ? tabs : [{ kind: "inert", key: "inert-welcome", label: serviceText("WorkspaceEditorPane_str_5"), active: true }];
}
