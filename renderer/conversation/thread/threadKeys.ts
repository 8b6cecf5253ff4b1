// What the thread viewport watches of its entries: a key that changes whenever the list's end
// changes (or older history was put in front), the newest run, and a key of the author's newest
// input that changes when the author sends something.

import { threadSignature } from "./threadAssembly.js";
import type { ThreadEntry, UserTurnEntry } from "./threadTypes.js";

export function threadContentKey(entries: readonly ThreadEntry[], historyLoadVersion: number): string {
  return `${threadSignature(entries)}:${historyLoadVersion}`;
}

export function latestRunId(entries: readonly ThreadEntry[]): string | null {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index] as ThreadEntry;
    if (entry.type === "agent-run") return entry.runId;
  }
  return null;
}

const timeOf = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function newestInput(inputs: readonly UserTurnEntry[]): UserTurnEntry | undefined {
  let newest: UserTurnEntry | undefined;
  for (const input of inputs) {
    if (!newest) {
      newest = input;
      continue;
    }
    const at = timeOf(input.steeringPresentation?.submittedAt ?? input.createdAt);
    const best = timeOf(newest.steeringPresentation?.submittedAt ?? newest.createdAt);
    const later = at > best || (at === best && !!input.steeringPresentation && !!newest.steeringPresentation && timeOf(input.steeringPresentation.order) > timeOf(newest.steeringPresentation.order));
    if (later) newest = input;
  }
  return newest;
}

/** A key of the author's newest input: a run's newest author input, or the last user turn. */
export function latestUserKey(entries: readonly ThreadEntry[]): string {
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index] as ThreadEntry;
    if (entry.type === "agent-run") {
      const input = Array.isArray(entry.authorInputs) ? newestInput(entry.authorInputs) : undefined;
      if (input) return input.steeringPresentation ? `steering:${input.id}` : `${input.id}:${timeOf(input.updatedAt)}`;
    } else if (entry.type === "user") return `${entry.id}:${timeOf(entry.updatedAt)}`;
  }
  return "";
}
