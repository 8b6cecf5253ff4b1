/*
 * Checks the facts object built from the capability modules against two references. Golden
 * transcripts are reduced, projected with these facts and compared with stored JSON, and then the
 * answers are compared one by one with those of the fixture facts. The memory target resolver is
 * borrowed from the fixture, so the comparisons exercise the other three members on their own.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURE_CAPABILITY_FACTS } from "../../../tests/support/agent_turn/capability_facts.js";
import { GOLDEN_DIALOGUES, GOLDEN_LOCALE, writeGolden } from "../../../tests/support/agent_turn/golden_dialogues.js";
import { buildDialogueUiProjection } from "../dialogue_projection.js";
import { RolloutProjectionReducer } from "../rollout_projection.js";
import { CAPABILITY_IDS } from "./catalogue.js";
import { createCapabilityFacts } from "./facts.js";

const facts = createCapabilityFacts(FIXTURE_CAPABILITY_FACTS.resolveMemoryAnalysisTarget);
/**
 * Resolved against the working directory, so the tests must start from the directory that holds
 * tests/.
 */
const FIXTURES = path.resolve("tests/fixtures/dialogue");

describe("the catalogue's facts", () => {
  it.each(GOLDEN_DIALOGUES.map((golden) => [golden.name, golden] as const))("give the golden dialogue %s exactly", (name, golden) => {
    const lines = writeGolden(golden)?.lines ?? [];
    const options = { facts, locale: GOLDEN_LOCALE, ...(golden.bookLanguage ? { bookLanguage: golden.bookLanguage } : {}) };
    const dialogue = buildDialogueUiProjection(new RolloutProjectionReducer().reduce(lines), options);
    // Compared as text, not as objects: key order, the two-space indent and the final newline all
    // count.
    expect(`${JSON.stringify(dialogue, null, 2)}\n`).toBe(readFileSync(path.join(FIXTURES, `${name}.dialogue.json`), "utf8"));
  });

  it("agree with the turn rules' fixture on every capability and every golden result", () => {
    for (const id of [...CAPABILITY_IDS, "book.confirm_create", "workflow.run", "objects.select", "nopoint"]) {
      expect(facts.executionClassOf(id), id).toBe(FIXTURE_CAPABILITY_FACTS.executionClassOf(id));
    }
    const results = GOLDEN_DIALOGUES.flatMap((golden) => new RolloutProjectionReducer().reduce(writeGolden(golden)?.lines ?? []).operationResults);
    // Transcripts that yield no results fall back to empty lists; without this floor the loop
    // below could pass having compared nothing.
    expect(results.length).toBeGreaterThan(10);
    for (const result of results) {
      expect(facts.failureReasonOf(result), result.operationId).toEqual(FIXTURE_CAPABILITY_FACTS.failureReasonOf(result));
      expect(facts.isBookTargetCompletedResult(result), result.operationId).toEqual(FIXTURE_CAPABILITY_FACTS.isBookTargetCompletedResult(result));
    }
  });
});
