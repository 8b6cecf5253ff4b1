// The turn commands in a component: a fresh mount token per mount, a fresh workspace token on
// every change of the configured workspace path (or of the history's workspace input), and the
// page's inputs read at each call through a ref, so a turn always checks the newest ones.

import { useEffect, useMemo, useRef } from "react";
import { configStore } from "../../shell/stores/configStore.js";
import { createAgentRunCommands, type AgentRunCommandDeps, type TurnInputs, type TurnTokens } from "./agentRunCommands.js";

export type AgentRunHookInputs = Omit<AgentRunCommandDeps, "inputs" | "tokens"> & TurnInputs;

export function useAgentRunCommands(inputs: AgentRunHookInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const tokens = useRef<TurnTokens & { path: string | null }>({ mount: null, workspace: null, path: null });

  useEffect(() => {
    const current = tokens.current;
    current.mount = {};
    const follow = (path: string | null) => {
      if (current.workspace !== null && current.path === path) return;
      current.path = path;
      current.workspace = { path };
    };
    follow(configStore.getState().config?.workspacePath ?? null);
    const unsubscribe = configStore.subscribe((state) => follow(state.config?.workspacePath ?? null));
    return () => {
      unsubscribe();
      current.mount = null;
    };
  }, []);

  // The history's workspace input moving away from the token's path is a workspace change too.
  if (tokens.current.workspace !== null && tokens.current.path !== inputs.chatHistoryWorkspacePath) {
    tokens.current.path = inputs.chatHistoryWorkspacePath;
    tokens.current.workspace = { path: inputs.chatHistoryWorkspacePath };
  }

  return useMemo(
    () =>
      createAgentRunCommands(
        new Proxy({} as AgentRunCommandDeps, {
          get(_target, name: keyof AgentRunCommandDeps) {
            if (name === "inputs") return () => latest.current;
            if (name === "tokens") return () => ({ mount: tokens.current.mount, workspace: tokens.current.workspace });
            return latest.current[name as keyof AgentRunHookInputs];
          },
        }),
      ),
    [],
  );
}
