// Shown when the studio no longer accepts this window (its launch code was used, or the studio
// restarted) or has gone (it quit, and the bridge's reconnect attempts failed): the window must
// be opened again from the studio, and nothing here works.

import { serviceText } from "../i18n/index.js";

export function BridgeUnavailableScreen() {
  return (
    <main className="page-card bridge-unavailable" role="alert" aria-labelledby="bridge-unavailable-title">
      <h1 id="bridge-unavailable-title">{serviceText("BridgeUnavailableScreen_str_1")}</h1>
      <p>{serviceText("BridgeUnavailableScreen_str_2")}</p>
    </main>
  );
}
