// The editor's footer in the chapter view: the save state, the file label, the chapter's length
// (of the live text while it is being written) and the export menu.

import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import { Download } from "lucide-react";
import { useRef, useSyncExternalStore } from "react";
import { useShallow } from "zustand/react/shallow";
import { commonText, countChapterLength, getUiLocale, serviceText, splitChapterMarkdown, type ChapterLength } from "../../i18n/index.js";
import { DropdownMenuItem } from "../../conversation/widgets/DropdownMenuItems.js";
import { formatLengthWithUnit } from "../../shell/shared/pageText.js";
import { useBookNavigationStore } from "../../shell/stores/bookNavigationStore.js";
import { useConfigStore } from "../../shell/stores/configStore.js";
import { editorContentKey, type EditorViewMode } from "../store/editorContentKeys.js";
import { useEditorContentStore } from "../store/editorContentStore.js";
import { oncePerFrame } from "../../shell/shared/oncePerFrame.js";
import { activeBodyStreamForView, activeStreamSession, editorStreamingStore, streamSessionLabel, type ChapterBodyStreamSession } from "../store/editorStreamingStore.js";
import { StreamLengthCounter } from "../stream/streamLength.js";
import "./pane.css";

/**
 * The keys serve both as the state's name and as the text key that `saveStateText` looks up.
 */
export type SaveStateKey = "editorSaveRunning" | "editorUnsaved" | "editorSavedDirty" | "editorSaved";

/** Saving beats unsaved, which beats the saved-but-changed hint. */
export function saveStateKey(state: { isSaveRunning: boolean; hasUncommittedBodyStream: boolean; isDirty: boolean; hasSavedDirtyHint: boolean }): SaveStateKey {
  // Tested first because the text can still be dirty while it is being written: with both flags
  // set, the footer reports the running save.
  if (state.isSaveRunning) return "editorSaveRunning";
  // Streamed text that is not committed yet counts as unsaved even while `isDirty` is false.
  if (state.hasUncommittedBodyStream || state.isDirty) return "editorUnsaved";
  if (state.hasSavedDirtyHint) return "editorSavedDirty";
  return "editorSaved";
}

function saveStateText(key: SaveStateKey): string {
  // "Unsaved" is the window's common word for it, shared with the close notice.
  return key === "editorUnsaved" ? commonText(key) : serviceText(key);
}

export interface EditorLengthLabelProps {
  bookId: string | null;
  chapterNum: number | null;
  bookLanguage: string | null;
  viewLabel: string;
}

/**
 * Made once for the module, because `useSyncExternalStore` subscribes anew whenever it is handed a
 * different subscribe function; wrapping it inside the component would do that on each render.
 */
const STREAMING_PER_FRAME = oncePerFrame(editorStreamingStore.subscribe);

/** The live text's length, counted on from its last state while the same session only grew. */
function liveLength(
  held: { current: { counter: StreamLengthCounter; runId: string; key: string; length: number } | null },
  live: Pick<ChapterBodyStreamSession, "runId" | "key" | "mode" | "content">,
  language: unknown,
): ChapterLength {
  // The holder is the caller's ref: it carries the counter from one render to the next together
  // with the run, key and length it was last used for.
  const last = held.current;
  // Counting on is valid only for appended text. From 1200 characters to 1260 in the same run and
  // key the counter continues; at 900 a new one starts. A replaced or finalized text may differ at
  // the same or a greater length, which the length test cannot notice, so those modes start over
  // too.
  const continues = !!last && last.runId === live.runId && last.key === live.key && live.mode !== "replace" && live.mode !== "finalize" && live.content.length >= last.length;
  const counter = continues ? last.counter : new StreamLengthCounter();
  // Stored after the comparison, so the next call measures growth against the text counted here.
  held.current = { counter, runId: live.runId, key: live.key, length: live.content.length };
  return counter.measure(live.content, language, continues);
}

/**
 * Takes the length from one of two sources: the running stream when it belongs to this chapter's
 * view, otherwise the text held by the content store. The session is subscribed to per frame, the
 * stores through narrow selectors, so the label renders apart from the rest of the footer.
 */
