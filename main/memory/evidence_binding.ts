// The deterministic half of a chapter's memory analysis: which of the model's proposed changes
// stand, and the verbatim prose each new fact is bound to. The model only cites numbered
// passages; here every change is tested against the passage it cites, the cast, the relation
// identities, the foreshadow ledger and the resource holdings. A change that fails a test is
// never an error: its point stays a key point without a delta row.

import { isPlaceholderMarker, wrapPlaceholderMarker } from "../archive/placeholder_marker.js";
import type { ResourceLedgerEntry } from "../archive/resource_ledger.js";
import type { CanonicalCharacterRef } from "./analysis_input.js";
import { findQuotations, hasStrayQuoteMark, isAttributedClaimOnly, isNegatedClaim, isQuotedOrHedgedSpan } from "./claim_tests.js";
import {
  acceptedCharacterIds,
  nameKey,
  normalizeCharacterUpsert,
  normalizeRelationUpsert,
  normalizeResourceEventDelta,
  trimmedTextOr,
  uniqueNameIndex,
  type CharacterView,
  type ResourcePolicyMode,
} from "./delta_normalizers.js";
import { isPlainRecord } from "./memory_text.js";
import type { ForeshadowRecord, JsonRecord, KeyPointSource, StateFact } from "./memory_types.js";
import { runResourcePass, type MemoryEvent, type PreviousResourceEvent } from "./resource_claims.js";
import { paragraphOffsets, type SourcePassage } from "./source_passages.js";

/** A previous contribution of the chapter that has an identity, with the id the model may name it by. */
export interface IdentifiedContribution {
  field: string;
  value: unknown;
  mayRetain: boolean;
  /**
   * A removeForeshadow change names a foreshadowUpserts entry by this value, whereas a withdraw
   * change is matched on id, whatever the field.
   */
  identity: string;
  id: string;
  /** Its place in the input's list of previous contributions. */
  position: number;
}

export interface RelationIdentity {
  relationId: string;
  fromCharacterId: string;
  toCharacterId: string;
  relationType: string;
}

export interface EvidenceBindingInput {
  bookId: string;
  chapterNumber: number;
  chapterTitle: string;
  /** The plain chapter label ("Chapter 5"), the predicate of verbatim facts. */
  chapterLabel: string;
  body: string;
  paragraphs: readonly string[];
  passages: readonly SourcePassage[];
  /** The model's points; accepted resource changes are rewritten in place. */
  events: readonly MemoryEvent[];
  canonicalCharacters: readonly CanonicalCharacterRef[];
  existingRelationIdentities: readonly unknown[];
  /**
   * Read after existingRelationIdentities, so an entry here replaces one there with the same
   * relationId.
   */
  storedRelationIdentities: readonly unknown[];
  previousContributions: readonly IdentifiedContribution[];
  foreshadowRecords: readonly ForeshadowRecord[];
  /**
   * These ids count as known beside the ledger, so they can be advanced but not planted. They
   * cannot yield a verified payoff unless the ledger holds them too.
   */
  targetPreviousForeshadowIds: ReadonlySet<string>;
  resourcePolicy: ResourcePolicyMode;
  resourceHoldings: readonly ResourceLedgerEntry[];
}

export interface BoundFact {
  fact: Pick<StateFact, "subject" | "predicate" | "object">;
  references: KeyPointSource[];
}

