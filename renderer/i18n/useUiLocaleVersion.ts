// The interface locale's version for a component that shows catalogue texts: a memoised
// component that reads it renders again on every switch of the locale, and only then.

import { useSyncExternalStore } from "react";
import { uiLocaleStore } from "./uiLocaleStore.js";

export function useUiLocaleVersion(): number {
  return useSyncExternalStore(uiLocaleStore.subscribe, uiLocaleStore.getSnapshot).version;
}
