// What tests may do to the page's confirmations and sounds: write the next chapter through the
// page's facade (a reply that asks for a confirmation reaches the confirmations as it would in
// the page), play a notification sound and give a run's completion notice through the page's
// own services.

import type { NotificationSound } from "../conversation/confirmations/audioService.js";
import type { NoticeSource } from "../conversation/confirmations/confirmations.js";
import { pageAudioService, pageConfirmations } from "../conversation/confirmations/pageConfirmations.js";
import { pageApi } from "../shell/facade/useTavoline.js";

export const CONFIRMATION_HARNESS_METHODS = {
  /** "write:next" through the facade; the rejection's message when it fails. */
  async writeNext(bookId: string, runId: string): Promise<{ ok: true } | { ok: false; message: string }> {
    try {
      await pageApi().writeNext(bookId, {}, { runId, bookId, conversationKey: bookId });
      return { ok: true };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  },
  playNotification(sound: NotificationSound): Promise<void> {
    return pageAudioService.play(sound);
  },
  notifyRunCompleted(runId: string, conversationKey: string, source: NoticeSource): void {
    pageConfirmations.notifyRunCompleted({ runId, conversationKey, source });
  },
};
