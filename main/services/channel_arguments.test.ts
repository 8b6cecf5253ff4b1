/*
 * Pins which arguments are let through and which fault or refusal the others meet. One group feeds
 * JSON texts and parsed values to the shape checks; the other sends titles through
 * `checkChannelArguments` on one channel and turns the outcome into a string to compare. Depths
 * are built from `MAX_ARGUMENT_DEPTH`, so those cases follow the bound, while the title length of
 * 200 is written out and must change with its constant.
 */
import { describe, expect, it } from "vitest";
import { serviceText } from "../i18n/catalog.js";
import { MAX_ARGUMENT_DEPTH, jsonTextShapeFault, valueShapeFault, type ShapeFault } from "./argument_shape.js";
import { checkChannelArguments } from "./channel_arguments.js";

function nestedText(depth: number, open = "[", close = "]"): string {
  return `${open.repeat(depth)}${close.repeat(depth)}`;
}

/**
 * The innermost `{}` counts as level 1 and each pass wraps it once more, alternating arrays and
 * objects so that both kinds count towards the depth. Depth 3 gives `{ inner: [{}] }`.
 */
function nestedValue(depth: number): unknown {
  let value: unknown = {};
  for (let level = 1; level < depth; level += 1) value = level % 2 ? [value] : { inner: value };
  return value;
}

describe("the shape of what the page sends", () => {
  it.each<[string, string, ShapeFault | null]>([
    ["a nesting at the bound", nestedText(MAX_ARGUMENT_DEPTH), null],
    ["one level deeper", nestedText(MAX_ARGUMENT_DEPTH + 1), "too_deep"],
    ["objects one level deeper", `${'{"a":'.repeat(MAX_ARGUMENT_DEPTH + 1)}1${"}".repeat(MAX_ARGUMENT_DEPTH + 1)}`, "too_deep"],
    ["brackets inside strings", JSON.stringify({ text: nestedText(500), quote: 'a "[[[" b \\"[' }), null],
    ["a __proto__ key", '{"draft":{"__proto__":{"polluted":true}}}', "proto_key"],
    ["a __proto__ key spaced from its colon", '{"__proto__" \n :1}', "proto_key"],
    ["a __proto__ key written with escapes", '{"\\u005f_proto__":1}', "proto_key"],
    ["__proto__ as a value", '{"text":"__proto__","list":["__proto__"]}', null],
    ["a text that is no JSON", "not json {{{", null],
  ])("of a JSON text: %s", (_label, text, fault) => {
    expect(jsonTextShapeFault(text)).toBe(fault);
  });

  it("of a conversation snapshot: keeps a __proto__ key a model wrote, still bounds the nesting", () => {
    expect(jsonTextShapeFault('{"messages":[{"args":{"__proto__":{}}}]}', { protoKeys: "allowed" })).toBeNull();
    // The `__proto__` object is itself a level around a text already at the bound, which makes one
    // too many.
    expect(jsonTextShapeFault(`{"__proto__":${nestedText(MAX_ARGUMENT_DEPTH)}}`, { protoKeys: "allowed" })).toBe("too_deep");
  });

  it.each<[string, unknown, ShapeFault | null]>([
    ["a nesting at the bound", nestedValue(MAX_ARGUMENT_DEPTH), null],
    ["one level deeper", nestedValue(MAX_ARGUMENT_DEPTH + 1), "too_deep"],
    ["a __proto__ key as the bridge parses it", JSON.parse('{"patch":{"uiPrefs":{"__proto__":{"theme":"dark"}}}}'), "proto_key"],
    ["primitives", "text", null],
  ])("of a parsed value: %s", (_label, value, fault) => {
    expect(valueShapeFault(value)).toBe(fault);
  });
});

describe("chapter titles", () => {
  const rename = (title: unknown) => {
    try {
      // The book id and chapter number pass their checks, so the title alone decides the outcome.
      checkChannelArguments("file:rename-chapter", ["b1", 1, title]);
      return "accepted";
    } catch (error) {
      return `${(error as { code?: string }).code}: ${(error as Error).message}`;
    }
  };
  const tooLong = `title_invalid: ${serviceText("request_refusal_tpl_title_too_long", [200])}`;
  const controlled = `title_invalid: ${serviceText("request_refusal_str_title_control")}`;

  // 200 characters outside the basic plane are 400 code units, which still passes; 201 are 402 and
  // are refused without counting.
  it.each<[string, unknown, string]>([
    ["200 characters", "x".repeat(200), "accepted"],
    ["200 characters inside white space", `  ${"x".repeat(200)}\n`, "accepted"],
    ["201 characters", "x".repeat(201), tooLong],
    ["200 characters outside the basic plane", "𝔸".repeat(200), "accepted"],
    ["201 characters outside the basic plane", "𝔸".repeat(201), tooLong],
    ["10 MB", "x".repeat(10_000_000), tooLong],
    ["a NUL", "Dawn\u0000", controlled],
    ["a line break inside", "Dawn\nDusk", controlled],
    ["a tab inside", "Dawn\tDusk", controlled],
    ["a C1 control", "Dawn\u0085", controlled],
    ["a blank title", "   ", `title_invalid: ${serviceText("file_str_22")}`],
    ["no text", 42, `request_arguments_invalid: ${serviceText("request_refusal_str_arguments")}`],
  ])("%s", (_label, title, answer) => {
    expect(rename(title)).toBe(answer);
  });
});
