// The editor column until the chapter editor takes its place: the welcome pages where there is
// nothing to edit, otherwise the open chapter or archive file, read through the studio and shown
// as plain text (not edited, not rendered as Markdown), with its tabs.

import { X } from "lucide-react";
import { useEffect, useState } from "react";
import { commonText } from "../../i18n/index.js";
import { useUiLocaleVersion } from "../../i18n/useUiLocaleVersion.js";
import { useTavoline } from "../facade/useTavoline.js";
import { chapterLabelName, chapterTabLabel } from "../shared/chapterLabel.js";
import { archiveFileLabel } from "../shared/pageText.js";
import { NewBookWelcomeV2 } from "../welcome/NewBookWelcomeV2.js";
import { NewWSWelcome } from "../welcome/NewWSWelcome.js";
import type { EditorPaneSlotProps } from "./appSlots.js";

/**
 * Names the text to read, not its content; null means no text is to be read.
 */
type Shown = { kind: "chapter"; bookId: string; chapterNum: number } | { kind: "archive"; bookId: string; fileName: string } | null;

/** Which welcome page the column shows, or null when it shows a text. */
export function welcomeViewOf(props: Pick<EditorPaneSlotProps, "viewMode" | "createBookConversationActive" | "currentBook" | "chapters" | "catalogStatus" | "books" | "chaptersLoading">): "workspace" | "new-book" | null {
  // Any other view mode is an archive view, which never gives way to a welcome page.
  if (props.viewMode !== "chapter" && props.viewMode !== "welcome") return null;
  // Comes before the checks on the current book, so a conversation creating a book wins over an
  // open book without chapters.
  if (props.createBookConversationActive && props.viewMode === "welcome") return "workspace";
  // The summary's count and the listed chapters must both be empty and the listing finished,
  // otherwise the page would appear while chapters are still arriving.
  if (props.currentBook && props.currentBook.chapterCount === 0 && props.chapters.length === 0 && !props.chaptersLoading) return "new-book";
  // Waits for "ready", so a catalog still loading is not taken for an empty one.
  if (props.catalogStatus === "ready" && !props.currentBook && props.books.length === 0) return "workspace";
  return null;
}

/**
 * Reads the text whenever the shown document changes and ties each result to its key, so one
 * document's text is never returned for another.
 */
function useShownText(shown: Shown): { text: string | null; failed: boolean } {
  const api = useTavoline();
  const [state, setState] = useState<{ key: string; text: string | null; failed: boolean }>({ key: "", text: null, failed: false });
  // The caller builds a new object on each render, so the effect depends on this string instead.
  // Chapter 3 of book "b1" gives {"kind":"chapter","bookId":"b1","chapterNum":3}; nothing shown
  // gives "".
  const key = shown ? JSON.stringify(shown) : "";
  useEffect(() => {
    if (!shown) return;
    // Cleared by the cleanup when the document changes or the pane unmounts, so a slow earlier
    // read cannot overwrite a later one.
    let current = true;
    const read = shown.kind === "chapter" ? api.readChapter(shown.bookId, shown.chapterNum) : api.readProjection(shown.bookId, shown.fileName);
    // An answer that is not a string is stored as "", which the pane reports as an empty document,
    // not as a failure.
    read.then(
      (text) => current && setState({ key, text: typeof text === "string" ? text : "", failed: false }),
      () => current && setState({ key, text: null, failed: true }),
    );
    return () => {
      current = false;
    };
    // `key` names what `shown` holds.
  }, [api, key]);
  // On the first render after a switch the state still belongs to the previous document, so this
  // reports loading until the new read lands. Coming back from no document to the same one shows
  // the kept text at once while it is read again.
  return state.key === key ? state : { text: null, failed: false };
}

export function InterimEditorPane(props: EditorPaneSlotProps) {
  useUiLocaleVersion();
  const { currentBook, viewMode, currentTruthFile, currentChapterNum } = props;
  const welcome = welcomeViewOf(props);
  let shown: Shown = null;
  if (!welcome && currentBook) {
    // The number must be in the chapter list, so an open tab whose chapter is not listed triggers
    // no read. A null or 0 number shows nothing.
    if (viewMode === "chapter" && currentChapterNum && props.chapters.some((chapter) => chapter.number === currentChapterNum)) shown = { kind: "chapter", bookId: currentBook.id, chapterNum: currentChapterNum };
    else if (viewMode !== "chapter" && viewMode !== "welcome" && currentTruthFile) shown = { kind: "archive", bookId: currentBook.id, fileName: currentTruthFile };
  }
  // Runs before the welcome return because React needs the same hooks on every render; with a
  // welcome page `shown` is null and nothing is read.
  const { text, failed } = useShownText(shown);

  if (welcome) {
    return <section className="prototype-editor-pane is-welcome">{welcome === "workspace" ? <NewWSWelcome /> : <NewBookWelcomeV2 />}</section>;
  }

  const language = currentBook?.language;
  const tabs = currentBook ? (
    <div className="prototype-editor-tabs-container">
      <div className="prototype-editor-tabs" role="tablist">
        {props.visibleChapterTabs.map((number) => {
          // May find nothing, as the tabs are plain numbers; the label is then built from the
          // number without a title.
          const chapter = props.chapters.find((entry) => entry.number === number);
          const label = chapterTabLabel(chapter?.title, number, language);
          const active = viewMode === "chapter" && currentChapterNum === number;
          // The close button is a sibling of the tab button, not nested in it, so closing a tab
          // does not also trigger opening it.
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
          // Files without a label of their own show their file name, which also goes into the
          // close button's accessible name.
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
  ) : null;

  let body;
  // The order matters: with nothing shown, and after a failed read, text is null as well, so
  // testing for null first would show the loading message in both cases. Text of whitespace alone
  // counts as empty.
  if (!shown) body = null;
  else if (failed) body = <p className="interim-editor-message" role="alert">{commonText("textLoadFailed")}</p>;
  else if (text === null) body = <p className="interim-editor-message">{commonText("loading")}</p>;
  else if (!text.trim()) body = <p className="interim-editor-message">{commonText("documentEmpty")}</p>;
  else
    body = (
      <article className="interim-editor-document" data-shown={shown.kind} lang={language}>
        <div className="interim-editor-text" dir="auto">
          {text}
        </div>
      </article>
    );

  return (
    <section className="prototype-editor-pane">
      {tabs}
      <div className="interim-editor-scroll">{body}</div>
    </section>
  );
}
