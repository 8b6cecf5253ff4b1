// The window host of this machine: the main process serves the page over HTTP on 127.0.0.1
// and carries the request channels and notifications over one WebSocket at /bridge. A page
// authenticates with a per-launch session secret. The secret itself never appears in an
// address handed to a browser or printed: browser command lines and histories are readable
// by others, so a launch address carries a one-time launch code instead, which the server
// exchanges for the secret in its welcome. The newest authenticated connection is the main
// window's page; the page it replaces is closed with a code of its own, so that it can tell
// its author another window took over.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  BRIDGE_CLOSE_REPLACED,
  BRIDGE_CLOSE_UNAUTHENTICATED,
  BRIDGE_PATH,
  BRIDGE_PLATFORM_GLOBAL,
  BRIDGE_SCRIPT_PATH,
  LAUNCH_CODE_PARAMETER,
  PROCESS_ARGUMENTS_GLOBAL,
  parseClientFrame,
  type ClientFrame,
  type HelloFrame,
  type ServerFrame,
  type WindowReportFrame,
} from "./bridge_wire.js";
import type {
  DesktopShell,
  RendererFrame,
  RendererPage,
  RequestChannels,
  RequestEvent,
  RequestListener,
  ShellWindow,
} from "./desktop_shell.js";
import { readPageFile } from "./page_files.js";

const LOOPBACK_HOST = "127.0.0.1";
const DEFAULT_HELLO_TIMEOUT_MS = 10_000;
const SOCKET_CLOSE_GRACE_MS = 500;
const BRIDGE_CLOSE_GOING_AWAY = 1001;
/** How long a launch code handed to a browser stays valid when nobody uses it. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;

/** Headers of every HTTP answer besides the content-security policy: never framed, never sniffed. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
};

/**
 * The page's content-security policy over this transport: its own files only, no eval, no
 * framing, and the one WebSocket of the bridge as the only connection it may open.
 */
