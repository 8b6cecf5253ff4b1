// The three globals of the test build, and only of the test build. Tests set the component
// to mount before the page loads; the page exposes a read-only view of its stores and render
// counts, and methods that drive the real stores as the page itself would.

import type { TestGetters } from "./testHooks.js";
import type { HarnessMethods } from "./harnessMethods.js";

export interface HarnessComponentRequest {
  name: string;
  props?: Record<string, unknown>;
}

declare global {
  interface Window {
    __tavolineComponent?: HarnessComponentRequest;
    readonly __tavolineTest?: Readonly<TestGetters>;
    __tavolineHarness?: HarnessMethods;
  }
}
