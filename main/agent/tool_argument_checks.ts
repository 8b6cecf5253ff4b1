// Audits what the model client's argument validation did to a tool call. The client converts
// values to the schema's types on the way (numeric text to numbers, null to 0 or "", true to
// 1); a conversion that changes what the model meant (3.0000000000000001 read as chapter 3, a
// version given as true, outline text conjured from null) fails the call here with a message
// that tells the model what to send instead. Nothing of a failed call reaches the session.

import { isRecord, type JsonRecord } from "./rollout_values.js";

const ABSENT = undefined;

export class ToolArgumentCoercionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolArgumentCoercionError";
  }
}

/**
 * Gives messages such as `Invalid arguments.version: expected an exact safe integer`. The const
 * has no type annotation of its own, so TypeScript does not treat a call to it as the end of
 * control flow; callers that go on to use a checked value have to cast it.
 */
const fail = (path: string, expectation: string): never => {
  throw new ToolArgumentCoercionError(`Invalid ${path}: expected ${expectation}`);
};
const failWith = (path: string, text: string): never => {
  throw new ToolArgumentCoercionError(`Invalid ${path}${text}`);
};
const failShape = (advice: string): never => {
  throw new ToolArgumentCoercionError(`Invalid tool arguments: ${advice}`);
};

/** The ordinary numeric reading of a raw value, or nothing when it has none. */
function numericValue(raw: unknown): number | undefined {
  if (typeof raw === "number") return raw;
  // Booleans and null are read as JavaScript reads them, so null counts as 0 and true as 1. Fields
  // where that must not pass, such as `version` and `chapterNumber`, go through
  // isExactSafeIntegerEquivalent, which takes numbers and strings alone.
  if (typeof raw === "boolean") return raw ? 1 : 0;
  if (raw === null) return 0;
  // Number("  ") is 0, so blank text is stopped first or it would pass for a zero. Text that is no
  // number becomes NaN, which isFiniteNumberEquivalent then rejects.
  if (typeof raw === "string" && raw.trim() !== "") return Number(raw);
  return undefined;
}

export function isFiniteNumberEquivalent(raw: unknown, expected: number): boolean {
  const value = numericValue(raw);
  return value !== undefined && Number.isFinite(value) && value === expected;
}

const RADIX_LITERAL = /^0(?:[xX][0-9a-fA-F]+|[bB][01]+|[oO][0-7]+)$/;
/**
 * The groups are the whole digits, the fraction digits and the exponent. Each may be missing, so
 * "5." and ".5" both match.
 */
