// The resource ledger ("story/state/resource_ledger.json"): its first contents and the
// diagnostic view of holdings that prompts and audits read.

import type { JsonRecord } from "./book_store.js";

/**
 * The trailing "string" lets any value through, so the compiler does not catch a misspelt policy.
 * On an enabled ledger, createResourceLedger treats an unlisted policy like "required": it starts
 * blocked.
 */
export type ResourcePolicy = "required" | "optional" | "disabled" | string;

/**
 * deriveResourceLedgerView reads only "events" and "aliases" of a ledger; "balances" and
 * "recentEvents" here play no part in the view it computes.
 */
export interface ResourceLedger extends JsonRecord {
  schemaVersion: 2;
  foundationMode: "v3_lightweight";
  bookId: string;
  enabled: boolean;
  policy: ResourcePolicy;
  provenance: string;
  readiness: "ready" | "blocked" | "disabled";
  blockingReason: "resource_events_missing" | null;
  signals: string[];
  events: JsonRecord[];
  balances: JsonRecord;
  aliases: JsonRecord;
  recentEvents: JsonRecord[];
  updatedAt: string | number | null;
}

export interface CreateResourceLedgerInput {
  bookId: string;
  enabled: boolean;
  policy?: ResourcePolicy;
  provenance?: string;
  signals?: readonly string[];
  updatedAt?: string | number | null;
}

export function createResourceLedger(input: CreateResourceLedgerInput): ResourceLedger {
  const policy = input.policy ?? (input.enabled ? "required" : "disabled");
  // "enabled" outranks the policy: a ledger with enabled false and policy "optional" keeps that
  // policy but reads as "disabled". The blocking reason is set only for "blocked", so the two
  // fields agree.
  const readiness = !input.enabled ? "disabled" : policy === "optional" ? "ready" : "blocked";
  return {
    schemaVersion: 2,
    foundationMode: "v3_lightweight",
    bookId: input.bookId,
    enabled: input.enabled,
    policy,
    provenance: input.provenance ?? (input.enabled ? "user_requested" : "not_requested"),
    readiness,
    blockingReason: readiness === "blocked" ? "resource_events_missing" : null,
    signals: [...(input.signals ?? [])],
    events: [],
    balances: {},
    aliases: {},
    recentEvents: [],
    updatedAt: input.updatedAt ?? null,
  };
}

/**
 * One holding of one resource by one holder. A null balance means the quantity is not known, which
 * is different from 0; entries made while applying events keep quantityStatus in step with it.
 */
export interface ResourceLedgerEntry {
  resourceId: string;
  resourceName: string;
  aliases: string[];
  owner: string | null;
  ownerCharacterId: string | null;
  balance: number | null;
  unit: string | null;
  quantityStatus: "known" | "unknown";
  location: string | null;
  reason: string | null;
  lastChangedChapter: number | null;
  diagnostics: string[];
}

export interface ResourceLedgerView {
  entries: ResourceLedgerEntry[];
  recentEvents: JsonRecord[];
}

export interface DeriveResourceLedgerViewOptions {
  /** Only events of chapters up to this one count. */
  throughChapter?: number;
  /** Only events it accepts count. */
  validEvent?: (event: JsonRecord) => boolean;
  /** Holdings the events are applied over. */
  initialEntries?: readonly ResourceLedgerEntry[];
}

const RECENT_EVENTS = 8;

function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * Blank strings count as missing and others are trimmed, so " gold " and "gold" reach the same
 * holding.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() ? value.trim() : null;
}

/**
 * Numeric strings, NaN and infinities become null, which keeps them out of the balance arithmetic.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * The character id wins over the owner's name, so events must name a holder the same way
 * throughout: "Ana" with an id and "Ana" without one are two holdings. The NUL character keeps
 * resource and holder apart in the key.
 */
function holderKey(resourceId: string, ownerCharacterId: string | null, owner: string | null): string {
  return `${resourceId}\u0000${ownerCharacterId ?? owner ?? ""}`;
}

function addDiagnostic(entry: ResourceLedgerEntry, diagnostic: string): void {
  if (!entry.diagnostics.includes(diagnostic)) entry.diagnostics.push(diagnostic);
}

/**
 * Accepts two shapes of the alias map: resource id to a list of aliases, kept in its order, or
 * alias to resource id, returned sorted. With { coin: "gold" } the resource "gold" gets ["coin"].
 */
function aliasesOf(ledger: JsonRecord, resourceId: string): string[] {
  const aliases = isRecord(ledger.aliases) ? ledger.aliases : {};
  const direct = aliases[resourceId];
  if (Array.isArray(direct)) return direct.filter((alias): alias is string => typeof alias === "string");
  return Object.entries(aliases)
    .filter(([, target]) => target === resourceId)
    .map(([alias]) => alias)
    .sort();
}

/**
 * The holdings per resource and holder after the ledger's events (in chapter order) are
 * applied over the initial entries: observe sets the balance, change adds the signed amount
 * when the unit matches, exhaust sets 0, transfer moves the amount from the source holder,
 * move relocates.
 */
