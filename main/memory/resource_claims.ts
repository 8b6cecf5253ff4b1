// Resource changes proposed by the memory model are accepted only when their sentence states
// exactly that quantity in one of a few fixed sentence forms and the holdings allow it. The
// resource pass runs them in reading order against running holdings, so a spend after a
// purchase in the same chapter sees the new balance. Also here: the resources the prompt names.

import { canonicalHash, canonicalHashHex } from "../archive/canonical_json.js";
import { createResourceLedger, deriveResourceLedgerView, type ResourceLedgerEntry, type ResourceLedgerView } from "../archive/resource_ledger.js";
import type { CanonicalCharacterRef } from "./analysis_input.js";
import { isAttributedClaimOnly, isQuotedOrHedgedSpan } from "./claim_tests.js";
import {
  nameKey,
  normalizeResourceEventDelta,
  resourceEventIdentity,
  trimmedTextOr,
  type CharacterView,
  type ResourcePolicyMode,
} from "./delta_normalizers.js";
import { isPlainRecord } from "./memory_text.js";
import type { JsonRecord, ResourceEvent } from "./memory_types.js";
import type { SourcePassage } from "./source_passages.js";

/** One point of the model's answer: the passages it cites (result first) and at most one typed change. */
export interface MemoryEvent {
  /**
   * Passage numbers count from 1: runResourcePass reads the first one as index first - 1. An empty
   * list counts as 0, which finds no passage, so such an event is never accepted.
   */
  sourceIds: number[];
  /**
   * Shared, mutable state: for an accepted event, runResourcePass writes the event id, reason and
   * quantity back into this very object.
   */
  change?: JsonRecord;
  label?: string;
}

/**
 * Both sides of a comparison must go through this. NFC makes a composed and a decomposed accent
 * equal, and lower case matters because the sentence patterns are written in lower case and run
 * without the i flag.
 */
function compareForm(text: string): string {
  return text.trim().normalize("NFC").toLowerCase();
}

/**
 * Escapes only regex syntax characters, so a name such as "a.b (old)" matches just itself. Under
 * the u flag used by passageIs, a needless escape would be a syntax error.
 */
