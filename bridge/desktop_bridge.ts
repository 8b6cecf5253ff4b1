// Builds `window.tavoline` from the method table over any transport: each request method
// hands its arguments on unchanged (as the wire carries them) and returns the main process's
// envelope untouched; each subscription adds one listener and returns its remover. The bridge
// adds no logic of its own beyond the run events' workspace filter.

import type { RunEvent } from "../main/run_types.js";
import type { RequestChannel } from "../main/services/channel_contract.js";
import {
  BRIDGE_GROUPS,
  BRIDGE_REQUEST_METHODS,
  BRIDGE_SUBSCRIPTIONS,
  RUN_EVENT_CHANNEL,
  type DesktopBridge,
  type WindowShellValues,
} from "./bridge_methods.js";
import type { NotificationListeners } from "./notification_listeners.js";
import { wireArgs } from "./wire_args.js";

/** Carries one request to the main process and resolves with its envelope. */
export interface BridgeRequester {
  request(channel: RequestChannel, args: unknown[]): Promise<unknown>;
}

export function createDesktopBridge(requester: BridgeRequester, listeners: NotificationListeners, windowShell: WindowShellValues): DesktopBridge {
  const groups = new Map<string, Record<string, unknown>>(BRIDGE_GROUPS.map((group) => [group, {}]));
  const groupOf = (name: string): Record<string, unknown> => groups.get(name) as Record<string, unknown>;

  for (const row of BRIDGE_REQUEST_METHODS) {
    groupOf(row.group)[row.method] = (...args: unknown[]) => requester.request(row.channel, wireArgs(args));
  }
  for (const row of BRIDGE_SUBSCRIPTIONS) {
    groupOf(row.group)[row.method] = (callback: (payload: unknown) => void) => listeners.add(row.channel, (args) => callback(args[0]));
  }
  Object.assign(groupOf("stream"), {
    onV2Event(callback: (event: RunEvent) => void, getWorkspacePath: () => string | null | undefined) {
      return listeners.add(RUN_EVENT_CHANNEL, (args) => {
        const [event, workspacePath] = args;
        // Compared as given, never normalised: another spelling of the path is another workspace.
        if (typeof workspacePath !== "string" || workspacePath === "" || workspacePath !== getWorkspacePath()) return;
        callback(event as RunEvent);
      });
    },
    removeAllListeners() {
      listeners.removeAll(RUN_EVENT_CHANNEL);
    },
  });
  Object.assign(groupOf("windowShell"), {
    platform: windowShell.platform,
    windowsBackdrop: windowShell.windowsBackdrop,
    windowsCornerSource: windowShell.windowsCornerSource,
  });

  const bridge: Record<string, unknown> = {};
  for (const [name, group] of groups) bridge[name] = Object.freeze(group);
  return Object.freeze(bridge) as unknown as DesktopBridge;
}
