// The narrow port through which the main process meets its window host: a main window with
// one page, request channels that answer the page, and notifications to it. The local
// HTTP/WebSocket bridge implements it; a native shell could replace it without touching the
// request guard, the handlers or the stream service.

/** The frame a request came from; `url` is the frame's current address. */
export interface RendererFrame {
  readonly url: string;
  isDestroyed(): boolean;
}

/** The page loaded in a window. */
export interface RendererPage {
  readonly mainFrame: RendererFrame;
  isDestroyed(): boolean;
}

/** The window whose page may call the main process, and which receives notifications. */
export interface ShellWindow {
  /** The page currently shown, or null before any page has connected. */
  readonly page: RendererPage | null;
  isDestroyed(): boolean;
  /** Sends a notification to the window's page; silently does nothing without one. */
  send(channel: string, ...args: unknown[]): void;
}

/** What a request handler learns about its caller. */
export interface RequestEvent {
  readonly sender: RendererPage;
  readonly senderFrame: RendererFrame | null;
}

export type RequestListener = (event: RequestEvent, ...args: unknown[]) => unknown;

/** Request/response channels: one answering listener per channel. */
export interface RequestChannels {
  /** Registers the listener of a channel; returns its disposer. A channel has one listener. */
  handle(channel: string, listener: RequestListener): () => void;
}

export interface DesktopShell {
  readonly mainWindow: ShellWindow;
  readonly requests: RequestChannels;
}
