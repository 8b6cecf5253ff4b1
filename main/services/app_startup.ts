// The start of the studio and its end. Start: the application's identity and user-data
// folder, the single-instance lock, the page and the bridge served on 127.0.0.1, the services
// composed once while the bridge holds what pages send (but the first screen's configuration,
// answered as soon as its service exists), the main window wired and opened from the saved
// window state. End:
// every way of quitting (the window's close, a signal, a "quit" to the instance socket, a
// window gone for good) passes the close handshake, but a second signal while the first waits,
// which quits at once; then the last streamed text is written, the window and the server are
// closed and the lock is released.

import os from "node:os";
import path from "node:path";
import { openDesktopDialogs } from "../../platform/dialogs/desktop_dialogs.js";
import type { DialogProvider } from "../../platform/dialogs/dialog_provider.js";
import { PagePathDialogs } from "../../platform/dialogs/page_path_dialogs.js";
import type { SecretStore } from "../../platform/secrets/secret_store.js";
import { appIdentity, preferredSystemLanguages, userDataFolder, type PlatformFolders } from "../../platform/shell/app_identity.js";
import { BrowserWindowProcess, chromiumArguments, findChromiumBrowser, type WindowBounds } from "../../platform/shell/browser_window.js";
import { InstanceLock, type InstanceMessage } from "../../platform/shell/instance_lock.js";
import { LocalBridgeShell } from "../../platform/shell/local_bridge_server.js";
import { SystemOpener, isSafeExternalUrl } from "../../platform/shell/system_opener.js";
import { bridgePlatform, getWindowsShellCapabilities, windowShellArgument } from "../../platform/shell/window_shell_argument.js";
import { NullUpdateClient, type UpdateClient } from "../../platform/updater/update_client.js";
import type { AgentSessionFactory } from "./agent_sessions.js";
import type { AppServiceOptions, AppServices } from "./app_services.js";
import type { UpdateApp } from "./desktop_update_service.js";
import type { WindowShellController } from "./window_shell.js";
import { WindowStateSaver, normalizeWindowBounds, windowBoundsFromState } from "./window_state.js";

/** How long the studio waits for a closed page to come back before it quits. */
export const RECONNECT_GRACE_MS = 30_000;
/** How long a quit from a signal waits for the page's answer before it goes ahead without one. */
export const SIGNAL_FLUSH_TIMEOUT_MS = 10_000;
const DEVELOPMENT_LOAD_ATTEMPTS = 20;
const DEVELOPMENT_LOAD_DELAY_MS = 300;

export interface LaunchFlags {
  userDataDir: string | null;
  noWindow: boolean;
}

/** The studio's own command-line flags; anything else is left alone. */
export function parseLaunchFlags(argv: readonly string[]): LaunchFlags {
  let userDataDir: string | null = null;
  let noWindow = false;
  for (const arg of argv) {
    if (arg === "--no-window") noWindow = true;
    else if (arg.startsWith("--user-data-dir=")) userDataDir = arg.slice("--user-data-dir=".length) || null;
  }
  return { userDataDir, noWindow };
}

