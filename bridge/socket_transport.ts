// The bridge's one WebSocket to the studio. The first frame authenticates: the launch code of
// the window's address the first time, afterwards the session secret the welcome handed over
// (kept in this closure and in the window's session storage, so that a reload reconnects;
// never in local storage, an address, a console line or an error text). Requests made before
// a welcome wait for one, a while; a request whose socket closes before its answer rejects,
// it is never answered with a made-up envelope. A closed socket is opened again a few times,
// backing off; a running studio takes the socket at once, so when every attempt has failed
// the studio has gone. Then, or when the studio refused the credential, the window is told to
// be opened again from the studio, and every request rejects. A window whose place another
// window took (the studio closes it with its own code) is not opened again either: it is told
// so, and its requests reject with that sentence.

import {
  BRIDGE_CLOSE_REPLACED,
  BRIDGE_CLOSE_UNAUTHENTICATED,
  BRIDGE_PATH,
  SESSION_SECRET_STORAGE_KEY,
  type HelloFrame,
  type RequestFrame,
  type WindowReportFrame,
  type OpenExternalFrame,
  parseServerFrame,
} from "../platform/shell/bridge_wire.js";
import type { RequestChannel } from "../main/services/channel_contract.js";
import {
  BRIDGE_DISCONNECTED,
  BRIDGE_NOT_CONNECTED,
  BRIDGE_REPLACED,
  BRIDGE_UNAUTHENTICATED,
  bridgeFailure,
  type BridgeFailureCode,
  type BridgeUnavailableReason,
} from "./bridge_status.js";
import type { BridgeRequester } from "./desktop_bridge.js";
import type { NotificationListeners } from "./notification_listeners.js";

/** How long a request waits for a connection before it rejects. */
export const CONNECTION_WAIT_MS = 10_000;
/**
 * Delays before each reconnect attempt after the connection is lost. Once the last attempt has
 * failed too (under 3 s after the loss, with the attempts' own time), the studio is taken as
 * gone: the window says so within 5 s of the studio's exit.
 */
export const RECONNECT_DELAYS_MS: readonly number[] = [100, 250, 500, 1_000, 1_000];

