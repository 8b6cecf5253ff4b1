/*
 * Pins which JSON pointers checkJsonSchema answers, and in which order. One shared schema drives a
 * table of values with their expected pointers; two further tests use small schemas of their own
 * for property counts and string lengths. Messages are not compared, so their wording can change
 * without touching these expectations.
 */
import { expect, it } from "vitest";
import { checkJsonSchema, type JsonSchema } from "./json_schema.js";

const schema: JsonSchema = {
  type: "object",
  required: ["events", "status"],
  additionalProperties: false,
  properties: {
    events: { type: "array", minItems: 1, items: { type: "object", required: ["sourceIds"], properties: { sourceIds: { type: "array", minItems: 1, items: { type: "integer" } }, label: { type: "string", maxLength: 5 } } } },
    status: { enum: ["aligned", "partial"] },
    note: { type: ["string", "null"] },
    "a/b": { type: "number", minimum: 0 },
    shape: { anyOf: [{ type: "string" }, { type: "object", required: ["x"], properties: { x: { const: 1 } } }] },
  },
};

// Pointers come in the order the check visits the values, and toEqual compares that order too. In
// the third row 1.5 is a number but no integer and "2" is a string, so both items fail, each with
// its own index.
it.each([
  [{ events: [{ sourceIds: [1] }], status: "aligned", note: null, "a/b": 0, shape: { x: 1 } }, []],
  [{ events: [], status: "aligned" }, ["/events"]],
  [{ events: [{ sourceIds: [1.5, "2"] }], status: "x" }, ["/events/0/sourceIds/0", "/events/0/sourceIds/1", "/status"]],
  [{ events: [{}], status: "partial", extra: 1 }, ["/events/0/sourceIds", "/extra"]],
  [{ events: [{ sourceIds: [1], label: "toolong" }], status: "partial", "a/b": -1, shape: 3 }, ["/events/0/label", "/a~1b", "/shape"]],
  [[], ["/"]],
])("checks %j", (value, pointers) => {
  expect(checkJsonSchema(value, schema)).toEqual(pointers);
});

it("limits the number of properties of a record, counting declared and undeclared keys alike", () => {
  const single: JsonSchema = { type: "object", required: ["draftVersion"], maxProperties: 1, properties: { draftVersion: { type: "integer" } } };
  expect(checkJsonSchema({ draftVersion: 3 }, single)).toEqual([]);
  expect(checkJsonSchema({ draftVersion: 3, title: "x" }, single)).toEqual(["/"]);
  // No key is declared here; a and b still count as 2, above 1.
  expect(checkJsonSchema({ a: 1, b: 2 }, { type: "object", maxProperties: 1 })).toEqual(["/"]);
  expect(checkJsonSchema({}, { type: "object", maxProperties: 0 })).toEqual([]);
});

it("counts string lengths in code points, a lone surrogate as one", () => {
  const bounded: JsonSchema = { type: "string", minLength: 2, maxLength: 3 };
  expect(checkJsonSchema("𝄞𝄞𝄞", bounded)).toEqual([]);
  expect(checkJsonSchema("𝄞𝄞𝄞𝄞", bounded)).toEqual(["/"]);
  expect(checkJsonSchema("𝄞", bounded)).toEqual(["/"]);
  expect(checkJsonSchema("\ud834", { type: "string", minLength: 1, maxLength: 1 })).toEqual([]);
  // Four code units hold one pair: the letter, the pair and the lone half make 3, above 2.
  expect(checkJsonSchema("a\ud834\udd1e\ud834", { type: "string", maxLength: 2 })).toEqual(["/"]);
});
