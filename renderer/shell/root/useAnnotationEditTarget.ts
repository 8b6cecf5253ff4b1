// The composer chip's "Edit comment": the root opens the passage's chapter and hands the
// annotation to the editor pane, which scrolls to the passage and opens its comment editor there.
// An annotation the editor cannot open (its chapter not listed, changed since the passage was
// added, being written or under review) is dropped and the author told on the status line.

import { useCallback, useEffect, useRef, useState } from "react";
import type { ChapterIndexEntryRecord } from "../../../main/services/channel_records.js";
import type { ChapterAnnotation } from "../../conversation/records/conversationRecords.js";
import { commonText, formatNumber } from "../../i18n/index.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { updateStatus } from "./statusToast.js";

/** Whether the root can open the annotation's chapter: the current book's, and listed (or on screen). */
export function canOpenAnnotationChapter(annotation: ChapterAnnotation, navigation: { currentBookId: string | null; currentChapterNum: number | null; chapters: readonly ChapterIndexEntryRecord[] }): boolean {
  if (annotation.bookId !== navigation.currentBookId) return false;
  return annotation.chapterNumber === navigation.currentChapterNum || navigation.chapters.some((chapter) => chapter.number === annotation.chapterNumber);
}

export interface AnnotationEditTarget {
  /** The annotation handed to the editor pane, until it answers. */
  target: ChapterAnnotation | null;
  editAnnotation(annotation: ChapterAnnotation): void;
  onAnnotationEditHandled(target: ChapterAnnotation, opened: boolean): void;
}

export function useAnnotationEditTarget(options: { currentBookId: string | null; workspacePath: string | null; openChapter(bookId: string, chapterNum: number): void }): AnnotationEditTarget {
  const { currentBookId, workspacePath, openChapter } = options;
  const [target, setTarget] = useState<ChapterAnnotation | null>(null);
  const targetRef = useRef(target);
  targetRef.current = target;

  const tellUnavailable = useCallback((annotation: ChapterAnnotation) => updateStatus("warning", commonText("annotationEditUnavailable", { number: formatNumber(annotation.chapterNumber) })), []);

  const editAnnotation = useCallback(
    (annotation: ChapterAnnotation) => {
      if (!canOpenAnnotationChapter(annotation, bookNavigationStore.getState())) {
        setTarget(null);
        tellUnavailable(annotation);
        return;
      }
      openChapter(annotation.bookId, annotation.chapterNumber);
      // A new record per request: the editor answers each target once, so asking again for the
      // same passage after its editor closed must not look like the request it already answered.
      setTarget({ ...annotation, ...(annotation.range ? { range: { ...annotation.range } } : {}) });
    },
    [openChapter, tellUnavailable],
  );

  const onAnnotationEditHandled = useCallback(
    (handled: ChapterAnnotation, opened: boolean) => {
      if (handled !== targetRef.current) return;
      targetRef.current = null;
      setTarget(null);
      if (!opened) tellUnavailable(handled);
    },
    [tellUnavailable],
  );

  // A request belongs to its book and workspace; another one current drops it unanswered.
  useEffect(() => {
    setTarget((current) => (current && current.bookId !== currentBookId ? null : current));
  }, [currentBookId]);
  useEffect(() => {
    setTarget(null);
  }, [workspacePath]);

  return { target, editAnnotation, onAnnotationEditHandled };
}
