// The strip of open chapter and archive tabs above the editor: a click opens the tab's text, the
// close button closes it; the active tab is the shown chapter or archive file.

import { X } from "lucide-react";
import type { ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import { commonText } from "../../i18n/index.js";
import { chapterLabelName, chapterTabLabel } from "../../shell/shared/chapterLabel.js";
import { archiveFileLabel } from "../../shell/shared/pageText.js";
import type { EditorViewMode } from "../store/editorContentKeys.js";

export interface EditorTabStripProps {
  chapters: readonly ChapterIndexEntryRecord[];
  language: string | undefined;
  viewMode: EditorViewMode;
  currentChapterNum: number | null;
  currentTruthFile: string | null;
  visibleChapterTabs: readonly number[];
  openArchiveTabs: readonly string[];
  onOpenChapterTab(chapterNum: number): void;
  onCloseChapterTab(chapterNum: number): void;
  onOpenArchiveFile(fileName: string): void;
  onCloseArchiveFile(fileName: string): void;
}

export function EditorTabStrip(props: EditorTabStripProps) {
  const { viewMode, currentChapterNum, currentTruthFile } = props;
  return (
    <div className="prototype-editor-tabs-container">
      <div className="prototype-editor-tabs" role="tablist">
        {props.visibleChapterTabs.map((number) => {
          const chapter = props.chapters.find((entry) => entry.number === number);
          const label = chapterTabLabel(chapter?.title, number, props.language);
          const active = viewMode === "chapter" && currentChapterNum === number;
          return (
            <div key={`chapter-${number}`} className={active ? "prototype-editor-tab is-active" : "prototype-editor-tab"}>
              <button type="button" role="tab" aria-selected={active} className="prototype-editor-tab-label" dir={label.textDirection} aria-label={chapterLabelName(label)} onClick={() => props.onOpenChapterTab(number)}>
                <span className="chapter-display-label">
                  <bdi className="chapter-display-ordinal" dir="auto">
                    {label.ordinal}
                  </bdi>
                  {label.title ? (
                    <bdi className="chapter-display-title" dir="auto">
                      {label.title}
                    </bdi>
                  ) : null}
                </span>
              </button>
              <button type="button" className="prototype-editor-tab-close" aria-label={`${commonText("close")} ${chapterLabelName(label)}`} onClick={() => props.onCloseChapterTab(number)}>
                <X aria-hidden="true" size={12} />
              </button>
            </div>
          );
        })}
        {props.openArchiveTabs.map((fileName) => {
          const label = archiveFileLabel(fileName) ?? fileName;
          const active = viewMode !== "chapter" && currentTruthFile === fileName;
          return (
            <div key={`archive-${fileName}`} className={active ? "prototype-editor-tab is-archive is-active" : "prototype-editor-tab is-archive"}>
              <button type="button" role="tab" aria-selected={active} className="prototype-editor-tab-label" dir="auto" onClick={() => props.onOpenArchiveFile(fileName)}>
                {label}
              </button>
              <button type="button" className="prototype-editor-tab-close" aria-label={`${commonText("close")} ${label}`} onClick={() => props.onCloseArchiveFile(fileName)}>
                <X aria-hidden="true" size={12} />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
