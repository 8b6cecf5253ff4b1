// The audit panel's state beside the chapter: open only for the chapter it was opened for (so it
// closes by itself when the chapter changes), the highlighted finding, and the latest review
// record read for the shown chapter (an answer for a chapter no longer shown is dropped).

import { useEffect, useState } from "react";
import { auditScope } from "./auditPanelData.js";

export interface AuditPanelState {
  visible: boolean;
  highlightedIssueKey: string | null;
  open(): void;
  close(): void;
  toggle(): void;
  highlight(key: string): void;
}

export function useAuditPanelState(bookId: string | null, chapterNum: number | null, viewMode: string): AuditPanelState {
  const scope = auditScope(viewMode, bookId, chapterNum);
  const [openedFor, setOpenedFor] = useState<string | null>(null);
  const [highlightedIssueKey, setHighlight] = useState<string | null>(null);
  return {
    visible: scope !== null && openedFor === scope,
    highlightedIssueKey,
    open: () => {
      if (!scope) return;
      setOpenedFor(scope);
      setHighlight(null);
    },
    close: () => {
      setOpenedFor(null);
      setHighlight(null);
    },
    toggle: () => {
      if (!scope) return;
      setOpenedFor((current) => (current === scope ? null : scope));
      setHighlight(null);
    },
    highlight: setHighlight,
  };
}

export function useLatestAuditRecord(
  bookId: string | null,
  chapterNum: number | null,
  viewMode: string,
  reloadToken: number,
  read: (bookId: string, chapterNum: number) => Promise<Record<string, unknown> | null>,
): { kept: { scope: string; record: Record<string, unknown> | null } | null; loading: boolean } {
  const scope = auditScope(viewMode, bookId, chapterNum);
  const [kept, setKept] = useState<{ scope: string; record: Record<string, unknown> | null } | null>(null);
  useEffect(() => {
    if (!scope || !bookId || !chapterNum) return;
    let current = true;
    read(bookId, chapterNum).then(
      (record) => current && setKept({ scope, record: record && typeof record === "object" ? record : null }),
      () => current && setKept({ scope, record: null }),
    );
    return () => {
      current = false;
    };
    // `read` is the facade's and stays the same.
  }, [scope, reloadToken]);
  return { kept, loading: scope !== null && kept?.scope !== scope };
}
