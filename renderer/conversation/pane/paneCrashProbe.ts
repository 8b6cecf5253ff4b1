// Where the test build puts a child into the conversation panel that it can make fail while
// rendering, to see the panel's crash screen. No other build installs one.

import type { ReactNode } from "react";

let probe: (() => ReactNode) | null = null;

export function installPaneCrashProbe(render: () => ReactNode): void {
  probe = render;
}

export function paneCrashProbe(): ReactNode {
  return probe ? probe() : null;
}
