// The card above the text: what is shown, the review-records tab, the search box with its
// result counter, the replace popover and the chapter select. The editor pane holds the search
// state and drives the editor; this component only shows it and reports the author's input.

import { ChevronDown, ChevronUp, Search, SlidersHorizontal, X } from "lucide-react";
import { memo, type FocusEvent, type KeyboardEvent, type RefObject } from "react";
import { formatNumber, serviceText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { archiveFileLabel } from "../../shell/shared/pageText.js";
import { archiveFileInfo, editorViewLabel, isArchiveView, type EditorViewMode } from "../store/editorContentKeys.js";

/**
 * The component keeps no state of its own: each value shown comes in here, and each input goes
 * back out through a callback.
 */
export interface EditorHeaderProps {
  viewMode: EditorViewMode;
  /**
   * A non-empty override wins over every other label of the first tab.
   */
  headerLabelOverride?: string | null;
  /**
   * Null selects the empty placeholder entry of the chapter select.
   */
  currentChapterNum: number | null;
  currentTruthFile: string | null;
  isAuditRecordVisible?: boolean;
  currentBookChapterCount: number;
  /**
   * Turns the replace input on or off; the two replace buttons need a match as well.
   */
  canReplace: boolean;
  /**
   * Decides whether the search box is drawn at all, while searchEnabled only disables its
   * controls. In views other than the chapter it also decides whether there is a header.
   */
  searchVisible: boolean;
  searchEnabled: boolean;
  searchQuery: string;
  replaceQuery: string;
  searchResultCount: number;
  /**
   * Counts from zero; the counter adds one for display.
   */
  activeSearchIndex: number;
  /**
   * The replace panel is drawn only if the search box is expanded too, so this flag alone does not
   * show it.
   */
  isAdvancedSearchOpen: boolean;
  /**
   * A non-empty query keeps the box expanded even when this is false.
   */
  isSearchExpanded: boolean;
  isCaseSensitiveSearch: boolean;
  isWholeWordSearch: boolean;
  /**
   * The input exists only while the box is expanded, so the ref is null before that and focus can
   * be set only after the expanded box has rendered.
   */
  searchInputRef: RefObject<HTMLInputElement | null>;
  replaceInputRef: RefObject<HTMLInputElement | null>;
  onSearchExpand(): void;
  onSearchCollapse(): void;
  /**
   * Receives the chosen number, or null when the placeholder entry is picked.
   */
  onSelectChapter(chapterNum: number | null): void;
  /** Toggles the audit panel; without it the review-records tab is not offered. */
  onOpenAuditRecord?(): void;
  onSearchChange(query: string): void;
  onSearchNext(): void;
  onSearchPrevious(): void;
  /**
   * Keys are passed on untouched; what Enter or Escape does in the search input is up to the owner
   * of the state.
   */
  onSearchKeyDown(event: KeyboardEvent<HTMLInputElement>): void;
  onReplaceChange(text: string): void;
  onReplaceKeyDown(event: KeyboardEvent<HTMLInputElement>): void;
  onToggleCaseSensitive(): void;
  onToggleWholeWord(): void;
  onReplaceCurrent(): void;
  onReplaceAll(): void;
  /**
   * One button serves both this and onCloseAdvancedSearch, chosen by isAdvancedSearchOpen; the
   * panel has a close button of its own besides.
   */
  onOpenAdvancedSearch(): void;
  onCloseAdvancedSearch(): void;
  onClearSearch(): void;
}

/**
 * The first rule that applies wins: the override, then the chapter label, then the file, then the
 * view. The chapter test stands before the file test, so a file that is still set does not rename
 * the chapter tab.
 */
function tabLabel(props: EditorHeaderProps): string {
  if (props.headerLabelOverride) return props.headerLabelOverride;
  if (props.viewMode === "chapter") return editorViewLabel("chapter");
  // Each lookup may come back empty, and the raw file name is the last resort, so the tab is not
  // left without text.
  if (props.currentTruthFile) return archiveFileLabel(props.currentTruthFile) ?? archiveFileInfo(props.currentTruthFile)?.label ?? props.currentTruthFile;
  return editorViewLabel(props.viewMode);
}

/**
 * A query of nothing but spaces is treated like no query and gets the fixed text instead of
 * numbers.
 */
function counterText(props: EditorHeaderProps): string {
  if (!props.searchQuery.trim()) return serviceText("EditorHeader_str_1");
  // With 7 results and index 0 the counter reads 1/7. With no results it reads 0/0, whatever index
  // is still held.
  const active = props.searchResultCount > 0 ? props.activeSearchIndex + 1 : 0;
  return `${formatNumber(active)}/${formatNumber(props.searchResultCount)}`;
}

/** The chapter choices, built again only when the count or the interface locale changes (a long book has thousands). */
const ChapterOptions = memo(function ChapterOptions({ count }: { count: number }) {
  // The returned value is not needed; the call is there for the re-render. The memo compares only
  // the count, so without it the labels would stay in the old language after a locale change.
  useUiLocaleVersion();
  // The choices are simply the numbers 1 to count, not a list of chapters: a count of 3 gives the
  // values 1, 2 and 3.
  return Array.from({ length: count }, (_, index) => (
    <option key={index + 1} value={index + 1}>
      {serviceText("EditorHeader_tpl_4", [formatNumber(index + 1)])}
    </option>
  ));
});

export function EditorHeader(props: EditorHeaderProps) {
  // Archive views get no header even when search is visible, and other views outside the chapter
  // get one only for the search box. A hook added to this component must stand above this return,
  // or its call order would change between renders.
  if ((props.viewMode !== "chapter" && !props.searchVisible) || isArchiveView(props.viewMode)) return null;
  // Blank ignores spaces, while the expanded test below does not. A query of two spaces therefore
  // keeps the box open but leaves the previous, next and replace buttons disabled.
  const blank = !props.searchQuery.trim();
  const expanded = props.isSearchExpanded || props.searchQuery !== "";
  const navigable = !blank && props.searchResultCount > 0;
  // Replacing builds on navigating: without a current match there is nothing to replace, even in
  // an editor that allows it.
  const replaceable = props.canReplace && navigable;
  // React's blur event bubbles, so this runs for every control inside the search box, not just for
  // the box as a whole.
  const onPanelBlur = (event: FocusEvent<HTMLDivElement>): void => {
    const next = event.relatedTarget;
    // Focus moving between controls in the box, such as from the query to the replace input, is
    // not a departure. The Node test also covers null, which the browser reports when no element
    // takes the focus.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    // Only a truly empty query folds the box, so text that was typed, spaces included, stays in
    // view.
    if (props.searchQuery === "") props.onSearchCollapse();
  };
  // Brings the count to a whole number of at least zero, so 12.7 gives 12 entries and -1 gives
  // none.
  const chapterCount = Math.max(0, Math.floor(props.currentBookChapterCount));
  return (
    <header className="editor-header">
      <div className="editor-header-tabs" role="tablist">
        <span className="editor-header-tab" role="tab" aria-selected={props.viewMode === "chapter"} dir="auto">
          {tabLabel(props)}
        </span>
        {props.viewMode === "chapter" && props.onOpenAuditRecord ? (
          <button type="button" className="editor-header-tab" role="tab" aria-selected={props.isAuditRecordVisible === true} title={serviceText("EditorHeader_str_2")} onClick={props.onOpenAuditRecord}>
            {serviceText("EditorHeader_str_3")}
          </button>
        ) : null}
      </div>
      <div className="editor-header-tools">
        {props.searchVisible ? (
          <div className="editor-search" onBlur={onPanelBlur} data-expanded={expanded}>
            {expanded ? (
              <>
                <input
                  ref={props.searchInputRef}
                  className="editor-search-input"
                  type="search"
                  value={props.searchQuery}
                  placeholder={serviceText("editorSearchPlaceholder")}
                  aria-label={serviceText("editorSearchPlaceholder")}
                  disabled={!props.searchEnabled}
                  onChange={(event) => props.onSearchChange(event.target.value)}
                  onKeyDown={props.onSearchKeyDown}
                />
                <span className="editor-search-counter" aria-live="polite" data-testid="editor-search-counter">
                  {counterText(props)}
                </span>
                <button type="button" className="editor-icon-button" title={serviceText("editorSearchPrevious")} aria-label={serviceText("editorSearchPrevious")} disabled={!navigable} onClick={props.onSearchPrevious}>
                  <ChevronUp size={16} aria-hidden />
                </button>
                <button type="button" className="editor-icon-button" title={serviceText("editorSearchNext")} aria-label={serviceText("editorSearchNext")} disabled={!navigable} onClick={props.onSearchNext}>
                  <ChevronDown size={16} aria-hidden />
                </button>
                <button
                  type="button"
                  className="editor-icon-button"
                  title={serviceText("editorAdvancedSearch")}
                  aria-label={serviceText("editorAdvancedLabel")}
                  aria-expanded={props.isAdvancedSearchOpen}
                  disabled={!props.searchEnabled}
                  onClick={props.isAdvancedSearchOpen ? props.onCloseAdvancedSearch : props.onOpenAdvancedSearch}
                >
                  <SlidersHorizontal size={16} aria-hidden />
                </button>
                {props.searchQuery ? (
                  <button type="button" className="editor-icon-button" title={serviceText("editorClearSearch")} aria-label={serviceText("editorClearSearch")} onClick={props.onClearSearch}>
                    <X size={16} aria-hidden />
                  </button>
                ) : null}
              </>
            ) : (
              <button type="button" className="editor-icon-button" title={serviceText("editorSearchPlaceholder")} aria-label={serviceText("editorSearchPlaceholder")} disabled={!props.searchEnabled} onClick={props.onSearchExpand}>
                <Search size={16} aria-hidden />
              </button>
            )}
            {props.isAdvancedSearchOpen && expanded ? (
              <div className="editor-replace" role="group" aria-label={serviceText("editorReplaceTitle")}>
                <div className="editor-replace-title">
                  <span>{serviceText("editorReplaceTitle")}</span>
                  <button type="button" className="editor-icon-button" title={serviceText("editorClose")} aria-label={serviceText("editorClose")} onClick={props.onCloseAdvancedSearch}>
                    <X size={14} aria-hidden />
                  </button>
                </div>
                <input
                  ref={props.replaceInputRef}
                  className="editor-replace-input"
                  value={props.replaceQuery}
                  placeholder={serviceText("editorReplacePlaceholder")}
                  aria-label={serviceText("editorReplacePlaceholder")}
                  disabled={!props.canReplace}
                  onChange={(event) => props.onReplaceChange(event.target.value)}
                  onKeyDown={props.onReplaceKeyDown}
                />
                <div className="editor-replace-actions">
                  <button type="button" disabled={!replaceable} onClick={props.onReplaceCurrent}>
                    {serviceText("editorReplaceCurrent")}
                  </button>
                  <button type="button" disabled={!replaceable} onClick={props.onReplaceAll}>
                    {serviceText("editorReplaceAll")}
                  </button>
                </div>
                <div className="editor-replace-options">
                  <button type="button" aria-pressed={props.isCaseSensitiveSearch} onClick={props.onToggleCaseSensitive}>
                    {serviceText("editorCaseSensitive")}
                  </button>
                  <button type="button" aria-pressed={props.isWholeWordSearch} onClick={props.onToggleWholeWord}>
                    {serviceText("editorWholeWord")}
                  </button>
                </div>
              </div>
            ) : null}
          </div>
        ) : null}
        {props.viewMode === "chapter" ? (
          <select
            className="editor-chapter-select"
            aria-label={serviceText("editorSelectChapter")}
            value={props.currentChapterNum ?? ""}
            onChange={(event) => props.onSelectChapter(event.target.value ? Number(event.target.value) : null)}
          >
            <option value="">{serviceText("editorSelectChapter")}</option>
            <ChapterOptions count={chapterCount} />
          </select>
        ) : null}
      </div>
    </header>
  );
}
