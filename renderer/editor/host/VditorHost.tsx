// The instant-render Markdown editor behind the host interface. Its text stays in step with the
// page without disturbing the caret: a value that only echoes what the host handed over leaves
// the component alone. What the author types is marked at once as not yet handed over, and
// converted back to Markdown once per pause in typing, or at once when the window is about to
// close, before a save, a search or a switch, on blur and when the editor goes away.
//
// A text given to the component is read back (the component may normalise it) only after it has
// been painted, so that opening a chapter costs one conversion, not two; the read-back runs
// earlier whenever anything is about to compare against it or to change the text: the first key,
// pointer, paste or drop in the editor, the component's input, a flush of typed text and a new
// value. An editor that goes away before its read-back, untouched, skips it.

import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { AnnotationMarkers } from "../annotations/AnnotationMarkers.js";
import { SelectionAnnotationPopup, type EditingArea } from "../annotations/SelectionAnnotationPopup.js";
import { editorLocaleOf, getUiLocale } from "../../i18n/index.js";
import { type EditorHostHandle, type EditorHostProps, type EditorSearchOptions, type EditorSearchState, type SourceRangeResult } from "./editorHost.js";
import { FOCUSED_LINE_LAYER, SEARCH_ACTIVE_LAYER, SEARCH_MATCH_LAYER, findMatchRanges, paintHighlight, scrollRangeIntoView } from "./searchDom.js";
import { decorateBidiControls } from "./bidiMarks.js";
import { editorEngineReady } from "./editorLoading.js";
import { useFlushBeforeClose } from "./useFlushBeforeClose.js";
import { MarkdownComponent, collectSearchableTextNodes, resolveSourceRange } from "./vditorAdapter.js";

export interface VditorHostProps extends EditorHostProps {
  onEditSettled?(): void;
  /** After the component took the text: what it reads back, to tell whether it would rewrite it. */
  onReadBack?(readBack: string, given: string): void;
}

/** A text given to the component whose normalised form has not been read back yet. */
interface PendingReadBack {
  given: string;
  /** The read-back's listener when the text was given: told only while it is still the current one. */
  onReadBack: VditorHostProps["onReadBack"];
}

/** What can change the editing area's text: the read-back must have run before any of them does. */
const EDITING_EVENTS = ["keydown", "beforeinput", "compositionstart", "paste", "cut", "drop", "pointerdown"] as const;

interface HostState {
  component: MarkdownComponent | null;
  mounted: boolean;
  lastSynced: string;
  readBack: PendingReadBack | null;
  readBackTimer: { frame: number; timeout: ReturnType<typeof setTimeout> | null };
  /** The editing area changed since the text was last handed over. */
  changed: boolean;
  /** The editing area's characters when its text was last set or handed over. */
  shownText: string;
  query: string;
  options: EditorSearchOptions;
  ranges: Range[];
  activeIndex: number;
  /** What the pane was last told; null until this host has told it anything. */
  reported: EditorSearchState | null;
  toolbarVisible: boolean;
}

function trailingLineFeeds(text: string): number {
  let count = 0;
  while (count < text.length && text.charCodeAt(text.length - 1 - count) === 10) count += 1;
  return count;
}

/**
 * The component's Markdown ends with one line feed whatever it was given; its text is handed over
 * ending the way the given text ended, so that loading and typing do not add a line of their own.
 */
function endingLike(text: string, given: string): string {
  const wanted = trailingLineFeeds(given);
  const has = trailingLineFeeds(text);
  return has === wanted ? text : text.slice(0, text.length - has) + "\n".repeat(wanted);
}

/** The block of a source line: text between blank lines, counted from 0. */
function blockIndexOfLine(text: string, line: number): number {
  const lines = text.split("\n");
  let block = -1;
  let inBlock = false;
  for (let index = 0; index < Math.min(line, lines.length); index += 1) {
    const blank = lines[index]!.trim() === "";
    if (!blank && !inBlock) block += 1;
    inBlock = !blank;
  }
  return Math.max(0, block);
}

