// The one place that decides which editor shows a text. The choice is made when a text arrives
// from outside (a load, a discard, a replacement), never while the author types: the
// instant-render component for ordinary texts, the source view for texts too long for it and for
// texts whose Markdown it would rewrite (it reads back what it was given; a difference beyond
// runs of line feeds means a first save would change passages the author never touched).

import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from "react";
import { serviceText } from "../../i18n/index.js";
import { implementationForText, readBackKeepsText, type EditorHostHandle, type EditorHostProps, type EditorImplementation } from "./editorHost.js";
import { LazySourceViewHost, LazyVditorHost, loadEditorsWhenIdle } from "./editorLoading.js";

export interface ChapterMarkdownEditorProps extends EditorHostProps {
  onEditSettled?(): void;
  onImplementationChange?(implementation: EditorImplementation): void;
}

export const ChapterMarkdownEditor = forwardRef<EditorHostHandle, ChapterMarkdownEditorProps>(function ChapterMarkdownEditor(props, ref) {
  const inner = useRef<EditorHostHandle>(null);
  /** The last text the editor handed over: coming back as the value, it is no new text. */
  const forwarded = useRef<string | null>(null);
  /** The last text that came from outside, and for which key. */
  const given = useRef({ key: props.contentKey, value: props.value });
  /** Keys whose text the component would rewrite: they stay in the source view. */
  const rewritten = useRef(new Set<string | null>());
  const [implementation, setImplementation] = useState<EditorImplementation>(() => implementationForText(props.value));
  const { onChange, onImplementationChange } = props;

  let shown = implementation;
  if (props.contentKey !== given.current.key || (props.value !== given.current.value && props.value !== forwarded.current)) {
    given.current = { key: props.contentKey, value: props.value };
    shown = rewritten.current.has(props.contentKey) ? "source" : implementationForText(props.value);
    if (shown !== implementation) setImplementation(shown);
  }

  const handleChange = useCallback(
    (text: string) => {
      forwarded.current = text;
      onChange(text);
    },
    [onChange],
  );

  const handleReadBack = useCallback(
    (readBack: string, given: string) => {
      if (readBackKeepsText(readBack, given)) return;
      rewritten.current.add(props.contentKey);
      setImplementation("source");
      onImplementationChange?.("source");
    },
    [props.contentKey, onImplementationChange],
  );

  useImperativeHandle(
    ref,
    (): EditorHostHandle => ({
      flush: () => inner.current?.flush(),
      setSearchQuery: (query, options) => inner.current?.setSearchQuery(query, options),
      nextSearch: () => inner.current?.nextSearch(),
      previousSearch: () => inner.current?.previousSearch(),
      focusLine: (line) => inner.current?.focusLine(line),
      focus: () => inner.current?.focus(),
      getCurrentSearchMatch: () => inner.current?.getCurrentSearchMatch() ?? null,
      resolveSelectionRange: () => inner.current?.resolveSelectionRange() ?? { ok: false, reason: "outside_or_empty" },
    }),
    [],
  );

  useEffect(loadEditorsWhenIdle, []);

  const shared = { ...props, onChange: handleChange };
  if (shown === "source") {
    return (
      <div className="tavoline-editor-frame" data-implementation="source">
        <p className="tavoline-source-notice" role="note">
          {serviceText("editorSourceViewNotice")}
        </p>
        <LazySourceViewHost key={`source:${props.contentKey}`} ref={inner} {...shared} />
      </div>
    );
  }
  return (
    <div className="tavoline-editor-frame" data-implementation="component">
      <LazyVditorHost key="component" ref={inner} {...shared} onReadBack={handleReadBack} />
    </div>
  );
});

