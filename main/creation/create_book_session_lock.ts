// The per-session lock of create-book conversations: every read-modify-write of one session
// (ensure, outline, execution input, preparation, creation) runs under it, first come first
// served; different sessions and workspaces never wait for each other. In memory only.

export type ReleaseSessionLock = () => void;

interface LockEntry {
  tail: Promise<void>;
  holders: number;
}

export class SessionLockTable {
  private readonly entries = new Map<string, LockEntry>();

  /** Resolves with the release function once every earlier holder of the key has released. */
  async acquire(workspacePath: string, conversationKey: string): Promise<ReleaseSessionLock> {
    const id = `${workspacePath}\n${conversationKey}`;
    let entry = this.entries.get(id);
    if (!entry) {
      entry = { tail: Promise.resolve(), holders: 0 };
      this.entries.set(id, entry);
    }
    const previous = entry.tail;
    let open!: () => void;
    const mine = new Promise<void>((resolve) => {
      open = resolve;
    });
    entry.tail = previous.then(() => mine);
    entry.holders += 1;
    const held = entry;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      open();
      held.holders -= 1;
      if (held.holders === 0 && this.entries.get(id) === held) this.entries.delete(id);
    };
    await previous;
    return release;
  }

  /** Runs the work under the lock and releases it however the work ends. */
  async run<T>(workspacePath: string, conversationKey: string, work: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire(workspacePath, conversationKey);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** Keys with a holder or a waiter; for diagnostics and tests. */
  get size(): number {
    return this.entries.size;
  }
}

/** The lock table of this process; composition roots and tests may use their own. */
export const processSessionLocks = new SessionLockTable();

export function withSessionLock(workspacePath: string, conversationKey: string, table: SessionLockTable = processSessionLocks): Promise<ReleaseSessionLock> {
  return table.acquire(workspacePath, conversationKey);
}
