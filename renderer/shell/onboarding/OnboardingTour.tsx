// The first-run tour: an overlay over the shell surface with a spotlight around the step's
// targets and a card beside them. It follows its targets frame by frame (one short signature
// compared per frame) and on size changes; while it shows, the title-bar actions and the main
// content are inert, and they get their earlier state back afterwards.

import { ChevronLeft, ChevronRight, Check, X } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from "react";
import {
  SPOTLIGHT_INSET,
  SPOTLIGHT_PADDING,
  TOUR_STEPS,
  defaultCardSize,
  placeTourCard,
  tourCounter,
  tourLayoutSignature,
  tourSpotlightRect,
  tourStepAt,
  type Point,
  type Rect,
} from "./tourLayout.js";

/**
 * Steps pair with TOUR_STEPS by position, so both lists need the same order. A step without an
 * entry here is shown with blank texts.
 */
export interface TourCopy {
  steps: readonly { title: string; description: string }[];
  controls: { previous: string; next: string; finish: string; close: string };
}

/**
 * The parent owns the step: the buttons only ask for a new index through onStepChange. The ref
 * must point at the shell surface, whose box is the origin of all tour coordinates.
 */
export interface OnboardingTourProps {
  stepIndex: number;
  copy: TourCopy;
  direction: "ltr" | "rtl";
  shellFallbackRef: RefObject<HTMLElement | null>;
  onStepChange(index: number): void;
  onClose(): void;
}

/**
 * The tour has to be rendered outside both elements, because inert on an ancestor would disable
 * its own card as well.
 */
const INERT_SELECTORS = [".window-titlebar-actions", ".app-main-content"];

/**
 * Turns window coordinates into surface coordinates, since the spotlight and card are placed
 * within the surface. A target at left 300 in a surface at left 20 gets left 280; its size stays
 * the same.
 */
function relativeRect(element: Element, origin: DOMRect): Rect {
  const box = element.getBoundingClientRect();
  return { left: box.left - origin.left, top: box.top - origin.top, right: box.right - origin.left, bottom: box.bottom - origin.top, width: box.width, height: box.height };
}

/**
 * Collects every match of each value, so one step can light several elements. JSON.stringify
 * supplies the quotes of the attribute selector, and a value without a match adds nothing.
 */
function targetsOf(surface: HTMLElement, values: readonly string[]): Element[] {
  return values.flatMap((value) => Array.from(surface.querySelectorAll(`[data-onboarding-target=${JSON.stringify(value)}]`)));
}

/**
 * Runs on each frame, so it reads only the first match of each value and yields a string that is
 * cheap to compare.
 */
function layoutSignature(surface: HTMLElement | null, values: readonly string[]): string {
  // A fixed text for the missing surface makes its later arrival count as a change, which triggers
  // a measurement.
  if (!surface) return "surface:missing";
  const origin = surface.getBoundingClientRect();
  return tourLayoutSignature(values, (value) => {
    const element = surface.querySelector(`[data-onboarding-target=${JSON.stringify(value)}]`);
    return element ? relativeRect(element, origin) : null;
  });
}

