// The page's fallback configuration: what the page shows before the first configuration
// arrives, after an unavailable workspace when nothing was loaded, and in the browser
// preview. It differs from the main process's defaults on purpose (theme, widths, locale):
// a fresh installation shows those, because the page reads its configuration from there.

import type { PublicConfigRecord } from "../../../main/services/channel_records.js";

export const DEFAULT_PAGE_CONFIG: Readonly<PublicConfigRecord> = Object.freeze({
  workspacePath: null,
  modelProfiles: [],
  modelProviderOptions: [],
  lastSelectedModelProfileId: null,
  uiPrefs: {
    theme: "light",
    localeMode: "system",
    locale: "zh-CN",
    sidebarWidth: 240,
    agentPanelWidth: 420,
    soundEnabled: true,
    defaultExportOnlyApproved: false,
    onboardingCompleted: false,
    lastOpenedLocation: { bookId: null, chapterNum: null },
  },
});

/** A fresh, changeable copy of the page defaults. */
export function defaultPageConfig(): PublicConfigRecord {
  return structuredClone(DEFAULT_PAGE_CONFIG) as PublicConfigRecord;
}