/** Opens files and links with the system; the window falls back to it without a browser of its own. */
export interface StudioOpener {
  openPath(filePath: string): Promise<void>;
  revealPath(filePath: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export interface StudioEnvironment {
  /** An installed build, as opposed to a run from the source tree. */
  packaged: boolean;
  /** The folder of the package: the page's files are found from it. */
  packageRoot: string;
  folders: PlatformFolders;
  /** Writes one line on standard output. */
  stdout: (line: string) => void;
  secretStore?: SecretStore;
  dialogs?: DialogProvider;
  updater?: UpdateClient;
  opener?: StudioOpener;
  /** Whether SIGINT and SIGTERM start the quit; off where the process is not the studio's own. */
  handleSignals?: boolean;
  reconnectGraceMs?: number;
  signalFlushTimeoutMs?: number;
  /** The built page to serve instead of the package's (tests serve their own build). */
  pageFolder?: string;
  /** The built bridge script to serve instead of the package's. */
  bridgeScriptPath?: string;
  /** Creates each conversation's agent runtime (tests give a scripted one). */
  agentSessionFactory?: AgentSessionFactory;
}

export interface RunningStudio {
  readonly services: AppServices;
  readonly shell: LocalBridgeShell;
  readonly userDataPath: string;
  /** Resolves with the exit code once everything is closed. */
  readonly exited: Promise<number>;
  /** Quits through the close handshake, as a signal would: a second call while one waits quits at once. */
  quit(): void;
}

export type StudioStart = { kind: "second-instance" } | { kind: "running"; studio: RunningStudio };

async function savedWindowBounds(services: AppServices): Promise<WindowBounds> {
  let stored: unknown;
  try {
    stored = (await services.configService.getConfig()).uiPrefs.windowState;
  } catch {
    console.warn("[app-startup] config_unavailable_using_default_window");
  }
  return normalizeWindowBounds(windowBoundsFromState(stored));
}

/**
 * In development the page's server forwards the bridge to the port its launcher chose (any
 * free one when none is given).
 */
function developmentBridgePort(value: string | undefined): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65_536 ? port : 0;
}

/** In development the page comes from a development server: wait until it answers. */
async function waitForDevelopmentServer(url: string): Promise<void> {
  for (let attempt = 1; attempt <= DEVELOPMENT_LOAD_ATTEMPTS; attempt += 1) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(2_000) });
      return;
    } catch (error) {
      const cause = (error as { cause?: { code?: unknown } }).cause;
      const code = typeof cause?.code === "string" ? cause.code : "ERR_FAILED";
      console.warn(`[renderer-load] attempt ${attempt} failed: ${code} ${error instanceof Error ? error.message : "load failed"} (${url})`);
      if (attempt < DEVELOPMENT_LOAD_ATTEMPTS) await new Promise((resolve) => setTimeout(resolve, DEVELOPMENT_LOAD_DELAY_MS));
    }
  }
}

/**
 * The services, composed once the bridge listens: loading them is most of a start's time, and
 * a second start never needs them. With them come the restorer of the archive's defaults and
 * what wiring the window takes.
 */
async function composeStudioServices(options: AppServiceOptions) {
  const [composition, envelopes, windowShell] = await Promise.all([import("./app_services.js"), import("./result_envelope.js"), import("./window_shell.js")]);
  const services = composition.composeAppServices(options);
  return {
    services,
    restoreArchiveDefaults: composition.installArchiveTransactionDefaults(),
    wireMainWindow: composition.wireMainWindow,
    errorEnvelope: envelopes.errorEnvelope,
    WindowShellController: windowShell.WindowShellController,
  };
}

