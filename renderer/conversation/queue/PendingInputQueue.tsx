// The "Unsent" list between the transcript and the composer: queued inputs, reorderable by
// their handle (drag, or Up and Down), sent now or steered into the running turn, taken back
// for editing, or deleted. A claimed input is locked and shows its state instead.

import { ArrowUp, GripVertical, Navigation, Pencil, Trash2 } from "lucide-react";
import { useCallback, useEffect, useRef, type DragEvent, type KeyboardEvent, type ReactElement } from "react";
import { useUiLocale } from "../../i18n/useUiLocale.js";
import { AnnotationChips } from "../annotations/AnnotationChips.js";
import { COMPOSER_TEXTS, composerText } from "../composer/composerTexts.js";
import type { PendingConversationMessage, PendingMessageClaim } from "../records/conversationRecords.js";
import { isPendingMoveAllowed } from "../store/agentConversationStore.js";
import { autoScrollOffset, isQueueDrag, neighbourMove, queueDragReducer, QUEUE_DRAG_TYPE, QUEUE_DRAG_VALUE, type AutoScrollBox, type QueueDragAction, type QueueDragState, type QueueView } from "./queueDrag.js";
import "./queue.css";

/**
 * A claim is looked up by item id and locks that one row, while `disabled` locks every handle.
 * `canSteer` matters only while `running` is true: if it is false then, the row has no send or
 * steer button, but edit and delete stay.
 */
export interface PendingInputQueueProps {
  items: readonly PendingConversationMessage[];
  claims?: Readonly<Record<string, PendingMessageClaim>>;
  disabled?: boolean;
  running?: boolean;
  canSteer?: boolean;
  /**
   * Part of the drag's identity as well as of the heading's id: a drag begun under one scope ends
   * once this value changes.
   */
  scopeKey: string;
  onEdit(id: string): void;
  onDelete(id: string): void;
  onSend(id: string): void;
  onSteer(id: string): void;
  /**
   * Without it the handles are disabled. Its identity should stay the same between renders,
   * because `dispatch` is rebuilt with it and the effect that depends on `dispatch` then ends a
   * drag in progress.
   */
  onMove?(id: string, targetId: string): void;
}

const NO_CLAIMS: Readonly<Record<string, PendingMessageClaim>> = {};
/**
 * Pixels cut from the bottom of the scroll box when the composer follows the list. With a list
 * bottom at 400 the box ends at 386, so the downward scroll zone runs from 358 to 386 and a
 * pointer below that scrolls nothing.
 */
const COMPOSER_BOTTOM_ALLOWANCE = 14;

