// The main window's shell: its state channels and the close handshake. Closing never just
// happens: the page is asked to flush first, and the window closes (and the studio quits) only
// once the page answers that nothing unsaved remains. A quit asked from outside the window (a
// signal, a "quit" to the instance socket) that the page refuses for unsaved text is held, not
// dropped: it goes on once the page agrees, after the author saved or discarded the text, and
// the same request again quits at once. The terminal that sent it is told, in the studio's
// language, what the quit waits for and, on the second request, that the unsaved text was
// dropped; the page is told that a refusal holds the quit. A window without a custom title bar cannot be moved or
// resized from the page, so those channels only check their arguments.

import type { ShellWindow } from "../../platform/shell/desktop_shell.js";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import type { WindowStateRecord } from "./channel_records.js";
import type { GuardedIpc } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";

export const WINDOW_SHELL_NO_ACTIVE_WINDOW = "WINDOW_SHELL_NO_ACTIVE_WINDOW";
export const WINDOW_SHELL_INVALID_DRAG_POINT = "WINDOW_SHELL_INVALID_DRAG_POINT";

/** The window the shell works on. */
export interface WindowShellHost {
  readonly window: ShellWindow;
  /** Whether the window has a live page. */
  hasActiveWindow(): boolean;
  /** Closes the window after its close was approved. */
  closeWindow(): void;
}

/** The update service's part in the close. */
export interface InstallIntent {
  clearInstallRestartIntent(): void;
  /** True when an install took over the quit. */
  consumeInstallRestartIntent(): boolean;
}

export interface WindowShellOptions {
  host: WindowShellHost;
  updates: InstallIntent;
  /** Ends the process; called on a later turn of the event loop, after the window closed. */
  quitApplication: () => void;
  /** Saves the window state at once; every close attempt does. */
  saveWindowState: () => void | Promise<void>;
  /** Writes a line for the person at the studio's terminal. */
  tellTerminal?: (line: string) => void;
}

/** A drag point: both coordinates convert to finite numbers. */
export function dragPoint(point: unknown): { screenX: number; screenY: number } {
  const record = point && typeof point === "object" ? (point as Record<string, unknown>) : {};
  const screenX = Number(record.screenX);
  const screenY = Number(record.screenY);
  if (!Number.isFinite(screenX) || !Number.isFinite(screenY)) throw new CodedError(WINDOW_SHELL_INVALID_DRAG_POINT);
  return { screenX, screenY };
}

