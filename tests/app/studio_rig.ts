// A running studio inside the test process: real services over a temporary user-data folder
// and workspace, the real bridge on 127.0.0.1, no window (the launch address is read from the
// printed line), dialogs answered from a script and openers recorded. Pages connect as the
// page's bridge script does: the first with a launch code, later ones with the session secret
// its welcome handed over.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ScriptedDialogProvider } from "../../platform/dialogs/scripted_dialog_provider.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { startStudio, type RunningStudio, type StudioEnvironment, type StudioOpener } from "../../main/services/app_startup.js";
import { connectBridge, type BridgeClient, type ConnectOptions } from "../shell/bridge_client.js";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";

export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export class RecordingOpener implements StudioOpener {
  readonly calls: string[] = [];
  fail = false;

  private record(entry: string): Promise<void> {
    this.calls.push(entry);
    return this.fail ? Promise.reject(new Error("no opener")) : Promise.resolve();
  }

  openPath(filePath: string): Promise<void> {
    return this.record(`open:${filePath}`);
  }

  revealPath(filePath: string): Promise<void> {
    return this.record(`reveal:${filePath}`);
  }

  openExternal(url: string): Promise<void> {
    return this.record(`external:${url}`);
  }
}

export interface StudioRig {
  root: string;
  workspace: string;
  userData: string;
  studio: RunningStudio;
  /** The address printed at start (without a window), or null. */
  launchUrl: string | null;
  dialogs: ScriptedDialogProvider;
  opener: RecordingOpener;
  /** What the studio printed on standard output. */
  lines: string[];
  /**
   * Connects a page: with the printed address's launch code the first time, then with the
   * session secret; otherwise with the credential given or a freshly issued launch code.
   */
  connect(options?: ConnectOptions): Promise<BridgeClient>;
  cleanup(): Promise<void>;
}

export async function startStudioRig(options: Partial<StudioEnvironment> & { workspace?: boolean; windowed?: boolean; firstRun?: boolean } = {}): Promise<StudioRig> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-studio-"));
  const userData = path.join(root, "user-data");
  const workspace = path.join(root, "workspace");
  const dialogs = new ScriptedDialogProvider();
  const opener = new RecordingOpener();
  const lines: string[] = [];
  const argv = [`--user-data-dir=${userData}`, ...(options.windowed ? [] : ["--no-window"])];
  const started = await startStudio(argv, {
    packaged: false,
    packageRoot: PACKAGE_ROOT,
    folders: { platform: process.platform, env: { PATH: process.env.PATH }, homeDir: root },
    stdout: (line) => void lines.push(line),
    secretStore: new MemorySecretStore(),
    dialogs,
    opener,
    handleSignals: false,
    // A quit waits for the page's answer as long as a test waits for anything.
    signalFlushTimeoutMs: CONDITION_WAIT_MS,
    ...options,
  });
  if (started.kind !== "running") throw new Error("the test studio found another instance");
  const { studio } = started;
  // The studio accepts only an existing folder as the workspace.
  if (options.workspace !== false) await mkdir(workspace, { recursive: true });
  if (options.workspace !== false) await studio.services.configService.saveConfig({ kind: "patch", patch: { workspacePath: workspace } });
  // The first-run tour covers the window; only a test of the tour asks for a first run.
  if (options.firstRun !== true) await studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { onboardingCompleted: true } } });
  const printed = lines.map((line) => /^Tavoline is running at (\S+)$/.exec(line)?.[1]).find((url) => url !== undefined);
  const launchUrl = printed ?? null;
  let unusedLaunchUrl = launchUrl;
  let sessionToken: string | null = null;
  const clients: BridgeClient[] = [];
  return {
    root,
    workspace,
    userData,
    studio,
    launchUrl,
    dialogs,
    opener,
    lines,
    async connect(connectOptions = {}) {
      let credential: ConnectOptions = {};
      if (connectOptions.token === undefined && connectOptions.launchUrl === undefined) {
        if (sessionToken) credential = { token: sessionToken };
        else if (unusedLaunchUrl) credential = { launchUrl: unusedLaunchUrl };
      }
      if (credential.launchUrl) unusedLaunchUrl = null;
      const client = await connectBridge(studio.shell, { ...credential, ...connectOptions });
      clients.push(client);
      sessionToken ??= client.token;
      return client;
    },
    async cleanup() {
      await Promise.all(clients.map((client) => client.close()));
      // The test is over: quit at once, as a second quit does, rather than wait on a page the
      // test left open (one with unsaved text would hold the quit for good).
      studio.quit();
      studio.quit();
      await studio.exited;
      // Work the studio left running in the background (an analysis after a save) may still be
      // finishing a write in the folder; removal retries until it has.
      await rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    },
  };
}
