// `window.__tavolineTest`: read-only getters over the page (its stores' data, render counts).
// A later issue adds its getter here. The object is frozen and the property cannot be
// replaced, so a test cannot change the page through it. `window.__tavolineHarness` is the
// writable side: the store operations of `HARNESS_METHODS`.

import { HARNESS_METHODS } from "./harnessMethods.js";
import { recordedCalls } from "./recordedCalls.js";
import { renderCounts } from "./renderCounts.js";
import { storeSnapshot } from "./snapshots.js";

export const TEST_GETTERS = {
  snapshot: storeSnapshot,
  renderCounts,
  /** The calls of the callbacks harness components were given. */
  recordedCalls,
};

export type TestGetters = typeof TEST_GETTERS;

export function installTestHooks(target: Window): void {
  Object.defineProperty(target, "__tavolineTest", { value: Object.freeze({ ...TEST_GETTERS }), writable: false, configurable: false, enumerable: false });
  target.__tavolineHarness = { ...HARNESS_METHODS };
}
