// A reconnecting window rebuilds its live runs from their "run:start" events: this groups
// them under the conversation run that owns them, so each conversation gets back its whole tree.

import type { RunEvent } from "../run_types.js";
import type { LiveRunGroup } from "./channel_contract.js";

/**
 * Groups the kept start events by their root conversation run. A chapter memory replay whose
 * owner is gone and that has no parent run still gets a group of its own under that owner.
 */
export function groupLiveRuns(kept: RunEvent[], hasParentRun: (runId: string) => boolean): LiveRunGroup[] {
  const keptByRun = new Map(kept.map((event) => [event.runId, event]));
  const ownerOf = (event: RunEvent): string | undefined => event.visibleOwnerRunId ?? event.turnRunId;
  const reachesRoot = (event: RunEvent, rootId: string): boolean => {
    const seen = new Set<string>();
    for (let node: RunEvent | undefined = event; node && !seen.has(node.runId); ) {
      if (node.runId === rootId) return true;
      seen.add(node.runId);
      const owner = ownerOf(node);
      node = owner && owner !== node.runId ? keptByRun.get(owner) : undefined;
    }
    return false;
  };

  const groups: LiveRunGroup[] = [];
  for (const root of kept) {
    const owner = ownerOf(root);
    if ((owner && owner !== root.runId) || !root.conversationKey) continue;
    groups.push({
      ownerRunId: root.runId,
      conversationKey: root.conversationKey,
      bookId: root.bookId,
      startEvents: kept.filter((event) => reachesRoot(event, root.runId)),
    });
  }
  const orphans = new Map<string, LiveRunGroup>();
  for (const event of kept) {
    const owner = event.visibleOwnerRunId;
    if (event.workflow !== "chapter_memory_replay" || !event.conversationKey || !owner || owner === event.runId) continue;
    if (keptByRun.has(owner) || hasParentRun(event.runId)) continue;
    const group = orphans.get(owner);
    if (group) group.startEvents.push(event);
    else orphans.set(owner, { ownerRunId: owner, conversationKey: event.conversationKey, bookId: event.bookId, startEvents: [event] });
  }
  return [...groups, ...orphans.values()];
}
