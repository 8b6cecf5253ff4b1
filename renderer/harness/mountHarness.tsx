// The test build's entry: installs the test hooks, then mounts the component a test asked for
// (the whole root otherwise), each inside a Profiler whose id is its name. A component on its own
// is shown in the interface language and its direction, as the root shows the whole page.

import { Profiler, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { PageRoot } from "../shell/PageRoot.js";
import { HARNESS_COMPONENTS } from "./components.js";
import "./harnessGlobals.js";
import { recordRender } from "./renderCounts.js";
import { installTestHooks } from "./testHooks.js";
import { installShellRenderProbe } from "../shell/root/renderProbe.js";
import { createPageInputRouting, installPageInputRouting } from "../shell/root/pageInputRouter.js";
import { pageApi } from "../shell/facade/useTavoline.js";
import { hasBridge, isBrowserPreview, pageBridge } from "../shell/facade/pageBridge.js";
import { installPaneHarness } from "./paneHarness.js";
import { useUiLocale } from "../i18n/useUiLocale.js";
import { applyDocumentLocale } from "../shell/window/windowChrome.js";

function InDocumentLocale({ children }: { children: ReactNode }): ReactNode {
  const locale = useUiLocale();
  useEffect(() => applyDocumentLocale(locale), [locale]);
  return children;
}

export function mountHarness(container: HTMLElement): void {
  installTestHooks(window);
  installShellRenderProbe(recordRender);
  installPaneHarness();
  const requested = window.__tavolineComponent;
  const root = createRoot(container);
  if (!requested) {
    root.render(
      <Profiler id="root" onRender={recordRender}>
        <PageRoot />
      </Profiler>,
    );
    return;
  }
  // A component on its own routes typed input as the root does (the root installs its own).
  installPageInputRouting(createPageInputRouting(pageApi(), hasBridge() ? pageBridge() : null, isBrowserPreview(), () => Promise.resolve()));
  const entry = HARNESS_COMPONENTS[requested.name];
  if (!entry) throw new Error(`No harness component named ${requested.name}`);
  root.render(
    <Profiler id={requested.name} onRender={recordRender}>
      <InDocumentLocale>{entry.render(requested.props ?? {})}</InDocumentLocale>
    </Profiler>,
  );
}
