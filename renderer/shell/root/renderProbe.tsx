// Where the test build watches parts of the shell render: it installs a profiler callback here,
// and those parts then render inside a profiler of their name. Without a callback (every other
// build) nothing is wrapped.

import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from "react";

let probe: ProfilerOnRenderCallback | null = null;

export function installShellRenderProbe(callback: ProfilerOnRenderCallback): void {
  probe = callback;
}

/** The installed callback (for parts that profile their own children), or null. */
export function shellRenderProbe(): ProfilerOnRenderCallback | null {
  return probe;
}

/** The part inside a profiler named `id` while a probe is installed, else the part itself. */
export function profiled(id: string, part: ReactNode): ReactNode {
  return probe ? (
    <Profiler id={id} onRender={probe}>
      {part}
    </Profiler>
  ) : (
    part
  );
}
