// The pane's search and replace: the header's state, the editor's search handle driven from it,
// and replacements written into the content store. Replacing works on the chapter body only; the
// text outside it (the heading lines) is never touched.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from "react";
import type { EditorHostHandle, EditorSearchState } from "../host/editorHost.js";
import { EMPTY_SEARCH_STATE } from "../host/editorHost.js";
import { replaceAllMatches, replaceTextRange } from "./searchMatches.js";

/**
 * What a replacement works on. The hook reads positions in source and shifts them by offset to
 * reach the same characters in content, so both replacements do nothing while offset is null.
 */
export interface SearchTarget {
  /** The text searched: the chapter body, or the whole text elsewhere. */
  source: string;
  /** Where the source starts in the shown content; null when the body cannot be located. */
  offset: number | null;
  content: string;
  canReplace: boolean;
  setContent(text: string): void;
}

/**
 * Matches are not computed here: the query goes to the editor's handle, and the editor answers
 * through onSearchStateChange, which fills state with the total and the active index.
 */
export function useEditorSearch(editor: RefObject<EditorHostHandle | null>, target: SearchTarget) {
  const [query, setQuery] = useState("");
  const [replaceText, setReplaceText] = useState("");
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [caseSensitive, setCaseSensitive] = useState(false);
  const [wholeWord, setWholeWord] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [state, setState] = useState<EditorSearchState>(EMPTY_SEARCH_STATE);
  const searchInputRef = useRef<HTMLInputElement | null>(null);
  const replaceInputRef = useRef<HTMLInputElement | null>(null);
  // Refreshed on each render, so the memoised callbacks read the target of the last render without
  // naming it as a dependency.
  const latest = useRef(target);
  latest.current = target;

  // The content is a dependency although the body does not read it: after a text change the
  // matches must be found again. The hosts flush and restart at the first match whenever the query
  // is set.
  useEffect(() => {
    editor.current?.setSearchQuery(query, { caseSensitive, wholeWord });
  }, [editor, query, caseSensitive, wholeWord, target.content]);

  const open = useCallback(() => {
    setExpanded(true);
    // The focus waits for a later task because the input may not be rendered until the expanded
    // state has been applied.
    setTimeout(() => {
      searchInputRef.current?.focus();
      searchInputRef.current?.select();
    }, 0);
  }, []);

  const openReplace = useCallback(() => {
    setExpanded(true);
    setAdvancedOpen(true);
    setTimeout(() => {
      replaceInputRef.current?.focus();
      replaceInputRef.current?.select();
    }, 0);
  }, []);

  const clear = useCallback(() => {
    setQuery("");
    setReplaceText("");
    // Tells the editor at once instead of waiting for the effect, so the highlights go together
    // with the count. The case and whole-word choices stay as they were.
    editor.current?.setSearchQuery("", { caseSensitive, wholeWord });
    setState(EMPTY_SEARCH_STATE);
  }, [editor, caseSensitive, wholeWord]);

  const next = useCallback(() => {
    if (query.trim()) editor.current?.nextSearch();
  }, [editor, query]);
  const previous = useCallback(() => {
    if (query.trim()) editor.current?.previousSearch();
  }, [editor, query]);

  // Typed text is flushed first, and source and content are read only afterwards. With offset 10,
  // a match at 3 to 6 in the source replaces 13 to 16 in the content.
  const replaceCurrent = useCallback(() => {
    const { canReplace, offset } = latest.current;
    const handle = editor.current;
    if (!canReplace || !handle || offset === null) return;
    handle.flush();
    const { source, content, setContent } = latest.current;
    const match = handle.getCurrentSearchMatch();
    // The match counts only if it was resolved against this very source and still reads the same
    // there; otherwise its offsets could hit other characters.
    if (!match || match.source !== source || source.slice(match.start, match.end) !== match.sourceText) return;
    const start = offset + match.start;
    const end = offset + match.end;
    // A last check on the shifted range: if the offset does not fit the content, nothing is
    // written.
    if (content.slice(start, end) !== match.sourceText) return;
    setContent(replaceTextRange(content, { start, end }, replaceText));
  }, [editor, replaceText]);

  const replaceAll = useCallback(() => {
    editor.current?.flush();
    const { canReplace, offset, source, content, setContent } = latest.current;
    if (!canReplace || offset === null || !query.trim() || state.total === 0) return;
    // Searches the source anew rather than using the editor's matches; state.total only serves to
    // stop early when the editor found none.
    const body = replaceAllMatches(source, query, replaceText, { caseSensitive, wholeWord });
    // Everything before offset is kept and the new body follows it, so the source has to reach to
    // the end of the content. An unchanged body writes nothing.
    if (body !== source) setContent(content.slice(0, offset) + body);
  }, [editor, query, replaceText, caseSensitive, wholeWord, state.total]);

  // Escape works in two steps: with a query it clears the search, and with an empty field it gives
  // the focus back to the editor.
  const onSearchKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === "Enter") {
        event.preventDefault();
        if (event.shiftKey) previous();
        else next();
      } else if (event.key === "Escape") {
        event.preventDefault();
        if (query) clear();
        else {
          event.currentTarget.blur();
          editor.current?.focus();
        }
      }
    },
    [next, previous, clear, query, editor],
  );

  const onReplaceKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) => {
      // An Enter that confirms an input method's composition must not replace anything, and
      // Shift+Enter is left to the browser.
      if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
      event.preventDefault();
      if (event.ctrlKey || event.metaKey) replaceAll();
      else replaceCurrent();
    },
    [replaceAll, replaceCurrent],
  );

  // Only hides the fields; the query, the replacement and the editor's matches stay.
  const collapse = useCallback(() => {
    setExpanded(false);
    setAdvancedOpen(false);
  }, []);

  return {
    query,
    replaceText,
    advancedOpen,
    caseSensitive,
    wholeWord,
    expanded,
    state,
    searchInputRef,
    replaceInputRef,
    setQuery,
    setReplaceText,
    setAdvancedOpen,
    toggleCaseSensitive: () => setCaseSensitive((value) => !value),
    toggleWholeWord: () => setWholeWord((value) => !value),
    onSearchStateChange: setState,
    open,
    openReplace,
    clear,
    next,
    previous,
    replaceCurrent,
    replaceAll,
    onSearchKeyDown,
    onReplaceKeyDown,
    collapse,
  };
}
