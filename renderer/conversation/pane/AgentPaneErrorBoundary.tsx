// Keeps a crash of the conversation panel from taking the window with it: once anything inside
// fails while rendering, the panel gives way to a reload screen for the rest of the page's life.
// The crash leaves one console line (its kind and message, no stack of the author's text).

import { Component, type ReactNode } from "react";
import { agentPanelText } from "../../i18n/index.js";

interface BoundaryState {
  crashed: boolean;
}

export class AgentPaneErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { crashed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { crashed: true };
  }

  override componentDidCatch(error: unknown): void {
    const name = error instanceof Error ? error.name : typeof error;
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[agent-pane] render_crashed ${name}: ${message.slice(0, 300)}`);
  }

  override render(): ReactNode {
    if (!this.state.crashed) return this.props.children;
    return (
      <div className="agent-pane-crashed" role="alert">
        <h2 className="agent-pane-crashed-title">{agentPanelText("agentPaneCrashedTitle")}</h2>
        <p className="agent-pane-crashed-detail">{agentPanelText("agentPaneCrashedDetail")}</p>
        <button type="button" className="tv-button" onClick={() => location.reload()}>
          {agentPanelText("agentPaneCrashedReload")}
        </button>
      </div>
    );
  }
}
