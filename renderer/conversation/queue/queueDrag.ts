// The drag of one queued input onto another, as a reducer over plain values so each mark the
// rows show can be checked without a browser. A drag never outlives the list, the scope or the
// enabled state it started with: any of them changing ends it without a move.

export const QUEUE_DRAG_TYPE = "application/x-tavoline-queue-drag";
export const QUEUE_DRAG_VALUE = "move";

export type DropPosition = "before" | "after";

export interface QueueDragState {
  readonly dragId: string;
  /** The item ids and scope at drag start. */
  readonly ids: readonly string[];
  readonly scopeKey: string;
  /** The row marked as the drop target, with its mark. */
  readonly target: { readonly id: string; readonly position: DropPosition } | null;
  /** The dragged row carries its source mark (set on the frame after the start). */
  readonly sourceMarked: boolean;
}

/** What the list looks like now: a drag started on another list or scope is stale. */
export interface QueueView {
  readonly ids: readonly string[];
  readonly scopeKey: string;
  /** The store's move rule over the current list and claims. */
  readonly moveAllowed: (dragId: string, targetId: string) => boolean;
}

export type QueueDragAction =
  | { type: "start"; id: string; ids: readonly string[]; scopeKey: string }
  | { type: "frame" }
  | { type: "over"; id: string; view: QueueView }
  | { type: "leave"; id: string }
  | { type: "drop"; id: string; view: QueueView }
  | { type: "end" };

export interface QueueDragStep {
  state: QueueDragState | null;
  /** The move a drop asks for. */
  move: { dragId: string; targetId: string } | null;
  /** The row under the pointer accepts the drop (the browser is told "move"). */
  accepted: boolean;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

export function isDragCurrent(state: QueueDragState, view: Pick<QueueView, "ids" | "scopeKey">): boolean {
  return state.scopeKey === view.scopeKey && sameIds(state.ids, view.ids);
}

const step = (state: QueueDragState | null, accepted = false, move: QueueDragStep["move"] = null): QueueDragStep => ({ state, move, accepted });

export function queueDragReducer(state: QueueDragState | null, action: QueueDragAction): QueueDragStep {
  switch (action.type) {
    case "start":
      return step({ dragId: action.id, ids: [...action.ids], scopeKey: action.scopeKey, target: null, sourceMarked: false });
    case "frame":
      return step(state && !state.sourceMarked ? { ...state, sourceMarked: true } : state);
    case "over": {
      if (!state) return step(null);
      if (!isDragCurrent(state, action.view)) return step(null);
      if (!action.view.moveAllowed(state.dragId, action.id)) return step(state.target ? { ...state, target: null } : state);
      const position: DropPosition = state.ids.indexOf(state.dragId) > state.ids.indexOf(action.id) ? "before" : "after";
      const target = state.target?.id === action.id && state.target.position === position ? state.target : { id: action.id, position };
      return step(target === state.target ? state : { ...state, target }, true);
    }
    case "leave":
      return step(state && state.target?.id === action.id ? { ...state, target: null } : state);
    case "drop": {
      if (!state) return step(null);
      const valid = isDragCurrent(state, action.view) && action.view.moveAllowed(state.dragId, action.id);
      return step(null, false, valid ? { dragId: state.dragId, targetId: action.id } : null);
    }
    case "end":
      return step(null);
  }
}

/** The move of an item onto its neighbour above (−1) or below (+1), when the rule allows it. */
export function neighbourMove(view: QueueView, id: string, direction: -1 | 1): { dragId: string; targetId: string } | null {
  const index = view.ids.indexOf(id);
  const target = index < 0 ? undefined : view.ids[index + direction];
  return target !== undefined && view.moveAllowed(id, target) ? { dragId: id, targetId: target } : null;
}

/** Whether the drag data is ours (a drag of text from elsewhere is not). */
export function isQueueDrag(types: readonly string[] | null | undefined): boolean {
  return !!types && types.includes(QUEUE_DRAG_TYPE);
}

export interface AutoScrollBox {
  top: number;
  bottom: number;
  maxScroll: number;
}

export const AUTO_SCROLL_EDGE = 28;
export const AUTO_SCROLL_STEP = 20;

/** The list's next scroll offset for a pointer at `y` inside the box; the same offset outside the edges. */
export function autoScrollOffset(box: AutoScrollBox, y: number, scrollTop: number): number {
  if (y < box.top || y > box.bottom) return scrollTop;
  let next = scrollTop;
  if (y - box.top <= AUTO_SCROLL_EDGE) next = scrollTop - AUTO_SCROLL_STEP;
  else if (box.bottom - y <= AUTO_SCROLL_EDGE) next = scrollTop + AUTO_SCROLL_STEP;
  return Math.min(box.maxScroll, Math.max(0, next));
}
