// Render counts per `Profiler` id. The test build runs React's profiling build, where the
// callbacks fire; a check of a count also checks that the component it expects to render
// has a count above 0, so a build without profiling fails instead of passing.

import type { ProfilerOnRenderCallback } from "react";

const counts = new Map<string, number>();

export const recordRender: ProfilerOnRenderCallback = (id) => {
  counts.set(id, (counts.get(id) ?? 0) + 1);
};

export function renderCounts(): Record<string, number> {
  return Object.fromEntries(counts);
}
