// Which workspace the page is in, as asynchronous code sees it. A flow captures the scope when
// it starts and, after every wait, drops its result once the scope is no longer current: the
// workspace path changed, the page entered another workspace (the revision), or a newer load of
// the book list started (the generation).

export interface WorkspaceScope {
  readonly workspacePath: string | null;
  readonly revision: number;
  readonly generation: number;
  isCurrent(): boolean;
}

export class WorkspaceScopeTracker {
  private path: string | null | undefined = undefined;
  private revision = 0;
  private generation = 0;

  /** The bootstrap's load for a workspace path: a new generation, and a new revision when the path changed. */
  beginLoad(workspacePath: string | null): { generation: number; pathChanged: boolean } {
    this.generation += 1;
    const pathChanged = this.path === undefined || this.path !== workspacePath;
    if (pathChanged) {
      this.path = workspacePath;
      this.revision += 1;
    }
    return { generation: this.generation, pathChanged };
  }

  currentGeneration(): number {
    return this.generation;
  }

  currentRevision(): number {
    return this.revision;
  }

  capture(): WorkspaceScope {
    const workspacePath = this.path ?? null;
    const { revision, generation } = this;
    return {
      workspacePath,
      revision,
      generation,
      isCurrent: () => (this.path ?? null) === workspacePath && this.revision === revision && this.generation === generation,
    };
  }
}

/** The page's one tracker; the bootstrap moves it, every other flow only captures it. */
export const pageWorkspaceScope = new WorkspaceScopeTracker();

export function captureScope(): WorkspaceScope {
  return pageWorkspaceScope.capture();
}
