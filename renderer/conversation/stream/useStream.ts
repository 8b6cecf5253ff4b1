// `useStream`: the application root's hook over the page's one subscription to run events.

import { useEffect, useRef } from "react";
import { hasBridge, pageBridge } from "../../shell/facade/pageBridge.js";
import { useTavoline } from "../../shell/facade/useTavoline.js";
import { createStreamEventRouter } from "./streamEventRouter.js";
import { pageStreamRouterOptions, startPageStream, type StreamHookCallbacks } from "./pageStream.js";

export type { StreamHookCallbacks } from "./pageStream.js";

/** The stream of the application root: mounted once, for the page's life. */
export function useStream(callbacks: StreamHookCallbacks = {}): void {
  const api = useTavoline();
  const latest = useRef(callbacks);
  useEffect(() => {
    latest.current = callbacks;
  });
  useEffect(() => {
    // The browser preview has no bridge and no run events.
    if (!hasBridge()) return;
    return startPageStream(pageBridge(), () => createStreamEventRouter(pageStreamRouterOptions(api, () => latest.current)));
  }, [api]);
}
