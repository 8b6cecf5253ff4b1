// The turn rules that read outside input answer for any value: a model response, a frame,
// results, outlines and texts of any shape give an answer, never an exception.

import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseContextBlock } from "./context_frame.js";
import { containsInternalIdentifier, visibleOutputRetryNote } from "./internal_identifier_patterns.js";
import { validateModelResponse } from "./model_response_contract.js";
import type { OperationCall, OperationResult } from "./operation_records.js";
import { renderOutlineMarkdown } from "./outline_markdown.js";
import { collectInternalIdentifiers, containsAnyIdentifier } from "./visible_output_boundary.js";

/**
 * Field names the generated records draw from, so random values get past lookups by name and into
 * nested reads that arbitrary keys would hardly ever reach.
 */
const KEYS = [
  "operationCalls", "scratchpad", "entries", "capabilityId", "arguments", "text", "executionAuthorization", "kind", "chapterWrite",
  "book", "volumes", "chapterGroups", "characters", "foreshadowPlans", "draft", "result", "operationId", "status", "units", "unit",
];
/**
 * Values and records refer to each other, so malformed data turns up at depth and not just at the
 * top. The first branch, `fc.anything()`, does not recurse and is favoured as depth grows, which
 * keeps samples finite.
 */
const nearRecord = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small" }, fc.anything(), tie("record"), fc.array(tie("record"), { maxLength: 3 })),
  record: fc.dictionary(fc.constantFrom(...KEYS), tie("value"), { maxKeys: 5 }),
})).value;

describe("outside input", () => {
  it("never makes the turn rules throw", () => {
    fc.assert(
      fc.property(nearRecord, nearRecord, fc.string(), (value, other, text) => {
        const response = validateModelResponse(value);
        // A refusal has to say where it failed: `ok: false` with no pointer errors fails the
        // property.
        expect(response.ok || response.jsonPointerErrors.length > 0).toBe(true);
        const markdown = renderOutlineMarkdown({ outline: value, draft: other, characterNames: {}, language: text });
        expect(markdown === undefined || typeof markdown === "string").toBe(true);
        // The collector takes a list, so a lone value is wrapped; its entries may still be null,
        // numbers or half-built records.
        const results = (Array.isArray(other) ? other : [other]) as OperationResult[];
        expect(collectInternalIdentifiers(value, results, [value] as OperationCall[], { modelMessages: [value, other] })).toBeInstanceOf(Set);
        expect(() => parseContextBlock(`<tavoline_context>\n${text}\n</tavoline_context>`)).not.toThrow();
        expect(typeof containsInternalIdentifier(text)).toBe("boolean");
        // The identifier is the text's own tail: "abc" looks for "bc", while a one-character text
        // looks for the empty string.
        expect(typeof containsAnyIdentifier(text, [text.slice(1)])).toBe("boolean");
        expect(visibleOutputRetryNote(text) ?? "").toBeTypeOf("string");
      }),
      { numRuns: 300 },
    );
  });
});
