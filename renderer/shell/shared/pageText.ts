// Small texts several screens share: lengths with their unit, chapter headings and the
// chapter file form (the same functions the main process uses), the nine archive files the
// sidebar offers, and volume labels.

import { formatChapterLength, lengthUnitLabel, serviceText } from "../../i18n/index.js";

export { chapterHeadingLabel, composeChapterMarkdown } from "../../i18n/index.js";

/** The rounded length (at least 0) in the locale's digits, a space and the unit word. */
export function formatLengthWithUnit(value: number, unitOrLanguage: unknown, locale?: unknown): string {
  return formatChapterLength(value, unitOrLanguage, locale);
}

/** A form field's label with the unit of the book's language in brackets. */
export function lengthFieldLabel(label: string, bookLanguage: unknown, locale?: unknown): string {
  return `${label} (${lengthUnitLabel(bookLanguage, locale)})`;
}

export type ArchiveFileIcon = "book" | "map" | "quill" | "timeline" | "spark" | "stack" | "users" | "target" | "focus";

export interface SidebarArchiveFile {
  readonly fileName: string;
  readonly labelKey: string;
  readonly className: string;
  readonly icon: ArchiveFileIcon;
  /** Looked up when read, so it follows the current locale. */
  readonly label: string;
}

function archiveFile(fileName: string, labelKey: string, className: string, icon: ArchiveFileIcon): SidebarArchiveFile {
  return Object.freeze({
    fileName,
    labelKey,
    className,
    icon,
    get label() {
      return serviceText(labelKey);
    },
  });
}

export const SIDEBAR_ARCHIVE_FILES: readonly SidebarArchiveFile[] = Object.freeze([
  archiveFile("story_bible.md", "sidebarNavigation_str_11", "archive-story", "book"),
  archiveFile("volume_outline.md", "sidebarNavigation_str_12", "archive-outline", "map"),
  archiveFile("book_rules.md", "sidebarNavigation_str_13", "archive-rules", "quill"),
  archiveFile("current_state.md", "sidebarNavigation_str_14", "archive-progress", "timeline"),
  archiveFile("foreshadow_ledger.md", "sidebarNavigation_str_15", "archive-hooks", "spark"),
  archiveFile("chapter_summaries.md", "sidebarNavigation_str_16", "archive-briefs", "stack"),
  archiveFile("character_matrix.md", "sidebarNavigation_str_17", "archive-characters", "users"),
  archiveFile("author_intent.md", "sidebarNavigation_str_18", "archive-goals", "target"),
  archiveFile("current_focus.md", "sidebarNavigation_str_19", "archive-focus", "focus"),
]);

/** The sidebar label of one of the nine archive files, else null. */
export function archiveFileLabel(fileName: string): string | null {
  return SIDEBAR_ARCHIVE_FILES.find((file) => file.fileName === fileName)?.label ?? null;
}

/** The nine entries with their labels looked up now. */
export function sidebarArchiveFiles(): { fileName: string; label: string; className: string; icon: ArchiveFileIcon }[] {
  return SIDEBAR_ARCHIVE_FILES.map(({ fileName, label, className, icon }) => ({ fileName, label, className, icon }));
}

/** "Volume 3" in the interface language: the locale's numeral words up to ten, digits from eleven on. */
export function sidebarVolumeLabel(volumeNumber: number): string {
  if (Number.isInteger(volumeNumber) && volumeNumber >= 1 && volumeNumber <= 10) {
    return serviceText("sidebarNavigation_tpl_20", [serviceText(`sidebarNavigation_str_${volumeNumber}`)]);
  }
  return serviceText("sidebarNavigation_tpl_21", [String(volumeNumber)]);
}

/**
 * A path inside an interface sentence, marked as a left-to-right isolate: in a right-to-left
 * sentence its slashes would otherwise be reordered ("tmp/ws/ :…"). The page draws the marked
 * stretch as its own left-to-right run (`IsolatedText`), so what is copied is the path itself.
 */
export function isolatedPath(path: string): string {
  return `\u2066${path}\u2069`;
}
