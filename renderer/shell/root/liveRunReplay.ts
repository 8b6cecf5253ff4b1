// Which stored events a history page replays: those of its runs, of their replay children, and
// of runs the studio still has live (a reload re-attaches them).

import type { ChatHistoryPageRecord } from "../../../main/services/channel_records.js";
import type { LiveRunGroup } from "../../../main/services/channel_contract.js";
import type { RunEvent } from "../../../main/run_types.js";
import { selectReplayEvents } from "../../conversation/thread/replayEvents.js";

export interface ReplayPlan {
  /** Per book, the owner runs whose stored events are read from that book's log. */
  ownersByBook: Map<string, Set<string>>;
  ownerRunIds: string[];
  liveOwnerRunIds: string[];
  liveChildRunIds: string[];
  /** The live groups the page re-attaches: their start events stand in for any not yet stored. */
  used: LiveRunGroup[];
}

/** What to read and replay for a page, given the live groups of its conversation. */
export function planReplay(page: ChatHistoryPageRecord, live: readonly LiveRunGroup[]): ReplayPlan {
  const listed = new Map<string, { status: unknown; bookId: string | null }>();
  for (const run of page.runs ?? []) {
    if (typeof run.id === "string") listed.set(run.id, { status: run.status, bookId: typeof run.bookId === "string" && run.bookId ? run.bookId : null });
  }
  const liveOwnerRunIds: string[] = [];
  const liveChildRunIds: string[] = [];
  const used: LiveRunGroup[] = [];
  for (const group of live) {
    const owner = listed.get(group.ownerRunId);
    if (!owner) continue;
    const children = group.startEvents
      .filter((event) => event.runId !== group.ownerRunId && event.workflow === "chapter_memory_replay" && event.visibleOwnerRunId === group.ownerRunId && !event.turnRunId)
      .filter(() => owner.bookId !== null && owner.bookId === group.bookId)
      .map((event) => event.runId);
    const liveOwner = owner.status === "running" && group.startEvents.some((event) => event.runId === group.ownerRunId);
    if (liveOwner) liveOwnerRunIds.push(group.ownerRunId);
    liveChildRunIds.push(...children);
    if (liveOwner || children.length > 0) used.push(group);
  }
  const ownersByBook = new Map<string, Set<string>>();
  const addOwner = (bookId: string | null | undefined, runId: string) => {
    if (!bookId) return;
    let owners = ownersByBook.get(bookId);
    if (!owners) ownersByBook.set(bookId, (owners = new Set()));
    owners.add(runId);
  };
  for (const [runId, run] of listed) addOwner(run.bookId, runId);
  for (const group of used) for (const event of group.startEvents) addOwner(typeof event.bookId === "string" ? event.bookId : null, group.ownerRunId);
  const ownerRunIds = [...new Set([...listed.keys(), ...used.map((group) => group.ownerRunId)])];
  return { ownersByBook, ownerRunIds, liveOwnerRunIds, liveChildRunIds, used };
}

/** The events to replay, in order, from what the books' logs gave for the plan. */
export function replayedEvents(plan: ReplayPlan, stored: readonly RunEvent[], conversationKey: string): RunEvent[] {
  const events: RunEvent[] = [...stored];
  const seen = new Set(events.map((event) => event.eventId));
  for (const group of plan.used) for (const event of group.startEvents) if (!seen.has(event.eventId)) events.push(event);
  return selectReplayEvents(events, { conversationKey, ownerRunIds: plan.ownerRunIds, liveOwnerRunIds: plan.liveOwnerRunIds, liveChildRunIds: plan.liveChildRunIds });
}
