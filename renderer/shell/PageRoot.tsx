// The page's root: the bridge-unavailable screen when the studio refused this window, else the
// application.

import { App } from "./App.js";
import { BridgeUnavailableScreen } from "./BridgeUnavailableScreen.js";
import { useBridgeStatusStore } from "./stores/bridgeStatusStore.js";

export function PageRoot() {
  const bridgeUnavailable = useBridgeStatusStore((state) => state.bridgeUnavailable);
  return bridgeUnavailable ? <BridgeUnavailableScreen /> : <App />;
}
