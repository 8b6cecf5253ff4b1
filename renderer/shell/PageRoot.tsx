// The page's root until the application shell takes its place: the bridge-unavailable screen
// when the studio refused this window, else the workspace overview.

import { uiLocaleInfo } from "../i18n/index.js";
import { useUiLocale } from "../i18n/useUiLocale.js";
import { BridgeUnavailableScreen } from "./BridgeUnavailableScreen.js";
import { isBrowserPreview } from "./facade/pageBridge.js";
import { MinimalRoot } from "./MinimalRoot.js";
import { PreviewBanner } from "./PreviewBanner.js";
import { useBridgeStatusStore } from "./stores/bridgeStatusStore.js";
import "./pageRoot.css";

export function PageRoot() {
  const locale = useUiLocale();
  const bridgeUnavailable = useBridgeStatusStore((state) => state.bridgeUnavailable);
  return (
    <div className="page-root" lang={locale} dir={uiLocaleInfo(locale).textDirection}>
      {isBrowserPreview() ? <PreviewBanner /> : null}
      {bridgeUnavailable ? <BridgeUnavailableScreen /> : <MinimalRoot />}
    </div>
  );
}
