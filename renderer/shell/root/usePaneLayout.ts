// The pane widths of the root: taken from the preferences whenever no drag runs, moved by a
// splitter drag, saved once on release when they changed (and put back when the save fails),
// and reset by a double click on a splitter. What is shown is fitted to the workspace's width, so
// a window narrower than the saved widths leave room for never pushes the editor past its edge.

import { useCallback, useEffect, useRef, useState, type MouseEvent } from "react";
import type { ConfigPatch } from "../facade/desktopApiTypes.js";
import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { configStore, useConfigStore } from "../stores/configStore.js";
import {
  AGENT_RESET_WIDTH,
  INITIAL_PANE_WIDTHS,
  SIDEBAR_RESET_WIDTH,
  fitPaneWidths,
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
  /** The widths shown: the saved ones fitted to the workspace's width. */
  widths: PaneWidths;
  /** Given to the workspace grid, whose width the panes are fitted to. */
  gridRef(element: HTMLElement | null): void;
  startDrag(type: Extract<DragType, "sidebar" | "agent">, event: MouseEvent): void;
  resetSidebar(): void;
  resetAgent(): void;
}

export function usePaneLayout(options: { direction: "ltr" | "rtl"; preview: boolean; saveConfig: (patch: ConfigPatch) => Promise<PublicConfigRecord> }): PaneLayout {
  const uiPrefs = useConfigStore((state) => state.config?.uiPrefs);
  const [widths, setWidths] = useState<PaneWidths>(INITIAL_PANE_WIDTHS);
  const [workspaceWidth, setWorkspaceWidth] = useState(0);
  const shown = fitPaneWidths(widths, workspaceWidth);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const drag = useRef<DragState | null>(null);
  const grid = useRef<HTMLElement | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const { direction, preview, saveConfig } = options;

  // Measured when the grid appears (before the first paint) and whenever it is resized.
  const gridRef = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    grid.current = element;
    if (!element) return;
    setWorkspaceWidth(element.clientWidth);
    observer.current = new ResizeObserver(() => setWorkspaceWidth(element.clientWidth));
    observer.current.observe(element);
  }, []);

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
      // The drag starts from what is shown, which is also what its bounds are reckoned against.
      const state = startDrag(type, direction, event.clientX, shownRef.current);
      drag.current = state;
      const body = document.body;
      const previousCursor = body.style.cursor;
      const previousSelect = body.style.userSelect;
      body.style.cursor = "col-resize";
      body.style.userSelect = "none";
      let latest = widthsAtDragStart(state);
      const onMove = (move: globalThis.MouseEvent): void => {
        const workspaceWidth = grid.current?.clientWidth ?? 0;
        const moved = resizePanes({ dragState: state, workspaceWidth, clientX: move.clientX });
        if (!moved) return;
        // The other pane gives way to the dragged one, and is saved as it is then shown.
        const next = fitPaneWidths(moved, workspaceWidth, type);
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
    [direction, save],
  );

  const resetSidebar = useCallback(() => {
    setWidths((current) => ({ ...current, sidebarWidth: SIDEBAR_RESET_WIDTH }));
    void save({ sidebarWidth: SIDEBAR_RESET_WIDTH }, null);
  }, [save]);

  const resetAgent = useCallback(() => {
    setWidths((current) => ({ ...current, agentWidth: AGENT_RESET_WIDTH }));
    void save({ agentPanelWidth: AGENT_RESET_WIDTH }, null);
  }, [save]);

  return { widths: shown, gridRef, startDrag: begin, resetSidebar, resetAgent };
}
