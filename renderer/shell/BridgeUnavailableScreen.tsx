// Shown when the studio no longer accepts this window (its launch code was used, or the studio
// restarted), has gone (it quit, and the bridge's reconnect attempts failed), or let this window
// go because another window took its place: the window must be opened again from the studio,
// or the other window used, and nothing here works.

import { serviceText } from "../i18n/index.js";
import { useBridgeStatusStore } from "./stores/bridgeStatusStore.js";

export function BridgeUnavailableScreen() {
  const replaced = useBridgeStatusStore((state) => state.unavailableReason === "replaced");
  return (
    <main className="page-card bridge-unavailable" role="alert" aria-labelledby="bridge-unavailable-title">
      <h1 id="bridge-unavailable-title">{serviceText("BridgeUnavailableScreen_str_1")}</h1>
      <p>{serviceText(replaced ? "BridgeUnavailableScreen_str_3" : "BridgeUnavailableScreen_str_2")}</p>
    </main>
  );
}
