/*
 * Checks how diagnostics, provenance and visible-surface status turn into a publishability
 * verdict. The registry comes first, because the evaluator looks each diagnostic up there to
 * decide whether it blocks. Stage, bundle and result inputs then go through the evaluator,
 * followed by provenance on its own and by audit issues fed through the result wrapper. The cases
 * share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { CREATE_BOOK_DIAGNOSTIC_REGISTRY, evaluatePublishability, evaluateResultPublishability, provenanceDiagnostics } from "./publishability.js";

describe("the diagnostic registry", () => {
  it("holds the 29 known codes, of which only three are allowed in a publishable book", () => {
    const entries = Object.values(CREATE_BOOK_DIAGNOSTIC_REGISTRY);
    // The exact count fails when a code is added or dropped, and also when one is entered twice,
    // since equal codes collapse into one key.
    expect(entries).toHaveLength(29);
    expect(entries.filter((entry) => entry.allowedInPublishable).map((entry) => entry.code).sort()).toEqual(["chapter_length_budget_violation", "repair_applied", "stage_direct_payload_wrapped"]);
  });
});

describe("evaluatePublishability", () => {
  it("publishes a repaired stage output whose only diagnostic is allowed", () => {
    // The provenance has to be a source that derives no diagnostic; without it the stage would
    // gain a blocking missing-provenance entry and the verdict would flip.
    const evaluation = evaluatePublishability({
      kind: "stage",
      stageId: "CreateBookBlueprint",
      provenance: { sourceKind: "normalizer_repair" },
      diagnostics: [{ level: "warning", code: "repair_applied", message: "Trailing comma removed." }],
    });
    expect(evaluation).toMatchObject({ publishable: true, status: "publishable", blockingReasons: [] });
  });

  it("blocks an unregistered code as a blocking stage reason with the input's evidence", () => {
    // The diagnostic gives no scope, so stage comes from the unregistered fallback entry even
    // though the input is a bundle.
    const evaluation = evaluatePublishability({ kind: "bundle", diagnostics: [{ level: "warning", code: "made_up_code", message: "?" }], evidenceRefs: ["ev:1"] });
    expect(evaluation.blockingReasons).toEqual([{ code: "made_up_code", message: "?", scope: "stage", severity: "blocking", evidenceRefs: ["ev:1"] }]);
    expect(evaluation.status).toBe("failed");
  });

  it("lets the registry, not the diagnostic's level, decide: a registered-blocking warning blocks", () => {
    // Both evidence lists are filled, so the expected reason shows that the diagnostic's own
    // references win over the input's.
    const evaluation = evaluatePublishability({
      kind: "result",
      diagnostics: [{ level: "warning", code: "archive_language_or_internal_field_leak", message: "leak", scope: "visible_surface", evidenceRefs: ["archive:story/story-archive.md"] }],
      evidenceRefs: ["foundation-v3:r:opening-ready"],
    });
    expect(evaluation.blockingReasons).toEqual([{ code: "archive_language_or_internal_field_leak", message: "leak", scope: "visible_surface", severity: "blocking", evidenceRefs: ["archive:story/story-archive.md"] }]);
  });

  it("marks a degraded result non-publishable with that status", () => {
    const evaluation = evaluatePublishability({ kind: "result", diagnostics: [], visibleSurfaceStatus: "degraded_non_publishable", evidenceRefs: ["e"] });
    expect(evaluation).toMatchObject({ publishable: false, status: "degraded_non_publishable" });
    // The list passed in was empty, so the evaluator added this diagnostic itself, with the
    // input's evidence.
    expect(evaluation.diagnostics).toEqual([expect.objectContaining({ code: "visible_surface_degraded_non_publishable", scope: "visible_surface", evidenceRefs: ["e"] })]);
    // The softer degraded status adds no diagnostic, so an empty list stays publishable and just
    // the status text differs.
    expect(evaluatePublishability({ kind: "result", diagnostics: [], visibleSurfaceStatus: "publishable_with_visible_surface_degraded" }).status).toBe("publishable_with_visible_surface_degraded");
  });
});

describe("provenanceDiagnostics", () => {
  // Rows give provenance, expected code and expected scope; commit repair is scoped to the bundle
  // although the input is a stage.
  it.each([
    [undefined, "missing_publishability_provenance", "stage"],
    [{ sourceKind: "provider_fallback" }, "provider_fallback_provenance", "stage"],
    [{ sourceKind: "deterministic_fallback" }, "deterministic_fallback_provenance", "stage"],
    [{ sourceKind: "cache_legacy" }, "cache_legacy_provenance", "stage"],
    [{ sourceKind: "commit_repair" }, "commit_repair_provenance", "bundle"],
    [{ sourceKind: "telepathy" }, "unknown_publishability_provenance", "stage"],
  ])("%j → %s", (provenance, code, scope) => {
    expect(provenanceDiagnostics({ kind: "stage", stageId: "S", diagnostics: [], ...(provenance ? { provenance } : {}) })).toEqual([expect.objectContaining({ level: "blocking", code, scope })]);
  });

  it("derives nothing for clean sources or other kinds", () => {
    expect(provenanceDiagnostics({ kind: "stage", stageId: "S", diagnostics: [], provenance: { sourceKind: "model" } })).toEqual([]);
    expect(provenanceDiagnostics({ kind: "result", diagnostics: [] })).toEqual([]);
  });
});

describe("evaluateResultPublishability", () => {
  it("turns length-budget issues into allowed warnings and ignores the rest", () => {
    const evaluation = evaluateResultPublishability({ issues: [{ category: "length_budget", message: "Too short." }, { category: "continuity", message: "x" }] }, ["r"]);
    expect(evaluation).toMatchObject({ publishable: true, diagnostics: [{ level: "warning", code: "chapter_length_budget_violation", message: "Too short.", scope: "result" }] });
  });
});
