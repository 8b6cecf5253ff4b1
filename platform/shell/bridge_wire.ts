// The frames of the local bridge, JSON text over one WebSocket. Pure module: the page's bridge
// script reads the same definitions.

export const BRIDGE_PATH = "/bridge";

/** Close code of a socket whose first frame did not authenticate it. */
export const BRIDGE_CLOSE_UNAUTHENTICATED = 4403;

export interface HelloFrame {
  type: "hello";
  token: string;
  /** The page's location. */
  href: string;
}

export interface WelcomeFrame {
  type: "welcome";
}

export interface RequestFrame {
  type: "request";
  id: number;
  channel: string;
  args: unknown[];
}

export interface ResponseFrame {
  type: "response";
  id: number;
  envelope: unknown;
}

export interface NotificationFrame {
  type: "notification";
  channel: string;
  args: unknown[];
}

export type ClientFrame = HelloFrame | RequestFrame;
export type ServerFrame = WelcomeFrame | ResponseFrame | NotificationFrame;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The client frame a text holds, or null when it is not one. */
export function parseClientFrame(text: string): ClientFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.type === "hello") {
    if (typeof value.token !== "string" || typeof value.href !== "string") return null;
    return { type: "hello", token: value.token, href: value.href };
  }
  if (value.type === "request") {
    if (typeof value.id !== "number" || !Number.isSafeInteger(value.id)) return null;
    if (typeof value.channel !== "string" || !value.channel) return null;
    const args = value.args === undefined ? [] : value.args;
    if (!Array.isArray(args)) return null;
    return { type: "request", id: value.id, channel: value.channel, args };
  }
  return null;
}
