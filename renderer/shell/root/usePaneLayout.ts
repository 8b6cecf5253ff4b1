// The pane widths of the root: taken from the preferences whenever no drag runs, moved by a
// splitter drag, saved once on release when they changed (and put back when the save fails),
// and reset by a double click on a splitter.

import { useCallback, useEffect, useRef, useState, type MouseEvent, type RefObject } from "react";
import type { ConfigPatch } from "../facade/desktopApiTypes.js";
import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { configStore, useConfigStore } from "../stores/configStore.js";
import {
  AGENT_RESET_WIDTH,
  INITIAL_PANE_WIDTHS,
  SIDEBAR_RESET_WIDTH,
  paneWidthsFromPrefs,
  resizePanes,
  startDrag,
  widthsAtDragStart,
  widthsChangedSinceDragStart,
  widthsPrefsPatch,
  type DragState,
  type DragType,
  type PaneWidths,
} from "../layout/paneLayout.js";

export interface PaneLayout {
  widths: PaneWidths;
  startDrag(type: Extract<DragType, "sidebar" | "agent">, event: MouseEvent): void;
  resetSidebar(): void;
  resetAgent(): void;
}

export function usePaneLayout(options: { gridRef: RefObject<HTMLElement | null>; direction: "ltr" | "rtl"; preview: boolean; saveConfig: (patch: ConfigPatch) => Promise<PublicConfigRecord> }): PaneLayout {
  const uiPrefs = useConfigStore((state) => state.config?.uiPrefs);
  const [widths, setWidths] = useState<PaneWidths>(INITIAL_PANE_WIDTHS);
  const widthsRef = useRef(widths);
  widthsRef.current = widths;
  const drag = useRef<DragState | null>(null);
  const { gridRef, direction, preview, saveConfig } = options;

  useEffect(() => {
    if (!drag.current) setWidths((current) => paneWidthsFromPrefs(current, uiPrefs));
  }, [uiPrefs]);

  const save = useCallback(
    async (prefs: Record<string, number>, restore: PaneWidths | null) => {
      if (preview) return;
      try {
        configStore.getState().setConfig(await saveConfig({ uiPrefs: prefs }));
      } catch {
        if (restore) setWidths(restore);
      }
    },
    [preview, saveConfig],
  );

  const begin = useCallback(
    (type: Extract<DragType, "sidebar" | "agent">, event: MouseEvent) => {
      if (event.button !== 0) return;
      event.preventDefault();
      const state = startDrag(type, direction, event.clientX, widthsRef.current);
      drag.current = state;
      const body = document.body;
      const previousCursor = body.style.cursor;
      const previousSelect = body.style.userSelect;
      body.style.cursor = "col-resize";
      body.style.userSelect = "none";
      let latest = widthsAtDragStart(state);
      const onMove = (move: globalThis.MouseEvent): void => {
        const next = resizePanes({ dragState: state, workspaceWidth: gridRef.current?.clientWidth ?? 0, clientX: move.clientX });
        if (!next) return;
        latest = next;
        setWidths(next);
      };
      const onUp = (): void => {
        window.removeEventListener("mousemove", onMove);
        window.removeEventListener("mouseup", onUp);
        body.style.cursor = previousCursor;
        body.style.userSelect = previousSelect;
        drag.current = null;
        if (widthsChangedSinceDragStart(state, latest)) void save(widthsPrefsPatch(latest), widthsAtDragStart(state));
      };
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
    },
    [direction, gridRef, save],
  );

  const resetSidebar = useCallback(() => {
    setWidths((current) => ({ ...current, sidebarWidth: SIDEBAR_RESET_WIDTH }));
    void save({ sidebarWidth: SIDEBAR_RESET_WIDTH }, null);
  }, [save]);

  const resetAgent = useCallback(() => {
    setWidths((current) => ({ ...current, agentWidth: AGENT_RESET_WIDTH }));
    void save({ agentPanelWidth: AGENT_RESET_WIDTH }, null);
  }, [save]);

  return { widths, startDrag: begin, resetSidebar, resetAgent };
}
