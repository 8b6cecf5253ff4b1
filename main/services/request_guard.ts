// The request guard: only the main frame of the main window's page, at the page's own
// address, may call the main process. Every request handler registers through `GuardedIpc`,
// so a refused caller gets "Unknown error" and no handler runs.

import type { RequestChannels, RequestEvent, ShellWindow } from "../../platform/shell/desktop_shell.js";
import type { ResultEnvelope } from "../run_types.js";
import { checkChannelArguments } from "./channel_arguments.js";
import type { RequestChannel, RequestData } from "./channel_contract.js";
import { errorEnvelope } from "./result_envelope.js";
import { secretRedactor, type TextRedactor } from "./secret_redaction.js";

export interface TrustedRendererLocation {
  /** The page's address. */
  url: string;
  /** True only with a development server: any address of the same origin is trusted. */
  allowSameOrigin: boolean;
}

interface RecordedLocation {
  window: ShellWindow;
  url: URL;
  allowSameOrigin: boolean;
}

// The page is served over plain HTTP on the loopback interface only.
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]"]);

function withoutFragment(url: URL): URL {
  const copy = new URL(url.href);
  copy.hash = "";
  return copy;
}

export class RequestGuard {
  private trusted: RecordedLocation | null = null;

  /**
   * Records the page address the main window may call from. The previous location is cleared
   * first; an address that does not fit its mode records nothing, so every request is refused
   * until the next wiring.
   */
  setTrustedRendererLocation(window: ShellWindow, location: TrustedRendererLocation): void {
    this.trusted = null;
    let url: URL;
    try {
      url = new URL(location.url);
    } catch {
      return;
    }
    if (url.username || url.password) return;
    if (location.allowSameOrigin) {
      if (url.protocol !== "http:" && url.protocol !== "https:") return;
    } else if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) {
      return;
    }
    this.trusted = { window, url: withoutFragment(url), allowSameOrigin: location.allowSameOrigin };
  }

  isTrustedSender(event: RequestEvent): boolean {
    try {
      const trusted = this.trusted;
      if (!trusted || trusted.window.isDestroyed()) return false;
      const page = trusted.window.page;
      if (!page || page.isDestroyed() || event.sender !== page) return false;
      const frame = event.senderFrame;
      if (!frame || frame !== page.mainFrame || frame.isDestroyed()) return false;
      const address = new URL(frame.url);
      if (address.username || address.password) return false;
      const bare = withoutFragment(address);
      return trusted.allowSameOrigin ? bare.origin === trusted.url.origin : bare.href === trusted.url.href;
    } catch {
      return false;
    }
  }
}

export type GuardedHandler<C extends RequestChannel> = (
  event: RequestEvent,
  ...args: unknown[]
) => ResultEnvelope<RequestData<C>> | Promise<ResultEnvelope<RequestData<C>>>;

/**
 * Registers request handlers behind the guard; the page's arguments reach a handler only
 * once they passed the channel's declared checks (`channel_arguments`). Every failure text
 * is scrubbed of API keys on its way out.
 */
export class GuardedIpc {
  constructor(
    private readonly channels: RequestChannels,
    private readonly guard: RequestGuard,
    private readonly redactText: TextRedactor = secretRedactor(),
  ) {}

  handle<C extends RequestChannel>(channel: C, handler: GuardedHandler<C>): () => void {
    return this.channels.handle(channel, async (event, ...args) => {
      if (!this.guard.isTrustedSender(event)) return errorEnvelope(null);
      let answer: ResultEnvelope<RequestData<C>>;
      try {
        checkChannelArguments(channel, args);
        answer = await handler(event, ...args);
      } catch (error) {
        answer = errorEnvelope(error);
      }
      return this.scrubbed(answer);
    });
  }

  private scrubbed<T>(answer: ResultEnvelope<T>): ResultEnvelope<T> {
    if (!answer || typeof answer !== "object" || answer.success !== false || typeof answer.error !== "string") return answer;
    const error = this.redactText(answer.error);
    const message = answer.message === undefined ? undefined : this.redactText(answer.message);
    if (error === answer.error && message === answer.message) return answer;
    return { ...answer, error, ...(message === undefined ? {} : { message }) };
  }
}