export function pageContentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self'",
    `connect-src ws://${LOOPBACK_HOST}:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The page's report of its window, as the shell passes it on. */
export type WindowReport = Omit<WindowReportFrame, "type">;

export interface LocalBridgeOptions {
  /** Port to listen on; 0 takes a free one. */
  port: number;
  /**
   * Development only: the address of a development server that serves the page. Its origin is
   * then the page's origin, and any address of that origin is trusted.
   */
  developmentServerUrl?: string;
  /** The answer of a request that no listener takes, or whose listener failed. */
  fallbackAnswer: () => unknown;
  /** How long a new socket may take to authenticate. */
  helloTimeoutMs?: number;
  /** How long a launch code stays valid unless it was issued to be valid until used. */
  launchCodeLifetimeMs?: number;
  /** The folder of the page's files; without it every page address is "Not Found". */
  pageFolder?: string;
  /** The bridge script and the process arguments and platform value it is served with. */
  bridgeScript?: { path: string; processArguments: readonly string[]; platform?: string };
}

/** What the shell tells about the main window's page; every subscription returns its disposer. */
export interface PageEvents {
  /** A page authenticated and became the main window's page. */
  onPageConnected(listener: (page: RendererPage) => void): () => void;
  /** The socket of a page closed, with its close code; `wasMain` when it was the main window's page. */
  onPageClosed(listener: (page: RendererPage, code: number, wasMain: boolean) => void): () => void;
  /** The main window's page reported its window. */
  onWindowReport(listener: (report: WindowReport) => void): () => void;
  /** The main window's page asked to show a link in the system browser. */
  onOpenExternal(listener: (url: string) => void): () => void;
}

/** How long a launch code stays valid: a short while, or until its first use. */
export interface LaunchCodeLifetime {
  /**
   * For an address the user opens by hand (it is printed): it stays valid until it is used,
   * however late that is.
   */
  untilUsed?: boolean;
}

export interface TrustedPageLocation {
  url: string;
  allowSameOrigin: boolean;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function withoutFragment(href: string): string {
  const hash = href.indexOf("#");
  return hash < 0 ? href : href.slice(0, hash);
}

class BridgeFrame implements RendererFrame {
  constructor(
    readonly url: string,
    private readonly connection: BridgeConnection,
  ) {}

  isDestroyed(): boolean {
    return this.connection.isDestroyed();
  }
}

/** One authenticated page. */
class BridgeConnection implements RendererPage {
  readonly mainFrame: BridgeFrame;

  constructor(
    private readonly socket: WebSocket,
    href: string,
  ) {
    // The fragment carries the launch code; it is never kept.
    this.mainFrame = new BridgeFrame(withoutFragment(href), this);
  }

  isDestroyed(): boolean {
    return this.socket.readyState !== this.socket.OPEN;
  }

  /** Another page became the main window's: this one is told so and let go. */
  replace(): void {
    if (!this.isDestroyed()) this.socket.close(BRIDGE_CLOSE_REPLACED);
  }

  /** Sends a frame; false when it cannot be written as JSON. */
  send(frame: ServerFrame): boolean {
    if (this.isDestroyed()) return true;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      console.warn("[desktop-shell] bridge_frame_unserializable", { type: frame.type });
      return false;
    }
    this.socket.send(text);
    return true;
  }
}

class BridgeWindow implements ShellWindow {
  page: BridgeConnection | null = null;
  destroyed = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.page?.send({ type: "notification", channel, args });
  }

  /** The page if it is still connected. */
  livePage(): BridgeConnection | null {
    return this.page && !this.page.isDestroyed() ? this.page : null;
  }
}

class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error("[desktop-shell] listener_failed", error instanceof Error ? error.name : "error");
      }
    }
  }
}

class BridgeRequestChannels implements RequestChannels {
  readonly listeners = new Map<string, RequestListener>();

  handle(channel: string, listener: RequestListener): () => void {
    if (this.listeners.has(channel)) throw new Error(`A listener is already registered for ${channel}`);
    this.listeners.set(channel, listener);
    return () => {
      if (this.listeners.get(channel) === listener) this.listeners.delete(channel);
    };
  }
}

export class LocalBridgeShell implements DesktopShell, PageEvents {
  readonly mainWindow = new BridgeWindow();
  readonly requests = new BridgeRequestChannels();

  private readonly connected = new Listeners<[RendererPage]>();
  private readonly closed = new Listeners<[RendererPage, number, boolean]>();
  private readonly reports = new Listeners<[WindowReport]>();
  private readonly externalLinks = new Listeners<[string]>();

  private readonly secret = randomBytes(32).toString("base64url");
  private readonly secretDigest = digest(this.secret);
  /** Launch codes not yet used, kept only as digests with their expiry. */
  private launchCodes: Array<{ digest: Buffer; expiresAt: number }> = [];
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private listeningPort = 0;
  /** What the pages sent after their welcome while held, in order; null when not held. */
  private held: Array<{ run: () => void; channel: string | undefined }> | null = null;
  /** Request channels answered while the rest is held: their handlers came first. */
  private passing: ReadonlySet<string> = new Set();

  constructor(private readonly options: LocalBridgeOptions) {
    this.server = createServer((request, response) => this.answerHttp(request, response));
    this.server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
    this.sockets.on("connection", (socket: WebSocket) => this.accept(socket));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.server.once("error", onError);
      this.server.listen(this.options.port, LOOPBACK_HOST, () => {
        this.server.off("error", onError);
        resolve();
      });
    });
    const address = this.server.address();
    this.listeningPort = address && typeof address === "object" ? address.port : 0;
  }

  /**
   * Holds what authenticated pages send (their requests, window reports and links), and the
   * connected and closed events, until the returned release is called; pages are welcomed
   * meanwhile. The studio listens before its services exist, and nothing a page sends may
   * find them missing.
   */
  holdPageTraffic(): () => void {
    this.held ??= [];
    return () => {
      const queued = this.held ?? [];
      this.held = null;
      this.passing = new Set();
      for (const { run } of queued) run();
    };
  }

  /**
   * While traffic is held, requests on `channels` are answered at once (the ones held before
   * among them too): the studio calls it once the services behind them exist, so the first
   * screen is answered before the rest of the services are composed.
   */
  answerWhileHeld(channels: Iterable<string>): void {
    if (!this.held) return;
    this.passing = new Set([...this.passing, ...channels]);
    const queued = this.held;
    this.held = [];
    for (const { run, channel } of queued) this.whenReleased(run, channel);
  }

  private whenReleased(run: () => void, channel?: string): void {
    if (this.held && (channel === undefined || !this.passing.has(channel))) this.held.push({ run, channel });
    else run();
  }

  get port(): number {
    return this.listeningPort;
  }

  /** The served origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.listeningPort}`;
  }

  /** The exact address of the served page. */
  get pageAddress(): string {
    return `${this.origin}/`;
  }

  /**
   * A fresh address to open the page at (the development server's page in development); its
   * fragment carries a new launch code, valid once. Never log it.
   */
  issueLaunchUrl(lifetime: LaunchCodeLifetime = {}): string {
    const code = randomBytes(32).toString("base64url");
    // A monotonic clock: a change of the system time neither revives nor kills a code.
    const now = performance.now();
    this.launchCodes = this.launchCodes.filter((entry) => entry.expiresAt > now);
    const expiresAt = lifetime.untilUsed ? Number.POSITIVE_INFINITY : now + (this.options.launchCodeLifetimeMs ?? LAUNCH_CODE_LIFETIME_MS);
    this.launchCodes.push({ digest: digest(code), expiresAt });
    const development = this.options.developmentServerUrl;
    return `${development ? withoutFragment(development) : this.pageAddress}#${LAUNCH_CODE_PARAMETER}=${code}`;
  }

  /** Where the page may call from: the served page, or the development server's origin. */
  trustedLocation(): TrustedPageLocation {
    const development = this.options.developmentServerUrl;
    return development ? { url: development, allowSameOrigin: true } : { url: this.pageAddress, allowSameOrigin: false };
  }

  onPageConnected(listener: (page: RendererPage) => void): () => void {
    return this.connected.add(listener);
  }

  onPageClosed(listener: (page: RendererPage, code: number, wasMain: boolean) => void): () => void {
    return this.closed.add(listener);
  }

  onWindowReport(listener: (report: WindowReport) => void): () => void {
    return this.reports.add(listener);
  }

  onOpenExternal(listener: (url: string) => void): () => void {
    return this.externalLinks.add(listener);
  }

  /** Whether the main window has a connected page. */
  hasLivePage(): boolean {
    return this.mainWindow.livePage() !== null;
  }

  /** Tells the main window's page that its window may close now. */
  closeWindow(): void {
    this.mainWindow.livePage()?.send({ type: "close-window" });
  }

  async close(): Promise<void> {
    this.mainWindow.destroyed = true;
    this.launchCodes = [];
    // A normal close lets the last answers reach the page; a socket that does not finish its
    // closing handshake soon is cut.
    const closing = [...this.sockets.clients].map(
      (socket) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            socket.terminate();
            resolve();
          }, SOCKET_CLOSE_GRACE_MS);
          timer.unref();
          socket.once("close", () => {
            clearTimeout(timer);
            resolve();
          });
          socket.close(BRIDGE_CLOSE_GOING_AWAY);
        }),
    );
    await Promise.all(closing);
    // A page that connected again meanwhile is cut too: the server would wait on it for ever.
    for (const socket of this.sockets.clients) socket.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private pageOrigin(): string {
    const development = this.options.developmentServerUrl;
    if (!development) return this.origin;
    try {
      return new URL(development).origin;
    } catch {
      return this.origin;
    }
  }

  /** Whether a request names this server as its host: a page of another name that resolves here is refused. */
  private hostMatches(request: IncomingMessage): boolean {
    return request.headers.host === `${LOOPBACK_HOST}:${this.listeningPort}`;
  }

  private answerHttp(request: IncomingMessage, response: ServerResponse): void {
    if (!this.hostMatches(request)) {
      response.writeHead(403, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
      response.end("Forbidden");
      return;
    }
    void this.servePage(request)
      .catch(() => null)
      .then((file) => {
        const headers = { ...SECURITY_HEADERS, "Content-Security-Policy": pageContentSecurityPolicy(this.listeningPort) };
        if (!file) {
          response.writeHead(404, { ...headers, "Content-Type": "text/plain; charset=utf-8" });
          response.end("Not Found");
          return;
        }
        response.writeHead(200, { ...headers, "Content-Type": file.contentType, "Content-Length": String(file.content.length) });
        response.end(file.content);
      });
  }

  private async servePage(request: IncomingMessage): Promise<{ content: Buffer; contentType: string } | null> {
    if (request.method !== "GET") return null;
    const target = request.url ?? "";
    // Only origin-form targets: an absolute URL or "*" is no page address.
    if (!target.startsWith("/")) return null;
    const pathname = target.replace(/[?#].*$/s, "");
    const bridgeScript = this.options.bridgeScript;
    if (pathname === BRIDGE_SCRIPT_PATH && bridgeScript) {
      const script = await readFile(bridgeScript.path, "utf8");
      const platform = bridgeScript.platform === undefined ? "" : `globalThis.${BRIDGE_PLATFORM_GLOBAL} = ${JSON.stringify(bridgeScript.platform)};\n`;
      const prelude = `globalThis.${PROCESS_ARGUMENTS_GLOBAL} = Object.freeze(${JSON.stringify(bridgeScript.processArguments)});\n${platform}`;
      return { content: Buffer.from(prelude + script, "utf8"), contentType: "text/javascript; charset=utf-8" };
    }
    if (!this.options.pageFolder) return null;
    return readPageFile(pathname, this.options.pageFolder);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let path: string;
    try {
      path = new URL(request.url ?? "", this.origin).pathname;
    } catch {
      path = "";
    }
    const hostOk = this.hostMatches(request);
    const originOk = request.headers.origin === this.pageOrigin();
    if (path !== BRIDGE_PATH || !hostOk || !originOk) {
      console.warn("[desktop-shell] bridge_upgrade_refused", { path: path === BRIDGE_PATH ? path : "other", hostOk, originOk });
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (webSocket) => this.sockets.emit("connection", webSocket, request));
  }

  private tokenMatches(token: string): boolean {
    return timingSafeEqual(digest(token), this.secretDigest);
  }

  /** Whether the code is a live launch code; a match is used up. Every entry is compared in constant time. */
  private spendLaunchCode(code: string): boolean {
    const presented = digest(code);
    const now = performance.now();
    let spent = false;
    this.launchCodes = this.launchCodes.filter((entry) => {
      const matches = timingSafeEqual(presented, entry.digest);
      if (matches && entry.expiresAt > now) spent = true;
      return !matches && entry.expiresAt > now;
    });
    return spent;
  }

  private authenticates(hello: HelloFrame): boolean {
    return "launch" in hello ? this.spendLaunchCode(hello.launch) : this.tokenMatches(hello.token);
  }

  private accept(socket: WebSocket): void {
    let connection: BridgeConnection | null = null;
    const helloTimer = setTimeout(() => {
      if (!connection) socket.close(BRIDGE_CLOSE_UNAUTHENTICATED);
    }, this.options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS);
    helloTimer.unref();
    socket.on("close", (code: number) => {
      clearTimeout(helloTimer);
      if (!connection) return;
      const page = connection;
      const wasMain = this.mainWindow.page === page;
      this.whenReleased(() => this.closed.emit(page, code, wasMain));
    });
    socket.on("error", () => socket.terminate());
    socket.on("message", (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? null : parseClientFrame(data.toString());
      if (!connection) {
        if (frame?.type !== "hello" || !this.authenticates(frame)) {
          socket.close(BRIDGE_CLOSE_UNAUTHENTICATED);
          return;
        }
        clearTimeout(helloTimer);
        connection = new BridgeConnection(socket, frame.href);
        const replaced = this.mainWindow.page;
        this.mainWindow.page = connection;
        replaced?.replace();
        // A page that came with a launch code keeps the session secret for its reconnects.
        connection.send("launch" in frame ? { type: "welcome", token: this.secret } : { type: "welcome" });
        const page = connection;
        this.whenReleased(() => this.connected.emit(page));
        return;
      }
      const page = connection;
      // Whether it is the main window's page counts when the frame arrived.
      const fromMain = this.mainWindow.page === page;
      this.whenReleased(() => this.handleFrame(page, frame, fromMain), frame?.type === "request" ? frame.channel : undefined);
    });
  }

  private handleFrame(connection: BridgeConnection, frame: ClientFrame | null, fromMain: boolean): void {
    if (frame?.type === "request") {
      void this.dispatch(connection, frame.id, frame.channel, frame.args);
      return;
    }
    if (frame?.type === "malformed-request") {
      console.warn("[desktop-shell] bridge_request_malformed");
      connection.send({ type: "response", id: frame.id, envelope: this.options.fallbackAnswer() });
      return;
    }
    // Window reports and links count only from the main window's page.
    if (frame && fromMain) {
      if (frame.type === "window-report") {
        const { type: _type, ...report } = frame;
        this.reports.emit(report);
        return;
      }
      if (frame.type === "open-external") {
        this.externalLinks.emit(frame.url);
        return;
      }
    }
    console.warn("[desktop-shell] bridge_frame_ignored");
  }

  private async dispatch(connection: BridgeConnection, id: number, channel: string, args: unknown[]): Promise<void> {
    const listener = this.requests.listeners.get(channel);
    const event: RequestEvent = { sender: connection, senderFrame: connection.mainFrame };
    let envelope: unknown;
    if (!listener) {
      envelope = this.options.fallbackAnswer();
    } else {
      try {
        envelope = await listener(event, ...args);
      } catch {
        console.warn("[desktop-shell] bridge_listener_failed", { channel });
        envelope = this.options.fallbackAnswer();
      }
    }
    if (!connection.send({ type: "response", id, envelope })) {
      connection.send({ type: "response", id, envelope: this.options.fallbackAnswer() });
    }
  }
}
