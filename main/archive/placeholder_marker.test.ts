/*
 * Pins which texts count as exactly one marker, and that wrapping cleans its input enough to pass
 * the same check.
 */
import { describe, expect, it } from "vitest";
import { isPlaceholderMarker, wrapPlaceholderMarker } from "./placeholder_marker.js";

describe("placeholder markers", () => {
  it.each([
    ["⟦第3章⟧", true],
    ["⟦a⟧", true],
    ["⟦⟧", false],
    ["⟦a⟧⟦b⟧", false],
    ["⟦a\nb⟧", false],
    [" ⟦a⟧", false],
    ["⟦a⟦b⟧⟧", false],
    [3, false],
  ])("%j is a marker: %s", (text, expected) => {
    expect(isPlaceholderMarker(text)).toBe(expected);
  });

  it("wraps a text into one valid marker", () => {
    expect(wrapPlaceholderMarker("Chapter 3")).toBe("⟦Chapter 3⟧");
    // The bracket is dropped and the line break becomes a space, giving "⟦a b⟧".
    expect(isPlaceholderMarker(wrapPlaceholderMarker("a⟧\nb"))).toBe(true);
  });
});
