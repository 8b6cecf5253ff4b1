// The test build's entry: installs the test hooks, then mounts the component a test asked for
// (the whole root otherwise), each inside a Profiler whose id is its name.

import { Profiler } from "react";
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
      {entry.render(requested.props ?? {})}
    </Profiler>,
  );
}