export function EditorLengthLabel({ bookId, chapterNum, bookLanguage, viewLabel }: EditorLengthLabelProps) {
  const workspacePath = useConfigStore((state) => state.config?.workspacePath ?? null);
  // Title and existence are selected as plain values, so a new chapter list causes a render only
  // if one of them differs. Existence needs its own selector, as an undefined title cannot tell a
  // missing entry from one without a title.
  const entryTitle = useBookNavigationStore((state) => state.chapters.find((entry) => entry.number === chapterNum)?.title);
  const hasEntry = useBookNavigationStore((state) => state.chapters.some((entry) => entry.number === chapterNum));
  // The selector builds a new object each time; the shallow comparison keeps that from counting as
  // a change while key and content stay the same.
  const { activeContentKey, content } = useEditorContentStore(useShallow((state) => ({ activeContentKey: state.activeContentKey, content: state.content })));
  // The live text grows many times a second: the label follows it once per frame, counting only what was added.
  const session = useSyncExternalStore(STREAMING_PER_FRAME, () => activeStreamSession(editorStreamingStore.getState()));
  // A ref rather than state, since `liveLength` writes it during the render and must not trigger
  // another.
  const liveCounter = useRef<{ counter: StreamLengthCounter; runId: string; key: string; length: number } | null>(null);
  const chapterKey = editorContentKey({ workspacePath, bookId, viewMode: "chapter", chapterNum });
  const live = activeBodyStreamForView(session, "chapter", bookId, chapterNum, hasEntry, chapterKey !== null && chapterKey === activeContentKey);
  // The store's content belongs to `activeContentKey`. While that is still another chapter's or an
  // archive file's key, an empty text is counted instead of a foreign one.
  const shown = chapterKey !== null && chapterKey === activeContentKey ? content : "";
  // The stream's own language goes first, so unit and counting follow the text being written; the
  // book's language serves when there is no stream or it names none.
  const language = live?.bookLanguage ?? bookLanguage;
  // Stored text is a whole chapter file, so its heading is split off and only the body counted;
  // the live text is measured as it comes.
  const length = live ? liveLength(liveCounter, live, language) : countChapterLength(splitChapterMarkdown(shown, chapterNum ?? 0, entryTitle).body, language);
  return (
    <span className="editor-footer-length" data-testid="editor-footer-length">
      <span>{(live && streamSessionLabel(live)) || viewLabel}</span>
      <span>{formatLengthWithUnit(length.value, language, getUiLocale())}</span>
    </span>
  );
}

export interface EditorFooterProps {
  currentBookId: string | null;
  currentViewMode: EditorViewMode;
  isRunning: boolean;
  isSaveRunning: boolean;
  isDirty: boolean;
  hasSavedDirtyHint: boolean;
  hasUncommittedBodyStream: boolean;
  footerCurrentFileLabel: string;
  currentViewLabel: string;
  currentChapterNum: number | null;
  currentBookLanguage: string | null;
  globalBusyHint: string | null;
  onExport(): void;
  onExportChapter(): void;
}

export function EditorFooter(props: EditorFooterProps) {
  const button = useRef<HTMLButtonElement>(null);
  // Stands after the `useRef` call because hooks must run in the same order on each render, also
  // when the view changes to one without a footer.
  if (props.currentViewMode !== "chapter") return null;
  // Export needs a book and no running work. A running save alone does not disable it; that shows
  // only in the state text.
  const disabled = !props.currentBookId || props.isRunning;
  // The global hint wins over the local ones. An empty hint falls through like null, leaving the
  // text for running work or the ordinary one.
  const hint = props.globalBusyHint || (props.isRunning ? serviceText("EditorFooter_str_2") : serviceText("EditorFooter_str_3"));
  return (
    <footer className="editor-footer" data-testid="editor-footer">
      <span className="editor-footer-state" data-testid="editor-footer-state">
        {saveStateText(saveStateKey(props))}
      </span>
      <span className="editor-footer-file" dir="auto">
        {props.footerCurrentFileLabel}
      </span>
      <EditorLengthLabel bookId={props.currentBookId} chapterNum={props.currentChapterNum} bookLanguage={props.currentBookLanguage} viewLabel={props.currentViewLabel} />
      <DropdownMenu.Root>
        <DropdownMenu.Trigger asChild disabled={disabled}>
          <button ref={button} type="button" className="editor-footer-export" aria-label={serviceText("EditorFooter_str_1")} title={hint} disabled={disabled}>
            <Download size={15} aria-hidden="true" />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content
            className="tv-menu"
            side="top"
            align="end"
            sideOffset={6}
            collisionPadding={8}
            onCloseAutoFocus={(event) => {
              // Focus goes back to the button unless it already moved on to something else.
              const active = document.activeElement;
              // Radix moves focus to the trigger on close unless the event's default is prevented.
              // Focus on the body or the root element means no control holds it, so the default
              // may run; an export command that has focused a field, for example, keeps it there.
              if (active && active !== document.body && active !== document.documentElement) event.preventDefault();
            }}
          >
            <DropdownMenuItem onSelect={props.onExportChapter}>{serviceText("EditorFooter_str_5")}</DropdownMenuItem>
            <DropdownMenuItem onSelect={props.onExport}>{serviceText("EditorFooter_str_6")}</DropdownMenuItem>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu.Root>
    </footer>
  );
}
