// The page's two notification sounds: "success" when a run completes, "alert" when a run asks
// for the author's decision. Each plays at most once per second, never when the author turned
// sounds off, and a failed playback (a browser that refuses to play without a gesture) is only
// logged: a missing sound must never break the flow that asked for it.

export type NotificationSound = "success" | "alert";

/** What the service needs of a player; an HTMLAudioElement is one. */
export interface SoundPlayer {
  currentTime: number;
  play(): Promise<void> | void;
}

export interface AudioServiceOptions {
  /** The clock, in milliseconds. */
  readonly now: () => number;
  /** Builds a sound's player; null where the page cannot play audio. Called on the first play. */
  readonly createPlayer: (sound: NotificationSound) => SoundPlayer | null;
  /** Whether the author allows sounds (`uiPrefs.soundEnabled`; a missing value allows them). */
  readonly soundEnabled: () => boolean;
  readonly throttleMs?: number;
  readonly warn?: (message: string, error: unknown) => void;
}

export const NOTIFICATION_THROTTLE_MS = 1000;

export class AudioService {
  private readonly options: AudioServiceOptions;
  private readonly throttleMs: number;
  // Unset until a sound first plays: the first play is never held back.
  private readonly lastPlayedAt: Partial<Record<NotificationSound, number>> = {};
  private players: Partial<Record<NotificationSound, SoundPlayer | null>> | undefined;

  constructor(options: AudioServiceOptions) {
    this.options = options;
    this.throttleMs = options.throttleMs ?? NOTIFICATION_THROTTLE_MS;
  }

  /** Plays a sound when allowed; resolves once playback started or failed, never rejects. */
  play(sound: NotificationSound): Promise<void> {
    try {
      if (!this.options.soundEnabled()) return Promise.resolve();
      const now = this.options.now();
      const last = this.lastPlayedAt[sound];
      if (last !== undefined && now - last < this.throttleMs) return Promise.resolve();
      const player = this.playerFor(sound);
      if (!player) return Promise.resolve();
      player.currentTime = 0;
      // Taken before playing: a failed play still counts, so a refusing browser is not asked again at once.
      this.lastPlayedAt[sound] = now;
      return Promise.resolve(player.play()).catch((error: unknown) => this.failed(sound, error));
    } catch (error) {
      this.failed(sound, error);
      return Promise.resolve();
    }
  }

  private playerFor(sound: NotificationSound): SoundPlayer | null {
    this.players ??= {};
    if (!Object.hasOwn(this.players, sound)) this.players[sound] = this.options.createPlayer(sound);
    return this.players[sound] ?? null;
  }

  private failed(sound: NotificationSound, error: unknown): void {
    (this.options.warn ?? ((message, cause) => console.warn(message, cause)))(`[AudioService] Failed to play ${sound} notification`, error);
  }
}
