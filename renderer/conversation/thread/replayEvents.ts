// Which stored run events a restored conversation replays: the events of its own runs (the
// turns it lists), of the child runs those turns started, and of the runs still live under a
// turn that is running, found through the owner fields the events carry.

import { TERMINAL_EVENT_TYPES } from "../runs/runEventRules.js";

export interface ReplayScope {
  readonly conversationKey: string;
  /** The conversation's own runs (its turns). */
  readonly ownerRunIds: readonly string[];
  /** Turns of the conversation still running on this page. */
  readonly liveOwnerRunIds?: readonly string[];
  /** Child runs still running on this page. */
  readonly liveChildRunIds?: readonly string[];
}

interface StoredEvent {
  readonly schemaVersion?: unknown;
  readonly runId?: unknown;
  readonly eventType?: unknown;
  readonly conversationKey?: unknown;
  readonly turnRunId?: unknown;
  readonly visibleOwnerRunId?: unknown;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The stored events to replay into the conversation, in their order. */
export function selectReplayEvents<E extends StoredEvent>(events: readonly E[], scope: ReplayScope): E[] {
  const kept = events.filter((event) => {
    if (event.schemaVersion !== 2 || !text(event.runId)) return false;
    const key = event.conversationKey;
    return key === undefined || key === null || (typeof key === "string" && (key.trim() === "" || key === scope.conversationKey));
  });

  const terminal = new Set<string>();
  // Per run: the owners its events name, by either field, and by the visible owner first.
  const namedOwners = new Map<string, Set<string>>();
  const presentingOwners = new Map<string, Set<string>>();
  const add = (map: Map<string, Set<string>>, runId: string, owner: string | undefined) => {
    if (!owner) return;
    let set = map.get(runId);
    if (!set) map.set(runId, (set = new Set()));
    set.add(owner);
  };
  for (const event of kept) {
    const runId = event.runId as string;
    if (typeof event.eventType === "string" && TERMINAL_EVENT_TYPES.has(event.eventType)) terminal.add(runId);
    add(namedOwners, runId, text(event.turnRunId));
    add(namedOwners, runId, text(event.visibleOwnerRunId));
    add(presentingOwners, runId, text(event.visibleOwnerRunId) ?? text(event.turnRunId));
  }

  const owners = new Set(scope.ownerRunIds);
  const settledOwners = new Set(scope.ownerRunIds.filter((id) => terminal.has(id)));
  const liveOwners = new Set((scope.liveOwnerRunIds ?? []).filter((id) => owners.has(id) && !terminal.has(id)));
  const liveChildren = new Set(scope.liveChildRunIds ?? []);

  const selected = new Set<string>([...settledOwners, ...liveOwners]);
  for (const [runId, named] of namedOwners) {
    if ((terminal.has(runId) || liveChildren.has(runId)) && [...named].some((owner) => settledOwners.has(owner))) selected.add(runId);
  }

  // Runs presented under a live turn, and under those, to any depth: each run is added at most once.
  const reached = new Set(liveOwners);
  let frontier = [...liveOwners];
  while (frontier.length > 0) {
    const next: string[] = [];
    for (const [runId, presenting] of presentingOwners) {
      if (reached.has(runId) || liveOwners.has(runId)) continue;
      if (frontier.some((owner) => presenting.has(owner))) {
        reached.add(runId);
        selected.add(runId);
        next.push(runId);
      }
    }
    frontier = next;
  }

  return kept.filter((event) => selected.has(event.runId as string));
}