const DECIMAL_LITERAL = /^[+-]?([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/;

/** Whether the raw value denotes exactly the expected safe integer, not merely rounds to it. */
export function isExactSafeIntegerEquivalent(raw: unknown, expected: unknown): boolean {
  // Above 2^53 - 1 neighbouring integers can share one double, so equality there would prove
  // nothing and the answer is no.
  if (typeof expected !== "number" || !Number.isSafeInteger(expected)) return false;
  if (typeof raw === "number") return raw === expected;
  if (typeof raw !== "string") return false;
  const text = raw.trim();
  // Blank text reads as 0 and must not match an expected 0. Equality alone is not enough for the
  // rest, since it also holds for text that was rounded to the expected value; the digit count
  // below tells the two apart.
  if (text === "" || Number(text) !== expected) return false;
  // These literals have no fraction, and an integer literal that reads as a safe integer was not
  // rounded on the way, so "0x10" for 16 needs no digit count.
  if (RADIX_LITERAL.test(text)) return true;
  const match = DECIMAL_LITERAL.exec(text);
  if (!match) return false;
  const whole = match[1] ?? "";
  const fraction = match[2] ?? "";
  const digits = whole + fraction;
  if (digits === "") return false;
  // Zero stays zero at any exponent. Without this line "0e-3" would fail the last test, with
  // exponent -3 against 0 fraction digits.
  if (/^0+$/.test(digits)) return true;
  const trailingZeros = digits.length - digits.replace(/0+$/, "").length;
  // Fraction digits left once trailing zeros are gone; the exponent must move them all past the
  // point. "12.50e1" for 125 has digits 1250, one trailing zero, one digit left and exponent 1, so
  // it passes. "5.00000000000000001" has 17 digits left and exponent 0, so it is refused although
  // Number makes it 5. "30.0" strips two zeros against one fraction digit, and the max turns that
  // -1 into 0.
  const fractionLeft = Math.max(0, fraction.length - trailingZeros);
  const exponent = match[3] === undefined ? 0 : Number(match[3]);
  return exponent >= fractionLeft;
}

function valueAt(root: unknown, keys: readonly string[]): unknown {
  let value = root;
  for (const key of keys) {
    // Own properties only, so a key such as `constructor` is not found on the prototype. A missing
    // step ends the walk with undefined, which callers read as an absent field.
    if (!isRecord(value) || !Object.prototype.hasOwnProperty.call(value, key)) return ABSENT;
    value = value[key];
  }
  return value;
}

const pathOf = (keys: readonly string[]) => keys.join(".");

interface FieldOptions {
  required?: boolean;
  /** A raw null counts as absent. */
  nullIsAbsent?: boolean;
}

function checkIntegerValue(path: string, raw: unknown, converted: unknown, options: FieldOptions = {}): void {
  // With the option set, a null the client dropped passes, while a null turned into 0 is compared
  // as undefined against 0 and fails.
  const rawValue = options.nullIsAbsent && raw === null ? ABSENT : raw;
  // `required` closes this exit, so a field missing on both sides reaches the test below and fails
  // there.
  if (!options.required && rawValue === ABSENT && converted === ABSENT) return;
  if (!isExactSafeIntegerEquivalent(rawValue, converted)) fail(path, "an exact safe integer");
}

function checkInteger(raw: unknown, converted: unknown, keys: readonly string[], options: FieldOptions = {}): void {
  checkIntegerValue(pathOf(keys), valueAt(raw, keys), valueAt(converted, keys), options);
}

function booleanReading(raw: unknown): boolean | undefined {
  // Exact spellings only: "TRUE", "yes" or 2 has no reading, so a converted true made from one of
  // them fails in checkBoolean.
  if (raw === true || raw === 1 || raw === "true") return true;
  if (raw === false || raw === 0 || raw === "false") return false;
  return undefined;
}

function checkBoolean(raw: unknown, converted: unknown, keys: readonly string[]): void {
  const rawValue = valueAt(raw, keys);
  const convertedValue = valueAt(converted, keys);
  // A missing or null flag may stay out or become false, but not true: its reading is undefined,
  // which differs from the converted value.
  if ((rawValue === null || rawValue === ABSENT) && (convertedValue === ABSENT || convertedValue === false)) return;
  if (booleanReading(rawValue) !== convertedValue) fail(pathOf(keys), "an unambiguous boolean");
}

const present = (value: unknown, nullIsAbsent = false) => value !== ABSENT && !(nullIsAbsent && value === null);

function checkChapterNumberList(raw: unknown, converted: unknown): void {
  const keys = ["arguments", "chapterNumbers"];
  const rawList = valueAt(raw, keys);
  const convertedList = valueAt(converted, keys);
  // Null counts as absent on the raw side only. A converted null is still a value, so it goes on
  // and fails the array test.
  if (!present(rawList, true) && !present(convertedList)) return;
  if (!Array.isArray(rawList) || !Array.isArray(convertedList) || rawList.length !== convertedList.length) fail(pathOf(keys), "an array of exact safe integers");
  // Elements are required, so a null fails even where it became 0: [3, null] read as [3, 0] stops
  // at `arguments.chapterNumbers[1]`.
  (convertedList as unknown[]).forEach((value, index) => checkIntegerValue(`arguments.chapterNumbers[${index}]`, (rawList as unknown[])[index], value, { required: true }));
}

// ---- the outline change checks -------------------------------------------------------------

function listField(path: string, raw: unknown, converted: unknown): void {
  if (converted === ABSENT && (raw === null || raw === ABSENT)) return;
  // Equal lengths let raw and converted elements be paired by index. A lone value wrapped into a
  // list fails here, and so does a null turned into an empty list.
  if (!Array.isArray(raw) || !Array.isArray(converted) || raw.length !== converted.length) failWith(path, ": expected an array of the original length");
}

function numberField(path: string, raw: unknown, converted: unknown): void {
  if (converted === ABSENT && (raw === null || raw === ABSENT)) return;
  // A number filled in where the raw field was missing fails too, as undefined has no numeric
  // reading.
  if (typeof converted !== "number" || !isFiniteNumberEquivalent(raw, converted)) failWith(path, ": expected an unchanged finite number");
}

function textField(path: string, raw: unknown, converted: unknown): void {
  if (raw === null && typeof converted === "string" && converted !== "") failWith(path, ": JSON null cannot supply outline text");
}

/**
 * A missing key, or an index into something that is no list, gives undefined. That lets a chain of
 * `at` calls run through absent parts without throwing.
 */
const child = (value: unknown, key: string | number): unknown => {
  if (typeof key === "number") return Array.isArray(value) ? value[key] : ABSENT;
  return isRecord(value) && Object.prototype.hasOwnProperty.call(value, key) ? value[key] : ABSENT;
};

/** Walks raw and converted side by side under a dotted path. */
class Pair {
  constructor(
    readonly path: string,
    readonly raw: unknown,
    readonly converted: unknown,
  ) {}

  at(key: string | number): Pair {
    const path = typeof key === "number" ? `${this.path}[${key}]` : `${this.path}.${key}`;
    return new Pair(path, child(this.raw, key), child(this.converted, key));
  }

  list(): void {
    listField(this.path, this.raw, this.converted);
  }

  number(): void {
    numberField(this.path, this.raw, this.converted);
  }

  text(): void {
    textField(this.path, this.raw, this.converted);
  }

  /** The elements of the converted list, each paired with the raw element. */
  each(check: (pair: Pair) => void): void {
    // Driven by the converted list, so surplus raw elements would go unseen. Callers run list()
    // first to settle the lengths.
    if (Array.isArray(this.converted)) this.converted.forEach((_, index) => check(this.at(index)));
  }

  range(): void {
    if (Array.isArray(this.converted)) {
      this.at(0).number();
      this.at(1).number();
    }
  }
}

function checkBeat(beat: Pair): void {
  beat.at("chapterHint").number();
  beat.at("text").text();
}

function checkChange(change: Pair, createBookMode: boolean): void {
  const kind = isRecord(change.converted) ? change.converted.kind : ABSENT;
  // Settles that both sides are records of one kind before the switch, so the branch chosen by the
  // converted kind also fits the raw value.
  if (!isRecord(change.raw) || !isRecord(change.converted) || change.raw.kind !== kind) failWith(`${change.path}.kind`, ": expected the original change kind");
  const value = change.at("value");
  switch (kind) {
    case "characters":
      // For this kind, `volumes` and `parameters`, the field checks belong to create-book mode;
      // otherwise the kind test above is all they get here.
      if (createBookMode) change.at("rows").list();
      break;
    case "volumes":
      if (createBookMode) {
        const rows = change.at("rows");
        rows.list();
        rows.each((row) => row.at("volume").at("chapterRange").range());
      }
      break;
    case "parameters":
      if (createBookMode) {
        const values = change.at("values");
        values.at("additionalConstraints").list();
        values.at("targetChapters").number();
        values.at("chapterWordCount").number();
      }
      break;
    case "book":
    case "volume":
      value.at("text").text();
      break;
    case "theme":
      for (const key of ["question", "treatment", "answer"]) value.at(key).at("text").text();
      break;
    case "character":
      if (createBookMode) {
        change.at("characterFieldFills").list();
        change.at("voiceFieldFills").list();
      }
      for (const key of ["startBelief", "endBelief", "keyRelationships"]) value.at(key).at("text").text();
      value.at("volumeStages").list();
      value.at("volumeStages").each((stage) => {
        stage.at("stage").at("text").text();
        stage.at("trigger").at("text").text();
      });
      break;
    case "group":
      value.at("chapterRange").range();
      value.at("summary").at("text").text();
      value.at("authorChapterNotes").list();
      value.at("authorChapterNotes").each((note) => note.at("chapter").number());
      break;
    case "foreshadow":
      value.at("title").text();
      checkBeat(value.at("plant"));
      checkBeat(value.at("payoff"));
      value.at("developments").list();
      value.at("developments").each(checkBeat);
      value.at("linkedForeshadowIds").list();
      break;
    default:
      break;
  }
}

/** The change list of a book.outline update. */
export function checkOutlineChangeCoercion(rawArguments: unknown, convertedArguments: unknown, createBookMode: boolean): void {
  const changes = new Pair("arguments", rawArguments, convertedArguments).at("changes");
  changes.list();
  changes.each((change) => checkChange(change, createBookMode));
}

function checkOutlineCall(raw: unknown, converted: unknown, createBookMode: boolean): void {
  const update = valueAt(converted, ["arguments", "operation"]) === "update";
  if (update) checkOutlineChangeCoercion(valueAt(raw, ["arguments"]), valueAt(converted, ["arguments"]), createBookMode);
  // In create-book mode an update is tied to a plain draft version, and the call returns before
  // the expectedDraft and expectedFormal checks.
  if (createBookMode) {
    if (update) checkInteger(raw, converted, ["arguments", "expectedDraftVersion"]);
    return;
  }
  const rawDraft = valueAt(raw, ["arguments", "expectedDraft"]);
  const convertedDraft = valueAt(converted, ["arguments", "expectedDraft"]);
  // Null is a value here, so `present` is called without its second argument. An update must state
  // its draft: left out on both sides, it reaches the record test and fails.
  if (update || present(rawDraft) || present(convertedDraft)) {
    if (rawDraft === null) {
      if (convertedDraft !== null) fail("arguments.expectedDraft", "an object or literal null");
    } else {
      if (!isRecord(rawDraft) || !isRecord(convertedDraft)) fail("arguments.expectedDraft", "an object or literal null");
      checkInteger(raw, converted, ["arguments", "expectedDraft", "draftRevision"], { required: true });
    }
  }
  const rawFormal = valueAt(raw, ["arguments", "expectedFormal"]);
  const convertedFormal = valueAt(converted, ["arguments", "expectedFormal"]);
  // Optional even in an update, but with no null form: a raw null counts as present and fails the
  // record test.
  if (present(rawFormal) || present(convertedFormal)) {
    if (!isRecord(rawFormal) || !isRecord(convertedFormal)) fail("arguments.expectedFormal", "an object");
    checkInteger(raw, converted, ["arguments", "expectedFormal", "version"], { required: true });
  }
  if (update) checkBoolean(raw, converted, ["arguments", "replaceStaleDraft"]);
}

const CHAPTER_NUMBER_CAPABILITIES = new Set(["writing.revise_chapter", "writing.rewrite_chapter", "writing.rollback_chapter", "writing.audit_chapter"]);
const OBJECT_VERSION_CAPABILITIES = new Set(["objects.remember", "objects.reject", "objects.abort", "objects.revise", "objects.supersede"]);

/**
 * The per-capability audit of one tool call. Throws `ToolArgumentCoercionError` naming the
 * path and what to send; returns nothing when every conversion kept the meaning.
 */
export function checkToolArgumentCoercion(capabilityId: string, createBookMode: boolean, rawParameters: JsonRecord, convertedParameters: JsonRecord): void {
  const raw = rawParameters;
  const converted = convertedParameters;
  if (capabilityId === "writing.write_chapter") {
    // The count becomes compulsory once the converted call holds a chapterWrite. Without one, a
    // count missing on both sides is accepted.
    const hasChapterWrite = isRecord(valueAt(converted, ["executionAuthorization"])) && valueAt(converted, ["executionAuthorization", "chapterWrite"]) !== ABSENT;
    checkInteger(raw, converted, ["executionAuthorization", "chapterWrite", "count"], { required: hasChapterWrite });
    checkBoolean(raw, converted, ["executionAuthorization", "continueChapterWrite"]);
  } else if (capabilityId === "memory.supersede") {
    // No `nullIsAbsent` here, so a raw null version fails even if the client dropped it; the
    // object capabilities below accept that case.
    checkInteger(raw, converted, ["arguments", "newVersion"]);
    checkInteger(raw, converted, ["arguments", "version"]);
  } else if (capabilityId === "memory.update" || capabilityId === "memory.forget") {
    checkInteger(raw, converted, ["arguments", "version"]);
  } else if (OBJECT_VERSION_CAPABILITIES.has(capabilityId)) {
    checkInteger(raw, converted, ["arguments", "version"], { nullIsAbsent: true });
  } else if (capabilityId === "book.create") {
    checkInteger(raw, converted, ["arguments", "draftVersion"], { nullIsAbsent: true });
    checkBoolean(raw, converted, ["arguments", "skipOutline"]);
  } else if (capabilityId === "book.outline") {
    checkOutlineCall(raw, converted, createBookMode);
  } else if (capabilityId === "memory.analyze_chapter" || capabilityId === "memory.replay_chapter") {
    checkChapterNumberList(raw, converted);
    checkInteger(raw, converted, ["arguments", "chapterNumber"], { nullIsAbsent: true });
  } else if (CHAPTER_NUMBER_CAPABILITIES.has(capabilityId)) {
    checkInteger(raw, converted, ["arguments", "chapterNumber"]);
  }
}

/** The whole-tree audit: lists keep their length, numbers their value, null supplies no text. */
export function checkCoercedValueShape(rawParameters: unknown, convertedParameters: unknown): void {
  const walk = (raw: unknown, converted: unknown): void => {
    // Unchanged primitives and shared subtrees end here. NaN is unequal to itself, so it goes on
    // and fails the number test.
    if (raw === converted) return;
    if (Array.isArray(converted)) {
      if (!Array.isArray(raw) || raw.length !== converted.length) failShape("send each list as an array of the intended length");
      converted.forEach((element, index) => walk((raw as unknown[])[index], element));
      return;
    }
    if (typeof converted === "number") {
      if (!isFiniteNumberEquivalent(raw, converted)) failShape("send finite numbers or equivalent numeric strings");
      return;
    }
    if (raw === null && typeof converted === "string" && converted !== "") failShape("send explicit text instead of JSON null");
    if (isRecord(converted)) {
      // Goes by the converted keys, so a raw property the conversion dropped is not visited. A key
      // it added is walked with undefined as the raw side: an added number or list fails, added
      // text or an added boolean does not.
      for (const key of Object.keys(converted)) walk(isRecord(raw) && Object.prototype.hasOwnProperty.call(raw, key) ? raw[key] : ABSENT, converted[key]);
    }
  };
  walk(rawParameters, convertedParameters);
}
