// The first-run tour over a small shell: title-bar actions, and main content holding the book
// sidebar with every create action offered and recorded. The configuration is read from the
// window's bridge, so the tour shows when it says the tour is not finished, in the theme it
// names, as the root applies it.

import { createElement, useEffect } from "react";
import { useTavoline } from "../shell/facade/useTavoline.js";
import { OnboardingTourHost } from "../shell/onboarding/OnboardingTourHost.js";
import { useForceCreateMenuOpen } from "../shell/onboarding/onboardingStore.js";
import { configStore } from "../shell/stores/configStore.js";
import { useThemePrefs } from "../shell/root/useThemePrefs.js";
import { SidebarProbe } from "./SidebarProbe.js";

export function TourProbe(props: Record<string, unknown>) {
  const api = useTavoline();
  const forceCreateMenuOpen = useForceCreateMenuOpen();
  useThemePrefs();
  useEffect(() => {
    void api.getConfig().then((config) => configStore.getState().setConfig(config));
  }, [api]);
  const direction = props.direction === "rtl" ? "rtl" : "ltr";
  return createElement(
    "div",
    { className: "app-shell-surface", tabIndex: -1, "data-harness-component": "onboardingTour", style: { height: "100vh" } },
    createElement("div", { className: "window-titlebar-actions" }, createElement("button", { type: "button" }, "Title bar")),
    createElement(
      "div",
      { className: "app-main-content", style: { display: "flex", height: "100%" } },
      createElement(SidebarProbe, { offer: ["onOpenCreateBookConversation", "onOpenCreateBook", "onOpenImportBook", "onOpenSettings"], forceCreateMenuOpen }),
    ),
    createElement(OnboardingTourHost, { textDirection: direction }),
  );
}
