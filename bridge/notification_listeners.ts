// The bridge's listeners of notifications, one set per channel. They live in the bridge, not on
// a socket, so subscriptions outlast reconnects. A notification is checked before any listener
// sees it: an unknown channel, or a run event that is not an event, is dropped with one
// diagnostic and the page goes on.

import { NOTIFICATION_CHANNELS, type NotificationChannel } from "../main/services/channel_contract.js";

export type NotificationListener = (args: readonly unknown[]) => void;

const KNOWN_CHANNELS: ReadonlySet<string> = new Set(NOTIFICATION_CHANNELS);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Why a notification cannot be delivered, or null when it can. */
export function notificationFault(channel: string, args: readonly unknown[]): string | null {
  if (!KNOWN_CHANNELS.has(channel)) return "unknown_channel";
  if (channel === "stream:event-v2") {
    const event = args[0];
    if (!isRecord(event)) return "run_event_not_a_record";
    if (typeof event.runId !== "string" || !event.runId || typeof event.eventType !== "string" || !event.eventType) return "run_event_identity_missing";
  }
  return null;
}

/** Reports a listener's failure as the page's own error, without stopping the other listeners. */
function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else console.error("[bridge] listener_failed", error);
}

export class NotificationListeners {
  private readonly byChannel = new Map<string, Set<NotificationListener>>();

  /** Adds a listener; the function returned removes exactly this one. */
  add(channel: NotificationChannel, listener: NotificationListener): () => void {
    let set = this.byChannel.get(channel);
    if (!set) {
      set = new Set();
      this.byChannel.set(channel, set);
    }
    // A wrapper per call: the same callback subscribed twice is removed one at a time.
    const entry: NotificationListener = (args) => listener(args);
    set.add(entry);
    return () => {
      this.byChannel.get(channel)?.delete(entry);
    };
  }

  removeAll(channel: NotificationChannel): void {
    this.byChannel.get(channel)?.clear();
  }

  /** Hands a notification to its channel's listeners in the order they subscribed; false when it was dropped. */
  deliver(channel: string, args: readonly unknown[]): boolean {
    const fault = notificationFault(channel, args);
    if (fault) {
      console.warn("[bridge] notification_dropped", fault);
      return false;
    }
    const set = this.byChannel.get(channel);
    if (!set) return true;
    for (const listener of [...set]) {
      // One removed by an earlier listener of this same notification hears nothing more.
      if (!set.has(listener)) continue;
      try {
        listener(args);
      } catch (error) {
        reportListenerError(error);
      }
    }
    return true;
  }
}
