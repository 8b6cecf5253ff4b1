// The page's answer when the studio asks before closing the window: refuse while the editor
// holds unsaved text, else save every loaded conversation and agree. One answer per burst of
// requests, and a bounded wait, so a save that never settles cannot keep the window from ever
// closing: after the time limit the page refuses, says so, and the next close starts afresh.
// A refusal is answered again, unasked, once the author has dealt with what it named (saved or
// discarded every unsaved text, or left a conversation that could not be saved out of the
// saves): a quit the studio holds for it then goes on (a window close it does not hold ignores
// the answer).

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
  /** `quitWaits`: the studio holds its quit for the refusal, and quits once the texts are dealt with. */
  showUnsaved(lines: string[], quitWaits: boolean): void;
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
  /** What the last answer refused for, while the author has not dealt with it. */
  private refusal: "unsaved" | "save-failed" | null = null;
  /** Whether the request being answered, or last refused, holds the studio's quit. */
  private quitWaits = false;

  constructor(private readonly deps: CloseHandshakeDeps) {}

  isAnswering(): boolean {
    return this.inFlight;
  }

  /** The editor's unsaved texts changed: once none is left after a refusal for them, answer again. */
  unsavedTextsChanged(): void {
    if (this.refusal !== "unsaved" || this.inFlight || this.deps.listUnsaved()) return;
    void this.handle(this.quitWaits);
  }

  /** The author left the conversation whose save failed out of the saves: answer again. */
  saveFailureSettled(): void {
    if (this.refusal !== "save-failed" || this.inFlight) return;
    void this.handle(this.quitWaits);
  }

  /** One "flush before close" request; a repeat while one is being answered is ignored. */
  async handle(quitWaits = false): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    this.quitWaits = quitWaits;
    this.refusal = null;
    const limitMs = this.deps.limitMs ?? FLUSH_BEFORE_CLOSE_LIMIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TimeLimit()), limitMs);
    });
    let ok: boolean;
    try {
      ok = await Promise.race([this.prepare(), limit]);
    } catch (error) {
      const failure = error instanceof TimeLimit ? { message: "", conversationKey: null } : failureOf(error);
      // Only a failure that names its conversation can be settled by the author.
      if (failure.conversationKey) this.refusal = "save-failed";
      this.deps.onSaveFailed(failure);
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
    this.refusal = "unsaved";
    this.deps.showUnsaved(lines, this.quitWaits);
    return true;
  }
}
