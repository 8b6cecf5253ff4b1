// The scripted bridge of the page tests, installed before any page script in place of the
// served one. It is built from the bridge's own method table and builder, so it cannot drift
// from the real bridge: every request goes to the test (which records it and answers with an
// envelope), and the test emits notifications through the same listeners and checks.

import type { WindowShellValues } from "../../../bridge/bridge_methods.js";
import { createDesktopBridge } from "../../../bridge/desktop_bridge.js";
import { handOnExternalLinks } from "../../../bridge/external_links.js";
import { NotificationListeners } from "../../../bridge/notification_listeners.js";
import type { RequestChannel } from "../../../main/services/channel_contract.js";

interface FakeBridgeWindow {
  /** The test's request handler, exposed as a binding. */
  __tavolineFakeBridgeRequest(channel: string, args: unknown[]): Promise<unknown>;
  /** The test's recorder of the frames the real bridge sends besides requests. */
  __tavolineFakeBridgeFrame(frame: { type: string; url?: string }): Promise<void>;
  /** The window-shell values the test chose, read once. */
  __tavolineFakeBridgeShell?: WindowShellValues;
  __tavolineFakeBridge?: { emit(channel: string, ...args: unknown[]): boolean };
}

const target = window as unknown as FakeBridgeWindow & Window;
const shell = target.__tavolineFakeBridgeShell ?? { platform: "linux", windowsBackdrop: "none", windowsCornerSource: "none" };
delete target.__tavolineFakeBridgeShell;
const listeners = new NotificationListeners();
const bridge = createDesktopBridge({ request: (channel: RequestChannel, args: unknown[]) => target.__tavolineFakeBridgeRequest(channel, args) }, listeners, shell);
Object.defineProperty(target, "tavoline", { value: bridge, writable: false, configurable: false, enumerable: true });
Object.defineProperty(target, "__tavolineFakeBridge", {
  value: Object.freeze({ emit: (channel: string, ...args: unknown[]) => listeners.deliver(channel, args) }),
  writable: false,
  configurable: false,
});
handOnExternalLinks((url) => void target.__tavolineFakeBridgeFrame({ type: "open-external", url }));
