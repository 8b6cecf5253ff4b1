// The current interface locale for a component: it renders again on every switch.

import { useSyncExternalStore } from "react";
import { uiLocaleStore } from "./uiLocaleStore.js";
import type { UiLocaleCode } from "../../main/i18n/ui_locale.js";

export function useUiLocale(): UiLocaleCode {
  return useSyncExternalStore(uiLocaleStore.subscribe, uiLocaleStore.getSnapshot).locale;
}
