// The page's entry: mounts the root after the bridge script has run. The test build mounts
// the harness instead; in every other build that branch and its modules are left out.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { showStartupUiLocale, startupUiLocale } from "./i18n/index.js";
import { followFocus } from "./shell/dialogs/focusReturn.js";
import { PageRoot } from "./shell/PageRoot.js";
import { watchBridgeStatus } from "./shell/stores/bridgeStatusStore.js";
import "./styles/theme.css";
import "./styles/shell.css";
import "./styles/sidebar.css";
import "./styles/welcome.css";
import "./styles/dialogs.css";

declare const __TAVOLINE_HARNESS__: boolean;

const container = document.getElementById("root") as HTMLElement;
const localeShown = showStartupUiLocale(startupUiLocale());
watchBridgeStatus();
followFocus(document);
// Nothing is shown before the texts of its locale are at hand.
await localeShown;
if (__TAVOLINE_HARNESS__) {
  void import("./harness/mountHarness.js").then(({ mountHarness }) => mountHarness(container));
} else {
  createRoot(container).render(
    <StrictMode>
      <PageRoot />
    </StrictMode>,
  );
}
