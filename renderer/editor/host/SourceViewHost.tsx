// The plain Markdown source view behind the host interface, for chapters too long for the
// instant-render component or whose Markdown it would rewrite. It renders only its viewport and
// applies edits as transactions, so typing costs the same in a short and in a very long chapter.
// Offsets are the text's own, so search matches and selections need no mapping.

import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { markdown } from "@codemirror/lang-markdown";
import { RegExpCursor } from "@codemirror/search";
import { Compartment, EditorState, StateEffect, StateField, type Extension, type Range } from "@codemirror/state";
import { Decoration, EditorView, highlightSpecialChars, keymap, type DecorationSet, type ViewUpdate } from "@codemirror/view";
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { SourceAnnotationMarkers, SourceSelectionPopup, sourceAnnotationHighlights, type SourceSurface } from "../annotations/SourceViewAnnotations.js";
import { searchPattern } from "../header/searchMatches.js";
import { BIDI_CONTROLS } from "./bidiControls.js";
import { bidiMarkElement } from "./bidiMarks.js";
import { keepCaretInView } from "./caretInView.js";
import { type EditorHostHandle, type EditorHostProps, type EditorSearchOptions, type EditorSearchState, type SourceRangeResult } from "./editorHost.js";
import { useFlushBeforeClose } from "./useFlushBeforeClose.js";

export interface SourceViewHostProps extends EditorHostProps {
  /**
   * Called in place of onChange when typed text turns out equal to what was handed over last, so
   * that an edit announced by onEditPending still comes to an end.
   */
  onEditSettled?(): void;
}

/**
 * Offsets into the document, with the end exclusive.
 */
interface Match {
  from: number;
  to: number;
}

/**
 * Carries the whole search picture at once: all matches, the index of the active one (-1 for
 * none), and the document offset where the focused line starts, which is not a line number.
 */
const setMatches = StateEffect.define<{ matches: Match[]; active: number; line: number | null }>();

const matchMark = Decoration.mark({ class: "tavoline-source-match" });
const activeMark = Decoration.mark({ class: "tavoline-source-match tavoline-source-active" });
const focusedLine = Decoration.line({ class: "tavoline-source-focused-line" });

const searchDecorations = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(decorations, transaction) {
    // Until the next search the marks move along with the edits, so they stay on their words while
    // the author types.
    let next = decorations.map(transaction.changes);
    for (const effect of transaction.effects) {
      if (!effect.is(setMatches)) continue;
      // The effect replaces the set instead of adding to it; a paint without a line therefore also
      // removes an earlier focused-line mark.
      const { matches, active, line } = effect.value;
      const ranges: Range<Decoration>[] = matches.map((match, index) => (index === active ? activeMark : matchMark).range(match.from, match.to));
      if (line !== null) ranges.push(focusedLine.range(line));
      // The set must be ordered by position, and the line is pushed last though it may start
      // before the matches: with matches at 40 and 90 and the line at 0, sorting puts the line
      // first.
      next = Decoration.set(ranges, true);
    }
    return next;
  },
  provide: (field) => EditorView.decorations.from(field),
});

// Only the bidirectional controls are drawn as marks, in place of the character, so that they
// cannot reorder the line; the document, and so the search and every offset, keeps them.
const bidiMarks = highlightSpecialChars({ specialChars: BIDI_CONTROLS, render: (code) => bidiMarkElement(String.fromCharCode(code)) });

function themeExtension(theme: "light" | "dark"): Extension {
  return EditorView.theme({ "&": { backgroundColor: "transparent", color: "inherit" }, ".cm-content": { caretColor: "currentColor" } }, { dark: theme === "dark" });
}

/**
 * Two separate switches: the first is what editing commands consult, the second decides whether
 * the content element can be edited at all. Neither stops a dispatch by the host, so a new value
 * still reaches a read-only view.
 */
function editable(readOnly: boolean): Extension {
  return [EditorState.readOnly.of(readOnly), EditorView.editable.of(!readOnly)];
}

