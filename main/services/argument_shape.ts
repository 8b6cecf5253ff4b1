// The shape every value from the page is held to, whatever its channel: nested at most a
// bounded depth, and without a "__proto__" key, which an object spread or assignment would
// turn into a prototype. JSON texts the page hands over to be stored are read the same way
// without parsing them, so a deeply nested text is refused before a recursive reader meets it.
// Pure module: no Node built-ins.

/** Deeper values are refused: nothing the page sends is nested half as deep. */
export const MAX_ARGUMENT_DEPTH = 64;

const PROTO_KEY = "__proto__";

/** How much of a refused value a refusal quotes. */
const QUOTE_LIMIT = 80;

const CONTROL_CHARACTER = /\p{Cc}/u;

/** A refused text as a refusal quotes it: cut short, control characters shown as replacements. */
export function quoted(text: string): string {
  const characters = Array.from(text.slice(0, QUOTE_LIMIT * 2)).map((character) => (CONTROL_CHARACTER.test(character) ? "\uFFFD" : character));
  return characters.length > QUOTE_LIMIT ? `${characters.slice(0, QUOTE_LIMIT).join("")}…` : characters.join("");
}

export type ShapeFault = "too_deep" | "proto_key";

/** The first fault of a value the page sent, or null; walks without recursion. */
export function valueShapeFault(value: unknown, maxDepth = MAX_ARGUMENT_DEPTH): ShapeFault | null {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  for (let item = pending.pop(); item; item = pending.pop()) {
    if (!item.value || typeof item.value !== "object") continue;
    const depth = item.depth + 1;
    if (depth > maxDepth) return "too_deep";
    if (!Array.isArray(item.value) && Object.hasOwn(item.value, PROTO_KEY)) return "proto_key";
    for (const inner of Object.values(item.value)) if (inner && typeof inner === "object") pending.push({ value: inner, depth });
  }
  return null;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** The end of the string token that opens at `start` (the index of its closing quote, or the text's end). */
function stringEnd(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) index += 2;
    else if (code === QUOTE) return index;
    else index += 1;
  }
  return text.length;
}

/** Whether the string token between the quotes at `start` and `end` spells "__proto__", escapes decoded. */
function spellsProtoKey(text: string, start: number, end: number): boolean {
  const raw = text.slice(start + 1, end);
  if (raw === PROTO_KEY) return true;
  if (!raw.includes("\\") || raw.length > PROTO_KEY.length * 6) return false;
  try {
    return JSON.parse(text.slice(start, end + 1)) === PROTO_KEY;
  } catch {
    return false;
  }
}

/**
 * The first fault of a JSON text, read token by token: a nesting deeper than the bound, or
 * (unless `protoKeys` allows them) a "__proto__" key. A text that is no valid JSON is left to
 * its reader, which refuses it.
 */
export function jsonTextShapeFault(text: string, options: { protoKeys?: "refused" | "allowed"; maxDepth?: number } = {}): ShapeFault | null {
  const maxDepth = options.maxDepth ?? MAX_ARGUMENT_DEPTH;
  const checkKeys = options.protoKeys !== "allowed";
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      const end = stringEnd(text, index);
      let next = end + 1;
      while (next < text.length && isJsonSpace(text.charCodeAt(next))) next += 1;
      if (checkKeys && text.charCodeAt(next) === COLON && spellsProtoKey(text, index, end)) return "proto_key";
      index = end;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return "too_deep";
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return null;
}
