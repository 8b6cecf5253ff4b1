// The sidebar's row of the workspace's create-book conversation: selecting it shows that
// conversation; its delete button asks first, in a small box placed above or below the row
// where it fits, and closes the conversation (stopping a running turn) once confirmed.

import { MessageSquarePlus, Trash2 } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { WorkspaceCreateBookSession } from "../../conversation/records/conversationRecords.js";
import { agentPanelText } from "../../i18n/index.js";

const BOX_GAP = 4;

/** Above the row only when below is too short for the box and above has more room. */
export function confirmationPlacement(input: { rowTop: number; rowBottom: number; treeTop: number; treeBottom: number; boxHeight: number }): "top" | "bottom" {
  const below = input.treeBottom - input.rowBottom;
  const above = input.rowTop - input.treeTop;
  return below < input.boxHeight + BOX_GAP && above > below ? "top" : "bottom";
}

export interface CreateBookEntryProps {
  session: WorkspaceCreateBookSession;
  active: boolean;
  treeRef: { current: HTMLElement | null };
  onSelect(conversationKey: string): void;
  onClose(conversationKey: string, options: { confirmedActiveRunClose: true }): Promise<unknown>;
  onCloseInFlightChange?(inFlight: boolean): void;
}

export function CreateBookEntry({ session, active, treeRef, onSelect, onClose, onCloseInFlightChange }: CreateBookEntryProps) {
  const [confirming, setConfirming] = useState(false);
  const [inFlight, setInFlight] = useState(false);
  const [placement, setPlacement] = useState<"top" | "bottom">("bottom");
  // The box is placed on the window beside the row, so a short, scrolling tree never clips it.
  const [frame, setFrame] = useState<{ left: number; width: number; top: number } | null>(null);
  const rowRef = useRef<HTMLLIElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const deleteRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const label = agentPanelText("agentPaneNoBookSelected");

  const measure = useCallback(() => {
    const row = rowRef.current?.getBoundingClientRect();
    const tree = treeRef.current?.getBoundingClientRect();
    const box = boxRef.current?.getBoundingClientRect();
    if (!row || !tree || !box) return;
    const where = confirmationPlacement({ rowTop: row.top, rowBottom: row.bottom, treeTop: tree.top, treeBottom: tree.bottom, boxHeight: box.height });
    setPlacement(where);
    const top = where === "top" ? row.top - BOX_GAP - box.height : row.bottom + BOX_GAP;
    setFrame({ left: row.left, width: row.width, top: Math.max(BOX_GAP, Math.min(top, window.innerHeight - box.height - BOX_GAP)) });
  }, [treeRef]);

  useLayoutEffect(() => {
    if (!confirming) return;
    const frame = requestAnimationFrame(measure);
    window.addEventListener("resize", measure);
    document.addEventListener("scroll", measure, true);
    // The sidebar is fitted to the window after the window's own resize event: follow the row itself too.
    const rowResized = new ResizeObserver(measure);
    if (rowRef.current) rowResized.observe(rowRef.current);
    return () => {
      cancelAnimationFrame(frame);
      rowResized.disconnect();
      window.removeEventListener("resize", measure);
      document.removeEventListener("scroll", measure, true);
    };
  }, [confirming, measure]);

  // The box is transparent until it is placed (a hidden one could not take the focus); once it
  // shows, the focus goes to Cancel, the answer that loses nothing, so Escape works at once.
  const placed = frame !== null;
  useEffect(() => {
    if (confirming && placed) cancelRef.current?.focus();
  }, [confirming, placed]);

  // The active create-book row stays in view.
  useEffect(() => {
    if (active && rowRef.current && rowRef.current.offsetHeight > 0) rowRef.current.scrollIntoView?.({ block: "nearest" });
  }, [active]);

  const closeBox = () => {
    setConfirming(false);
    setFrame(null);
    deleteRef.current?.focus();
  };

  const confirm = async () => {
    if (inFlight) return;
    setInFlight(true);
    onCloseInFlightChange?.(true);
    try {
      await onClose(session.conversationKey, { confirmedActiveRunClose: true });
    } catch {
      // The root reports its own failure.
    } finally {
      setInFlight(false);
      onCloseInFlightChange?.(false);
      closeBox();
    }
  };

  return (
    <li ref={rowRef} className={`book-session-book book-session-create-entry${active ? " is-current" : ""}`} data-create-book-key={session.conversationKey}>
      <div className="book-session-create-row">
        <button type="button" className="book-session-book-row" title={label} aria-current={active ? "page" : undefined} onClick={() => onSelect(session.conversationKey)}>
          <MessageSquarePlus aria-hidden="true" size={16} />
          <span className="book-session-book-title">{label}</span>
        </button>
        <button
          ref={deleteRef}
          type="button"
          className="book-session-create-delete"
          title={agentPanelText("closeCreateBookConversationAria")}
          aria-label={agentPanelText("closeCreateBookConversationAria")}
          disabled={inFlight}
          onClick={() => setConfirming(true)}
        >
          <Trash2 aria-hidden="true" size={14} />
        </button>
      </div>
      {confirming ? (
        <div
          ref={boxRef}
          className={`book-session-create-confirm is-placement-${placement}`}
          style={frame ? { left: frame.left, width: frame.width, top: frame.top } : { opacity: 0, pointerEvents: "none" }}
          role="alertdialog"
          aria-modal="false"
          aria-labelledby="create-book-delete-title"
          onKeyDown={(event) => {
            if (event.key === "Escape" && !inFlight) closeBox();
          }}
        >
          <p id="create-book-delete-title" className="book-session-create-confirm-title">
            {agentPanelText("closeCreateBookConversationConfirmTitle")}
          </p>
          <p className="book-session-create-confirm-text">{agentPanelText("closeCreateBookConversationConfirmMessage")}</p>
          <div className="book-session-create-confirm-actions">
            <button ref={cancelRef} type="button" className="tv-button" disabled={inFlight} onClick={closeBox}>
              {agentPanelText("closeCreateBookConversationConfirmCancel")}
            </button>
            <button type="button" className="tv-button is-danger" disabled={inFlight} onClick={() => void confirm()}>
              {agentPanelText("closeCreateBookConversationConfirmAction")}
            </button>
          </div>
        </div>
      ) : null}
    </li>
  );
}
