// The fixed profile values every founded book carries in its manifest state and its
// publishability report, and the writing preflight a book starts with.

import type { NormalizedSourceTruth } from "./source_truth.js";

export const FOUNDATION_PROFILE = Object.freeze({
  version: "v3-lightweight-profile-v1",
  foundationMode: "v3_lightweight",
  cacheNamespace: "foundation-v3",
  writingPreflightProfiles: Object.freeze(["v3_opening", "v3_rolling", "v3_import_readonly", "v3_import_continuation"] as const),
});

export type WritingPreflightProfile = "v3_opening" | "v3_rolling" | "v3_import_readonly" | "v3_import_continuation";

export function writingPreflightProfileOf(sourceTruth: Pick<NormalizedSourceTruth, "importMode">): WritingPreflightProfile {
  if (sourceTruth.importMode === "readonly") return "v3_import_readonly";
  if (sourceTruth.importMode === "continuation") return "v3_import_continuation";
  return "v3_opening";
}
