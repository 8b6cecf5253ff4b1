// Render counts per `Profiler` id. The test build runs React's profiling build, where the
// callbacks fire; a check of a count also checks that the component it expects to render
// has a count above 0, so a build without profiling fails instead of passing.

import type { ProfilerOnRenderCallback } from "react";

const counts = new Map<string, number>();

const durations = new Map<string, number[]>();
const KEPT_DURATIONS = 2_000;

export const recordRender: ProfilerOnRenderCallback = (id, _phase, actualDuration) => {
  counts.set(id, (counts.get(id) ?? 0) + 1);
  const list = durations.get(id) ?? [];
  if (list.length < KEPT_DURATIONS) list.push(actualDuration);
  durations.set(id, list);
};

/** The render times (ms) of each profiled part, the first 2,000 of each. */
export function renderDurations(): Record<string, number[]> {
  return Object.fromEntries([...durations].map(([id, list]) => [id, [...list]]));
}

export function renderCounts(): Record<string, number> {
  return Object.fromEntries(counts);
}
