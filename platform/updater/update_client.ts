// The application update client as the update service uses it: it checks a release feed,
// downloads a release with progress and installs it on quit. This machine has no release
// feed and no installer, so its client never finds an update.

export interface UpdateClientSettings {
  logging: boolean;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
}

/** What the client tells; the payload is the client's own information about a release. */
export interface UpdateClientEvents {
  "checking-for-update": undefined;
  "update-not-available": unknown;
  "update-available": unknown;
  "download-progress": unknown;
  "update-downloaded": unknown;
  error: unknown;
}

export type UpdateClientEvent = keyof UpdateClientEvents;

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Subscribes to one event; returns the disposer. */
  on<E extends UpdateClientEvent>(event: E, listener: (payload: UpdateClientEvents[E]) => void): () => void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the application and installs the downloaded release. */
  quitAndInstall(options: { silent: boolean; restartAfterInstall: boolean }): void;
}

/** The client of a build that is not installed from a release: there is never an update. */
export class NullUpdateClient implements UpdateClient {
  private readonly notAvailable = new Set<(payload: unknown) => void>();

  configure(): void {}

  on<E extends UpdateClientEvent>(event: E, listener: (payload: UpdateClientEvents[E]) => void): () => void {
    if (event !== "update-not-available") return () => undefined;
    const held = listener as (payload: unknown) => void;
    this.notAvailable.add(held);
    return () => {
      this.notAvailable.delete(held);
    };
  }

  checkForUpdates(): Promise<unknown> {
    for (const listener of [...this.notAvailable]) listener(null);
    return Promise.resolve(null);
  }

  downloadUpdate(): Promise<unknown> {
    return Promise.reject(new Error("No release feed is configured."));
  }

  quitAndInstall(): void {}
}