export const VditorHost = forwardRef<EditorHostHandle, VditorHostProps>(function VditorHost(props, ref) {
  const hostRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const state = useRef<HostState>({
    component: null,
    mounted: false,
    lastSynced: "",
    readBack: null,
    readBackTimer: { frame: 0, timeout: null },
    changed: false,
    shownText: "",
    query: "",
    options: {},
    ranges: [],
    activeIndex: 0,
    reported: null,
    toolbarVisible: false,
  });
  const observer = useRef<MutationObserver | null>(null);
  const [area, setArea] = useState<EditingArea | null>(null);
  /** Counts hand-overs of what was typed, including those that found the text unchanged. */
  const [handedOver, setHandedOver] = useState(0);

  const report = (): void => {
    const s = state.current;
    const next = { total: s.ranges.length, activeIndex: s.ranges.length ? s.activeIndex : 0 };
    // A host newly shown tells its first state even when it is empty: the pane still shows the last host's.
    if (next.total === s.reported?.total && next.activeIndex === s.reported.activeIndex) return;
    s.reported = next;
    latest.current.onSearchStateChange?.(next);
  };

  const paintSearch = (): void => {
    const s = state.current;
    paintHighlight(SEARCH_MATCH_LAYER, s.ranges);
    const active = s.ranges[s.activeIndex];
    paintHighlight(SEARCH_ACTIVE_LAYER, active ? [active] : []);
  };

  const recomputeSearch = (activeIndex = 0): void => {
    const s = state.current;
    const area = s.mounted ? s.component?.contentElement : null;
    s.ranges = area && s.query ? findMatchRanges(collectSearchableTextNodes(area), s.query, s.options) : [];
    s.activeIndex = s.ranges.length ? Math.min(activeIndex, s.ranges.length - 1) : 0;
    paintSearch();
    report();
  };

  const cancelReadBackTimer = (): void => {
    const s = state.current;
    cancelAnimationFrame(s.readBackTimer.frame);
    if (s.readBackTimer.timeout !== null) clearTimeout(s.readBackTimer.timeout);
    s.readBackTimer = { frame: 0, timeout: null };
  };

  /** The last synchronised text becomes what the component made of the text it was given. */
  const settleReadBack = (): void => {
    const s = state.current;
    const pending = s.readBack;
    if (!pending || !s.component?.isReady) return;
    s.readBack = null;
    cancelReadBackTimer();
    s.lastSynced = endingLike(s.component.getValue(), pending.given);
    if (pending.onReadBack && pending.onReadBack === latest.current.onReadBack) pending.onReadBack(s.lastSynced, pending.given);
  };

  /** Gives the component a text (resetting its undo history) and reads it back once it is painted. */
  const giveText = (text: string): void => {
    const s = state.current;
    const component = s.component!;
    component.setValue(text);
    decorateBidiControls(component.contentElement);
    s.readBack = { given: text, onReadBack: latest.current.onReadBack };
    cancelReadBackTimer();
    // The frame paints the text; the task after it reads it back.
    s.readBackTimer = { frame: requestAnimationFrame(() => (s.readBackTimer.timeout = setTimeout(settleReadBack, 0))), timeout: null };
  };

  /** Hands a text over unless it is read-only or what was handed over last. */
  const forward = (markdown: string): void => {
    const s = state.current;
    if (latest.current.readOnly) return;
    settleReadBack();
    const text = endingLike(markdown, latest.current.value);
    s.changed = false;
    setHandedOver((count) => count + 1);
    s.shownText = s.component?.contentElement.textContent ?? "";
    if (text === s.lastSynced) {
      latest.current.onEditSettled?.();
      return;
    }
    s.lastSynced = text;
    latest.current.onChange(text);
  };

  const flush = (): void => {
    const s = state.current;
    if (!s.component?.isReady || !s.mounted || latest.current.readOnly) return;
    if (observer.current?.takeRecords().length) s.changed = true;
    // Nothing typed: nothing is compared against the read-back here, which may go on waiting.
    if (!s.changed) return;
    settleReadBack();
    forward(s.component.getValue());
  };

  useFlushBeforeClose(flush);

  const applyToolbarVisibility = (): void => {
    const s = state.current;
    if (!s.component?.isReady) return;
    s.component.root.classList.toggle("tavoline-editor-toolbar-hidden", latest.current.readOnly || !s.toolbarVisible);
  };

  const applyLayout = (): void => {
    const component = state.current.component;
    if (!component?.isReady) return;
    const [content, area, toolbar] = component.layoutElements();
    if (content && content.style.padding !== "16px 24px") content.style.padding = "16px 24px";
    if (area && area.style.padding) area.style.padding = "";
    if (toolbar && toolbar.getAttribute("dir") !== "ltr") toolbar.setAttribute("dir", "ltr");
  };

  // Creation and teardown: each component gets a mount element of its own, so an instance torn
  // down before it was ready can never draw into its successor's.
  useEffect(() => {
    let cancelled = false;
    let teardown: (() => void) | null = null;
    // The engine is loading already (a chapter was about to be shown); the component starts once it is there.
    void editorEngineReady().then(() => {
      if (!cancelled) teardown = create();
    });
    return () => {
      cancelled = true;
      teardown?.();
    };
    // Created once per host; every later change reaches the component through the effects below.
  }, []);

  const create = (): (() => void) => {
    const host = hostRef.current!;
    const mount = document.createElement("div");
    mount.className = "tavoline-editor-component";
    host.appendChild(mount);
    const s = state.current;
    let layoutFrame = 0;
    const scheduleLayout = (): void => {
      if (layoutFrame) cancelAnimationFrame(layoutFrame);
      layoutFrame = requestAnimationFrame(() => {
        layoutFrame = 0;
        applyLayout();
      });
    };
    const styleWatch = new MutationObserver(scheduleLayout);
    const component = new MarkdownComponent(mount, {
      language: editorLocaleOf(getUiLocale()),
      theme: latest.current.theme,
      rtl: latest.current.contentDirection === "rtl",
      onInput: (markdown) => {
        if (!s.mounted) return;
        observer.current?.takeRecords();
        forward(markdown);
      },
      onReady: () => {
        giveText(latest.current.value);
        s.mounted = true;
        component.setReadOnly(latest.current.readOnly);
        const content = component.contentElement;
        content.setAttribute("aria-label", latest.current.label ?? "");
        content.setAttribute("aria-multiline", "true");
        content.setAttribute("role", "textbox");
        s.shownText = content.textContent ?? "";
        observer.current = new MutationObserver(() => {
          // The component redraws a block as the author types, without its marks; they are put
          // back at once, and putting them back is no edit.
          if (decorateBidiControls(content)) observer.current?.takeRecords();
          if (!s.mounted || latest.current.readOnly) return;
          s.changed = true;
          // The component also rebuilds its own nodes without changing a character (restoring the
          // caret when it gets the focus back); only changed characters are an edit in flight.
          if ((content.textContent ?? "") !== s.shownText) latest.current.onEditPending?.();
        });
        observer.current.observe(content, { childList: true, characterData: true, subtree: true });
        for (const element of component.layoutElements()) styleWatch.observe(element, { attributes: true, attributeFilter: ["style"] });
        applyLayout();
        applyToolbarVisibility();
        recomputeSearch(0);
        setArea({ content, engine: component });
      },
    });
    s.component = component;
    window.addEventListener("resize", scheduleLayout);
    for (const type of EDITING_EVENTS) host.addEventListener(type, settleReadBack, true);
    return () => {
      window.removeEventListener("resize", scheduleLayout);
      for (const type of EDITING_EVENTS) host.removeEventListener(type, settleReadBack, true);
      if (layoutFrame) cancelAnimationFrame(layoutFrame);
      flush();
      cancelReadBackTimer();
      s.readBack = null;
      styleWatch.disconnect();
      observer.current?.disconnect();
      observer.current = null;
      for (const layer of [SEARCH_MATCH_LAYER, SEARCH_ACTIVE_LAYER, FOCUSED_LINE_LAYER]) paintHighlight(layer, []);
      setArea(null);
      component.destroy();
      mount.remove();
      s.component = null;
      s.mounted = false;
      s.ranges = [];
    };
  };

  // A new value replaces the text only when it is not the host's own echo.
  useLayoutEffect(() => {
    const s = state.current;
    const component = s.component;
    if (!component?.isReady || !s.mounted) return;
    settleReadBack();
    if (props.value !== s.lastSynced) {
      flush();
      // Untouched since its text was last read back or handed over, the component still holds the last synchronised text.
      if (observer.current?.takeRecords().length) s.changed = true;
      const shown = s.changed ? component.getValue() : s.lastSynced;
      if (props.value !== s.lastSynced && props.value !== endingLike(shown, props.value)) {
        giveText(props.value);
        observer.current?.takeRecords();
        s.changed = false;
        s.shownText = component.contentElement.textContent ?? "";
      }
    }
    recomputeSearch(0);
  }, [props.value]);

  useEffect(() => {
    const s = state.current;
    if (!s.component?.isReady || !s.mounted) return;
    s.component.setReadOnly(props.readOnly);
    if (!props.readOnly) {
      applyToolbarVisibility();
      return;
    }
    let cancelled = false;
    queueMicrotask(() => {
      if (cancelled) return;
      s.toolbarVisible = false;
      applyToolbarVisibility();
    });
    return () => {
      cancelled = true;
    };
  }, [props.readOnly]);

  // The component starts in the theme of its creation; one changed while it was starting is
  // taken once it is ready (its editing area is known from then on).
  useEffect(() => {
    const s = state.current;
    if (s.component?.isReady && s.mounted) s.component.setTheme(props.theme);
  }, [props.theme, area]);

  // Toolbar visibility, the headings menu, links that never navigate, and blur hands over the text.
  useEffect(() => {
    const host = hostRef.current!;
    const s = state.current;
    const inside = (target: EventTarget | null): boolean => {
      const node = target instanceof Node ? target : null;
      return !!node && (!!s.component?.contains(node) || !!s.component?.isInPopup(node));
    };
    const onFocusIn = (event: FocusEvent): void => {
      if (!s.component || latest.current.readOnly) return;
      const visible = inside(event.target);
      if (visible === s.toolbarVisible) return;
      s.toolbarVisible = visible;
      applyToolbarVisibility();
    };
    const onPointerDown = (event: PointerEvent): void => {
      if (!s.component || inside(event.target) || !s.toolbarVisible) return;
      s.toolbarVisible = false;
      applyToolbarVisibility();
    };
    const onClick = (event: MouseEvent): void => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest("a")) event.preventDefault();
      const button = s.component?.headingsButton();
      const dropdown = s.component?.headingsDropdown();
      if (button && target && button.contains(target) && dropdown && dropdown.style.display === "block") {
        dropdown.style.display = "none";
        button.blur();
        event.preventDefault();
        event.stopPropagation();
      }
    };
    const onFocusOut = (event: FocusEvent): void => {
      if (!inside(event.relatedTarget)) flush();
    };
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("pointerdown", onPointerDown, true);
    host.addEventListener("click", onClick, true);
    host.addEventListener("focusout", onFocusOut);
    return () => {
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("pointerdown", onPointerDown, true);
      host.removeEventListener("click", onClick, true);
      host.removeEventListener("focusout", onFocusOut);
    };
  }, []);

  /** Moves the active match forward or back, going round at either end. */
  const stepSearch = (delta: 1 | -1): void => {
    const s = state.current;
    if (!s.ranges.length) return;
    s.activeIndex = (s.activeIndex + delta + s.ranges.length) % s.ranges.length;
    paintSearch();
    report();
    scrollRangeIntoView(s.ranges[s.activeIndex] ?? null);
  };

  useImperativeHandle(
    ref,
    (): EditorHostHandle => ({
      flush,
      setSearchQuery(query, options = {}) {
        const s = state.current;
        flush();
        s.query = query;
        s.options = { caseSensitive: options.caseSensitive === true, wholeWord: options.wholeWord === true };
        recomputeSearch(0);
      },
      nextSearch: () => stepSearch(1),
      previousSearch: () => stepSearch(-1),
      focusLine(line) {
        const s = state.current;
        const content = s.mounted ? s.component?.contentElement : null;
        if (!content) return;
        const block = content.children[Math.min(blockIndexOfLine(s.component!.getValue(), line), content.children.length - 1)];
        if (!block) return;
        const range = document.createRange();
        range.selectNodeContents(block);
        paintHighlight(FOCUSED_LINE_LAYER, [range]);
        scrollRangeIntoView(range, "auto");
        if (latest.current.readOnly) return;
        // The caret goes to the start of the line, where the author's eye is led.
        const caret = range.cloneRange();
        caret.collapse(true);
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(caret);
      },
      focus() {
        state.current.component?.focus();
      },
      getCurrentSearchMatch() {
        const s = state.current;
        const component = s.component;
        if (latest.current.readOnly || !component?.isReady || !s.mounted) return null;
        const range = s.ranges[s.activeIndex];
        if (!range) return null;
        const source = latest.current.value;
        const result = resolveSourceRange(component.contentElement, component, source, range);
        return result.ok ? { source, start: result.start, end: result.end, sourceText: result.sourceText } : null;
      },
      resolveSelectionRange(): SourceRangeResult {
        const component = state.current.component;
        const selection = document.getSelection();
        if (!component?.isReady || !selection || selection.rangeCount === 0) return { ok: false, reason: "outside_or_empty" };
        return resolveSourceRange(component.contentElement, component, latest.current.value, selection.getRangeAt(0));
      },
    }),
    [],
  );

  return (
    <>
      <div ref={hostRef} className="tavoline-editor-host" dir={props.contentDirection} data-editor="component" />
      <SelectionAnnotationPopup area={area} value={props.value} readOnly={props.readOnly} source={props.annotationSource} onAnnotation={props.onAnnotation} />
      <AnnotationMarkers
        area={area}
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
