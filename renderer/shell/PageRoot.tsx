// The page's root: the document in the interface language and its direction, then the
// bridge-unavailable screen when the studio refused this window, else the application.

import { useEffect } from "react";
import { useUiLocale } from "../i18n/useUiLocale.js";
import { App } from "./App.js";
import { BridgeUnavailableScreen } from "./BridgeUnavailableScreen.js";
import { useBridgeStatusStore } from "./stores/bridgeStatusStore.js";
import { applyDocumentLocale } from "./window/windowChrome.js";

export function PageRoot() {
  const locale = useUiLocale();
  useEffect(() => applyDocumentLocale(locale), [locale]);
  const bridgeUnavailable = useBridgeStatusStore((state) => state.bridgeUnavailable);
  return bridgeUnavailable ? <BridgeUnavailableScreen /> : <App />;
}
