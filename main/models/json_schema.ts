// The JSON-schema subset structured-output contracts are written in, and its check. The check
// answers the JSON pointers of the failing values (empty when the value passes).

export type JsonSchemaType = "object" | "array" | "string" | "number" | "integer" | "boolean" | "null";

export interface JsonSchema {
  type?: JsonSchemaType | JsonSchemaType[];
  description?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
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

export interface JsonSchemaViolation {
  pointer: string;
  message: string;
}

function escapePointer(segment: string | number): string {
  return String(segment).replace(/~/g, "~0").replace(/\//g, "~1");
}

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
  if (type === "integer") return actual === "number" && Number.isInteger(value);
  return actual === type;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const patternCache = new Map<string, RegExp>();

function patternOf(source: string): RegExp {
  let pattern = patternCache.get(source);
  if (!pattern) {
    pattern = new RegExp(source, "u");
    patternCache.set(source, pattern);
  }
  return pattern;
}

function check(value: unknown, schema: JsonSchema, pointer: string, out: JsonSchemaViolation[]): void {
  if (schema.anyOf || schema.oneOf) {
    const options = schema.anyOf ?? schema.oneOf ?? [];
    const passing = options.filter((option) => violations(value, option, pointer).length === 0).length;
    const ok = schema.anyOf ? passing > 0 : passing === 1;
    if (!ok) out.push({ pointer, message: schema.anyOf ? "matches none of the allowed shapes" : "must match exactly one allowed shape" });
    if (!ok) return;
  }
  if (schema.type !== undefined) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    if (!types.some((type) => matchesType(value, type))) {
      out.push({ pointer, message: `must be ${types.join(" or ")}` });
      return;
    }
  }
  if (schema.const !== undefined && !sameJson(value, schema.const)) out.push({ pointer, message: `must equal ${JSON.stringify(schema.const)}` });
  if (schema.enum && !schema.enum.some((option) => sameJson(option, value))) {
    out.push({ pointer, message: `must be one of ${schema.enum.map((option) => JSON.stringify(option)).join(", ")}` });
  }
  if (typeof value === "string") {
    const length = [...value].length;
    if (schema.minLength !== undefined && length < schema.minLength) out.push({ pointer, message: `must have at least ${schema.minLength} characters` });
    if (schema.maxLength !== undefined && length > schema.maxLength) out.push({ pointer, message: `must have at most ${schema.maxLength} characters` });
    if (schema.pattern !== undefined && !patternOf(schema.pattern).test(value)) out.push({ pointer, message: `must match ${schema.pattern}` });
  }
  if (typeof value === "number") {
    if (schema.minimum !== undefined && value < schema.minimum) out.push({ pointer, message: `must be at least ${schema.minimum}` });
    if (schema.maximum !== undefined && value > schema.maximum) out.push({ pointer, message: `must be at most ${schema.maximum}` });
    if (schema.exclusiveMinimum !== undefined && value <= schema.exclusiveMinimum) out.push({ pointer, message: `must be above ${schema.exclusiveMinimum}` });
    if (schema.exclusiveMaximum !== undefined && value >= schema.exclusiveMaximum) out.push({ pointer, message: `must be below ${schema.exclusiveMaximum}` });
  }
  if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < schema.minItems) out.push({ pointer, message: `must have at least ${schema.minItems} items` });
    if (schema.maxItems !== undefined && value.length > schema.maxItems) out.push({ pointer, message: `must have at most ${schema.maxItems} items` });
    if (schema.items) value.forEach((item, index) => check(item, schema.items as JsonSchema, `${pointer}/${index}`, out));
  }
  if (typeOf(value) === "object") {
    const record = value as Record<string, unknown>;
    if (schema.maxProperties !== undefined && Object.keys(record).length > schema.maxProperties) {
      out.push({ pointer, message: `must have at most ${schema.maxProperties} properties` });
    }
    for (const key of schema.required ?? []) {
      if (!Object.prototype.hasOwnProperty.call(record, key) || record[key] === undefined) {
        out.push({ pointer: `${pointer}/${escapePointer(key)}`, message: "is required" });
      }
    }
    for (const [key, inner] of Object.entries(record)) {
      const child = `${pointer}/${escapePointer(key)}`;
      const declared = schema.properties && Object.prototype.hasOwnProperty.call(schema.properties, key) ? schema.properties[key] : undefined;
      if (declared) {
        if (inner !== undefined) check(inner, declared, child, out);
      } else if (schema.additionalProperties === false) {
        out.push({ pointer: child, message: "is not allowed" });
      } else if (schema.additionalProperties && typeof schema.additionalProperties === "object") {
        check(inner, schema.additionalProperties, child, out);
      }
    }
  }
}

function violations(value: unknown, schema: JsonSchema, pointer: string): JsonSchemaViolation[] {
  const out: JsonSchemaViolation[] = [];
  check(value, schema, pointer, out);
  return out;
}

/** Every violation of the value under the schema, with its pointer and a short reason. */
export function checkJsonSchemaViolations(value: unknown, schema: JsonSchema): JsonSchemaViolation[] {
  return violations(value, schema, "");
}

/** The JSON pointers of the values that fail the schema, each once; empty when the value passes. */
export function checkJsonSchema(value: unknown, schema: JsonSchema): string[] {
  return [...new Set(checkJsonSchemaViolations(value, schema).map((violation) => violation.pointer || "/"))];
}
