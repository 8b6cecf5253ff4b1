// Where the author's inputs go among a run's items. An input the author wrote into a running
// turn waits at the bottom of it, in the order it was queued, until it is delivered; each
// rendering remembers where it put such an input (its anchor), so a delivered input stays where
// the author saw it instead of jumping back to its submission time.

import type { RunItem } from "../runs/runTypes.js";
import { isLiveNarrationItem } from "../thread/runTurnRules.js";
import type { UserTurnEntry } from "../thread/threadTypes.js";
import type { TimelineItem, UserInputTimelineItem } from "../transcript/RunTimeline.js";

export type SteeringAnchors = ReadonlyMap<string, number>;

export interface PlacementInput {
  readonly items: readonly RunItem[];
  readonly inputs: readonly UserTurnEntry[];
  /** The run is active and this page runs it. */
  readonly live: boolean;
  /** The anchors of the previous rendering of the same run. */
  readonly previousAnchors: SteeringAnchors;
}

export interface PlacementResult {
  readonly items: readonly TimelineItem[];
  readonly anchors: SteeringAnchors;
}

const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const waitsForSteering = (input: UserTurnEntry) => input.pendingDelivery === "steering";
const collator = new Intl.Collator();

/** The run's items with its shown inputs placed among them; the live narration stays last. */
export function placeAuthorInputs({ items, inputs, live, previousAnchors }: PlacementInput): PlacementResult {
  if (inputs.length === 0) return { items, anchors: new Map() };
  let first = Infinity;
  for (const input of inputs) {
    if (waitsForSteering(input) && input.steeringPresentation) first = Math.min(first, finite(input.steeringPresentation.order));
  }
  let end = 0;
  for (const item of items) if (!isLiveNarrationItem(item)) end = Math.max(end, finite(item.createdAt));
  for (const input of inputs) {
    const previous = previousAnchors.get(input.id);
    end = Math.max(end, previous ?? (input.steeringPresentation ? finite(input.steeringPresentation.submittedAt) : finite(input.createdAt)));
  }

  const anchors = new Map<string, number>();
  type Placed = { entry: TimelineItem; at: number; steering: boolean; order: number };
  const placed: Placed[] = [];
  const narration: RunItem[] = [];
  for (const item of items) {
    if (isLiveNarrationItem(item)) narration.push(item);
    else placed.push({ entry: item, at: finite(item.createdAt), steering: false, order: 0 });
  }
  for (const input of inputs) {
    const presentation = input.steeringPresentation;
    let at = finite(input.createdAt);
    if (presentation && (waitsForSteering(input) || live)) {
      const order = finite(presentation.order);
      at = order >= first ? end : (previousAnchors.get(input.id) ?? finite(presentation.submittedAt));
      anchors.set(input.id, at);
    }
    const entry: UserInputTimelineItem = { kind: "user-input", id: input.id, createdAt: at, turn: input };
    placed.push({ entry, at, steering: !!presentation, order: presentation ? finite(presentation.order) : 0 });
  }
  placed.sort((a, b) => {
    if (a.at !== b.at) return a.at - b.at;
    if (a.steering !== b.steering) return a.steering ? 1 : -1;
    if (a.order !== b.order) return a.order - b.order;
    return collator.compare(a.entry.id, b.entry.id);
  });
  return { items: [...placed.map((place) => place.entry), ...narration], anchors };
}
