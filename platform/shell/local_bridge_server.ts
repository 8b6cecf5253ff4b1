// The window host of this machine: the main process serves the page over HTTP on 127.0.0.1
// and carries the request channels and notifications over one WebSocket at /bridge. A
// per-launch secret in the launch URL's fragment authenticates the page; the newest
// authenticated connection is the main window's page.

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { BRIDGE_CLOSE_UNAUTHENTICATED, BRIDGE_PATH, parseClientFrame, type ServerFrame } from "./bridge_wire.js";
import type {
  DesktopShell,
  RendererFrame,
  RendererPage,
  RequestChannels,
  RequestEvent,
  RequestListener,
  ShellWindow,
} from "./desktop_shell.js";

const LOOPBACK_HOST = "127.0.0.1";
const DEFAULT_HELLO_TIMEOUT_MS = 10_000;

/** Headers of every HTTP answer: the page may never be framed. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
};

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
    // The fragment carries the launch secret; it is never kept.
    this.mainFrame = new BridgeFrame(withoutFragment(href), this);
  }

  isDestroyed(): boolean {
    return this.socket.readyState !== this.socket.OPEN;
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

export class LocalBridgeShell implements DesktopShell {
  readonly mainWindow = new BridgeWindow();
  readonly requests = new BridgeRequestChannels();

  private readonly secret = randomBytes(32).toString("base64url");
  private readonly secretDigest = digest(this.secret);
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private listeningPort = 0;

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

  /** The address the user opens; its fragment carries the launch secret. Never log it. */
  get launchUrl(): string {
    return `${this.pageAddress}#token=${this.secret}`;
  }

  /** Where the page may call from: the served page, or the development server's origin. */
  trustedLocation(): TrustedPageLocation {
    const development = this.options.developmentServerUrl;
    return development ? { url: development, allowSameOrigin: true } : { url: this.pageAddress, allowSameOrigin: false };
  }

  async close(): Promise<void> {
    this.mainWindow.destroyed = true;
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

  private answerHttp(_request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(404, { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
    response.end();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    let path: string;
    try {
      path = new URL(request.url ?? "", this.origin).pathname;
    } catch {
      path = "";
    }
    const hostOk = request.headers.host === `${LOOPBACK_HOST}:${this.listeningPort}`;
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

  private accept(socket: WebSocket): void {
    let connection: BridgeConnection | null = null;
    const helloTimer = setTimeout(() => {
      if (!connection) socket.close(BRIDGE_CLOSE_UNAUTHENTICATED);
    }, this.options.helloTimeoutMs ?? DEFAULT_HELLO_TIMEOUT_MS);
    helloTimer.unref();
    socket.on("close", () => clearTimeout(helloTimer));
    socket.on("error", () => socket.terminate());
    socket.on("message", (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? null : parseClientFrame(data.toString());
      if (!connection) {
        if (frame?.type !== "hello" || !this.tokenMatches(frame.token)) {
          socket.close(BRIDGE_CLOSE_UNAUTHENTICATED);
          return;
        }
        clearTimeout(helloTimer);
        connection = new BridgeConnection(socket, frame.href);
        this.mainWindow.page = connection;
        connection.send({ type: "welcome" });
        return;
      }
      if (frame?.type !== "request") {
        console.warn("[desktop-shell] bridge_frame_ignored");
        return;
      }
      void this.dispatch(connection, frame.id, frame.channel, frame.args);
    });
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
