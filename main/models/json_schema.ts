// The JSON-schema subset structured-output contracts are written in, and its check. The check
// answers the JSON pointers of the failing values (empty when the value passes).

export type JsonSchemaType = "object" | "array" | "string" | "number" | "integer" | "boolean" | "null";

/**
 * Keywords that do not fit a value's type have no effect: minLength on a number or minItems on a
 * string is skipped. The check does not read description.
 */
export interface JsonSchema {
  type?: JsonSchemaType | JsonSchemaType[];
  description?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  /**
   * False rejects undeclared keys, a schema checks their values, and true or nothing lets them
   * through.
   */
  additionalProperties?: boolean | JsonSchema;
  maxProperties?: number;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  enum?: readonly unknown[];
  const?: unknown;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
}

/**
 * The pointer is empty for the root value; checkJsonSchema turns that into "/".
 */
export interface JsonSchemaViolation {
  pointer: string;
  message: string;
}

function escapePointer(segment: string | number): string {
  const text = String(segment);
  // The tilde goes first: escaping "/" first would turn "a/b" into "a~1b" and then into "a~01b".
  return text.includes("~") || text.includes("/") ? text.replace(/~/g, "~0").replace(/\//g, "~1") : text;
}

/**
 * Tells null and arrays apart from objects, which typeof lumps together. NaN and the infinities
 * give "other", as do bigints, functions and symbols, so they match none of the schema types.
 */
function typeOf(value: unknown): JsonSchemaType | "undefined" | "other" {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  switch (typeof value) {
    case "string":
      return "string";
    case "boolean":
      return "boolean";
    case "number":
      return Number.isFinite(value) ? "number" : "other";
    case "object":
      return "object";
    case "undefined":
      return "undefined";
    default:
      return "other";
  }
}

function matchesType(value: unknown, type: JsonSchemaType): boolean {
  const actual = typeOf(value);
  // An integer is judged by value, so 3 passes as both "integer" and "number", while 1.5 passes
  // only as "number".
  if (type === "integer") return actual === "number" && Number.isInteger(value);
  return actual === type;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Whether the value is one of the options, compared as JSON; a plain value can only equal itself. */
function isOneOfJson(value: unknown, options: readonly unknown[]): boolean {
  const plain = value === null || typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
  for (const option of options) if (plain ? option === value : sameJson(option, value)) return true;
  return false;
}

/** Code points, counted without building an array. */
function codePointLength(text: string): number {
  // Starts from the code units and takes one off per surrogate pair: a string of two pairs has 4
  // units and counts 2.
  let count = text.length;
  // The last unit is left out as a start, since a pair needs a unit after it. A lone surrogate
  // keeps its count of one.
  for (let index = 0; index < text.length - 1; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count -= 1;
        index += 1;
      }
    }
  }
  return count;
}

const patternCache = new Map<string, RegExp>();

/**
 * Compiles each source once and shares the result. Without the g or y flag test() keeps no
 * position, so one value's test does not affect the next. An invalid source throws here and is not
 * cached.
 */
function patternOf(source: string): RegExp {
  let pattern = patternCache.get(source);
  if (!pattern) {
    pattern = new RegExp(source, "u");
    patternCache.set(source, pattern);
  }
  return pattern;
}

function matchesSomeType(value: unknown, types: JsonSchemaType | JsonSchemaType[]): boolean {
  if (!Array.isArray(types)) return matchesType(value, types);
  for (const type of types) if (matchesType(value, type)) return true;
  return false;
}

/**
 * Whether the value passes. With `out`, every violation is collected there; without it the
 * check stops at the first one and builds no messages (how exclusive forms are tried). No
 * closures are made per call: this runs for every tool call the agent model sends.
 */
