// The chapter-length slider: a native range over a piecewise-linear scale, a bubble with the
// approximate length, and the band's name and advice. Dragging previews; the value is committed
// on release, click or blur, and keys commit steps of the language's length step at once.

import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { serviceText, uiLocaleInfo } from "../../../i18n/index.js";
import { useUiLocale } from "../../../i18n/useUiLocale.js";
import { formatLengthWithUnit } from "../../shared/pageText.js";
import {
  DEFAULT_BUBBLE_EDGE_OFFSET,
  SLIDER_POSITION_SCALE,
  bandOfLength,
  baseChapterLength,
  bubbleEdgeOffset,
  bubblePositionValue,
  chapterLengthRules,
  commitValue,
  isValidChapterLength,
  lengthAtPosition,
  positionOfLength,
  sliderKeyAction,
  snapChapterLength,
  trackGradientValue,
} from "./chapterLengthScale.js";

export interface ChapterLengthSliderProps {
  /**
   * The committed length. It may be one the language's rules do not accept; the status line then
   * shows the adjust hint until a preview begins.
   */
  value: number;
  language: string;
  ariaLabel: string;
  /** The range input's id, for the form's visible label. */
  id?: string;
  /**
   * Receives a length only when commitValue yields one, so not on every drag movement.
   */
  onCommit(value: number): void;
}

/**
 * A length being tried out, stored with the value and language it was started under so that a
 * later change of either makes it void without an effect to clear it.
 */
interface Preview {
  length: number;
  value: number;
  language: string;
}

export function ChapterLengthSlider({ value, language, ariaLabel, id, onCommit }: ChapterLengthSliderProps) {
  const locale = useUiLocale();
  const direction = uiLocaleInfo(locale).textDirection === "rtl" ? "rtl" : "ltr";
  const rules = chapterLengthRules(language);
  const [storedPreview, setPreview] = useState<Preview | null>(null);
  // A preview counts only while the value and language it started under are unchanged.
  const preview = storedPreview && storedPreview.value === value && storedPreview.language === language ? storedPreview.length : null;
  const bubbleRef = useRef<HTMLSpanElement>(null);
  const [edgeOffset, setEdgeOffset] = useState(DEFAULT_BUBBLE_EDGE_OFFSET);

  const valid = isValidChapterLength(rules, value);
  const shown = preview ?? baseChapterLength(rules, value);
  // A preview is snapped to the language's step, so under the zh rules 3240 reads as 3000 and 3250
  // as 3500. A committed value is only rounded to a whole number.
  const display = preview !== null ? snapChapterLength(rules, shown) : Math.round(shown);
  const band = bandOfLength(rules, display);
  // Taken from the unsnapped length, so the thumb follows the pointer smoothly while the bubble's
  // number moves in steps.
  const position = positionOfLength(rules, shown);
  const unitKey = rules.unit === "words" ? "words" : "char";
  const bandName = serviceText(`chapter_length_slider_${unitKey}_band_${band.id}_name`);
  const bubbleText = serviceText("chapter_length_approximate_value", { arg0: formatLengthWithUnit(display, rules.unit, locale) });

  // Runs before the browser paints, so a new text does not first appear with the old edge offset.
  // The observer catches width changes that come without a new text, such as a late font.
  useLayoutEffect(() => {
    const bubble = bubbleRef.current;
    if (!bubble) return;
    const measure = (): void => {
      const offset = bubbleEdgeOffset(bubble.getBoundingClientRect().width);
      // An offset of zero or none is skipped, and the last usable one stays.
      if (offset) setEdgeOffset(offset);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bubble);
    return () => observer.disconnect();
  }, [bubbleText]);

  // The preview goes first, so the slider falls back to the value prop even when commitValue
  // returns null and the parent hears nothing.
  const commit = (candidate: number): void => {
    setPreview(null);
    const next = commitValue(rules, candidate, value);
    if (next !== null) onCommit(next);
  };
  // The input works in whole positions from 0 to SLIDER_POSITION_SCALE; the division gives the 0
  // to 1 fraction the scale expects. Under the zh rules a quarter of the track is 2000.
  const previewAt = (raw: string): void => setPreview({ length: lengthAtPosition(rules, Number(raw) / SLIDER_POSITION_SCALE), value, language });
  // Both pointer release and click end up here. Once the first has cleared the preview and the
  // slider has rendered again, the second finds none and does nothing.
  const commitInput = (raw: string): void => {
    if (preview !== null) commit(lengthAtPosition(rules, Number(raw) / SLIDER_POSITION_SCALE));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    const action = sliderKeyAction(rules, event.key, value, preview);
    // Left to the browser, whose own step comes back as a change event and so becomes a preview.
    if (action.kind === "native") return;
    event.preventDefault();
    if (action.kind === "drop-preview") {
      // Handled here, so the enclosing dialog stays open.
      event.stopPropagation();
      setPreview(null);
      return;
    }
    commit(action.value);
  };

  const style = {
    "--chapter-length-percent": bubblePositionValue(position),
    "--chapter-length-track-gradient": trackGradientValue(rules, position, direction),
    "--chapter-length-bubble-edge-offset": edgeOffset,
  } as CSSProperties;

  return (
    <div className={`chapter-length-slider is-band-${band.id}`} dir={direction} style={style}>
      <span ref={bubbleRef} className="chapter-length-slider-bubble" aria-hidden="true">
        <span className="chapter-length-slider-dot" />
        {bubbleText}
      </span>
      <input
        id={id}
        className="chapter-length-slider-input"
        type="range"
        min={0}
        max={SLIDER_POSITION_SCALE}
        step={1}
        value={Math.round(position * SLIDER_POSITION_SCALE)}
        aria-label={ariaLabel}
        aria-required="true"
        aria-valuemin={rules.min}
        aria-valuemax={rules.max}
        aria-valuenow={display}
        aria-valuetext={serviceText("chapter_length_slider_value_aria", { arg0: bubbleText, arg1: bandName })}
        onChange={(event) => previewAt(event.currentTarget.value)}
        onPointerUp={(event) => commitInput(event.currentTarget.value)}
        onClick={(event) => commitInput(event.currentTarget.value)}
        onPointerCancel={() => setPreview(null)}
        onBlur={() => {
          // Leaving the field keeps what was being previewed; after a dropped preview there is
          // nothing to commit.
          if (preview !== null) commit(shown);
        }}
        onKeyDown={onKeyDown}
      />
      <p className="chapter-length-slider-status chapter-length-slider-status-fixed">
        <strong className="chapter-length-slider-band">{bandName}</strong>{" "}
        {valid || preview !== null ? serviceText(`chapter_length_slider_${unitKey}_band_${band.id}_subtitle`) : serviceText("chapter_length_slider_adjust_hint")}
      </p>
    </div>
  );
}
