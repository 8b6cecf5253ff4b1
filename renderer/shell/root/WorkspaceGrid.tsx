// The workspace's three columns with their two splitters: sidebar, splitter, the pane header
// over the agent pane, splitter, editor pane.

import type { CSSProperties, MouseEvent, ReactNode, Ref } from "react";

export interface WorkspaceGridProps {
  /**
   * Gives the root the grid's own element.
   */
  gridRef: Ref<HTMLElement>;
  layoutStyle: CSSProperties;
  sidebar: ReactNode;
  paneHeader: ReactNode;
  agentPane: ReactNode;
  editorPane: ReactNode;
  /**
   * Adds a class and nothing more: the editor pane stays mounted, so its state survives the
   * switch.
   */
  agentOnly: boolean;
  dialogOpen: boolean;
  /**
   * Runs on mouse-down over the splitter. A double-click sends two mouse-downs first, so a drag
   * starts before the reset handler is called.
   */
  onStartSidebarDrag(event: MouseEvent): void;
  onStartAgentDrag(event: MouseEvent): void;
  onResetSidebar(): void;
  onResetAgent(): void;
}

export function WorkspaceGrid(props: WorkspaceGridProps) {
  // With agentOnly set and no dialog this gives "workspace-grid prototype-layout is-agent-only";
  // the leading spaces keep the class names apart.
  const className = `workspace-grid prototype-layout${props.agentOnly ? " is-agent-only" : ""}${props.dialogOpen ? " has-dialog" : ""}`;
  return (
    <main ref={props.gridRef} className={className} style={props.layoutStyle}>
      <div className="prototype-sidebar-column">{props.sidebar}</div>
      <div className="prototype-splitter-left" role="separator" aria-orientation="vertical" onMouseDown={props.onStartSidebarDrag} onDoubleClick={props.onResetSidebar} />
      {props.paneHeader}
      <div className="prototype-agent-column">{props.agentPane}</div>
      <div className="prototype-splitter-right" role="separator" aria-orientation="vertical" onMouseDown={props.onStartAgentDrag} onDoubleClick={props.onResetAgent} />
      <div className="prototype-editor-column">{props.editorPane}</div>
    </main>
  );
}
