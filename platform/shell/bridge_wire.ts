// The frames of the local bridge, JSON text over one WebSocket, and their checks on either
// side. Pure module: the page's bridge script reads the same definitions.

export const BRIDGE_PATH = "/bridge";

/** Where the server serves the bridge script, with the process arguments put in front of it. */
export const BRIDGE_SCRIPT_PATH = "/bridge.js";

/** The global through which the served bridge script reads its process arguments. */
export const PROCESS_ARGUMENTS_GLOBAL = "tavolineProcessArguments";

/** The global through which the served bridge script reads the studio's platform ("linux", ...). */
export const BRIDGE_PLATFORM_GLOBAL = "tavolinePlatform";

/** The session secret's key in the page's session storage: a reload of the window reconnects with it. */
export const SESSION_SECRET_STORAGE_KEY = "tavoline.bridgeSession";

/** The fragment parameter of a launch address that carries its one-time launch code: "#launch=<code>". */
export const LAUNCH_CODE_PARAMETER = "launch";

/** Close code of a socket whose first frame did not authenticate it. */
export const BRIDGE_CLOSE_UNAUTHENTICATED = 4403;
/** Close code of the main window's page when another page authenticated and took its place. */
export const BRIDGE_CLOSE_REPLACED = 4409;

/**
 * The page's first frame. A page opened from a launch address brings the one-time launch code
 * of its fragment (`launch`); a page that has connected before brings the session secret it
 * was given then (`token`). A frame with both, or neither, authenticates nothing.
 */
export type HelloFrame =
  | {
      type: "hello";
      token: string;
      /** The page's location. */
      href: string;
    }
  | {
      type: "hello";
      launch: string;
      href: string;
    };

/** The server's answer to an authenticated hello; a launch code is answered with the session secret. */
export interface WelcomeFrame {
  type: "welcome";
  token?: string;
}

export interface RequestFrame {
  type: "request";
  id: number;
  channel: string;
  args: unknown[];
}

/**
 * A request frame whose id can be read but whose channel or arguments cannot: it is answered
 * with a failure, so the caller does not wait for an answer that never comes.
 */
export interface MalformedRequestFrame {
  type: "malformed-request";
  id: number;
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

/** The page's report of its window: outer size and position on the screen, full screen or not. */
export interface WindowReportFrame {
  type: "window-report";
  width: number;
  height: number;
  x: number;
  y: number;
  fullscreen: boolean;
}

/** The page asks the system browser to show an external link. */
export interface OpenExternalFrame {
  type: "open-external";
  url: string;
}

/** The close of the window was approved: the page closes its window. */
export interface CloseWindowFrame {
  type: "close-window";
}

export type ClientFrame = HelloFrame | RequestFrame | MalformedRequestFrame | WindowReportFrame | OpenExternalFrame;
export type ServerFrame = WelcomeFrame | ResponseFrame | NotificationFrame | CloseWindowFrame;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The JSON record a frame's text holds, or null. */
function frameRecord(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The client frame a text holds, or null when it is not one. */
export function parseClientFrame(text: string): ClientFrame | null {
  const value = frameRecord(text);
  if (!value) return null;
  if (value.type === "hello") {
    if (typeof value.href !== "string") return null;
    const { token, launch } = value;
    if (typeof token === "string" && launch === undefined) return { type: "hello", token, href: value.href };
    if (typeof launch === "string" && token === undefined) return { type: "hello", launch, href: value.href };
    return null;
  }
  if (value.type === "request") {
    if (typeof value.id !== "number" || !Number.isSafeInteger(value.id)) return null;
    const args = value.args === undefined ? [] : value.args;
    if (typeof value.channel !== "string" || !value.channel || !Array.isArray(args)) return { type: "malformed-request", id: value.id };
    return { type: "request", id: value.id, channel: value.channel, args };
  }
  if (value.type === "window-report") {
    const { width, height, x, y, fullscreen } = value;
    const numbers = [width, height, x, y];
    if (!numbers.every((number) => typeof number === "number" && Number.isFinite(number))) return null;
    if (fullscreen !== undefined && typeof fullscreen !== "boolean") return null;
    return { type: "window-report", width: width as number, height: height as number, x: x as number, y: y as number, fullscreen: fullscreen === true };
  }
  if (value.type === "open-external") {
    if (typeof value.url !== "string") return null;
    return { type: "open-external", url: value.url };
  }
  return null;
}

/** The server frame a text holds, or null when it is not one. */
export function parseServerFrame(text: string): ServerFrame | null {
  const value = frameRecord(text);
  if (!value) return null;
  switch (value.type) {
    case "welcome":
      if (value.token === undefined) return { type: "welcome" };
      return typeof value.token === "string" && value.token ? { type: "welcome", token: value.token } : null;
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
