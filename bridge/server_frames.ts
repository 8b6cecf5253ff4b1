// The frames the studio sends the page, checked before the bridge acts on one: a frame that
// is not JSON or not of a known shape is null.

import type { ServerFrame } from "../platform/shell/bridge_wire.js";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseServerFrame(text: string): ServerFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "welcome":
      if (value.token !== undefined && (typeof value.token !== "string" || !value.token)) return null;
      return typeof value.token === "string" ? { type: "welcome", token: value.token } : { type: "welcome" };
    case "response":
      if (typeof value.id !== "number" || !Number.isSafeInteger(value.id)) return null;
      return { type: "response", id: value.id, envelope: value.envelope };
    case "notification":
      if (typeof value.channel !== "string" || !Array.isArray(value.args)) return null;
      return { type: "notification", channel: value.channel, args: value.args };
    case "close-window":
      return { type: "close-window" };
    default:
      return null;
  }
}