const QUOTE_OPENING = /^["“「『«„]/u;
/**
 * Openings that lean on what came before: an opening quote mark, a pronoun or a linking word. The
 * lookahead keeps the Latin words whole, so "Then he left" matches and "Theodore left" does not.
 */
const DEPENDENT_OPENING = /^(?:["“「『«„]|(?:he|she|they|it|this|that|then|otherwise)(?![\p{L}\p{N}])|他|她|它|这|這|那|否则|否則|その|彼は|彼が)/iu;
const SPEECH_INTRODUCTION = /(?:[:：]|说道|說道|答道|问道|問道|(?<![\p{L}\p{N}])(?:said|asked|replied)(?:\s+the\s+following)?)[.。!]?$/iu;
/**
 * Allows at most 36 characters before the verb, with no sentence end or quote mark among them, and
 * wants a stop right after it. "Lin said." matches; "Lin said softly." does not.
 */
const SPEECH_TAG_START = /^[^.!?。！？"“”「」『』«»„\r\n]{1,36}?(?:说道|說道|答道|问道|問道|said|asked|replied)[.!。！]/iu;
const DANGLING_END = /[:：,，;；]$/u;
const NEGATED_OPENING = /^(?:没有|沒有)/u;
const LEAD_COLON = /[:：]$/u;
const LEAD_COMMA = /[,，]$/u;
const HAN_PAIR = /\p{Script=Han}{2}/u;
/**
 * Takes a following article along with the verb, so the text after the match can start at the
 * evidence itself. The g flag is required by matchAll; the patterns used with test leave it out,
 * because it would make them carry a position between calls.
 */
const COMPLETION_VERB = /(?<![\p{L}\p{N}])(?:retrieved|recovered|unmasked|solved|identified|confirmed|revealed|disclosed)(?![\p{L}\p{N}])(?:\s+(?:the|a|an)(?![\p{L}\p{N}]))?|(?:找回|取回|揭开|揭開|证实|證實|解开|解開)了?/giu;
const CAPITALISED_WORD = /^\p{Lu}[\p{L}\p{M}'’-]*$/u;
/**
 * Allows only a closing mark, one stop and white space after the evidence, so "jade seal." passes
 * and "jade seal box." fails.
 */
const PAYOFF_TAIL = /^了?[”」』]?[.!。！]?\s*$/u;

/**
 * Takes rows of unknown shape and drops any that lack one of the three ids. An empty relationType
 * is kept, since it does not decide which relation is meant.
 */
function relationIdentityOf(value: unknown): RelationIdentity | undefined {
  if (!isPlainRecord(value)) return undefined;
  const relationId = trimmedTextOr(value.relationId);
  const fromCharacterId = trimmedTextOr(value.fromCharacterId);
  const toCharacterId = trimmedTextOr(value.toCharacterId);
  if (!relationId || !fromCharacterId || !toCharacterId) return undefined;
  return { relationId, fromCharacterId, toCharacterId, relationType: trimmedTextOr(value.relationType) };
}

/**
 * Settles everything that depends on the whole set of events in the constructor: cast, relation
 * ends, report leads and resources. acceptResult then judges one event at a time and records the
 * ids it accepts, so it should be called once per event, in answer order; a second call for the
 * same foreshadow or relation id is refused. bindFact changes no state.
 */
export class EvidenceBinding {
  /** Report leads by the number of the passage they introduce. */
  readonly reportLeads = new Map<number, SourcePassage>();
  readonly characterView: CharacterView;
  private readonly acceptedCharacters = new Map<string, string>();
  /**
   * A null entry marks a name that cannot be resolved: resolveCharacter returns null for it and a
   * character change without id is refused.
   */
  private readonly nameIndex: Map<string, string | null>;
  private readonly relationIdentities = new Map<string, RelationIdentity>();
  private readonly usedRelationIds = new Set<string>();
  /**
   * Holds an entry for each relation event, with undefined when either end did not resolve.
   */
  private readonly relationEnds = new Map<MemoryEvent, { from: string; to: string } | undefined>();
  private readonly acceptedResources: Set<MemoryEvent>;
  private readonly acceptedForeshadows = new Set<string>();
  private readonly ledger: Map<string, ForeshadowRecord>;
  /**
   * Keyed by the passage object itself, so a copy with equal text has no number.
   */
  private readonly numbers = new Map<SourcePassage, number>();
  private readonly offsets: number[];

  constructor(private readonly input: EvidenceBindingInput) {
    input.passages.forEach((passage, index) => this.numbers.set(passage, index + 1));
    this.offsets = paragraphOffsets(input.body);
    // Keys are trimmed to match the trimmed ids looked up later. Where two records share an id,
    // the later one wins.
    this.ledger = new Map(input.foreshadowRecords.filter((record) => trimmedTextOr(record.foreshadowId)).map((record) => [record.foreshadowId.trim(), record]));

    // The canonical cast goes in first, and the two loops below add only ids not yet present, so
    // neither an earlier contribution nor a new proposal can rename a canonical character.
    for (const character of input.canonicalCharacters) this.acceptedCharacters.set(character.characterId, character.name);
    for (const previous of input.previousContributions) {
      if (previous.field !== "characterUpserts") continue;
      const upsert = normalizeCharacterUpsert(previous.value);
      if (upsert?.characterId && !this.acceptedCharacters.has(upsert.characterId)) this.acceptedCharacters.set(upsert.characterId, upsert.name);
    }
    // A new id is taken up only if the passage of its first citation contains the name and does
    // not merely attribute the value to someone. The first event to qualify fixes the name; a
    // later one giving the same id another name fails in resolveCharacter.
    for (const event of input.events) {
      const change = event.change;
      if (change?.kind !== "character") continue;
      const id = trimmedTextOr(change.characterId);
      const name = trimmedTextOr(change.name);
      const passage = this.resultPassage(event);
      if (!id || !name || this.acceptedCharacters.has(id) || !passage || !passage.quote.includes(name)) continue;
      const value = trimmedTextOr(change.value);
      if (!value || !isAttributedClaimOnly(passage.quote, value)) this.acceptedCharacters.set(id, name);
    }
    // Built only after all ids are in, so an event may refer by name to a character that a later
    // event introduces.
    this.nameIndex = uniqueNameIndex(this.acceptedCharacters);
    const canonical = new Map(input.canonicalCharacters.map((character) => [character.characterId, character.name]));
    this.characterView = acceptedCharacterIds(canonical, this.acceptedCharacters);

    // The relationId is the key, so an entry from the second list overwrites one from the first.
    for (const source of [input.existingRelationIdentities, input.storedRelationIdentities]) {
      for (const entry of source) {
        const identity = relationIdentityOf(entry);
        if (identity) this.relationIdentities.set(identity.relationId, identity);
      }
    }
    for (const previous of input.previousContributions) {
      if (previous.field !== "relationUpserts") continue;
      const identity = relationIdentityOf(normalizeRelationUpsert(previous.value));
      // The chapter's own earlier relations only fill gaps and never replace an identity from the
      // two lists above.
      if (identity && !this.relationIdentities.has(identity.relationId)) this.relationIdentities.set(identity.relationId, identity);
    }

    // All leads must be found before the resource pass, which receives the map.
    for (const event of input.events) this.findReportLead(event);
    // Ends are resolved for all relation events up front, because acceptRelation compares an event
    // without id with the others, including those not judged yet.
    for (const event of input.events) {
      if (event.change?.kind === "relation") this.relationEnds.set(event, this.resolveEnds(event.change));
    }

    const previousEvents: PreviousResourceEvent[] = [];
    for (const previous of input.previousContributions) {
      if (previous.field !== "resourceEvents") continue;
      const event = normalizeResourceEventDelta(previous.value, input.chapterNumber);
      if (event) previousEvents.push({ event, mayRetain: previous.mayRetain });
    }
    // Runs last because it needs the finished leads and character view. Its answer is fixed here;
    // acceptResult only looks the event up in the returned set.
    this.acceptedResources = runResourcePass({
      bookId: input.bookId,
      chapterNumber: input.chapterNumber,
      events: input.events,
      passages: input.passages,
      reportLeads: this.reportLeads,
      policy: input.resourcePolicy,
      holdings: input.resourceHoldings,
      previousEvents,
      view: this.characterView,
      canonicalCharacters: input.canonicalCharacters,
    });
  }

  passage(number: number): SourcePassage | undefined {
    // Numbers start at 1, so 0, fractions and numbers past the end all give undefined.
    return Number.isSafeInteger(number) && number >= 1 ? this.input.passages[number - 1] : undefined;
  }

  numberOf(passage: SourcePassage): number | undefined {
    return this.numbers.get(passage);
  }

  /** The passage of the event's first citation, when that names one. */
  resultPassage(event: MemoryEvent): SourcePassage | undefined {
    // An event without citations falls back to 0, which names no passage.
    return this.passage(event.sourceIds[0] ?? 0);
  }

  private firstNamedNumber(event: MemoryEvent): number | undefined {
    // Skips citations that name nothing, unlike resultPassage: with two passages, [9, 2] gives 2
    // here but no passage there.
    return event.sourceIds.find((number) => this.passage(number) !== undefined);
  }

  private findReportLead(event: MemoryEvent): void {
    const number = this.firstNamedNumber(event);
    if (number === undefined) return;
    const passage = this.passage(number) as SourcePassage;
    // For passage 1 this asks for number 0, so the first passage never has a lead.
    const lead = this.passage(number - 1);
    if (!lead) return;
    const leadText = lead.quote.trimEnd();
    // A colon ending needs the whole lead to count as quoted or hedged. A comma ending needs the
    // passage to count as an attributed claim once the two are joined. The lead is stored under
    // the number of the passage after it.
    const isLead =
      (LEAD_COLON.test(leadText) && isQuotedOrHedgedSpan(lead.quote, 0, lead.quote.length, false)) ||
      (LEAD_COMMA.test(leadText) && isAttributedClaimOnly(`${lead.quote} ${passage.quote}`, passage.quote));
    if (isLead) this.reportLeads.set(number, lead);
  }

  private resolveCharacter(id: unknown, name: unknown): string | null {
    const idText = trimmedTextOr(id);
    const nameText = trimmedTextOr(name);
    // A given id decides alone: if it is unknown the result is null, even when the name would
    // resolve. A name beside it must agree with the stored one, so c-lin with the name Mei gives
    // null.
    if (idText) {
      const stored = this.acceptedCharacters.get(idText);
      if (stored === undefined) return null;
      return !nameText || nameKey(stored) === nameKey(nameText) ? idText : null;
    }
    if (!nameText) return null;
    return this.nameIndex.get(nameKey(nameText)) ?? null;
  }

  private resolveEnds(change: JsonRecord): { from: string; to: string } | undefined {
    const from = this.resolveCharacter(change.fromCharacterId, change.fromCharacterName);
    const to = this.resolveCharacter(change.toCharacterId, change.toCharacterName);
    return from !== null && to !== null ? { from, to } : undefined;
  }

  /**
   * Lists the wording that the passage must not merely report. Kinds that return an empty list
   * skip that test in acceptResult, and withdrawals, foreshadows and resources are judged by their
   * own rules.
   */
  private claimTexts(change: JsonRecord): string[] {
    switch (change.kind) {
      case "fact":
        return trimmedTextOr(change.subject) ? [[change.subject, change.predicate, change.object].map((part) => trimmedTextOr(part)).join(" ")] : [];
      case "character":
        return [trimmedTextOr(change.value)];
      case "relation":
        return [change.relationType, change.currentState, change.pressure, change.leverage].map((part) => trimmedTextOr(part));
      default:
        return [];
    }
  }

  /** Whether the point's change stands; may set a foreshadow change's `status`. */
  acceptResult(event: MemoryEvent, result: SourcePassage): boolean {
    const change = event.change;
    if (!change) return true;
    const number = this.numberOf(result);
    const lead = number === undefined ? undefined : this.reportLeads.get(number);
    // The lead is joined on so that a quotation is read together with the sentence that introduces
    // it; by itself the passage might not show that someone else is speaking.
    const claim = lead ? `${lead.quote}\n${result.quote}` : result.quote;
    // One reported text is enough to refuse the whole change. Empty texts are skipped, so a
    // missing optional field does no harm.
    if (this.claimTexts(change).some((text) => text !== "" && isAttributedClaimOnly(claim, text))) return false;

    switch (change.kind) {
      case "withdraw":
      case "removeForeshadow":
        return this.acceptWithdrawal(change, claim);
      case "foreshadow":
        return this.acceptForeshadow(change, result, lead !== undefined);
      case "character": {
        const id = trimmedTextOr(change.characterId);
        const name = trimmedTextOr(change.name);
        // New ids that passed the constructor's test resolve here, and those that failed it give
        // null.
        if (id) return this.resolveCharacter(id, name) !== null;
        const entry = this.nameIndex.get(nameKey(name));
        // Without an id, a name in the index is enough. An unknown name must appear in the cited
        // passage, and a null entry or an empty name is refused.
        return entry !== null && name !== "" && (entry !== undefined || result.quote.includes(name));
      }
      case "relation":
        return this.acceptRelation(event, change);
      case "fulfillPull":
      case "fulfillPayoff": {
        const evidence = trimmedTextOr(change.evidence);
        // The evidence must stand word for word in the passage itself; the lead does not count.
        return evidence !== "" && result.quote.includes(evidence);
      }
      case "resource":
        return this.acceptedResources.has(event);
      default:
        return true;
    }
  }

  private acceptWithdrawal(change: JsonRecord, claim: string): boolean {
    const value = trimmedTextOr(change.value);
    const previous =
      change.kind === "withdraw"
        ? this.input.previousContributions.find((entry) => entry.id === value)
        : this.input.previousContributions.find((entry) => entry.field === "foreshadowUpserts" && entry.identity === value);
    if (!previous || !isPlainRecord(previous.value)) return false;
    const record = previous.value;
    let withdrawn: string;
    if (previous.field === "stateFactAdds") {
      // A marked predicate belongs to a verbatim fact, whose subject and predicate are the
      // chapter's title and label. Only its object is prose that a passage could deny. Other facts
      // are joined, as in "Lin owns the sword".
      withdrawn = isPlaceholderMarker(record.predicate)
        ? trimmedTextOr(record.object)
        : [record.subject, record.predicate, record.object].map((part) => trimmedTextOr(part)).join(" ").trim();
    } else {
      // Takes the first of the three that is not empty. If all are empty there is nothing to deny,
      // and the withdrawal is refused.
      withdrawn = trimmedTextOr(record.reason) || trimmedTextOr(record.notes) || trimmedTextOr(record.currentState);
    }
    return withdrawn !== "" && isNegatedClaim(claim, withdrawn);
  }

  private acceptForeshadow(change: JsonRecord, result: SourcePassage, hasLead: boolean): boolean {
    const id = trimmedTextOr(change.foreshadowId);
    const known = this.ledger.has(id) || this.input.targetPreviousForeshadowIds.has(id);
    // A point introduced by a report lead cannot move a clue, and each id is accepted once. The id
    // is recorded only after both tests pass, so a refused point does not use it up.
    if (!id || this.acceptedForeshadows.has(id) || hasLead) return false;
    if (change.action === "plant" ? known : !known) return false;
    this.acceptedForeshadows.add(id);
    // The status comes from this check alone: any value the change arrived with is overwritten or
    // removed. An unverified payoff is still accepted, just without paid_off.
    if (this.isVerifiedPayoff(change, id, result)) change.status = "paid_off";
    else delete change.status;
    return true;
  }

  private isVerifiedPayoff(change: JsonRecord, id: string, result: SourcePassage): boolean {
    const record = this.ledger.get(id);
    const evidence = trimmedTextOr(change.evidence);
    if (change.action !== "payoff" || !record || !evidence) return false;
    // Evidence needs two words or two adjacent Han characters, so "jade seal" is long enough and
    // "seal" is not.
    if (evidence.split(/\s+/).length < 2 && !HAN_PAIR.test(evidence)) return false;
    // Besides the current notes, the evidence may come from the notes as they stood in the
    // planting chapter, but only from entries with a content hash.
    const plantedNotes = (record.chapterChanges ?? [])
      .filter((entry) => entry.chapterNumber === record.plantedAtChapter && trimmedTextOr(entry.sourceContentHash))
      .map((entry) => entry.state?.notes ?? "");
    if (![record.notes ?? "", ...plantedNotes].some((notes) => typeof notes === "string" && notes.includes(evidence))) return false;
    const text = result.quote;
    if (isQuotedOrHedgedSpan(text, 0, text.length, false)) return false;
    const names = new Set(this.input.canonicalCharacters.map((character) => nameKey(character.name)));
    // In "Mei recovered the jade seal." the match is "recovered the", before is "Mei" and after is
    // "jade seal.". The evidence leads the rest and a single stop remains, so the payoff is
    // verified.
    for (const verb of text.matchAll(COMPLETION_VERB)) {
      const before = text.slice(0, verb.index).trim();
      // Everything before the verb must be a cast name or one capitalised word, so "Yesterday Mei
      // recovered" does not qualify. Han script has no capitals, so a name written in it must
      // belong to the canonical cast.
      if (!names.has(nameKey(before)) && !CAPITALISED_WORD.test(before)) continue;
      const after = text.slice(verb.index + verb[0].length).trimStart().replace(/^[“「『]/u, "");
      if (after.startsWith(evidence) && PAYOFF_TAIL.test(after.slice(evidence.length))) return true;
    }
    return false;
  }

  private acceptRelation(event: MemoryEvent, change: JsonRecord): boolean {
    const ends = this.relationEnds.get(event);
    if (!ends) return false;
    const relationId = trimmedTextOr(change.relationId);
    if (relationId) {
      const indexed = this.relationIdentities.get(relationId);
      if (this.usedRelationIds.has(relationId)) return false;
      // Direction counts: an id stored from Lin to Mei cannot be used from Mei to Lin. The type is
      // not compared, so an event that names the id may change it.
      if (indexed && (indexed.fromCharacterId !== ends.from || indexed.toCharacterId !== ends.to)) return false;
      // Recorded at once, so that a later event without id is checked against this relation as
      // well.
      this.relationIdentities.set(relationId, { relationId, fromCharacterId: ends.from, toCharacterId: ends.to, relationType: trimmedTextOr(change.relationType) });
      this.usedRelationIds.add(relationId);
      return true;
    }
    // Without an id, another relation event with the same ends leaves it unclear which is meant,
    // so this one is refused even if the other has an id or is refused itself.
    for (const [other, otherEnds] of this.relationEnds) {
      if (other !== event && otherEnds && otherEnds.from === ends.from && otherEnds.to === ends.to) return false;
    }
    const sameEnds = [...this.relationIdentities.values()].filter((identity) => identity.fromCharacterId === ends.from && identity.toCharacterId === ends.to);
    // Several stored relations with these ends cannot be told apart. A single one must have the
    // same type, and with none the relation is new and accepted.
    if (sameEnds.length > 1) return false;
    return !(sameEnds.length === 1 && (sameEnds[0] as RelationIdentity).relationType !== trimmedTextOr(change.relationType));
  }

  /** The verbatim fact of a new narrative fact: the result's paragraph, with the neighbours it depends on. */
  bindFact(event: MemoryEvent, result: SourcePassage): BoundFact | undefined {
    const { paragraphs, body } = this.input;
    // Offsets and paragraphs are used by the same index. If their counts differ, a slice could cut
    // the wrong text, so nothing is bound.
    if (this.offsets.length !== paragraphs.length) return undefined;
    const current = result.paragraph - 1;
    const text = (paragraphs[current] ?? "").trimStart();
    // Holds paragraph numbers counted from 1, while current counts from 0. Hence
    // cited.has(current) asks about the previous paragraph and cited.has(current + 2) about the
    // next.
    const cited = new Set(event.sourceIds.map((number) => this.passage(number)?.paragraph).filter((paragraph): paragraph is number => paragraph !== undefined));
    const previousText = current > 0 ? (paragraphs[current - 1] as string).trimStart() : undefined;
    const nextText = current + 1 < paragraphs.length ? (paragraphs[current + 1] as string).trimStart() : undefined;
    // The previous paragraph helps only if it is cited and does not itself lean on an earlier one,
    // so the range never reaches back more than one paragraph.
    const previousSupports = previousText !== undefined && !DEPENDENT_OPENING.test(previousText) && cited.has(current);
    const nextCited = nextText !== undefined && cited.has(current + 2);

    let first = current;
    let last = current;
    if (NEGATED_OPENING.test(text)) {
      // This opening is bound only between both neighbours; if either is unusable there is no
      // fact.
      if (!previousSupports || !nextCited) return undefined;
      first = current - 1;
      last = current + 1;
    } else if (this.isUnattributedQuotation(text)) {
      // The speaker may come before, in a paragraph that ends by introducing speech, or after, in
      // a tag such as "Lin said.". Without either, the quotation would stand as plain narration,
      // so it is not bound.
      if (previousSupports && SPEECH_INTRODUCTION.test((previousText as string).trimEnd())) first = current - 1;
      else if (nextCited && !DEPENDENT_OPENING.test(nextText as string) && SPEECH_TAG_START.test(nextText as string)) last = current + 1;
      else return undefined;
    } else {
      // DEPENDENT_OPENING also matches quote marks, so they are excluded first: a quotation that
      // gets this far names its speaker. A previous paragraph ending in a comma, colon or
      // semicolon also makes this one dependent.
      const needsPrevious = (!QUOTE_OPENING.test(text) && DEPENDENT_OPENING.test(text)) || (previousText !== undefined && DANGLING_END.test(previousText.trimEnd()));
      if (needsPrevious && !previousSupports) return undefined;
      // A usable previous paragraph is joined even when it is not needed, because the event cited
      // it.
      if (previousSupports) first = current - 1;
    }

    const start = this.offsets[first] as number;
    const end = (this.offsets[last] as number) + (paragraphs[last] as string).length;
    // Cut from the body instead of joined from paragraphs, so the text between them stays exactly
    // as written.
    const object = body.slice(start, end).trim();
    // Checked on the whole range, since a joined neighbour can bring a stray mark or an unfinished
    // ending of its own.
    if (object === "" || hasStrayQuoteMark(object) || DANGLING_END.test(object)) return undefined;
    const references: KeyPointSource[] = [];
    for (let index = first; index <= last; index += 1) references.push({ paragraph: index + 1, offset: 0, quote: (paragraphs[index] as string).trim() });
    return {
      fact: { subject: this.input.chapterTitle, predicate: wrapPlaceholderMarker(this.input.chapterLabel), object },
      references,
    };
  }

  private isUnattributedQuotation(text: string): boolean {
    if (!QUOTE_OPENING.test(text)) return false;
    const leading = findQuotations(text)[0];
    // An opening mark without a complete quotation at the start is treated as unattributed, the
    // stricter choice.
    if (!leading || leading.start !== 0) return true;
    const after = text.slice(leading.end).replace(/^[\s,，.。!！?？]+/u, "");
    // A pronoun names no speaker, so a quotation followed by "he said." still counts as
    // unattributed, while one followed by "Lin said." does not.
    return !SPEECH_TAG_START.test(after) || DEPENDENT_OPENING.test(after);
  }
}
