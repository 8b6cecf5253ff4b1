// The page's confirmations and sounds: bound to the page's conversation and run stores, with
// the two notification sounds served from the page's own address and the author's sound
// preference read from the configuration at each play.

import { configStore } from "../../shell/stores/configStore.js";
import { agentConversationStore } from "../store/agentConversationStore.js";
import { workflowRunStore } from "../runs/workflowRunStore.js";
import { AudioService, type NotificationSound, type SoundPlayer } from "./audioService.js";
import { createConfirmations, type Confirmations } from "./confirmations.js";

// Written as `new URL(..., import.meta.url)` so the page build ships each file as an asset of its own.
function soundUrl(sound: NotificationSound): string {
  return sound === "success"
    ? new URL("./sounds/RunSuccess.wav", import.meta.url).href
    : new URL("./sounds/RuntimeConfirmationAlert.wav", import.meta.url).href;
}

type AudioConstructor = new (src?: string) => SoundPlayer & { preload: string };

/** An audio element for the sound, where the page offers audio playback. */
export function createPageSoundPlayer(sound: NotificationSound): SoundPlayer | null {
  const AudioElement = (globalThis as { Audio?: AudioConstructor }).Audio;
  if (typeof AudioElement !== "function") return null;
  const player = new AudioElement(soundUrl(sound));
  player.preload = "auto";
  return player;
}

export function soundsEnabled(): boolean {
  return configStore.getState().config?.uiPrefs?.soundEnabled !== false;
}

export const pageAudioService = new AudioService({ now: () => Date.now(), createPlayer: createPageSoundPlayer, soundEnabled: soundsEnabled });

export const pageConfirmations: Confirmations = createConfirmations({
  conversations: agentConversationStore,
  runs: workflowRunStore,
  audio: pageAudioService,
});

/** The facade's port: a reply's pending action becomes the conversation's confirmation request. */
export const handleEnvelopePendingAction: Confirmations["handleEnvelopePendingAction"] = (input, source) =>
  pageConfirmations.handleEnvelopePendingAction(input, source);