/**
 * A position closer than this to the top or bottom edge of the frame is scrolled, and then placed
 * this fraction of the height below the top.
 */
const EDGE_PX = 60;
const TARGET_FRACTION = 0.35;

export const SourceViewHost = forwardRef<EditorHostHandle, SourceViewHostProps>(function SourceViewHost(props, ref) {
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | null>(null);
  // The view's listeners and the handle are created once; through this ref they see the current
  // props instead of those of the first render.
  const latest = useRef(props);
  latest.current = props;
  // The text on which host and pane last agreed, either given or handed over. Comparing against it
  // tells an echo from a new value.
  const lastSynced = useRef(props.value);
  // True from an edit until it is handed over or a given text replaces it.
  const pending = useRef(false);
  /** The host is putting a given text in place: not an edit. */
  const applying = useRef(false);
  const keyRef = useRef(props.contentKey);
  // One slot for each setting that can change while the view lives. New states are built with the
  // same compartments, so reconfiguring still works after a key change.
  const compartments = useRef({ theme: new Compartment(), editable: new Compartment(), direction: new Compartment(), label: new Compartment() });
  const search = useRef<{ query: string; options: EditorSearchOptions; matches: Match[]; active: number; reported: EditorSearchState | null }>({
    query: "",
    options: {},
    matches: [],
    active: 0,
    reported: null,
  });

  const updateListeners = useRef(new Set<(update: ViewUpdate) => void>());
  const [surface, setSurface] = useState<SourceSurface | null>(null);
  /** Counts hand-overs of what was typed, including those that found the text unchanged. */
  const [handedOver, setHandedOver] = useState(0);

  // Hands typed text over, and does nothing if none is waiting. Typing a letter and deleting it
  // before the hand-over ends in onEditSettled, without an onChange.
  const flush = (): void => {
    const view = viewRef.current;
    if (!view || latest.current.readOnly || !pending.current) return;
    pending.current = false;
    setHandedOver((count) => count + 1);
    const text = view.state.doc.toString();
    if (text === lastSynced.current) {
      latest.current.onEditSettled?.();
      return;
    }
    // Set before onChange, so that the value coming back as a prop is recognised as an echo and
    // leaves the document alone.
    lastSynced.current = text;
    latest.current.onChange(text);
  };

  useFlushBeforeClose(flush);

  const report = (): void => {
    const s = search.current;
    const next = { total: s.matches.length, activeIndex: s.matches.length ? s.active : 0 };
    // A host newly shown tells its first state even when it is empty: the pane still shows the last host's.
    if (next.total === s.reported?.total && next.activeIndex === s.reported.activeIndex) return;
    s.reported = next;
    latest.current.onSearchStateChange?.(next);
  };

  const paint = (line: number | null = null): void => {
    const view = viewRef.current;
    const s = search.current;
    view?.dispatch({ effects: setMatches.of({ matches: s.matches, active: s.matches.length ? s.active : -1, line }) });
  };

  // Finds all matches again and makes the first one active. Without a view or a usable pattern the
  // list stays empty, and painting it clears the old marks.
  const recomputeSearch = (): void => {
    const view = viewRef.current;
    const s = search.current;
    s.matches = [];
    s.active = 0;
    const pattern = view ? searchPattern(s.query, s.options) : null;
    if (view && pattern) {
      // Only the pattern's source is passed on, without its flags, so case has to be given
      // separately.
      const cursor = new RegExpCursor(view.state.doc, pattern.source, { ignoreCase: !s.options.caseSensitive });
      // Empty matches are skipped: a mark needs at least one character to cover.
      for (let next = cursor.next(); !next.done; next = cursor.next()) if (next.value.to > next.value.from) s.matches.push({ from: next.value.from, to: next.value.to });
    }
    paint();
    report();
  };

  const reveal = (from: number): void => {
    const view = viewRef.current;
    if (!view) return;
    const frame = view.scrollDOM.getBoundingClientRect();
    const box = view.coordsAtPos(from);
    // No box means the position is not drawn at present, so it is scrolled to. With the frame's
    // top at 100, a box at 150 is only 50 pixels in and scrolls too; in a view 600 high it lands
    // about 210 below the top.
    if (box && box.top - frame.top >= EDGE_PX && frame.bottom - box.bottom >= EDGE_PX) return;
    view.dispatch({ effects: EditorView.scrollIntoView(from, { y: "start", yMargin: TARGET_FRACTION * view.scrollDOM.clientHeight }) });
  };

  // Builds a state with an empty undo history and no search marks, so the search has to be
  // recomputed after it is put in place.
  const stateFor = (text: string): EditorState => {
    const c = compartments.current;
    const p = latest.current;
    return EditorState.create({
      doc: text,
      extensions: [
        history(),
        keymap.of([...defaultKeymap, ...historyKeymap]),
        markdown(),
        EditorView.lineWrapping,
        bidiMarks,
        keepCaretInView,
        searchDecorations,
        sourceAnnotationHighlights,
        c.theme.of(themeExtension(p.theme)),
        c.editable.of(editable(p.readOnly)),
        c.direction.of(EditorView.contentAttributes.of({ dir: p.contentDirection })),
        c.label.of(EditorView.contentAttributes.of({ "aria-label": p.label ?? "" })),
        EditorView.updateListener.of((update) => {
          // Subscribers hear of every update, including selection changes and texts the host puts
          // in place; only the author's own edits go on to the lines below.
          for (const listener of updateListeners.current) listener(update);
          if (!update.docChanged || latest.current.readOnly || applying.current) return;
          pending.current = true;
          latest.current.onEditPending?.();
          scheduleFlush();
        }),
        EditorView.domEventHandlers({ blur: () => flush() }),
      ],
    });
  };

  const flushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each edit restarts the wait, so a run of typing is converted to a string and searched once,
  // 250 ms after its last change.
  const scheduleFlush = (): void => {
    if (flushTimer.current) clearTimeout(flushTimer.current);
    flushTimer.current = setTimeout(() => {
      flushTimer.current = null;
      flush();
      recomputeSearch();
    }, 250);
  };

  useEffect(() => {
    const view = new EditorView({ parent: hostRef.current!, state: stateFor(latest.current.value) });
    viewRef.current = view;
    lastSynced.current = latest.current.value;
    recomputeSearch();
    setSurface({
      view,
      onUpdate(listener) {
        updateListeners.current.add(listener);
        return () => updateListeners.current.delete(listener);
      },
    });
    // Order matters: the timer is stopped, then the last typed text is handed over while the view
    // still holds it, and only then is the view destroyed.
    return () => {
      setSurface(null);
      if (flushTimer.current) clearTimeout(flushTimer.current);
      flush();
      view.destroy();
      viewRef.current = null;
    };
  }, []);

  // A value that echoes the last handed-over text changes nothing; another replaces the document
  // in one transaction, and a new key also starts a new undo history.
  useLayoutEffect(() => {
    const view = viewRef.current;
    // On the first run there is no view yet: the effect that creates it runs after layout effects
    // and takes the value itself.
    if (!view) return;
    const newKey = props.contentKey !== keyRef.current;
    keyRef.current = props.contentKey;
    if (props.value === lastSynced.current && !newKey) return;
    flush();
    // Asked again because the flush may just have moved lastSynced to the very text that arrived.
    if (props.value !== lastSynced.current || newKey) {
      applying.current = true;
      try {
        if (newKey) view.setState(stateFor(props.value));
        else if (props.value !== view.state.doc.toString()) view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: props.value } });
      } finally {
        applying.current = false;
      }
      lastSynced.current = props.value;
      // The document now holds the given text, so there is nothing of the author's left to hand
      // over.
      pending.current = false;
    }
    recomputeSearch();
  }, [props.value, props.contentKey]);

  // Reconfiguring in place keeps the text, the selection and the undo history, as do the two
  // effects after it.
  useEffect(() => {
    viewRef.current?.dispatch({ effects: compartments.current.editable.reconfigure(editable(props.readOnly)) });
  }, [props.readOnly]);

  useEffect(() => {
    viewRef.current?.dispatch({ effects: compartments.current.theme.reconfigure(themeExtension(props.theme)) });
  }, [props.theme]);

  useEffect(() => {
    viewRef.current?.dispatch({ effects: compartments.current.direction.reconfigure(EditorView.contentAttributes.of({ dir: props.contentDirection })) });
  }, [props.contentDirection]);

  /** Moves the active match forward or back, going round at either end. */
  const stepSearch = (delta: 1 | -1): void => {
    const s = search.current;
    if (!s.matches.length) return;
    // Adding the length keeps the remainder from going negative: of 5 matches, one step back from
    // 0 gives 4, and one step on from 4 gives 0.
    s.active = (s.active + delta + s.matches.length) % s.matches.length;
    paint();
    report();
    reveal(s.matches[s.active]!.from);
  };

  useImperativeHandle(
    ref,
    (): EditorHostHandle => ({
      flush,
      setSearchQuery(query, options = {}) {
        flush();
        search.current.query = query;
        search.current.options = { caseSensitive: options.caseSensitive === true, wholeWord: options.wholeWord === true };
        recomputeSearch();
      },
      nextSearch: () => stepSearch(1),
      previousSearch: () => stepSearch(-1),
      focusLine(line) {
        const view = viewRef.current;
        if (!view) return;
        // The line is clamped because asking the document for one outside it throws: in a text of
        // 120 lines, 0 becomes 1 and 500 becomes 120.
        const target = view.state.doc.line(Math.min(Math.max(1, line), view.state.doc.lines));
        paint(target.from);
        reveal(target.from);
        view.dispatch({ selection: { anchor: target.from } });
      },
      focus() {
        viewRef.current?.focus();
      },
      // Answers in offsets of the value prop, not just of the document. If the two differ at the
      // match, for instance because flushed text has not come back as the value yet, the result is
      // null rather than a wrong range.
      getCurrentSearchMatch() {
        const view = viewRef.current;
        const s = search.current;
        const match = s.matches[s.active];
        if (latest.current.readOnly || !view || !match) return null;
        flush();
        const source = latest.current.value;
        const sourceText = view.state.sliceDoc(match.from, match.to);
        if (source.slice(match.from, match.to) !== sourceText) return null;
        return { source, start: match.from, end: match.to, sourceText };
      },
      resolveSelectionRange(): SourceRangeResult {
        const view = viewRef.current;
        const selection = view?.state.selection.main;
        if (!view || !selection || selection.empty) return { ok: false, reason: "outside_or_empty" };
        const doc = view.state.doc;
        // Tells whether a position falls inside a character stored as two code units. In "a😀"
        // position 2 lies between the halves at 1 and 2, so it splits; the ends of the document
        // cannot.
        const splits = (position: number): boolean => {
          if (position <= 0 || position >= doc.length) return false;
          const pair = doc.sliceString(position - 1, position + 1);
          const before = pair.charCodeAt(0);
          const at = pair.charCodeAt(1);
          return before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff;
        };
        if (splits(selection.from) || splits(selection.to)) return { ok: false, reason: "split_surrogate" };
        const sourceText = doc.sliceString(selection.from, selection.to);
        return sourceText ? { ok: true, start: selection.from, end: selection.to, sourceText } : { ok: false, reason: "empty_source_range" };
      },
    }),
    [],
  );

  return (
    <>
      <div ref={hostRef} className="tavoline-source-view" data-editor="source" />
      <SourceSelectionPopup surface={surface} value={props.value} readOnly={props.readOnly} source={props.annotationSource} onAnnotation={props.onAnnotation} />
      <SourceAnnotationMarkers
        surface={surface}
        value={props.value}
        readOnly={props.readOnly}
        rtl={props.contentDirection === "rtl"}
        handedOver={handedOver}
        source={props.annotationSource}
        draftAnnotations={props.draftAnnotations}
        onAnnotationChange={props.onAnnotationChange}
        annotationEditTarget={props.annotationEditTarget}
        onAnnotationEditHandled={props.onAnnotationEditHandled}
      />
    </>
  );
});
