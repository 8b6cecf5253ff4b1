// The root's tour controller: the tour shows once the configuration says the author has not
// finished it, in the interface language's copy; closing it (×, Escape or Finish) records it.

import { useCallback, useEffect, useMemo, useRef } from "react";
import { ONBOARDING_SECTION, getUiLocale, sectionEntry, sectionTextIn, serviceTextIn } from "../../i18n/index.js";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { useTavoline } from "../facade/useTavoline.js";
import type { OnboardingTourSlotProps } from "../root/appSlots.js";
import { updateStatus } from "../root/statusToast.js";
import { saveOnboardingCompleted } from "../shared/modelProfileRules.js";
import { configStore, useConfigStore } from "../stores/configStore.js";
import { OnboardingTour, type TourCopy } from "./OnboardingTour.js";
import { onboardingStore, useOnboardingStore } from "./onboardingStore.js";
import { TOUR_STEPS } from "./tourLayout.js";

/**
 * Without a locale it reads the current one at call time, so a late failure message follows a
 * language changed in the meantime.
 */
const text = (key: string, locale?: string): string => sectionTextIn(locale ?? getUiLocale(), ONBOARDING_SECTION, key);

/**
 * A missing group, step or member gives an empty text instead of an error, so incomplete
 * translations still show the tour.
 */
function stepText(group: unknown, id: string, member: "title" | "body"): string {
  const step = (group as Record<string, Record<string, unknown>> | undefined)?.[id];
  return typeof step?.[member] === "string" ? (step[member] as string) : "";
}

/** The tour's copy in the current language; the create-book step names the create menu's items. */
export function tourCopy(locale: string): TourCopy {
  // The copy is built by walking TOUR_STEPS and looking up each id, which gives the positional
  // match that the tour relies on.
  const steps = sectionEntry(ONBOARDING_SECTION, "steps", locale);
  // These keys are also the placeholder names in the pattern below; a new item has to be added in
  // both places.
  const items = { writeNewBook: serviceTextIn(locale, "BookSessionSidebar_str_1"), importBook: serviceTextIn(locale, "BookSessionSidebar_str_2") };
  return {
    steps: TOUR_STEPS.map((step) => ({
      title: stepText(steps, step.id, "title"),
      description: stepText(steps, step.id, "body").replace(/\{(writeNewBook|importBook)\}/g, (_match, name: keyof typeof items) => items[name]),
    })),
    controls: { previous: text("previous", locale), next: text("next", locale), finish: text("finish", locale), close: text("close", locale) },
  };
}

export function OnboardingTourHost({ textDirection }: OnboardingTourSlotProps) {
  const api = useTavoline();
  const locale = useUiLocale();
  // Three states: null before the configuration arrives, then true or false. Only a stored true
  // counts as completed.
  const completed = useConfigStore((state) => (state.config ? state.config.uiPrefs?.onboardingCompleted === true : null));
  const open = useOnboardingStore((state) => state.open);
  const stepIndex = useOnboardingStore((state) => state.stepIndex);
  const surfaceRef = useRef<HTMLElement | null>(null);
  const anchorRef = useRef<HTMLSpanElement>(null);
  // The tour's measuring effect depends on this object, so a new one at each render would rebuild
  // its observers every time.
  const copy = useMemo(() => tourCopy(locale), [locale]);

  useEffect(() => {
    // The surface must be found before show() runs: setting a ref renders nothing, and it is the
    // store change that triggers the render reading it.
    surfaceRef.current = anchorRef.current?.closest<HTMLElement>(".app-shell-surface") ?? null;
    const state = onboardingStore.getState();
    // The strict comparison skips null, so the tour does not appear while the configuration is
    // still loading.
    if (completed === false && !state.settled) state.show();
  }, [completed]);

  const close = useCallback(() => {
    // The tour disappears at once and the save runs on behind it; a failure brings a warning, not
    // the tour.
    onboardingStore.getState().hide();
    void saveOnboardingCompleted({
      saveConfig: (patch) => api.saveConfig(patch),
      setConfig: (config) => configStore.getState().setConfig(config),
      onFailure: () => updateStatus("warning", text("saveFailed")),
    });
  }, [api]);

  // The hidden span is rendered even while the tour is closed, because the effect starts from it
  // to find the enclosing surface.
  return (
    <>
      <span ref={anchorRef} hidden />
      {open && surfaceRef.current ? <OnboardingTour stepIndex={stepIndex} copy={copy} direction={textDirection} shellFallbackRef={surfaceRef} onStepChange={(index) => onboardingStore.getState().setStep(index)} onClose={close} /> : null}
    </>
  );
}
