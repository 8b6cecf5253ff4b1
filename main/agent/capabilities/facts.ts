// The catalogue facts the turn rules read, built from the capability modules themselves. The
// memory family resolves its own targets; until it is given, the resolver is passed in.

import type { CapabilityFacts } from "../capability_facts.js";
import { executionClassOf } from "./catalogue.js";
import { failureReasonOf, isBookTargetCompletedResult } from "./failures.js";

export function createCapabilityFacts(resolveMemoryAnalysisTarget: CapabilityFacts["resolveMemoryAnalysisTarget"]): CapabilityFacts {
  return Object.freeze({ executionClassOf, failureReasonOf, isBookTargetCompletedResult, resolveMemoryAnalysisTarget });
}