function check(value: unknown, schema: JsonSchema, pointer: string, out: JsonSchemaViolation[] | undefined): boolean {
  let ok = true;
  if (schema.anyOf || schema.oneOf) {
    // When both are set, anyOf wins and oneOf is not looked at.
    const options = schema.anyOf ?? schema.oneOf ?? [];
    let passing = 0;
    for (const option of options) {
      // Options are tried without out, so the failures inside a rejected option do not reach the
      // caller's list; a value that fails the group gets one violation at its own pointer instead.
      if (!check(value, option, pointer, undefined)) continue;
      passing += 1;
      if (schema.anyOf || passing > 1) break;
    }
    if (schema.anyOf ? passing === 0 : passing !== 1) {
      out?.push({ pointer, message: schema.anyOf ? "matches none of the allowed shapes" : "must match exactly one allowed shape" });
      return false;
    }
  }
  // A wrong type ends the check of this value, so [] under an object schema reports only the root,
  // not its missing keys. The keywords below may each add a violation of their own.
  if (schema.type !== undefined && !matchesSomeType(value, schema.type)) {
    out?.push({ pointer, message: `must be ${(Array.isArray(schema.type) ? schema.type : [schema.type]).join(" or ")}` });
    return false;
  }
  if (schema.const !== undefined && !sameJson(value, schema.const)) {
    if (!out) return false;
    ok = false;
    out.push({ pointer, message: `must equal ${JSON.stringify(schema.const)}` });
  }
  if (schema.enum && !isOneOfJson(value, schema.enum)) {
    if (!out) return false;
    ok = false;
    out.push({ pointer, message: `must be one of ${schema.enum.map((option) => JSON.stringify(option)).join(", ")}` });
  }
  if (typeof value === "string") {
    // With minLength 2 a single surrogate pair has 2 units: not below 2, but below 4, so the code
    // points are counted and 1 fails. Four or more units cannot hold fewer than 2 code points.
    const { minLength, maxLength } = schema;
    // The code-point count lies between half the code-unit count and the code-unit count.
    if (minLength !== undefined && (value.length < minLength || (value.length < 2 * minLength && codePointLength(value) < minLength))) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must have at least ${minLength} characters` });
    }
    // The unit count is never below the code-point count, so a string within maxLength units
    // passes uncounted. Three pairs under maxLength 3 have 6 units and are counted: 3, which
    // passes.
    if (maxLength !== undefined && value.length > maxLength && codePointLength(value) > maxLength) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must have at most ${maxLength} characters` });
    }
    if (schema.pattern !== undefined && !patternOf(schema.pattern).test(value)) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must match ${schema.pattern}` });
    }
  }
  if (typeof value === "number") {
    const { minimum, maximum, exclusiveMinimum, exclusiveMaximum } = schema;
    if (minimum !== undefined && value < minimum) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must be at least ${minimum}` });
    }
    if (maximum !== undefined && value > maximum) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must be at most ${maximum}` });
    }
    if (exclusiveMinimum !== undefined && value <= exclusiveMinimum) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must be above ${exclusiveMinimum}` });
    }
    if (exclusiveMaximum !== undefined && value >= exclusiveMaximum) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must be below ${exclusiveMaximum}` });
    }
  }
  if (Array.isArray(value)) {
    const { minItems, maxItems, items } = schema;
    if (minItems !== undefined && value.length < minItems) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must have at least ${minItems} items` });
    }
    if (maxItems !== undefined && value.length > maxItems) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must have at most ${maxItems} items` });
    }
    if (items) {
      for (let index = 0; index < value.length; index += 1) {
        // With out the walk goes on after a failing item, so [1.5, "2"] under integer items
        // reports both.
        if (check(value[index], items, `${pointer}/${index}`, out)) continue;
        if (!out) return false;
        ok = false;
      }
    }
  }
  if (typeOf(value) === "object") {
    const record = value as Record<string, unknown>;
    if (schema.maxProperties !== undefined && Object.keys(record).length > schema.maxProperties) {
      if (!out) return false;
      ok = false;
      out.push({ pointer, message: `must have at most ${schema.maxProperties} properties` });
    }
    for (const key of schema.required ?? []) {
      // The own-key test keeps inherited names such as toString from satisfying required. A key
      // that is present but undefined counts as missing.
      if (Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined) continue;
      if (!out) return false;
      ok = false;
      out.push({ pointer: `${pointer}/${escapePointer(key)}`, message: "is required" });
    }
    for (const key of Object.keys(record)) {
      const inner = record[key];
      // Looked up as an own key too, so a record key named constructor is undeclared unless the
      // schema lists it.
      const declared = schema.properties && Object.prototype.hasOwnProperty.call(schema.properties, key) ? schema.properties[key] : undefined;
      if (declared) {
        // An undefined value of a declared key passes here; if the key is required, the loop above
        // has reported it already.
        if (inner === undefined || check(inner, declared, `${pointer}/${escapePointer(key)}`, out)) continue;
      } else if (schema.additionalProperties === false) {
        out?.push({ pointer: `${pointer}/${escapePointer(key)}`, message: "is not allowed" });
      } else if (schema.additionalProperties && typeof schema.additionalProperties === "object") {
        if (check(inner, schema.additionalProperties, `${pointer}/${escapePointer(key)}`, out)) continue;
      } else {
        continue;
      }
      if (!out) return false;
      ok = false;
    }
  }
  return ok;
}

/** Every violation of the value under the schema, with its pointer and a short reason. */
export function checkJsonSchemaViolations(value: unknown, schema: JsonSchema): JsonSchemaViolation[] {
  const out: JsonSchemaViolation[] = [];
  // The order in out is that of the walk: a record's own limit first, then its missing keys, then
  // its entries in key order.
  check(value, schema, "", out);
  return out;
}

/** The JSON pointers of the values that fail the schema, each once; empty when the value passes. */
export function checkJsonSchema(value: unknown, schema: JsonSchema): string[] {
  // A value can break several keywords, such as minLength and pattern at once; the set keeps its
  // pointer once, in first-seen order.
  return [...new Set(checkJsonSchemaViolations(value, schema).map((violation) => violation.pointer || "/"))];
}
