// The live view of a chapter being written: title, stage and length above the text received so
// far, read-only and preformatted, never rendered as Markdown or HTML. Chunks arrive many times a
// second: the text grows by appended text nodes (a long text is never set again as a whole), one
// block per line, the lines in pages of a few hundred so that an append lays out only the page it
// lands in, the length is recounted for what was added, and both happen at most once per
// animation frame.

import { useEffect, useRef } from "react";
import { formatNumber, serviceText } from "../../i18n/index.js";
import { formatLengthWithUnit } from "../../shell/shared/pageText.js";
import { editorStreamingStore, streamSessionLabel, type ChapterBodyStreamSession } from "../store/editorStreamingStore.js";
import { StreamLengthCounter } from "./streamLength.js";

/** What the surface renders of a session besides its text, which it follows on its own. */
export type StreamSessionView = Omit<ChapterBodyStreamSession, "content" | "updatedAt">;

export interface EditorStreamingSurfaceProps {
  session: StreamSessionView;
  /** The current book's language, for a session that names none. */
  bookLanguage?: string | null;
}

function statusText(session: StreamSessionView): string {
  if (session.status === "error") return session.errorMessage || serviceText("EditorStreamingSurface_str_1");
  const label = streamSessionLabel(session);
  if (session.status === "completed") return label ?? serviceText("EditorStreamingSurface_str_2");
  return label ?? serviceText("EditorStreamingSurface_str_3");
}

interface Rendered {
  runId: string;
  key: string;
  length: number;
}

/** Lines per page: a full page is laid out once, and a line appended lays out only the page it lands in. */
const LINES_PER_PAGE = 200;

/** A new line block at the end of the container's last page; a full page starts the next. */
function newLine(container: HTMLElement): HTMLElement {
  let page = container.lastElementChild as HTMLElement | null;
  if (!page || page.childElementCount >= LINES_PER_PAGE) {
    page = document.createElement("div");
    page.className = "editor-stream-page";
    container.appendChild(page);
  }
  const line = document.createElement("div");
  line.className = "editor-stream-line";
  page.appendChild(line);
  return line;
}

/** The container's last line block, or null. */
function lastLine(container: HTMLElement): HTMLElement | null {
  return (container.lastElementChild?.lastElementChild as HTMLElement | null | undefined) ?? null;
}

/** Appends text to the line blocks of a container: a line feed closes the last block and opens the next. */
export function appendLines(container: HTMLElement, text: string): void {
  let last = lastLine(container);
  let start = 0;
  for (;;) {
    last ??= newLine(container);
    const newline = text.indexOf("\n", start);
    const piece = newline < 0 ? text.slice(start) : text.slice(start, newline);
    if (piece) last.appendChild(document.createTextNode(piece));
    if (newline < 0) return;
    last = null;
    start = newline + 1;
    if (start === text.length) {
      newLine(container);
      return;
    }
  }
}

export function EditorStreamingSurface({ session, bookLanguage }: EditorStreamingSurfaceProps) {
  const textRef = useRef<HTMLDivElement>(null);
  const lengthRef = useRef<HTMLSpanElement>(null);
  const anchorRef = useRef<HTMLSpanElement>(null);
  const streaming = session.status === "streaming";

  // The text and its length follow the store directly, once per frame, without rendering React.
  useEffect(() => {
    const pre = textRef.current!;
    // The caret stands after the last line's last character (shown while the text streams).
    const caret = document.createElement("span");
    caret.className = "editor-stream-caret";
    caret.setAttribute("aria-hidden", "true");
    const counter = new StreamLengthCounter();
    let rendered: Rendered | null = null;
    let frame = 0;
    const sync = (): void => {
      frame = 0;
      const current = editorStreamingStore.getState().sessionsByKey[session.key];
      if (!current) return;
      const content = current.content;
      const appendable = rendered !== null && rendered.key === current.key && rendered.runId === current.runId && current.mode !== "replace" && current.mode !== "finalize" && content.length >= rendered.length;
      caret.remove();
      if (appendable && content.length > rendered!.length) {
        appendLines(pre, content.slice(rendered!.length));
      } else if (!appendable) {
        pre.replaceChildren();
        appendLines(pre, content);
      }
      (lastLine(pre) ?? newLine(pre)).appendChild(caret);
      rendered = { runId: current.runId, key: current.key, length: content.length };
      const length = counter.measure(content, current.bookLanguage || bookLanguage || "zh", appendable);
      if (lengthRef.current) lengthRef.current.textContent = formatLengthWithUnit(length.value, length.unit);
      anchorRef.current?.scrollIntoView({ block: "end", inline: "nearest" });
    };
    const schedule = (): void => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(sync);
    };
    // The first text too is laid out at the frame that paints it, not in the commit of the surface.
    schedule();
    let last = editorStreamingStore.getState().sessionsByKey[session.key];
    const unsubscribe = editorStreamingStore.subscribe((state) => {
      const next = state.sessionsByKey[session.key];
      if (next === last) return;
      last = next;
      schedule();
    });
    return () => {
      unsubscribe();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [session.key, bookLanguage]);

  return (
    <section className="editor-stream" aria-live="polite" aria-busy={streaming} data-testid="editor-stream-surface" data-status={session.status}>
      <header className="editor-stream-title">
        <span className="editor-stream-chapter">{serviceText("EditorStreamingSurface_tpl_4", [formatNumber(session.chapterNum)])}</span>
        <span className="editor-stream-heading" dir="auto">
          {session.chapterTitle}
        </span>
      </header>
      <p className="editor-stream-status">
        <span data-testid="editor-stream-status">{statusText(session)}</span>
        <span className="editor-stream-length" ref={lengthRef} data-testid="editor-stream-length" />
      </p>
      <div className="editor-stream-body">
        <div className="editor-stream-text" role="document" ref={textRef} dir="auto" data-testid="editor-stream-text" />
        <span ref={anchorRef} className="editor-stream-anchor" aria-hidden />
      </div>
    </section>
  );
}