function literal(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * An empty list would produce a group that matches nothing at all, and so drop the requirement
 * silently. Callers therefore pass at least one text; verifyQuantityClaim refuses an empty name
 * set before it gets here.
 */
function anyOf(texts: readonly string[]): string {
  return `(?:${texts.map(literal).join("|")})`;
}

/** Whether the whole lower-cased passage is one of the forms, followed by a sentence stop. */
function passageIs(passage: string, forms: readonly string[]): boolean {
  // The anchors make the form cover the whole passage, so an added clause, a second sentence or a
  // missing final stop makes the claim fail.
  return new RegExp(`^(?:${forms.join("|")})[.!。！]$`, "u").test(passage);
}

/**
 * The index is the value, from 0 to 10 in both lists: ENGLISH_NUMBERS[3] is "three" and
 * CHINESE_NUMBERS[10] is "十". Inserting or reordering items would change the amounts accepted.
 */
const ENGLISH_NUMBERS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten"];
const CHINESE_NUMBERS = Array.from("零一二三四五六七八九十");

/**
 * "none" and "invalid" are kept apart because a change may lack a source holder, while one whose
 * id and name contradict each other must be refused.
 */
type Holder = { kind: "none" } | { kind: "invalid" } | { kind: "holder"; id?: string; name: string };

/** A holder named by an id and a name; one the canonical cast knows must be given by its id. */
function resolveHolder(id: unknown, name: unknown, canonical: readonly CanonicalCharacterRef[]): Holder {
  const idText = trimmedTextOr(id);
  const nameText = trimmedTextOr(name);
  if (idText) {
    // With an id, the cast decides: the id must exist, a name given beside it must agree, and no
    // other character may share that name, since the sentence could then mean either one.
    const character = canonical.find((entry) => entry.characterId === idText);
    if (!character) return { kind: "invalid" };
    const characterName = compareForm(character.name);
    if (nameText && compareForm(nameText) !== characterName) return { kind: "invalid" };
    if (canonical.some((entry) => entry.characterId !== idText && compareForm(entry.name) === characterName)) return { kind: "invalid" };
    // The name returned is the cast's, even when the claim gave only an id, so the passage has to
    // use the cast's name.
    return { kind: "holder", id: idText, name: characterName };
  }
  if (!nameText) return { kind: "none" };
  const holderName = compareForm(nameText);
  // A bare name that belongs to a cast member is refused instead of being linked to that member.
  // Only holders outside the cast may go without an id.
  if (canonical.some((entry) => compareForm(entry.name) === holderName)) return { kind: "invalid" };
  return { kind: "holder", name: holderName };
}

/**
 * A holder with an id matches rows by id alone; one without an id matches only rows that have no
 * owner id either. Several matches give undefined just as no match does, so callers can't tell the
 * two apart from this result.
 */
function holdingOf(holdings: readonly ResourceLedgerEntry[], holder: Extract<Holder, { kind: "holder" }>): ResourceLedgerEntry | undefined {
  const matches = holdings.filter((entry) =>
    holder.id !== undefined ? entry.ownerCharacterId === holder.id : !entry.ownerCharacterId && entry.owner !== null && compareForm(entry.owner) === holder.name,
  );
  return matches.length === 1 ? matches[0] : undefined;
}

/**
 * The unit argument must already be in compareForm; only the entry's unit is folded here. A row
 * with a null unit matches no unit.
 */
function sameUnit(entry: ResourceLedgerEntry | undefined, unit: string): boolean {
  return entry !== undefined && entry.unit !== null && compareForm(entry.unit) === unit;
}

function knownIn(entry: ResourceLedgerEntry | undefined, unit: string): entry is ResourceLedgerEntry {
  return entry !== undefined && entry.quantityStatus === "known" && sameUnit(entry, unit);
}

/**
 * The balance may be used up exactly: 5 covers 5 but not 6. An unknown quantity or another unit
 * covers nothing.
 */
function coversAmount(entry: ResourceLedgerEntry | undefined, unit: string, amount: number): boolean {
  return knownIn(entry, unit) && typeof entry.balance === "number" && entry.balance >= amount;
}

export interface QuantityClaimInput {
  canonicalCharacters: readonly CanonicalCharacterRef[];
}

/** Whether the passage states exactly this resource change and the holdings allow it. */
export function verifyQuantityClaim(change: JsonRecord, passageText: string, input: QuantityClaimInput, holdings: readonly ResourceLedgerEntry[]): boolean {
  const quantity = isPlainRecord(change.quantity) ? change.quantity : undefined;
  if (!quantity || isQuotedOrHedgedSpan(passageText, 0, passageText.length, false)) return false;
  const passage = compareForm(passageText);
  const resourceId = trimmedTextOr(change.resourceId);
  const resourceHoldings = holdings.filter((entry) => entry.resourceId === resourceId);

  // For a resource in the holdings, its recorded names and aliases are the accepted words, and the
  // claim's own name must be among them. Only a resource without any holding may be introduced
  // under the name the claim gives it.
  const names = new Set<string>();
  for (const entry of resourceHoldings) {
    for (const name of [entry.resourceName, ...entry.aliases]) if (name.trim()) names.add(compareForm(name));
  }
  if (resourceHoldings.length === 0 && trimmedTextOr(change.resourceName)) names.add(compareForm(change.resourceName as string));
  const changeName = trimmedTextOr(change.resourceName);
  if (names.size === 0 || !changeName || !names.has(compareForm(changeName))) return false;
  // If another resource bears one of these names, the sentence doesn't settle which resource it
  // means, so the claim is refused.
  const othersBearName = holdings.some(
    (entry) => entry.resourceId !== resourceId && [entry.resourceName, ...entry.aliases].some((name) => names.has(compareForm(name))),
  );
  if (othersBearName) return false;

  // In a transfer the owner is the receiver and the source is the giver.
  const owner = resolveHolder(change.ownerCharacterId, change.owner, input.canonicalCharacters);
  const source = resolveHolder(quantity.fromOwnerCharacterId, quantity.fromOwner, input.canonicalCharacters);
  if (owner.kind !== "holder" || source.kind === "invalid") return false;
  const location = trimmedTextOr(change.location);
  if (location && !passage.includes(compareForm(location))) return false;
  const ownerHolding = holdingOf(resourceHoldings, owner);
  const ownerPattern = literal(owner.name);
  const kind = quantity.kind;
  const amount = typeof quantity.amount === "number" && Number.isFinite(quantity.amount) ? quantity.amount : null;
  const unitText = typeof quantity.unit === "string" && quantity.unit.trim() ? compareForm(quantity.unit) : null;

  // Exhausting needs no amount: it may be absent or 0, the state afterwards. The holding must have
  // a known quantity, and the passage must use its recorded resource name, since aliases are not
  // tried in these forms.
  if (kind === "exhaust") {
    if (!ownerHolding || ownerHolding.quantityStatus !== "known" || !ownerHolding.resourceName.trim()) return false;
    if (amount !== null && amount !== 0) return false;
    if (unitText !== null && !sameUnit(ownerHolding, unitText)) return false;
    const name = literal(compareForm(ownerHolding.resourceName));
    return passageIs(passage, [
      `${ownerPattern} (?:used up|consumed|emptied) (?:all of the|all the|all of|all|the entire|the whole) ${name}`,
      `${ownerPattern}(?:把|将|將)${name}(?:全部|全数|全數|整批)(?:用完|用尽|用盡|耗尽|耗盡)了?`,
    ]);
  }
  // The remaining kinds all need a non-zero amount and a unit, so an observation of zero does not
  // pass either.
  if (amount === null || amount === 0 || unitText === null) return false;
  // The sign is carried by the verb, not the number: an amount of -3 is looked for as "spent 3".
  const size = Math.abs(amount);
  const small = Number.isInteger(size) && size <= 10;
  // Whole sizes up to 10 may be written as digits or as a word: 3 gives "3" or "three", while 12
  // and 2.5 match only as digits.
  const englishAmount = anyOf([String(size), ...(small ? [ENGLISH_NUMBERS[size] as string] : [])]);
  const chineseAmount = anyOf([String(size), ...(small ? [CHINESE_NUMBERS[size] as string] : [])]);
  const nameList = [...names];
  // When the resource is its own unit, "of" and the name are dropped. Unit "coin" with the name
  // "coins" expects "3 coins"; unit "bottle" with the name "wine" expects "3 bottles of wine". The
  // Chinese form keeps the name after the unit in both cases.
  const unitIsName = names.has(unitText) || names.has(`${unitText}s`);
  const english = `${englishAmount} ${literal(unitText)}s?${unitIsName ? "" : ` of ${anyOf(nameList)}`}`;
  const chinese = `${chineseAmount}${literal(unitText)}${anyOf(nameList)}`;

  if (kind === "observe") {
    // An observation may introduce a resource nobody holds yet. Once rows exist for it, the owner
    // must have exactly one of them.
    if (!ownerHolding && resourceHoldings.length > 0) return false;
    if (amount < 0) return false;
    return passageIs(passage, [
      `${ownerPattern} (?:held|holds|had|has|owns|contains|contained|counted) ${english}`,
      `${ownerPattern}(?:共有|存有|持有|清点出|清點出|剩下)${chinese}`,
    ]);
  }
  if (kind === "change") {
    if (quantity.all === true) return false;
    if (amount < 0) {
      // With a balance of 5, an amount of -3 can pass and -6 cannot, whatever the sentence says.
      if (!coversAmount(ownerHolding, unitText, size)) return false;
      return passageIs(passage, [
        `${ownerPattern} (?:spent|used|consumed|paid|removed) (?:another )?${english}`,
        `${ownerPattern}(?:又|再)?(?:用掉|用了|耗掉|耗去|花掉|支付|取出)了?${chinese}`,
      ]);
    }
    // A gain needs a known holding in the same unit to add to, so it can't introduce a resource;
    // only an observation can do that.
    if (!knownIn(ownerHolding, unitText)) return false;
    return passageIs(passage, [
      `${ownerPattern} (?:received|added|gained|bought|earned|collected) ${english}`,
      `${ownerPattern}(?:购得|購得|收到|收入|买入|買入)了?${chinese}`,
    ]);
  }
  if (kind === "transfer") {
    if (source.kind !== "holder" || amount <= 0) return false;
    // Ids decide when both sides have one; otherwise the folded names do. A transfer to oneself is
    // refused.
    const sameHolder = owner.id !== undefined && source.id !== undefined ? owner.id === source.id : owner.name === source.name;
    if (sameHolder) return false;
    const sourceHolding = holdingOf(resourceHoldings, source);
    if (!coversAmount(sourceHolding, unitText, size)) return false;
    // Refuses when a row bears the name of either party but a different owner id, or has an id
    // where the party has none, because the name in the sentence would then fit two holders. The
    // ?? turns null into undefined so that two absent ids compare as equal.
    const confused = resourceHoldings.some((entry) =>
      [owner, source].some((holder) => entry.owner !== null && compareForm(entry.owner) === holder.name && (entry.ownerCharacterId ?? undefined) !== holder.id),
    );
    if (confused) return false;
    // The receiver may have no row yet, but an existing one must use the same unit.
    if (ownerHolding && !sameUnit(ownerHolding, unitText)) return false;
    // A transfer of everything must state the giver's full balance: with 5 held, 5 passes and 4
    // does not.
    if (quantity.all === true && sourceHolding?.balance !== size) return false;
    const sourcePattern = literal(source.name);
    return passageIs(passage, [
      `${sourcePattern} (?:handed|gave|passed|delivered|returned|transferred) ${ownerPattern} ${english}`,
      `${sourcePattern}(?:递给|遞給|交给|交給|还给|還給)${ownerPattern}${chinese}`,
    ]);
  }
  return false;
}

export interface ResourceContextItem {
  resourceId: string;
  resourceName?: string;
  aliases?: string[];
}

/**
 * The view arrives unchecked: lists that are missing become empty and items that aren't records
 * are dropped. The fields inside an item are not checked, which is why aliases get a default
 * further down.
 */
function asView(view: unknown): ResourceLedgerView | undefined {
  if (!isPlainRecord(view)) return undefined;
  return {
    entries: Array.isArray(view.entries) ? (view.entries.filter(isPlainRecord) as unknown as ResourceLedgerEntry[]) : [],
    recentEvents: Array.isArray(view.recentEvents) ? view.recentEvents.filter(isPlainRecord) : [],
  };
}

/** The resources the memory prompt names: the chapter's earlier ones and those the body mentions; null without a view. */
export function selectResourceContext(view: unknown, body: string, previousIdentities: unknown): ResourceContextItem[] | null {
  const ledger = asView(view);
  if (!ledger) return null;
  const text = body.normalize("NFC").toLowerCase();
  // A plain substring test, which also suits text written without spaces between words. Blank
  // names are skipped because includes("") is true for every body.
  const mentioned = (names: readonly unknown[]) => names.some((name) => typeof name === "string" && name.trim() !== "" && text.includes(compareForm(name)));
  const previous = (Array.isArray(previousIdentities) ? previousIdentities : []).filter(
    (entry): entry is JsonRecord => isPlainRecord(entry) && typeof entry.resourceId === "string",
  );
  const selected = new Set<string>(previous.map((entry) => entry.resourceId as string));
  for (const entry of ledger.entries) if (mentioned([entry.resourceId, entry.resourceName, ...(entry.aliases ?? [])])) selected.add(entry.resourceId);
  for (const event of ledger.recentEvents) if (mentioned([event.resourceId, event.resourceName])) selected.add(event.resourceId as string);

  const listed: ResourceContextItem[] = [
    ...previous.map((entry) => ({ resourceId: entry.resourceId as string, resourceName: entry.resourceName as string })),
    ...ledger.recentEvents
      .filter((event) => selected.has(event.resourceId as string))
      .map((event) => ({ resourceId: event.resourceId as string, resourceName: event.resourceName as string })),
    ...ledger.entries
      .filter((entry) => selected.has(entry.resourceId))
      .map((entry) => ({ resourceId: entry.resourceId, resourceName: entry.resourceName, aliases: [...(entry.aliases ?? [])] })),
  ];
  // One item per resource, at the place it first occurs, in the last (fullest) form listed for it.
  const lastForm = new Map(listed.map((item) => [item.resourceId, item]));
  // The Set keeps first positions and the Map keeps last values. A resource listed first among the
  // earlier ones and again in the ledger entries stays first but comes out with its aliases.
  return [...new Set(listed.map((item) => item.resourceId))].map((id) => lastForm.get(id) as ResourceContextItem);
}

export interface PreviousResourceEvent {
  event: ResourceEvent;
  /**
   * When true, the earlier event blocks any change to the same resource that doesn't reproduce an
   * earlier event.
   */
  mayRetain: boolean;
}

export interface ResourcePassInput {
  bookId: string;
  chapterNumber: number;
  events: readonly MemoryEvent[];
  passages: readonly SourcePassage[];
  /**
   * Keyed by passage number; a change whose first passage is listed here is skipped.
   */
  reportLeads: ReadonlyMap<number, SourcePassage>;
  policy: ResourcePolicyMode;
  /**
   * The balances before the first event of the chapter. The pass works on a copy of the array and
   * leaves this one as it is.
   */
  holdings: readonly ResourceLedgerEntry[];
  previousEvents: readonly PreviousResourceEvent[];
  view: CharacterView;
  canonicalCharacters: readonly CanonicalCharacterRef[];
}

/**
 * Folds line breaks and repeated spaces, so the same sentence found under two passage numbers
 * yields one key. Case is kept.
 */
function passageKey(text: string): string {
  return text.normalize("NFC").trim().replace(/\s+/g, " ");
}

/**
 * Words that mark a second act of the same kind. The lookarounds use Unicode letters and digits,
 * so "another" must stand as a whole word.
 */
const REPEATED_ACT = /(?<![\p{L}\p{N}])another(?![\p{L}\p{N}])|又用|又耗|又花|又取|再用|再耗|再花|再取/iu;

/**
 * The accepted side chooses the test: if it has an id, the candidate must have the same one;
 * otherwise only the names are compared.
 */
function sameHolder(acceptedId: unknown, acceptedName: unknown, id: unknown, name: unknown): boolean {
  const known = trimmedTextOr(acceptedId);
  if (known) return trimmedTextOr(id) === known;
  return nameKey(trimmedTextOr(name)) === nameKey(trimmedTextOr(acceptedName));
}

/**
 * Compares resource, holders and quantity but not wording, so two differently phrased sentences
 * can be the same act. An event without a quantity is never a duplicate.
 */
function isDuplicate(candidate: ResourceEvent, accepted: ResourceEvent): boolean {
  const a = accepted.quantity;
  const b = candidate.quantity;
  if (!a || !b || accepted.resourceId !== candidate.resourceId) return false;
  return (
    sameHolder(accepted.ownerCharacterId, accepted.owner, candidate.ownerCharacterId, candidate.owner) &&
    a.kind === b.kind &&
    a.amount === b.amount &&
    a.unit === b.unit &&
    sameHolder(a.fromOwnerCharacterId, a.fromOwner, b.fromOwnerCharacterId, b.fromOwner)
  );
}

/**
 * Decides which resource changes stand, in reading order. Accepted changes are rewritten in
 * place: their reason and quantity text become the passage, and they carry the event id they
 * keep (a reproduced earlier event's id, the model's own, or one derived from the passage).
 */
export function runResourcePass(input: ResourcePassInput): Set<MemoryEvent> {
  const accepted = new Set<MemoryEvent>();
  const acceptedEvents: ResourceEvent[] = [];
  const usedSources = new Set<number>();
  const usedKeys = new Set<string>();
  // claimed holds the earlier events already reproduced in this pass; given holds each id handed
  // out in it, whether old, proposed or derived.
  const claimed = new Set<string>();
  const given = new Set<string>();
  const previousIds = new Set(input.previousEvents.map((entry) => entry.event.eventId).filter((id): id is string => id !== undefined));
  // Lined up by index with previousEvents; the match search below relies on that.
  const previousHashes = input.previousEvents.map((entry) => canonicalHash(resourceEventIdentity(entry.event as unknown as JsonRecord, input.view)));
  let holdings = [...input.holdings];

  // Sorted by first cited passage, with the original position as tie-breaker. When several changes
  // cite one passage first, the earliest acceptable one takes it.
  const points = input.events
    .map((event, order) => ({ event, order }))
    .filter(({ event }) => event.change?.kind === "resource")
    .sort((a, b) => (a.event.sourceIds[0] ?? 0) - (b.event.sourceIds[0] ?? 0) || a.order - b.order);

  for (const { event } of points) {
    const change = event.change as JsonRecord;
    const first = event.sourceIds[0] ?? 0;
    const passage = input.passages[first - 1];
    if (!passage || input.reportLeads.has(first) || usedSources.has(first) || input.policy === "disabled") continue;
    const quantity = isPlainRecord(change.quantity) ? change.quantity : undefined;
    const reasonText = trimmedTextOr(change.reason);
    const quantityText = trimmedTextOr(quantity?.text);
    // The model's own reason and quantity text are judged here, because an accepted change has
    // both replaced by the passage.
    if ((reasonText && isAttributedClaimOnly(passage.quote, reasonText)) || (quantityText && isAttributedClaimOnly(passage.quote, quantityText))) continue;
    const key = passageKey(passage.quote);
    const observing = quantity?.kind === "observe";
    // An observation states what is held, not a movement, so the same sentence may support it
    // again. A spend, gain or transfer in identical words counts once.
    if (!observing && usedKeys.has(key)) continue;
    if (!verifyQuantityClaim(change, passage.quote, input, holdings)) continue;
    const normalized = normalizeResourceEventDelta(change, input.chapterNumber);
    if (!normalized) continue;

    const identityHash = canonicalHash(resourceEventIdentity(normalized as unknown as JsonRecord, input.view));
    const matches = input.previousEvents.filter(
      (entry, index) => entry.event.resourceId === normalized.resourceId && entry.event.eventId !== undefined && previousHashes[index] === identityHash,
    );
    // Two earlier events with the same identity leave it open which id to keep, so the change is
    // dropped.
    if (matches.length > 1) continue;
    const match = matches[0]?.event;
    if (match) {
      if (claimed.has(match.eventId as string)) continue;
    } else if (input.previousEvents.some((entry) => entry.event.resourceId === normalized.resourceId && entry.mayRetain)) {
      continue;
    }
    // After "Lin spent 3 coins.", a later "Lin used 3 coins." is dropped as a retelling, while
    // "Lin spent another 3 coins." can stand as a second act.
    if (!observing && !REPEATED_ACT.test(passage.quote) && acceptedEvents.some((other) => isDuplicate(normalized, other))) continue;

    let eventId = match ? (match.eventId as string) : normalized.eventId;
    // An id may be used once per pass, and an earlier event's id only by the change that
    // reproduces it. A clash drops a reproduced event, while a new one gets an id derived from
    // chapter, passage and identity.
    if (eventId !== undefined && (given.has(eventId) || (!match && previousIds.has(eventId)))) {
      if (match) continue;
      eventId = `resource-${canonicalHashHex({ chapter: input.chapterNumber, source: passage, claim: identityHash })}`;
      if (given.has(eventId) || previousIds.has(eventId)) continue;
    }

    // No check follows from here on, so all the bookkeeping changes together. A rejection added
    // below this point would leave ids and passages marked as used.
    if (match) claimed.add(eventId as string);
    if (eventId !== undefined) {
      given.add(eventId);
      change.eventId = eventId;
    }
    usedSources.add(first);
    if (!observing) usedKeys.add(key);
    change.reason = passage.quote;
    // Spreads into a new object, so the quantity object the model's answer supplied is not
    // altered.
    if (quantity) change.quantity = { ...quantity, text: passage.quote };
    accepted.add(event);
    // Normalized again because the reason, quantity text and id have changed since the first call.
    const applied = normalizeResourceEventDelta(change, input.chapterNumber) as ResourceEvent;
    acceptedEvents.push(applied);

    // The new balances come from a throwaway ledger with just this event, laid over the current
    // holdings. Starting at 2, a purchase of 5 leaves 7, so a later spend of 6 passes. The
    // occurrence id exists only in this ledger and is not written to the change.
    const scratch = createResourceLedger({ bookId: input.bookId, enabled: true });
    scratch.events = [{ ...applied, eventId: eventId ?? `occurrence-${first}`, source: "chapter_memory_replay", occurredAt: "" }];
    holdings = deriveResourceLedgerView(scratch, { initialEntries: holdings }).entries;
  }
  return accepted;
}