export async function startStudio(argv: readonly string[], environment: StudioEnvironment): Promise<StudioStart> {
  const flags = parseLaunchFlags(argv);
  const { folders } = environment;
  const identity = appIdentity(environment.packaged);
  const userDataPath = userDataFolder(identity, folders, flags.userDataDir);

  // Messages that arrive before the window is wired wait for it.
  const earlyMessages: InstanceMessage[] = [];
  let onInstanceMessage = (message: InstanceMessage): void => void earlyMessages.push(message);
  // The lock comes first: a second start hands over without loading the services.
  const lock = await InstanceLock.acquire(userDataPath, (message) => onInstanceMessage(message));
  if (!lock) {
    console.log("[app-startup] second_instance_focused_first");
    return { kind: "second-instance" };
  }
  const instanceLock = lock;

  const developmentServerUrl = environment.packaged ? undefined : folders.env.TAVOLINE_DEV_SERVER_URL || undefined;
  const capabilities = getWindowsShellCapabilities(folders.platform, os.release());
  // Set with the services: the shell dispatches nothing before them.
  let fallbackAnswer: (() => unknown) | null = null;
  const shell = new LocalBridgeShell({
    port: developmentServerUrl ? developmentBridgePort(folders.env.TAVOLINE_DEV_BRIDGE_PORT) : 0,
    fallbackAnswer: () => fallbackAnswer?.(),
    pageFolder: environment.pageFolder ?? path.join(environment.packageRoot, "dist", "renderer"),
    bridgeScript: {
      path: environment.bridgeScriptPath ?? path.join(environment.packageRoot, "dist", "bridge", "bridge.js"),
      processArguments: [windowShellArgument(capabilities)],
      platform: bridgePlatform(folders.platform),
    },
    ...(developmentServerUrl ? { developmentServerUrl } : {}),
  });
  // The bridge listens while the services are composed; what a page sends waits for them.
  const releasePageTraffic = shell.holdPageTraffic();
  // Loaded while the bridge starts; a failed start leaves it unused.
  const firstScreenModule = import("./first_screen_wiring.js");
  firstScreenModule.catch(() => undefined);
  try {
    await shell.start();
  } catch (error) {
    await instanceLock.release();
    throw error;
  }
  // The user opens a printed address by hand, whenever that is: its code waits for its use.
  const runningLine = (): void => environment.stdout(`Tavoline is running at ${shell.issueLaunchUrl({ untilUsed: true })}`);
  if (flags.noWindow) runningLine();
  // A signal is a quit like the instance socket's: until the window is wired it waits with them.
  const onSignal = (): void => onInstanceMessage("quit");
  if (environment.handleSignals !== false) {
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }
  const stopSignals = (): void => {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };

  let controller: WindowShellController | null = null;
  const app: UpdateApp = { isPackaged: environment.packaged, quit: () => controller?.requestQuit() };
  const systemLanguages = () => preferredSystemLanguages(folders.env);
  const { services, restoreArchiveDefaults, wireMainWindow, errorEnvelope, WindowShellController, firstScreen } = await (async () => {
    // The first screen's configuration is answered while the rest is composed.
    const { wireFirstScreen, FIRST_SCREEN_CHANNELS } = await firstScreenModule;
    const firstScreen = wireFirstScreen(
      { window: shell.mainWindow, requests: shell.requests, location: shell.trustedLocation() },
      { userDataPath, preferredSystemLanguages: systemLanguages, ...(environment.secretStore ? { secretStore: environment.secretStore } : {}) },
    );
    shell.answerWhileHeld(FIRST_SCREEN_CHANNELS);
    const composed = await composeStudioServices({
      userDataPath,
      preferredSystemLanguages: systemLanguages,
      ...(environment.secretStore ? { secretStore: environment.secretStore } : {}),
      updater: environment.updater ?? new NullUpdateClient(),
      app,
      ...(environment.agentSessionFactory ? { agentSessionFactory: environment.agentSessionFactory } : {}),
      firstScreen,
    });
    return { ...composed, firstScreen };
  })().catch(async (error: unknown) => {
    // What the pages sent stays held: the shell closes without answering it.
    stopSignals();
    await shell.close();
    await instanceLock.release();
    throw error;
  });
  fallbackAnswer = () => errorEnvelope(null);
  // Books a killed import left without their archive go before the page can list them.
  try {
    await services.bookService.sweepInterruptedImports();
  } catch (error) {
    console.error("[app-startup] interrupted_import_sweep_failed", error instanceof Error ? error.name : "error");
  }

  const opener: StudioOpener = environment.opener ?? new SystemOpener();
  // Without a native dialog the page is asked; a question out to a page that is gone or
  // replaced ends as a cancel.
  const pathQuestions = new PagePathDialogs((question) => shell.mainWindow.send("export:path-question", question), folders.homeDir, () => services.configService.getWorkspacePath());
  const dialogs = environment.dialogs ?? (await openDesktopDialogs(folders.platform, folders.env, folders.homeDir, pathQuestions));
  const saver = new WindowStateSaver((request) => services.configService.saveConfig(request));

  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  let browser: BrowserWindowProcess | null = null;
  let graceTimer: NodeJS.Timeout | null = null;
  const disposers: Array<() => void> = [];
  let shuttingDown = false;

  const shutdown = async (): Promise<void> => {
    if (shuttingDown) return;
    shuttingDown = true;
    if (graceTimer) clearTimeout(graceTimer);
    let code = 0;
    try {
      for (const dispose of disposers.splice(0)) dispose();
      services.importPreviewService.dispose();
      await saver.saveNow();
      saver.dispose();
      await services.streamService.flushBeforeShutdown();
      browser?.stop();
      await shell.close();
      await instanceLock.release();
      console.log("[app-startup] quit");
    } catch (error) {
      // The process ends anyway; a failure here must not keep it hanging.
      console.error("[app-startup] quit_failed", error instanceof Error ? error.name : "error");
      code = 1;
    } finally {
      restoreArchiveDefaults();
      resolveExit(code);
    }
  };

  const signalFlushTimeoutMs = environment.signalFlushTimeoutMs ?? SIGNAL_FLUSH_TIMEOUT_MS;
  const windowShell = new WindowShellController({
    host: { window: shell.mainWindow, hasActiveWindow: () => shell.hasLivePage(), closeWindow: () => shell.closeWindow() },
    updates: services.updateService,
    quitApplication: () => void shutdown(),
    saveWindowState: () => saver.saveNow(),
    tellTerminal: (line) => environment.stdout(line),
  });
  controller = windowShell;
  const wired = wireMainWindow({ window: shell.mainWindow, requests: shell.requests, location: shell.trustedLocation() }, services, { dialogs, pathQuestions, opener, windowShell }, firstScreen);
  disposers.push(() => wired.dispose());

  const startGrace = (): void => {
    if (graceTimer || shuttingDown) return;
    graceTimer = setTimeout(() => {
      graceTimer = null;
      if (!shell.hasLivePage()) windowShell.windowLost();
    }, environment.reconnectGraceMs ?? RECONNECT_GRACE_MS);
    graceTimer.unref();
  };
  let pageSeen = false;
  disposers.push(
    shell.onPageConnected(() => {
      pathQuestions.cancelAll();
      if (!pageSeen) console.log("[app-readiness] renderer_did_finish_load");
      pageSeen = true;
      if (graceTimer) clearTimeout(graceTimer);
      graceTimer = null;
      windowShell.pageConnected();
    }),
    shell.onPageClosed((_page, code, wasMain) => {
      if (wasMain) {
        console.warn(`[renderer-process] bridge_closed ${code}`);
        pathQuestions.cancelAll();
      }
      if (!shell.hasLivePage()) startGrace();
    }),
    shell.onWindowReport((report) => {
      saver.report(report);
      windowShell.setFullscreen(report.fullscreen);
    }),
    shell.onOpenExternal((url) => {
      if (!isSafeExternalUrl(url)) return;
      opener.openExternal(url).catch(() => console.warn("[app-readiness] external_link_failed"));
    }),
  );

  releasePageTraffic();

  const bounds = await savedWindowBounds(services);
  // Every window opened gets a launch code of its own, never the session secret: the browser's
  // command line is visible to every local user.
  const windowArguments = (): string[] =>
    chromiumArguments({ launchUrl: shell.issueLaunchUrl(), profilePath: path.join(userDataPath, "browser"), bounds, runsAsRoot: process.getuid?.() === 0 });
  const openWindow = async (): Promise<void> => {
    if (flags.noWindow) return;
    if (developmentServerUrl) await waitForDevelopmentServer(developmentServerUrl);
    const executable = await findChromiumBrowser({ platform: folders.platform, env: folders.env, configured: folders.env.TAVOLINE_BROWSER ?? null });
    if (executable) {
      browser = new BrowserWindowProcess(executable);
      disposers.push(
        browser.onExit((code) => {
          if (code !== 0) {
            // The browser could not show the window (no display, a broken profile): the
            // address is the way in.
            console.warn("[app-startup] window_browser_failed", code);
            runningLine();
            return;
          }
          if (!shell.hasLivePage()) startGrace();
        }),
      );
      browser.launch(windowArguments());
      return;
    }
    try {
      await opener.openExternal(shell.issueLaunchUrl());
    } catch {
      // Without any browser to open, the address is the only way in.
      runningLine();
    }
  };
  await openWindow();

  const handleMessage = (message: InstanceMessage): void => {
    if (message === "quit") {
      windowShell.requestOutsideQuit(signalFlushTimeoutMs);
      return;
    }
    // A browser window cannot be raised from here: the window is opened again on a fresh
    // launch address, which the running browser shows in front.
    console.log("[app-startup] focus_requested");
    // Without a window, the way in is a fresh address: the printed one may have been used.
    if (flags.noWindow) {
      runningLine();
      return;
    }
    if (browser) {
      // A window opened again while the studio waits for its old one stops the wait.
      if (!browser.isRunning() && graceTimer) {
        clearTimeout(graceTimer);
        graceTimer = null;
      }
      browser.launch(windowArguments());
    } else {
      opener.openExternal(shell.issueLaunchUrl()).catch(() => undefined);
    }
  };
  onInstanceMessage = handleMessage;
  for (const message of earlyMessages.splice(0)) handleMessage(message);

  disposers.push(stopSignals);

  return {
    kind: "running",
    studio: {
      services,
      shell,
      userDataPath,
      exited,
      quit: () => windowShell.requestOutsideQuit(signalFlushTimeoutMs),
    },
  };
}
