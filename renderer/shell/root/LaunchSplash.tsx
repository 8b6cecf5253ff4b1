// The splash the window shows until the workspace is loaded: the line icon with a light
// sweep; then, over the shell already drawn beneath it, fading out over 220 ms (gone at once
// for reduced motion).

import { useEffect, useState, type CSSProperties } from "react";
import markUrl from "../../assets/tavoline-mark.svg";

export const SPLASH_EXIT_MS = 220;

export type SplashState = "visible" | "exiting" | "done";

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

export function useLaunchSplash(ready: boolean): SplashState {
  const [state, setState] = useState<SplashState>(ready ? "done" : "visible");
  useEffect(() => {
    if (!ready || state !== "visible") return;
    if (prefersReducedMotion()) {
      setState("done");
      return;
    }
    setState("exiting");
  }, [ready, state]);
  useEffect(() => {
    if (state !== "exiting") return;
    const timer = setTimeout(() => setState("done"), SPLASH_EXIT_MS);
    return () => clearTimeout(timer);
  }, [state]);
  return state;
}

export function LaunchSplash({ state, data }: { state: SplashState; data: Record<string, string | undefined> }) {
  const style = { "--app-launch-logo-url": `url("${markUrl}")` } as CSSProperties;
  return (
    <div className="app-launch-shell" data-launch-splash={state} {...data} style={style}>
      <div className="app-launch-splash" aria-hidden="true">
        <span className="app-launch-logo" />
      </div>
    </div>
  );
}
