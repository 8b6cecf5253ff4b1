// The page's answer when the studio asks before closing the window: refuse while the editor
// holds unsaved text, else save every loaded conversation and agree. One answer per burst of
// requests, and a bounded wait, so a save that never settles cannot keep the window from ever
// closing: after the time limit the page refuses, says so, and the next close starts afresh.

export const FLUSH_BEFORE_CLOSE_LIMIT_MS = 15_000;

export interface SaveFailure {
  message: string;
  /** The conversation whose save failed, when the failure names one. */
  conversationKey: string | null;
}

export interface CloseHandshakeDeps {
  /** Sends the answer to the studio. */
  answer(result: { ok: boolean }): unknown;
  /** The unsaved texts' lines, or null when nothing is unsaved. */
  listUnsaved(): string[] | null;
  showUnsaved(lines: string[]): void;
  workspacePath(): string | null;
  /** Saves every loaded conversation and drains the save queue; rejects on any failure. */
  saveConversations(): Promise<void>;
  onSaveFailed(failure: SaveFailure): void;
  /** After an `ok` answer: the unload saves. */
  onApproved?(): void;
  limitMs?: number;
  /** Lets edits dispatched just before the request reach the stores. */
  yieldToEventLoop?: () => Promise<void>;
}

function failureOf(error: unknown): SaveFailure {
  const record = error && typeof error === "object" ? (error as { message?: unknown; conversationKey?: unknown }) : {};
  return {
    message: typeof record.message === "string" ? record.message : String(error),
    conversationKey: typeof record.conversationKey === "string" && record.conversationKey ? record.conversationKey : null,
  };
}

class TimeLimit extends Error {}

export class CloseHandshake {
  private inFlight = false;

  constructor(private readonly deps: CloseHandshakeDeps) {}

  isAnswering(): boolean {
    return this.inFlight;
  }

  /** One "flush before close" request; a repeat while one is being answered is ignored. */
  async handle(): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    const limitMs = this.deps.limitMs ?? FLUSH_BEFORE_CLOSE_LIMIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TimeLimit()), limitMs);
    });
    let ok: boolean;
    try {
      ok = await Promise.race([this.prepare(), limit]);
    } catch (error) {
      this.deps.onSaveFailed(error instanceof TimeLimit ? { message: "", conversationKey: null } : failureOf(error));
      ok = false;
    } finally {
      clearTimeout(timer);
      this.inFlight = false;
    }
    this.deps.answer({ ok });
    if (ok) this.deps.onApproved?.();
  }

  private async prepare(): Promise<boolean> {
    await (this.deps.yieldToEventLoop ?? (() => new Promise<void>((resolve) => setTimeout(resolve, 0))))();
    if (this.refuseForUnsaved()) return false;
    if (!this.deps.workspacePath()) return true;
    await this.deps.saveConversations();
    // Text typed while the conversations were being saved keeps the window open too.
    return !this.refuseForUnsaved();
  }

  private refuseForUnsaved(): boolean {
    const lines = this.deps.listUnsaved();
    if (!lines) return false;
    this.deps.showUnsaved(lines);
    return true;
  }
}