export class WindowShellController {
  private flushPending = false;
  private quitRequested = false;
  /** A quit from outside the window is under way: asked of the page, or held by its refusal. */
  private outsideQuit = false;
  /** The page refused the quit from outside, and the terminal was told what it waits for. */
  private heldTold = false;
  private fullscreen = false;
  private quitting = false;
  private giveUpTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: WindowShellOptions) {}

  getWindowState(): WindowStateRecord {
    return this.fullscreen ? "fullscreen" : "normal";
  }

  /** The page reported its full-screen state; a change is told to the page. */
  setFullscreen(fullscreen: boolean): void {
    if (fullscreen === this.fullscreen) return;
    this.fullscreen = fullscreen;
    this.options.host.window.send("window-shell:state-changed", this.getWindowState());
  }

  isFlushPending(): boolean {
    return this.flushPending;
  }

  isQuitRequested(): boolean {
    return this.quitRequested;
  }

  /** A quit from outside the window waits for the page's agreement. */
  isQuitHeld(): boolean {
    return this.outsideQuit && !this.flushPending && !this.quitting;
  }

  /**
   * A close of the window: asks the page to flush (again, when a request is already out).
   * Without a page there is nothing to flush, and the close goes ahead.
   */
  requestClose(): void {
    if (this.quitting) return;
    void Promise.resolve(this.options.saveWindowState()).catch(() => undefined);
    if (!this.options.host.hasActiveWindow()) {
      this.finishClose();
      return;
    }
    this.flushPending = true;
    this.sendFlushRequest();
  }

  /** The page learns whether its refusal would hold the quit, to say what happens next. */
  private sendFlushRequest(): void {
    this.options.host.window.send("window-shell:flush-before-close", { quitWaits: this.outsideQuit });
  }

  /**
   * Quitting runs the same handshake. `giveUpAfterMs` bounds the wait for the page's answer
   * (for a signal from the system, which cannot wait for ever).
   */
  requestQuit(options: { giveUpAfterMs?: number } = {}): void {
    if (this.quitting) return;
    this.quitRequested = true;
    this.requestClose();
    this.startGiveUpTimer(options.giveUpAfterMs);
  }

  /**
   * A quit asked from outside the window: the handshake, with `giveUpAfterMs` for a page that
   * does not answer. Once a refusal holds it, it waits for the author; a second request while
   * one is under way quits at once, and what the page had not saved is lost.
   */
  requestOutsideQuit(giveUpAfterMs: number): void {
    if (this.quitting) return;
    if (this.outsideQuit) {
      console.warn("[app-readiness] quit_forced");
      if (this.heldTold) this.options.tellTerminal?.(serviceText("windowShellQuitDropped"));
      this.flushPending = false;
      this.finishClose();
      return;
    }
    this.outsideQuit = true;
    this.requestQuit({ giveUpAfterMs });
  }

  private startGiveUpTimer(giveUpAfterMs: number | undefined): void {
    if (giveUpAfterMs === undefined || !this.flushPending || this.giveUpTimer) return;
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      if (!this.flushPending || !this.quitRequested) return;
      console.warn("[app-readiness] flush_before_close_unanswered");
      this.flushPending = false;
      this.finishClose();
    }, giveUpAfterMs);
    this.giveUpTimer.unref();
  }

  /**
   * The page's answer to the flush request; only `ok` true lets the close go on. A held quit
   * also takes the `ok` the page sends by itself once its unsaved text is saved or discarded;
   * otherwise an answer nobody waits for changes nothing.
   */
  confirmFlushBeforeClose(result: unknown): void {
    if (!this.flushPending && !this.isQuitHeld()) return;
    this.flushPending = false;
    this.clearGiveUpTimer();
    const ok = !!result && typeof result === "object" && (result as { ok?: unknown }).ok === true;
    if (ok) {
      this.finishClose();
      return;
    }
    this.options.updates.clearInstallRestartIntent();
    // A quit from outside stays asked: the refusal only holds it for the author.
    if (!this.outsideQuit) this.quitRequested = false;
    else if (!this.heldTold) {
      this.heldTold = true;
      this.options.tellTerminal?.(serviceText("windowShellQuitWaiting"));
    }
  }

  /**
   * A page that connects while a flush is out, or while a quit is held, is asked again: the old
   * one can no longer answer.
   */
  pageConnected(): void {
    if (this.isQuitHeld()) this.flushPending = true;
    if (this.flushPending) this.sendFlushRequest();
  }

  /** The page is gone for good (no reconnect in time): quit without a flush. */
  windowLost(): void {
    if (this.quitting) return;
    this.flushPending = false;
    this.quitRequested = true;
    this.finishClose();
  }

  private clearGiveUpTimer(): void {
    if (this.giveUpTimer) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = null;
  }

  /** The approved close: an install takes over, else the window closes and, as the last window, quits. */
  private finishClose(): void {
    this.clearGiveUpTimer();
    this.quitRequested = false;
    this.outsideQuit = false;
    this.heldTold = false;
    if (this.options.updates.consumeInstallRestartIntent()) return;
    this.quitting = true;
    this.options.host.closeWindow();
    setImmediate(() => this.options.quitApplication());
  }

  register(ipc: GuardedIpc): () => void {
    const onActiveWindow = <T>(work: () => T) => {
      try {
        if (!this.options.host.hasActiveWindow()) throw new CodedError(WINDOW_SHELL_NO_ACTIVE_WINDOW);
        return okEnvelope(work());
      } catch (error) {
        return errorEnvelope(error);
      }
    };
    const disposers = [
      ipc.handle("window-shell:get-state", () => onActiveWindow(() => this.getWindowState())),
      ipc.handle("window-shell:minimize", () => onActiveWindow(() => true as const)),
      ipc.handle("window-shell:toggle-maximize", () => onActiveWindow(() => this.getWindowState())),
      ipc.handle("window-shell:begin-drag", (_event, point) =>
        onActiveWindow(() => {
          dragPoint(point);
          return true as const;
        }),
      ),
      ipc.handle("window-shell:drag-move", (_event, point) =>
        onActiveWindow(() => {
          dragPoint(point);
          return true as const;
        }),
      ),
      ipc.handle("window-shell:end-drag", () => onActiveWindow(() => true as const)),
      ipc.handle("window-shell:restore", () => onActiveWindow(() => this.getWindowState())),
      ipc.handle("window-shell:close", () =>
        onActiveWindow(() => {
          this.requestClose();
          return true as const;
        }),
      ),
      ipc.handle("window-shell:flush-before-close-result", (_event, result) =>
        onActiveWindow(() => {
          this.confirmFlushBeforeClose(result);
          return true as const;
        }),
      ),
    ];
    return () => {
      for (const dispose of disposers) dispose();
    };
  }
}
