// A dialog provider that answers from a queue: what tests and scripted runs use instead of a
// person at a dialog. An empty queue answers null, like a cancel.

import type { DialogProvider, OpenDialogRequest, SaveDialogRequest } from "./dialog_provider.js";

export type ScriptedDialogCall = { kind: "save"; request: SaveDialogRequest } | { kind: "open"; request: OpenDialogRequest };

export class ScriptedDialogProvider implements DialogProvider {
  readonly calls: ScriptedDialogCall[] = [];
  private readonly answers: Array<string | null | Error> = [];

  /** Queues the answers of the next dialogs: a path, null (cancel) or an error to fail with. */
  answer(...answers: Array<string | null | Error>): this {
    this.answers.push(...answers);
    return this;
  }

  showSaveDialog(request: SaveDialogRequest): Promise<string | null> {
    this.calls.push({ kind: "save", request });
    return this.next();
  }

  showOpenDialog(request: OpenDialogRequest): Promise<string | null> {
    this.calls.push({ kind: "open", request });
    return this.next();
  }

  private next(): Promise<string | null> {
    const answer = this.answers.shift() ?? null;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