export function deriveResourceLedgerView(ledger: unknown, options: DeriveResourceLedgerViewOptions = {}): ResourceLedgerView {
  const record = isRecord(ledger) ? ledger : {};
  const entries = new Map<string, ResourceLedgerEntry>();
  // The entries and their lists are copied because applying events changes them in place; without
  // that the caller's entries would change too. If two share a holder key, the later one stands.
  for (const initial of options.initialEntries ?? []) {
    entries.set(holderKey(initial.resourceId, initial.ownerCharacterId, initial.owner), { ...initial, aliases: [...initial.aliases], diagnostics: [...initial.diagnostics] });
  }
  // An event without a usable chapter number counts as chapter 0, so it is applied first. Within a
  // chapter the ledger's own order decides, which matters because an observe followed by a change
  // differs from the reverse.
  const events = (Array.isArray(record.events) ? record.events : [])
    .filter(isRecord)
    .map((event, position) => ({ event, position, chapter: finite(event.chapterNumber) ?? 0 }))
    .filter(({ chapter }) => options.throughChapter === undefined || chapter <= options.throughChapter)
    .filter(({ event }) => text(event.resourceId) !== null && (!options.validEvent || options.validEvent(event)))
    .sort((a, b) => a.chapter - b.chapter || a.position - b.position);

  // Finds or creates the holding. A resource first met without a name carries its id as name; the
  // first real name replaces that, and later names do not.
  const entryFor = (resourceId: string, name: string | null, ownerCharacterId: string | null, owner: string | null): ResourceLedgerEntry => {
    const key = holderKey(resourceId, ownerCharacterId, owner);
    let entry = entries.get(key);
    if (!entry) {
      entry = {
        resourceId,
        resourceName: name ?? resourceId,
        aliases: aliasesOf(record, resourceId),
        owner,
        ownerCharacterId,
        balance: null,
        unit: null,
        quantityStatus: "unknown",
        location: null,
        reason: null,
        lastChangedChapter: null,
        diagnostics: [],
      };
      entries.set(key, entry);
    } else if (name && entry.resourceName === entry.resourceId) {
      entry.resourceName = name;
    }
    return entry;
  };

  const applied: JsonRecord[] = [];
  for (const { event, chapter } of events) {
    const resourceId = text(event.resourceId) as string;
    const name = text(event.resourceName);
    const owner = text(event.owner);
    const ownerCharacterId = text(event.ownerCharacterId);
    const entry = entryFor(resourceId, name, ownerCharacterId, owner);
    const quantity = isRecord(event.quantity) ? event.quantity : null;
    // Events without a quantity record are read by their "delta": a number makes them a change,
    // otherwise they are an observe with no amount, which leaves the balance unknown.
    const kind = quantity ? String(quantity.kind) : typeof event.delta === "number" ? "change" : "observe";
    const amount = quantity ? finite(quantity.amount) : finite(event.delta);
    const unit = quantity ? text(quantity.unit) : null;
    const setKnown = (balance: number | null) => {
      entry.balance = balance;
      entry.quantityStatus = balance === null ? "unknown" : "known";
    };

    switch (kind) {
      case "observe":
        setKnown(amount);
        if (unit) entry.unit = unit;
        break;
      // The order of checks matters. A change of unknown size makes the balance unknown; a known
      // change cannot be added to an unknown balance; and differing units leave the balance as it
      // was. Units are compared only when both sides have one.
      case "change":
        if (amount === null) {
          setKnown(null);
          addDiagnostic(entry, "amount_unknown");
        } else if (entry.balance === null) {
          addDiagnostic(entry, "balance_unknown");
        } else if (unit && entry.unit && unit !== entry.unit) {
          addDiagnostic(entry, "unit_mismatch");
        } else {
          setKnown(entry.balance + amount);
          if (unit) entry.unit = unit;
        }
        break;
      case "exhaust":
        setKnown(0);
        break;
      case "transfer": {
        // The event's owner is the receiver and "entry" is its holding; the source comes from the
        // quantity. Looking the source up creates it if needed, so it appears in the view even if
        // no earlier event named it.
        const source = entryFor(resourceId, name, text(quantity?.fromOwnerCharacterId), text(quantity?.fromOwner));
        // Read before the subtraction below, since "all" means the source's balance as it stands.
        // If that is unknown, so is the amount moved.
        const moved = quantity?.all === true ? source.balance : amount;
        if (moved === null) {
          addDiagnostic(entry, "amount_unknown");
          setKnown(null);
        } else {
          if (source.balance !== null) {
            source.balance -= moved;
            source.quantityStatus = "known";
          } else addDiagnostic(source, "balance_unknown");
          // A receiver with no known balance starts from 0: with Ana at 7 and 4 moved to a new
          // holder Bo, Ana ends at 3 and Bo at 4.
          setKnown((entry.balance ?? 0) + moved);
          if (unit) {
            entry.unit = unit;
            source.unit ??= unit;
          }
        }
        source.lastChangedChapter = chapter;
        break;
      }
      // Nothing to do to the balance; the location is set after the switch, as it is for events of
      // other kinds.
      case "move":
        break;
      default:
        addDiagnostic(entry, `unknown_quantity_kind:${kind}`);
    }
    // From here on every kind is treated alike, including changes that were left out above: the
    // event still updates location, reason and last chapter. A missing location or reason keeps
    // the earlier one.
    const location = text(event.location);
    if (location) entry.location = location;
    entry.reason = text(event.reason) ?? entry.reason;
    entry.lastChangedChapter = chapter;
    for (const diagnostic of Array.isArray(event.diagnostics) ? event.diagnostics : []) {
      if (typeof diagnostic === "string") addDiagnostic(entry, diagnostic);
    }
    // Records the event's own amount, not the one worked out, so a transfer of "all" without an
    // amount shows null here.
    applied.push({
      eventId: text(event.eventId),
      chapterNumber: chapter,
      resourceId,
      resourceName: entry.resourceName,
      kind,
      amount,
      unit,
      owner,
      ownerCharacterId,
      reason: text(event.reason),
    });
  }
  // Entries come in the order they were first met, initial ones first. With 10 events applied,
  // recentEvents holds the third to the tenth, oldest first.
  return { entries: [...entries.values()], recentEvents: applied.slice(-RECENT_EVENTS) };
}
