// The configuration a scripted bridge answers for a page with one usable model: a catalogue
// profile with a stored key, opening on a given chapter.

export const scriptedProfile = (id = "p1", modelId = "claude-sonnet", fields: Record<string, unknown> = {}) => ({
  id,
  enabled: true,
  hasApiKey: true,
  targetValid: true,
  target: { kind: "catalog", providerId: "anthropic", modelId },
  supportedReasoningLevels: ["off", "low", "high"],
  effectiveReasoningLevel: "low",
  capacity: { contextWindow: null, maxOutputTokens: null },
  ...fields,
});

export const SCRIPTED_PROVIDER_OPTIONS = [{ kind: "catalog", id: "anthropic", name: "Anthropic", allowsMissingApiKey: false }];

/** The workspace "/books" with profile p1 chosen, the interface in `locale`, opening on the chapter. */
export function scriptedModelConfig(locale: string, bookId: string, chapterNum: number) {
  return {
    workspacePath: "/books",
    modelProfiles: [scriptedProfile()],
    modelProviderOptions: SCRIPTED_PROVIDER_OPTIONS,
    lastSelectedModelProfileId: "p1",
    uiPrefs: { locale, localeMode: "fixed", onboardingCompleted: true, lastOpenedLocation: { bookId, chapterNum } },
  };
}
