// Keeps an installed build up to date: one check at start, a download as soon as a release is
// found, the state told to the page, and an install when the user asks, carried out by the
// close of the window once the page has flushed. A development build never checks.

import type { UpdateClient } from "../../platform/updater/update_client.js";
import { CodedError } from "../coded_error.js";
import type { DesktopUpdateStateRecord } from "./channel_records.js";

export type DesktopUpdateState = DesktopUpdateStateRecord;

export const DESKTOP_UPDATE_NOT_AVAILABLE = "DESKTOP_UPDATE_NOT_AVAILABLE";
export const DESKTOP_UPDATE_DOWNLOAD_FAILED = "DESKTOP_UPDATE_DOWNLOAD_FAILED";
export const DESKTOP_UPDATE_NOT_DOWNLOADED = "DESKTOP_UPDATE_NOT_DOWNLOADED";

/** The application as the update service needs it. */
export interface UpdateApp {
  readonly isPackaged: boolean;
  /** Starts quitting: the close of the window runs its handshake first. */
  quit(): void;
}

export interface UpdateStateWindow {
  isDestroyed(): boolean;
  send(channel: "update:state-changed", state: DesktopUpdateState): void;
}

/** A release's version: a text that is not blank, trimmed. */
function versionOf(info: unknown): string | null {
  if (!info || typeof info !== "object") return null;
  const version = (info as { version?: unknown }).version;
  return typeof version === "string" && version.trim() ? version.trim() : null;
}

function percentOf(progress: unknown): number | null {
  if (!progress || typeof progress !== "object") return null;
  const percent = (progress as { percent?: unknown }).percent;
  return typeof percent === "number" && Number.isFinite(percent) && percent >= 0 && percent <= 100 ? percent : null;
}

function failure(code: string): CodedError {
  return new CodedError(code, code);
}

export class DesktopUpdateService {
  private state: DesktopUpdateState = { kind: "idle" };
  private window: UpdateStateWindow | null = null;
  private initialized = false;
  private downloadPromise: Promise<true> | null = null;
  private installRestartIntent = false;
  private readonly updater: UpdateClient;
  private readonly app: UpdateApp;

  constructor(dependencies: { updater: UpdateClient; app: UpdateApp }) {
    this.updater = dependencies.updater;
    this.app = dependencies.app;
  }

  setWindow(window: UpdateStateWindow | null): void {
    this.window = window;
  }

  getState(): DesktopUpdateState {
    return this.state;
  }

  private currentVersion(): string | null {
    return this.state.kind === "idle" ? null : this.state.version;
  }

  private setState(state: DesktopUpdateState): void {
    this.state = state;
    if (this.window && !this.window.isDestroyed()) this.window.send("update:state-changed", state);
  }

  private restoreRetryableState(): void {
    const version = this.currentVersion();
    this.setState(version ? { kind: "available", version } : { kind: "idle" });
  }

  /** Once, in an installed build only: listens to the update client and checks for a release. */
  initialize(): void {
    if (this.initialized || !this.app.isPackaged) return;
    this.initialized = true;
    this.updater.configure({ logging: false, autoDownload: false, autoInstallOnAppQuit: true });
    this.updater.on("checking-for-update", () => {
      if (this.state.kind === "idle") this.setState({ kind: "idle" });
    });
    this.updater.on("update-not-available", () => this.setState({ kind: "idle" }));
    this.updater.on("update-available", (info) => {
      const version = versionOf(info);
      if (!version) {
        this.setState({ kind: "idle" });
        return;
      }
      this.setState({ kind: "available", version });
      // The state tells a failed download; nothing else needs it.
      this.download().catch(() => undefined);
    });
    this.updater.on("download-progress", (progress) => {
      const version = this.currentVersion();
      const percent = percentOf(progress);
      if (version && percent !== null) this.setState({ kind: "downloading", version, percent });
    });
    this.updater.on("update-downloaded", (info) => {
      const version = versionOf(info) ?? this.currentVersion();
      this.setState(version ? { kind: "downloaded", version } : { kind: "idle" });
    });
    this.updater.on("error", () => {
      this.restoreRetryableState();
      console.warn("[desktop-update] updater action failed");
    });
    let checking: Promise<unknown>;
    try {
      checking = this.updater.checkForUpdates();
    } catch (error) {
      checking = Promise.reject(error);
    }
    checking.catch(() => {
      this.restoreRetryableState();
      console.warn("[desktop-update] update check failed");
    });
  }

  /** Downloads the known release; a running download is joined, never started twice. */
  download(): Promise<true> {
    if (this.state.kind === "downloaded") return Promise.resolve(true);
    if (this.downloadPromise) return this.downloadPromise;
    const version = this.currentVersion();
    if (!version) return Promise.reject(failure(DESKTOP_UPDATE_NOT_AVAILABLE));
    let started: Promise<unknown>;
    try {
      started = this.updater.downloadUpdate();
    } catch (error) {
      started = Promise.reject(error);
    }
    const pending: Promise<true> = started.then(
      () => true as const,
      () => {
        this.setState({ kind: "available", version });
        throw failure(DESKTOP_UPDATE_DOWNLOAD_FAILED);
      },
    );
    const forget = (): void => {
      if (this.downloadPromise === pending) this.downloadPromise = null;
    };
    pending.then(forget, forget);
    this.downloadPromise = pending;
    return pending;
  }

  /** Asks the application to quit once; the close of the window then installs. */
  install(): true {
    if (this.state.kind !== "downloaded") throw failure(DESKTOP_UPDATE_NOT_DOWNLOADED);
    if (!this.installRestartIntent) {
      this.installRestartIntent = true;
      this.app.quit();
    }
    return true;
  }

  clearInstallRestartIntent(): void {
    this.installRestartIntent = false;
  }

  /** During the approved close: hands over to the update client when an install was asked for. */
  consumeInstallRestartIntent(): boolean {
    if (!this.installRestartIntent) return false;
    this.installRestartIntent = false;
    this.updater.quitAndInstall({ silent: false, restartAfterInstall: true });
    return true;
  }
}