export function PendingInputQueue(props: PendingInputQueueProps): ReactElement | null {
  const { items, claims = NO_CLAIMS, disabled = false, running = false, canSteer = true, scopeKey, onMove } = props;
  useUiLocale();
  const listRef = useRef<HTMLOListElement>(null);
  // A ref, not React state, so a drag step causes no render of its own; `paint` writes the marks
  // straight to the rows. `box` stays null when the list had nothing to scroll at the start of the
  // drag.
  const drag = useRef<{ state: QueueDragState | null; frame: number | null; box: AutoScrollBox | null; cleanup: (() => void) | null }>({ state: null, frame: null, box: null, cleanup: null });
  const ids = items.map((item) => item.id);
  // A string compares by content in the effect's dependencies: a new `items` array with the same
  // ids in the same order keeps the drag, while an added, removed or reordered item ends it.
  const idsKey = ids.join("\u0000");
  const view = useRef<QueueView>({ ids, scopeKey, moveAllowed: () => false });
  // Renewed at each render, so the handlers judge a move by the current items and claims. A claim
  // that arrives during a drag leaves the ids alone and so does not end it, but the next over or
  // drop asks the new rule.
  view.current = { ids, scopeKey, moveAllowed: (from, to) => !disabled && !!onMove && isPendingMoveAllowed(items, claims, from, to) };

  /** Puts the drag's marks on the rows: the source mark and the one drop mark. */
  const paint = useCallback((state: QueueDragState | null) => {
    const list = listRef.current;
    if (!list) return;
    // Old marks go first, so at most one source row and one drop row are marked whatever the
    // previous step showed.
    for (const row of list.querySelectorAll<HTMLElement>("[data-queue-drag-source], [data-queue-drop]")) {
      row.removeAttribute("data-queue-drag-source");
      row.removeAttribute("data-queue-drop");
    }
    if (!state) return;
    // Comparing the data value, instead of building a selector from the id, means an id needs no
    // escaping.
    const rowOf = (id: string) => [...list.querySelectorAll<HTMLElement>("[data-pending-input]")].find((row) => row.dataset.pendingInput === id);
    if (state.sourceMarked) rowOf(state.dragId)?.setAttribute("data-queue-drag-source", "true");
    if (state.target) rowOf(state.target.id)?.setAttribute("data-queue-drop", state.target.position);
  }, []);

  // The one way the drag state changes. The new state is stored and the marks repainted before
  // `onMove` runs, so a drop's drag is already over when the parent hears of the move. The step is
  // returned because the row's drag-over needs `accepted`.
  const dispatch = useCallback(
    (action: QueueDragAction) => {
      const current = drag.current;
      const step = queueDragReducer(current.state, action);
      current.state = step.state;
      // Whatever ended the drag, its frame and its document and window listeners are released
      // here. With no drag running this does nothing, so an extra "end" is harmless.
      if (!step.state) {
        if (current.frame !== null) cancelAnimationFrame(current.frame);
        current.frame = null;
        current.box = null;
        current.cleanup?.();
        current.cleanup = null;
      }
      paint(step.state);
      if (step.move) onMove?.(step.move.dragId, step.move.targetId);
      return step;
    },
    [onMove, paint],
  );

  // A drag never outlives the list, the scope or the enabled state it began with, nor the queue.
  useEffect(() => () => void dispatch({ type: "end" }), [idsKey, scopeKey, disabled, dispatch]);

  // Must stay below the hooks, so that an empty and a filled list call the same ones.
  if (items.length === 0) return null;

  const startDrag = (event: DragEvent<HTMLButtonElement>, id: string, locked: boolean) => {
    if (locked) {
      event.preventDefault();
      return;
    }
    // "start" replaces the state without releasing anything, so an earlier drag has to be ended
    // first or its listeners would lose their `cleanup`.
    dispatch({ type: "end" });
    const row = event.currentTarget.closest<HTMLElement>("[data-pending-input]");
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData(QUEUE_DRAG_TYPE, QUEUE_DRAG_VALUE);
    if (row) {
      const rect = row.getBoundingClientRect();
      // Keeps the grab point inside the row: with the row's left edge at 40, a pointer at 52 gives
      // 12 and one at 30 gives 0.
      const x = Math.min(Math.max(event.clientX - rect.left, 0), rect.width);
      const y = Math.min(Math.max(event.clientY - rect.top, 0), rect.height);
      event.dataTransfer.setDragImage(row, x, y);
    }
    dispatch({ type: "start", id, ids: view.current.ids, scopeKey: view.current.scopeKey });
    const current = drag.current;
    const list = listRef.current;
    // Measured once per drag, and only when the list overflows; otherwise `onListDragOver` finds
    // no box and leaves the scroll offset alone.
    if (list && list.clientHeight > 0 && list.scrollHeight > list.clientHeight) {
      const rect = list.getBoundingClientRect();
      const composerFollows = list.parentElement?.nextElementSibling?.classList.contains("agent-transcript-composer") ?? false;
      current.box = { top: rect.top, bottom: rect.bottom - (composerFollows ? COMPOSER_BOTTOM_ALLOWANCE : 0), maxScroll: list.scrollHeight - list.clientHeight };
    }
    const end = () => dispatch({ type: "end" });
    const onKey = (keyEvent: globalThis.KeyboardEvent) => {
      if (keyEvent.key === "Escape") end();
    };
    // Listens in the capture phase, so Escape is seen even if an element further down stops the
    // event.
    document.addEventListener("keydown", onKey, true);
    document.addEventListener("drop", end);
    document.addEventListener("dragend", end);
    window.addEventListener("blur", end);
    current.cleanup = () => {
      document.removeEventListener("keydown", onKey, true);
      document.removeEventListener("drop", end);
      document.removeEventListener("dragend", end);
      window.removeEventListener("blur", end);
    };
    // The source mark waits for the next frame, so that it is not part of the drag image the
    // browser takes of the row.
    current.frame = requestAnimationFrame(() => {
      current.frame = null;
      if (current.state?.dragId === id) dispatch({ type: "frame" });
    });
  };

  const onRowDragOver = (event: DragEvent<HTMLLIElement>, id: string) => {
    if (!drag.current.state || !isQueueDrag([...event.dataTransfer.types])) return;
    const step = dispatch({ type: "over", id, view: view.current });
    // The browser permits a drop only where drag-over is cancelled, so a row that refuses the move
    // also gets no drop event.
    if (step.accepted) {
      event.preventDefault();
      event.dataTransfer.dropEffect = "move";
    }
  };

  const onRowDrop = (event: DragEvent<HTMLLIElement>, id: string) => {
    if (!drag.current.state || !isQueueDrag([...event.dataTransfer.types])) return;
    event.preventDefault();
    event.stopPropagation();
    // The reducer checks list, scope and move rule once more and ends the drag either way;
    // `onMove` is called only if all three hold.
    dispatch({ type: "drop", id, view: view.current });
  };

  const onRowDragLeave = (event: DragEvent<HTMLLIElement>, id: string) => {
    // Moving onto a child of the same row also fires a leave; ignoring it keeps the drop mark from
    // flickering.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    // Clears the mark only if this row still holds it, so a leave that arrives after the next
    // row's over does not wipe the new mark.
    dispatch({ type: "leave", id });
  };

  const onListDragOver = (event: DragEvent<HTMLOListElement>) => {
    const current = drag.current;
    if (!current.state) return;
    if (disabled || !onMove) {
      dispatch({ type: "end" });
      return;
    }
    const list = listRef.current;
    if (!current.box || !list || !list.isConnected) return;
    // With the box top at 100 and the pointer at 120, the distance of 20 is within the edge of 28:
    // an offset of 50 becomes 30, and one of 10 stops at 0.
    const next = autoScrollOffset(current.box, event.clientY, list.scrollTop);
    if (next !== list.scrollTop) list.scrollTop = next;
  };

  const onHandleKey = (event: KeyboardEvent<HTMLButtonElement>, id: string) => {
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    event.preventDefault();
    dispatch({ type: "end" });
    // For ids a, b, c, Up on b asks to move b onto a; Up on a finds no neighbour, gives null and
    // moves nothing.
    const move = neighbourMove(view.current, id, event.key === "ArrowUp" ? -1 : 1);
    if (move) onMove?.(move.dragId, move.targetId);
  };

  const reorderLabel = composerText(COMPOSER_TEXTS.queueReorder);
  return (
    <section className="agent-pending-inputs is-composer-queue">
      <h3 className="agent-pending-inputs-title" id={`queue-title-${scopeKey}`}>
        {composerText(COMPOSER_TEXTS.queueUnsent)}
      </h3>
      <ol className="agent-pending-inputs-list" ref={listRef} aria-labelledby={`queue-title-${scopeKey}`} onDragOver={onListDragOver}>
        {items.map((item) => {
          // The own-property check keeps an id such as "constructor" from matching something
          // inherited.
          const claim = Object.hasOwn(claims, item.id) ? claims[item.id] : undefined;
          // Governs the handle only; the send, steer and edit buttons look at `disabled`, and a
          // claimed row shows its status in place of them.
          const locked = disabled || !!claim || !onMove;
          const text = item.draft.text;
          return (
            <li
              key={item.id}
              className="agent-pending-input"
              data-pending-input={item.id}
              onDragOver={(event) => onRowDragOver(event, item.id)}
              onDrop={(event) => onRowDrop(event, item.id)}
              onDragLeave={(event) => onRowDragLeave(event, item.id)}
            >
              <button
                type="button"
                className="agent-pending-input-handle"
                data-queue-action="move"
                title={reorderLabel}
                aria-label={reorderLabel}
                disabled={locked}
                draggable={!locked}
                onDragStart={(event) => startDrag(event, item.id, locked)}
                onKeyDown={(event) => onHandleKey(event, item.id)}
              >
                <GripVertical size={14} aria-hidden="true" />
              </button>
              <div className="agent-pending-input-content">
                {text.trim() ? (
                  <p className="agent-pending-input-text" dir="auto" title={text}>
                    {text}
                  </p>
                ) : (
                  <AnnotationChips annotations={item.draft.annotations} />
                )}
              </div>
              <div className="agent-pending-input-actions">
                {claim ? (
                  <span className="agent-pending-input-status">{composerText(claim.mode === "steering" ? COMPOSER_TEXTS.queueWaiting : COMPOSER_TEXTS.queueSending)}</span>
                ) : (
                  <>
                    {!running || canSteer ? (
                      <button
                        type="button"
                        className="agent-pending-input-button"
                        data-queue-action={running ? "steer" : "send"}
                        disabled={disabled}
                        onClick={() => (running ? props.onSteer(item.id) : props.onSend(item.id))}
                      >
                        {running ? <Navigation size={13} aria-hidden="true" /> : <ArrowUp size={13} aria-hidden="true" />}
                        <span>{composerText(running ? COMPOSER_TEXTS.queueSteer : COMPOSER_TEXTS.send)}</span>
                      </button>
                    ) : null}
                    <button type="button" className="agent-pending-input-button" data-queue-action="edit" disabled={disabled} onClick={() => props.onEdit(item.id)}>
                      <Pencil size={13} aria-hidden="true" />
                      <span>{composerText(COMPOSER_TEXTS.queueEdit)}</span>
                    </button>
                    <button type="button" className="agent-pending-input-button is-icon" data-queue-action="delete" aria-label={composerText(COMPOSER_TEXTS.queueDelete)} title={composerText(COMPOSER_TEXTS.queueDelete)} onClick={() => props.onDelete(item.id)}>
                      <Trash2 size={13} aria-hidden="true" />
                    </button>
                  </>
                )}
              </div>
            </li>
          );
        })}
      </ol>
    </section>
  );
}
