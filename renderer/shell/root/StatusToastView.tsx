// The status line: the latest command's outcome, announced politely, gone after a while. It has
// no controls and takes no click; while it shows it keeps out of the way of the controls and the
// line being typed that an author reaches for in that time.

import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";
import type { Box } from "../../editor/annotations/annotationGeometry.js";
import { IsolatedText } from "../shared/IsolatedText.js";
import { statusToastStore, TOAST_DISPLAY_MS, useStatusToast } from "./statusToast.js";
import { toastShift } from "./toastPlacement.js";

/** Send/Stop, the unsaved changes with Save and Discard, the editor's footer and tabs, and the sidebar's Create New Book and Settings. */
const KEPT_CLEAR = [".agent-transcript-send-button", ".editor-changes", ".editor-footer", ".prototype-editor-tabs-container", ".book-session-footer"].join(", ");

const boxOf = ({ left, right, top, bottom }: DOMRect): Box => ({ left, right, top, bottom });

/** The line holding the caret in an editing area, across the area's width. */
function caretLine(): Box | null {
  const active = document.activeElement;
  const area = active?.closest("[data-editor]");
  const selection = document.getSelection();
  if (!area || !selection || selection.rangeCount === 0 || !area.contains(selection.focusNode)) return null;
  const range = document.createRange();
  range.setStart(selection.focusNode!, selection.focusOffset);
  const rect = range.getClientRects()[0] ?? (selection.focusNode instanceof Element ? selection.focusNode.getBoundingClientRect() : selection.focusNode!.parentElement?.getBoundingClientRect());
  if (!rect || rect.height === 0) return null;
  const { left, right } = area.getBoundingClientRect();
  return { left, right, top: rect.top, bottom: rect.bottom };
}

/**
 * Moves the toast off what it keeps clear of, frame by frame while it shows (panes scroll and grow
 * under it). The region is not moved, so its box is the toast's corner to measure from.
 */
function useToastClearance(region: RefObject<HTMLDivElement | null>, showing: boolean): void {
  useLayoutEffect(() => {
    const element = region.current;
    if (!showing || !element) return;
    let frame = 0;
    const place = (): void => {
      const toast = element.firstElementChild as HTMLElement | null;
      if (toast) {
        const keepClear = [...document.querySelectorAll(KEPT_CLEAR)].map((item) => boxOf(item.getBoundingClientRect()));
        const caret = caretLine();
        const shift = toastShift(boxOf(element.getBoundingClientRect()), caret ? [...keepClear, caret] : keepClear, window.innerHeight);
        const translate = shift === 0 ? "" : `0 ${shift}px`;
        if (toast.style.translate !== translate) toast.style.translate = translate;
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [region, showing]);
}

export function StatusToastView() {
  const toast = useStatusToast();
  const region = useRef<HTMLDivElement>(null);
  useToastClearance(region, toast !== null);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => statusToastStore.getState().dismiss(toast.id), TOAST_DISPLAY_MS[toast.tone]);
    return () => clearTimeout(timer);
  }, [toast]);
  return (
    <div ref={region} className="app-toast-region" role="status" aria-live="polite">
      {toast ? (
        <div key={toast.id} className={`app-toast app-toast-${toast.tone}`} data-tone={toast.tone}>
          <span dir="auto">
            <IsolatedText text={toast.message} />
          </span>
        </div>
      ) : null}
    </div>
  );
}