export function OnboardingTour({ stepIndex, copy, direction, shellFallbackRef, onStepChange, onClose }: OnboardingTourProps) {
  const step = tourStepAt(stepIndex);
  // Looked up from the resolved step rather than taken from stepIndex, so the text, counter and
  // buttons agree with the step whose targets are lit.
  const index = TOUR_STEPS.indexOf(step);
  const last = index === TOUR_STEPS.length - 1;
  const text = copy.steps[index] ?? { title: "", description: "" };
  const cardRef = useRef<HTMLDivElement>(null);
  const [spotlight, setSpotlight] = useState<Rect | null>(null);
  const [card, setCard] = useState<Point>({ left: 16, top: 16 });
  const titleId = useId();

  // Reads the surface, targets and card from the page, then stores the spotlight and the card's
  // position together. Without a surface the last positions stay. A new step or direction creates
  // a new callback, which restarts the effect below.
  const measure = useCallback(() => {
    const surface = shellFallbackRef.current;
    if (!surface) return;
    const origin = surface.getBoundingClientRect();
    // A surface that reports no size falls back to the window's, so the card is not placed within
    // a zero-sized area.
    const viewport = { width: origin.width || window.innerWidth, height: origin.height || window.innerHeight };
    const rects = targetsOf(surface, step.targets).map((element) => relativeRect(element, origin));
    const light = tourSpotlightRect(rects, SPOTLIGHT_PADDING, viewport, SPOTLIGHT_INSET);
    const measured = cardRef.current?.getBoundingClientRect();
    // Placement needs the card's size, so an estimate stands in while the card has no measurable
    // box.
    const size = measured && measured.width > 0 && measured.height > 0 ? { width: measured.width, height: measured.height } : defaultCardSize(viewport);
    setSpotlight(light);
    setCard(placeTourCard({ target: light, card: size, viewport, preferred: step.placement, direction }));
  }, [direction, shellFallbackRef, step]);

  // Measured at once and at the next frame, then again whenever the layout signature changes.
  useLayoutEffect(() => {
    // Running in a layout effect, this sets the positions before the browser paints, so a new step
    // does not flash at the old place.
    measure();
    let signature = layoutSignature(shellFallbackRef.current, step.targets);
    let frame = requestAnimationFrame(function follow() {
      const next = layoutSignature(shellFallbackRef.current, step.targets);
      // The measurement sets state and so can render again; this check keeps it out of frames in
      // which nothing moved.
      if (next !== signature) {
        signature = next;
        measure();
      }
      // The variable always holds the pending request, which is the one the cleanup has to cancel
      // to end the loop.
      frame = requestAnimationFrame(follow);
    });
    const surface = shellFallbackRef.current;
    const observer = new ResizeObserver(() => measure());
    if (surface) {
      observer.observe(surface);
      // Only targets present now are observed. One that appears later is noticed through the
      // layout signature.
      for (const element of targetsOf(surface, step.targets)) observer.observe(element);
    }
    // The card's height depends on its text, and a different height can call for a different
    // position.
    if (cardRef.current) observer.observe(cardRef.current);
    window.addEventListener("resize", measure);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener("resize", measure);
    };
  }, [measure, shellFallbackRef, step, copy]);

  // The rest of the window cannot be reached while the tour shows; focus comes back afterwards.
  useLayoutEffect(() => {
    const surface = shellFallbackRef.current;
    // Must be read before the inert attributes are set and before the card takes focus, as either
    // can move focus away from this element.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Remembers whether each element was inert already, so that the cleanup does not release one
    // that other code had disabled.
    const held = INERT_SELECTORS.map((selector) => surface?.querySelector<HTMLElement>(selector) ?? null)
      .filter((element): element is HTMLElement => element !== null)
      .map((element) => ({ element, wasInert: element.hasAttribute("inert") }));
    for (const { element } of held) element.setAttribute("inert", "");
    return () => {
      // This comes before the focus call, because an element inside an inert subtree cannot take
      // focus.
      for (const { element, wasInert } of held) {
        if (wasInert) element.setAttribute("inert", "");
        else element.removeAttribute("inert");
      }
      // The element focused earlier may have left the page during the tour; the surface is then
      // the fallback.
      if (previous?.isConnected) previous.focus();
      else surface?.focus();
    };
  }, [shellFallbackRef]);

  useEffect(() => {
    // Focus returns to the card at each step, since the button just pressed may be gone, as when
    // Next gives way to Finish.
    cardRef.current?.focus();
  }, [index]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Escape is stopped here so that handlers of surrounding components do not act on the same key
    // press.
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onClose();
      return;
    }
    // Keeps Tab within the card by moving focus by hand. The buttons are queried at each press
    // because they differ from step to step.
    if (event.key === "Tab" && cardRef.current) {
      const buttons = Array.from(cardRef.current.querySelectorAll<HTMLButtonElement>("button:not([disabled])"));
      event.preventDefault();
      if (buttons.length === 0) return cardRef.current.focus();
      // Gives -1 while the card itself has focus, as after a step change: Tab then goes to the
      // first button and Shift+Tab to the last. With three buttons, Tab on index 2 wraps to 0.
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      if (event.shiftKey) (at <= 0 ? buttons[buttons.length - 1]! : buttons[at - 1]!).focus();
      else (at < 0 || at === buttons.length - 1 ? buttons[0]! : buttons[at + 1]!).focus();
    }
  };

  // Keeps presses and double clicks on the overlay from reaching mouse handlers of the components
  // around it.
  const swallow = (event: MouseEvent): void => event.stopPropagation();
  return (
    <div className="onboarding-tour" data-step-index={index} data-has-spotlight={spotlight ? "true" : "false"} dir={direction} onMouseDown={swallow} onDoubleClick={swallow}>
      {spotlight ? <div className="onboarding-spotlight" aria-hidden="true" style={{ left: spotlight.left, top: spotlight.top, width: spotlight.width, height: spotlight.height }} /> : <div className="onboarding-scrim" aria-hidden="true" />}
      <div
        ref={cardRef}
        className="onboarding-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-placement={spotlight ? step.placement : "center"}
        style={{ left: card.left, top: card.top }}
        onKeyDown={onKeyDown}
      >
        <div className="onboarding-card-header">
          <span className="onboarding-counter" dir="ltr" aria-hidden="true">
            {tourCounter(index)}
          </span>
          <button type="button" className="onboarding-icon-button" aria-label={copy.controls.close} onClick={onClose}>
            <X aria-hidden="true" size={16} />
          </button>
        </div>
        <h2 id={titleId} className="onboarding-title">
          {text.title}
        </h2>
        <p className="onboarding-description">{text.description}</p>
        <div className="onboarding-nav">
          {index > 0 ? (
            <button type="button" className="tv-button" aria-label={copy.controls.previous} title={copy.controls.previous} onClick={() => onStepChange(index - 1)}>
              {direction === "rtl" ? <ChevronRight aria-hidden="true" size={16} /> : <ChevronLeft aria-hidden="true" size={16} />}
              <span>{copy.controls.previous}</span>
            </button>
          ) : (
            <span />
          )}
          {last ? (
            <button type="button" className="tv-button is-primary" aria-label={copy.controls.finish} onClick={onClose}>
              <Check aria-hidden="true" size={16} />
              <span>{copy.controls.finish}</span>
            </button>
          ) : (
            <button type="button" className="tv-button is-primary" aria-label={copy.controls.next} onClick={() => onStepChange(index + 1)}>
              <span>{copy.controls.next}</span>
              {direction === "rtl" ? <ChevronLeft aria-hidden="true" size={16} /> : <ChevronRight aria-hidden="true" size={16} />}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
