/*
 * Pins the exact wording a replay shows: its progress text, its command and its completion title.
 * The expected strings are the English catalogue texts and no language is set here, so a change to
 * those texts or to the default language breaks these tests.
 */
import { describe, expect, it } from "vitest";
import type { ChapterMemoryReplayStatusKind } from "../archive/replay_checkpoint_records.js";
import { renderReplayProgressText, replayCommandText, replaySummaryTitle, type ReplayChapterState, type ReplayOverallState } from "./replay_progress.js";

describe("renderReplayProgressText", () => {
  it("lists the targets, one line per chapter, and no overall line while analysing", () => {
    // Chapter 3 has no entry in the map, which renders as waiting, just like an explicit pending
    // state.
    const states = new Map<number, ReplayChapterState>([
      [1, "completed"],
      [2, "running"],
    ]);
    expect(renderReplayProgressText([1, 2, 3], states).split("\n")).toEqual([
      "Analyzing and rebuilding chapter memory: Chapter 1、Chapter 2、Chapter 3.",
      "",
      "✅ Chapter 1: analyzed",
      "👓 Chapter 2: analyzing...",
      "⏳ Chapter 3: waiting",
    ]);
  });

  it.each<[ReplayOverallState, string | null]>([
    ["none", null],
    ["syncing", "- Overall status: syncing story files"],
    ["pending", "- Overall status: story files waiting to sync"],
    ["failed", "- Overall status: story file sync failed"],
  ])("overall %s", (overall, line) => {
    const states = new Map<number, ReplayChapterState>([
      [4, "retrying"],
      [5, "degraded"],
    ]);
    const lines = renderReplayProgressText([4, 5], states, overall).split("\n");
    expect(lines.slice(2, 4)).toEqual(["▫️ Chapter 4: retrying in compact mode", "Could not complete the analysis for chapter 5."]);
    expect(lines.slice(4)).toEqual(line === null ? [] : ["", line]);
  });
});

describe("command and title by the kind of checkpoint resumed", () => {
  // A failed replay shares its command wording with a plain one but ends with a different title,
  // so both columns matter. "idle" covers the fallback branch.
  it.each<[ChapterMemoryReplayStatusKind, string, string]>([
    ["final_sync_pending", "Resume story file sync from Chapter 2 to Chapter 5", "Story file sync complete"],
    ["final_sync_failed", "Resume story file sync from Chapter 2 to Chapter 5", "Story file sync complete"],
    ["failed", "Analyze chapter memory from Chapter 2 to Chapter 5", "Chapter memory rebuild complete"],
    ["analysis_degraded", "Repair chapter memory from Chapter 2 to Chapter 5", "Chapter memory repair complete"],
    ["replaying", "Analyze chapter memory from Chapter 2 to Chapter 5", "Chapter memory analysis complete"],
    ["idle", "Analyze chapter memory from Chapter 2 to Chapter 5", "Chapter memory analysis complete"],
  ])("%s", (mode, command, title) => {
    expect(replayCommandText(mode, 2, 5)).toBe(command);
    expect(replaySummaryTitle(mode)).toBe(title);
  });
});