/** The part of the browser's WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

const SOCKET_OPEN = 1;

export interface SecretStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface SocketTransportOptions {
  /** The page's own origin, "http://127.0.0.1:<port>": the socket goes to the same host. */
  pageOrigin: string;
  /** The page's address without its fragment, as the studio's guard compares it. */
  href: string;
  /** The launch address's one-time code, or null when the window was opened before. */
  launchCode: string | null;
  storage: SecretStorage | null;
  createSocket(url: string): SocketLike;
  listeners: NotificationListeners;
  /** The text a request that cannot be delivered rejects with, in the page's language. */
  requestFailedText(): string;
  /** The text a request of a window another window replaced rejects with. */
  windowReplacedText?(): string;
  /** The studio refused this window for good, or is gone ("refused"), or another window took its place ("replaced"). */
  onUnavailable(reason: BridgeUnavailableReason): void;
  /** Each welcome: the connection is ready for requests and reports. */
  onConnected?(): void;
  /** The studio approved the window's close. */
  onCloseWindow?(): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface WaitingRequest {
  channel: RequestChannel;
  args: unknown[];
  resolve(envelope: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

interface SentRequest {
  resolve(envelope: unknown): void;
  reject(error: Error): void;
}

function readStored(storage: SecretStorage | null): string | null {
  try {
    return storage?.getItem(SESSION_SECRET_STORAGE_KEY) || null;
  } catch {
    return null;
  }
}

export class SocketTransport implements BridgeRequester {
  private socket: SocketLike | null = null;
  private authenticated = false;
  private unavailable: BridgeUnavailableReason | null = null;
  private launchCode: string | null;
  private secret: string | null;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private readonly waiting: WaitingRequest[] = [];
  private readonly sent = new Map<number, SentRequest>();
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: SocketTransportOptions) {
    this.launchCode = options.launchCode;
    this.secret = readStored(options.storage);
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The socket address: always the page's own host, whatever else the page was told. */
  get socketUrl(): string {
    return `ws://${new URL(this.options.pageOrigin).host}${BRIDGE_PATH}`;
  }

  start(): void {
    if (!this.launchCode && !this.secret) {
      // Neither a launch code nor an earlier session: nothing can authenticate this window.
      this.becomeUnavailable("refused");
      return;
    }
    this.open();
  }

  request(channel: RequestChannel, args: unknown[]): Promise<unknown> {
    if (this.unavailable) return Promise.reject(this.unavailableFailure());
    return new Promise((resolve, reject) => {
      if (this.authenticated && this.socket?.readyState === SOCKET_OPEN) {
        this.send(channel, args, { resolve, reject });
        return;
      }
      const entry: WaitingRequest = { channel, args, resolve, reject, timer: null };
      entry.timer = this.setTimer(() => {
        const index = this.waiting.indexOf(entry);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        reject(this.failure(BRIDGE_NOT_CONNECTED));
      }, CONNECTION_WAIT_MS);
      this.waiting.push(entry);
    });
  }

  /** Sends a window report or a link while connected; dropped otherwise (the next welcome reports again). */
  sendFrame(frame: WindowReportFrame | OpenExternalFrame): void {
    if (!this.authenticated || this.socket?.readyState !== SOCKET_OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }

  private failure(code: BridgeFailureCode): Error {
    if (code === BRIDGE_REPLACED) return bridgeFailure(code, this.options.windowReplacedText?.() ?? this.options.requestFailedText());
    return bridgeFailure(code, this.options.requestFailedText());
  }

  private unavailableFailure(): Error {
    return this.failure(this.unavailable === "replaced" ? BRIDGE_REPLACED : BRIDGE_UNAUTHENTICATED);
  }

  private open(): void {
    this.reconnectTimer = null;
    let socket: SocketLike;
    try {
      socket = this.options.createSocket(this.socketUrl);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      const hello: HelloFrame = this.launchCode
        ? { type: "hello", launch: this.launchCode, href: this.options.href }
        : { type: "hello", token: this.secret ?? "", href: this.options.href };
      socket.send(JSON.stringify(hello));
    };
    socket.onmessage = (event) => this.receive(socket, event.data);
    socket.onerror = () => undefined;
    socket.onclose = (event) => this.closed(socket, event.code);
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    const frame = typeof data === "string" ? parseServerFrame(data) : null;
    if (!frame) {
      console.warn("[bridge] frame_dropped", "malformed");
      return;
    }
    if (frame.type === "welcome") {
      if (this.authenticated) return;
      this.authenticated = true;
      this.attempt = 0;
      // The launch code is spent; from now on the session secret authenticates.
      this.launchCode = null;
      if (frame.token) this.keepSecret(frame.token);
      for (const entry of this.waiting.splice(0)) {
        this.clearTimer(entry.timer);
        this.send(entry.channel, entry.args, entry);
      }
      this.options.onConnected?.();
      return;
    }
    if (!this.authenticated) {
      console.warn("[bridge] frame_dropped", "before_welcome");
      return;
    }
    if (frame.type === "response") {
      const request = this.sent.get(frame.id);
      if (!request) {
        console.warn("[bridge] frame_dropped", "unknown_response");
        return;
      }
      this.sent.delete(frame.id);
      request.resolve(frame.envelope);
      return;
    }
    if (frame.type === "notification") {
      this.options.listeners.deliver(frame.channel, frame.args);
      return;
    }
    this.options.onCloseWindow?.();
  }

  private send(channel: RequestChannel, args: unknown[], request: SentRequest): void {
    const id = this.nextId++;
    const frame: RequestFrame = { type: "request", id, channel, args };
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch {
      request.reject(this.failure(BRIDGE_DISCONNECTED));
      return;
    }
    this.sent.set(id, request);
    (this.socket as SocketLike).send(text);
  }

  private keepSecret(secret: string): void {
    this.secret = secret;
    try {
      this.options.storage?.setItem(SESSION_SECRET_STORAGE_KEY, secret);
    } catch {
      // Without session storage a reload cannot reconnect; this page still can.
    }
  }

  private closed(socket: SocketLike, code: number): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.authenticated = false;
    const replaced = code === BRIDGE_CLOSE_REPLACED;
    for (const request of this.sent.values()) request.reject(this.failure(replaced ? BRIDGE_REPLACED : BRIDGE_DISCONNECTED));
    this.sent.clear();
    if (replaced || code === BRIDGE_CLOSE_UNAUTHENTICATED) {
      // A replaced window that reconnected would take the place back: it stays closed.
      this.becomeUnavailable(replaced ? "replaced" : "refused");
      return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.unavailable || this.reconnectTimer !== null) return;
    const delay = RECONNECT_DELAYS_MS[this.attempt];
    if (delay === undefined) {
      console.warn("[bridge] studio_gone");
      this.becomeUnavailable("refused");
      return;
    }
    this.attempt += 1;
    this.reconnectTimer = this.setTimer(() => this.open(), delay);
  }

  private becomeUnavailable(reason: BridgeUnavailableReason): void {
    if (this.unavailable) return;
    this.unavailable = reason;
    this.secret = null;
    this.launchCode = null;
    try {
      // A refused secret is stale: a later window of this tab must not try it again.
      this.options.storage?.removeItem(SESSION_SECRET_STORAGE_KEY);
    } catch {
      // Nothing to forget where storage is refused.
    }
    for (const entry of this.waiting.splice(0)) {
      this.clearTimer(entry.timer);
      entry.reject(this.unavailableFailure());
    }
    this.options.onUnavailable(reason);
  }
}
