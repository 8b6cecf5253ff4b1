// The widths of the three panes: where they come from, how a splitter drag moves them within
// their bounds, and when a drag changed anything worth saving.

export const SIDEBAR_MIN_WIDTH = 240;
export const AGENT_MIN_WIDTH = 340;
/** Width always left to the editor pane. */
export const EDITOR_RESERVE_WIDTH = 360;
export const DIRECTORY_MIN_WIDTH = 200;
/** Splitters and borders. */
export const PANE_ALLOWANCE = 12;
export const SIDEBAR_RESET_WIDTH = 260;
export const AGENT_RESET_WIDTH = 440;

export interface PaneWidths {
  sidebarWidth: number;
  agentWidth: number;
  directoryWidth: number;
}

/** The widths before the configuration arrives. */
export const INITIAL_PANE_WIDTHS: Readonly<PaneWidths> = Object.freeze({ sidebarWidth: SIDEBAR_RESET_WIDTH, agentWidth: AGENT_RESET_WIDTH, directoryWidth: 0 });

export type DragType = "sidebar" | "agent" | "directory";

export interface DragState {
  type: DragType;
  direction: "ltr" | "rtl";
  startX: number;
  startSidebarWidth: number;
  startAgentWidth: number;
  startDirectoryWidth: number;
}

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Each width from the preferences when it is a number above 0, else the current one. */
export function paneWidthsFromPrefs(current: PaneWidths, uiPrefs: Record<string, unknown> | null | undefined): PaneWidths {
  const prefs = uiPrefs ?? {};
  const next = {
    sidebarWidth: positive(prefs.sidebarWidth) ? prefs.sidebarWidth : current.sidebarWidth,
    agentWidth: positive(prefs.agentPanelWidth) ? prefs.agentPanelWidth : current.agentWidth,
    directoryWidth: positive(prefs.chapterDirectoryWidth) ? prefs.chapterDirectoryWidth : current.directoryWidth,
  };
  return sameWidths(next, current) ? current : next;
}

export function sameWidths(left: PaneWidths, right: PaneWidths): boolean {
  return left.sidebarWidth === right.sidebarWidth && left.agentWidth === right.agentWidth && left.directoryWidth === right.directoryWidth;
}

export function startDrag(type: DragType, direction: "ltr" | "rtl", clientX: number, widths: PaneWidths): DragState {
  return { type, direction, startX: clientX, startSidebarWidth: widths.sidebarWidth, startAgentWidth: widths.agentWidth, startDirectoryWidth: widths.directoryWidth };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** The widths while a splitter is dragged, or null without a drag or a grid width. */
export function resizePanes(input: { dragState: DragState | null; workspaceWidth: number; clientX: number }): PaneWidths | null {
  const { dragState: drag, workspaceWidth } = input;
  if (!drag || !(workspaceWidth > 0)) return null;
  const movement = (input.clientX - drag.startX) * (drag.direction === "rtl" ? -1 : 1);
  const start: PaneWidths = { sidebarWidth: drag.startSidebarWidth, agentWidth: drag.startAgentWidth, directoryWidth: drag.startDirectoryWidth };
  switch (drag.type) {
    case "sidebar": {
      // Bounded by the agent pane's minimum, not its current width.
      const room = workspaceWidth - AGENT_MIN_WIDTH - EDITOR_RESERVE_WIDTH - PANE_ALLOWANCE - (drag.startDirectoryWidth > 0 ? DIRECTORY_MIN_WIDTH : 0);
      const max = Math.max(SIDEBAR_MIN_WIDTH, room);
      return { ...start, sidebarWidth: clamp(drag.startSidebarWidth + movement, SIDEBAR_MIN_WIDTH, max) };
    }
    case "agent": {
      const max = Math.max(AGENT_MIN_WIDTH, workspaceWidth - drag.startSidebarWidth - EDITOR_RESERVE_WIDTH - drag.startDirectoryWidth - PANE_ALLOWANCE);
      return { ...start, agentWidth: clamp(drag.startAgentWidth + movement, AGENT_MIN_WIDTH, max) };
    }
    case "directory": {
      // The directory's handle sits on its leading edge.
      const max = Math.max(DIRECTORY_MIN_WIDTH, workspaceWidth - drag.startSidebarWidth - drag.startAgentWidth - EDITOR_RESERVE_WIDTH - PANE_ALLOWANCE);
      return { ...start, directoryWidth: clamp(drag.startDirectoryWidth - movement, DIRECTORY_MIN_WIDTH, max) };
    }
  }
}

/** The narrowest workspace that still holds the three panes side by side; below it they stack. */
export const SIDE_BY_SIDE_MIN_WIDTH = SIDEBAR_MIN_WIDTH + AGENT_MIN_WIDTH + EDITOR_RESERVE_WIDTH + PANE_ALLOWANCE;

/**
 * The widths shown in a workspace of the given width: the saved ones while they leave the editor
 * its reserve; otherwise the sidebar and the agent pane give way, each in proportion to what it
 * has above its minimum, down to their minimums (a narrower workspace stacks the panes). The saved
 * widths stay as they are, so a window widened again shows them again. A pane being dragged is
 * kept: the other one gives way first.
 */
export function fitPaneWidths(widths: PaneWidths, workspaceWidth: number, dragged?: DragType): PaneWidths {
  if (!(workspaceWidth > 0)) return widths;
  const room = workspaceWidth - EDITOR_RESERVE_WIDTH - PANE_ALLOWANCE;
  const excess = widths.sidebarWidth + widths.agentWidth - room;
  if (excess <= 0) return widths;
  const sidebarSlack = Math.max(0, widths.sidebarWidth - SIDEBAR_MIN_WIDTH);
  const agentSlack = Math.max(0, widths.agentWidth - AGENT_MIN_WIDTH);
  const slack = sidebarSlack + agentSlack;
  if (slack <= excess) {
    return { ...widths, sidebarWidth: Math.min(widths.sidebarWidth, SIDEBAR_MIN_WIDTH), agentWidth: Math.min(widths.agentWidth, AGENT_MIN_WIDTH) };
  }
  let sidebarGives: number;
  if (dragged === "sidebar") sidebarGives = Math.max(0, excess - agentSlack);
  else if (dragged === "agent") sidebarGives = Math.min(sidebarSlack, excess);
  else sidebarGives = Math.min(sidebarSlack, Math.round((excess * sidebarSlack) / slack));
  const agentGives = Math.min(agentSlack, excess - sidebarGives);
  return { ...widths, sidebarWidth: widths.sidebarWidth - sidebarGives, agentWidth: widths.agentWidth - agentGives };
}

export function widthsChangedSinceDragStart(dragState: DragState | null, widths: PaneWidths): boolean {
  if (!dragState) return false;
  return widths.sidebarWidth !== dragState.startSidebarWidth || widths.agentWidth !== dragState.startAgentWidth || widths.directoryWidth !== dragState.startDirectoryWidth;
}

export function widthsAtDragStart(dragState: DragState): PaneWidths {
  return { sidebarWidth: dragState.startSidebarWidth, agentWidth: dragState.startAgentWidth, directoryWidth: dragState.startDirectoryWidth };
}

/** The `uiPrefs` patch that stores the three widths. */
export function widthsPrefsPatch(widths: PaneWidths): Record<string, number> {
  return { sidebarWidth: widths.sidebarWidth, agentPanelWidth: widths.agentWidth, chapterDirectoryWidth: widths.directoryWidth };
}
