// The rules that tie transcript lines together, as a state machine fed one line at a time.
// The reader drives it over every accepted line of a file, and the recorder runs it on each
// new line before the line is written, so a writer cannot produce a file the reader refuses.
// Each step costs O(1) map lookups (a runtime terminal also looks up its listed operations).

import type { RolloutLine, RolloutLineOf } from "./rollout_format.js";
import type { OperationCall } from "./operation_records.js";
import type { ConfirmationRecord } from "./confirmation_records.js";
import type { WorkingSetObject } from "./working_set_records.js";
import { MODEL_RESPONSE_CAPABILITY_ID } from "./capability_failure_reasons.js";
import { invalidShape } from "./rollout_validation_error.js";
import { hasOwn, type JsonRecord } from "./rollout_values.js";

/** Capabilities whose completed result must follow a confirmation the author confirmed. */
export const CONFIRMED_RESULT_CAPABILITY_IDS: ReadonlySet<string> = new Set([
  "book.create",
  "conversation.open_create_book_session",
  "writing.rollback_chapter",
  "archive.revise_outline",
]);

/**
 * For these types the turn id stands on the line and in the payload, and both must agree.
 * Operation results are not listed, because checkResult compares the line's turn with that of the
 * call.
 */
const TURN_BOUND_TYPES: ReadonlySet<string> = new Set(["turn_context", "turn_item", "operation_call", "confirmation_event", "object_event"]);

/**
 * What later lines need from a call: capability and turn to match results and confirmations, and
 * the arguments to check which object an event may touch.
 */
interface KnownCall {
  capabilityId: string;
  turnId: string | undefined;
  arguments: JsonRecord;
}

// Replaced, never changed in place, so that a copy of the checker shares its entries.
interface ResultState {
  /**
   * An operation that waited for the author ends with both flags true, one that finished directly
   * has terminal alone. Pending is thus a record that the waiting result was seen, not that it is
   * still waiting.
   */
  readonly pending: boolean;
  readonly terminal: boolean;
}

/**
 * Superseded has no entry because it arrives as its own kind of event. A status without an entry
 * matches no capability, so such an event is refused.
 */
const STATUS_CHANGE_CAPABILITY: Readonly<Record<string, string>> = {
  remembered: "objects.remember",
  rejected: "objects.reject",
  aborted: "objects.abort",
};

function endsWithOwnVersion(object: WorkingSetObject): boolean {
  // For object id o7 at version 3 the ref must end with :o7:v3, which ties the ref to the two
  // fields it is built from.
  return object.ref.endsWith(`:${object.objectId}:v${object.version}`);
}

function hasEventProvenance(object: WorkingSetObject, turnId: string, operationId: string): boolean {
  return (
    object.createdAtTurnId === turnId &&
    object.updatedAtTurnId === turnId &&
    object.provenance.operationId === operationId &&
    object.provenance.turnId === turnId
  );
}

/**
 * Each check method tests its rules first and writes to the maps only under commit. The maps build
 * on each other, so a call must precede its confirmation, results and object events, and a
 * confirmation must precede its resolution.
 */
export class RolloutChecker {
  /**
   * Unset until the first line is applied; that line's thread then binds the rest.
   */
  private threadId: string | undefined;
  /**
   * Starts at 0, so the first line needs a sequence number above 0.
   */
  private lastSeq: number;
  private readonly calls: Map<string, KnownCall>;
  private readonly results: Map<string, ResultState>;
  private readonly confirmations: Map<string, ConfirmationRecord>;
  /**
   * Maps an operation to its one confirmation, so results, which know the operation id, can find
   * the record.
   */
  private readonly confirmationOfOperation: Map<string, string>;
  private readonly resolutions: Map<string, string>;
  /**
   * Keyed by ref, so each version of an object has its own entry and superseded versions stay
   * known.
   */
  private readonly objects: Map<string, WorkingSetObject>;

  /** A checker at the start, or one in the state of `from` that goes on independently of it (the entries, never changed in place, are shared). */
  constructor(from?: RolloutChecker) {
    this.threadId = from?.threadId;
    this.lastSeq = from?.lastSeq ?? 0;
    // The maps are copied but their entries are shared, which is why the methods below replace
    // entries and never write into them.
    this.calls = new Map(from?.calls);
    this.results = new Map(from?.results);
    this.confirmations = new Map(from?.confirmations);
    this.confirmationOfOperation = new Map(from?.confirmationOfOperation);
    this.resolutions = new Map(from?.resolutions);
    this.objects = new Map(from?.objects);
  }

  /** Checks the line and applies it; throws the rule it breaks, with the given line number. */
  step(line: RolloutLine, lineNumber: number): void {
    this.run(line, lineNumber, true);
  }

  /**
   * Checks the line against the state so far without changing it, and returns what applies it.
   * A refused line leaves the state exactly as it was.
   */
  check(line: RolloutLine, lineNumber: number): () => void {
    this.run(line, lineNumber, false);
    // The returned function runs the rules again at the time it is called. It can therefore throw
    // if other lines were applied in between, and a second call fails on the sequence rule.
    return () => this.run(line, lineNumber, true);
  }

  /** Every rule is checked before anything changes; only then, with `commit`, the state moves on. */
  private run(line: RolloutLine, lineNumber: number, commit: boolean): void {
    if (this.threadId !== undefined && line.threadId !== this.threadId) throw invalidShape(lineNumber, "thread_mismatch");
    // Gaps are allowed, repeats are not: after 5, a 5 is refused and a 9 accepted.
    if (line.seq <= this.lastSeq) throw invalidShape(lineNumber, "sequence_not_strictly_increasing");
    if (TURN_BOUND_TYPES.has(line.type) && line.turnId !== (line.payload as { turnId?: unknown }).turnId) throw invalidShape(lineNumber, "outer_turn_mismatch");
    if (line.type === "session_meta" && line.payload.threadId !== line.threadId) throw invalidShape(lineNumber, "session_thread_mismatch");
    switch (line.type) {
      case "operation_call":
        this.checkCall(line, lineNumber, commit);
        break;
      case "operation_result":
        this.checkResult(line, lineNumber, commit);
        break;
      case "confirmation_event":
        this.checkConfirmation(line, lineNumber, commit);
        break;
      case "object_event":
        this.checkObjectEvent(line, lineNumber, commit);
        break;
      // Other line types have no rules across lines beyond the shared ones above, but still
      // advance the sequence.
      default:
        break;
    }
    // Thread and sequence move last, when no rule can throw any more, so a refused line leaves
    // nothing half applied.
    if (commit) {
      this.threadId ??= line.threadId;
      this.lastSeq = line.seq;
    }
  }

  private checkCall(line: RolloutLineOf<"operation_call">, lineNumber: number, commit: boolean): void {
    const call: OperationCall = line.payload;
    if (this.calls.has(call.id)) throw invalidShape(lineNumber, "duplicate_operation_call");
    // The line's turn id can be stored because run has already matched it with the payload's.
    if (commit) this.calls.set(call.id, { capabilityId: call.capabilityId, turnId: line.turnId, arguments: call.arguments });
  }

  private checkResult(line: RolloutLineOf<"operation_result">, lineNumber: number, commit: boolean): void {
    const { operationId, capabilityId, status, result } = line.payload;
    const fail = (detail: string) => invalidShape(lineNumber, detail);
    const turnId = line.turnId;
    if (!turnId) throw fail("operation_result_turn_missing");
    const state = this.results.get(operationId);
    const pendingResult = result.kind === "confirmation_pending";
    // An operation may go from pending to terminal or straight to terminal. A second pending
    // result, or any result after a terminal one, is refused.
    if (state && (state.terminal || (pendingResult && state.pending))) throw fail("duplicate_operation_result");

    if (result.kind === "runtime_terminal") {
      const prefix = `turn-outcome:${turnId}`;
      // A runtime terminal has no call line, so its id must name the turn itself. For turn t1,
      // turn-outcome:t1 and turn-outcome:t1:x pass, while turn-outcome:t12 does not, because a
      // colon must follow the prefix.
      const identity = operationId === prefix || operationId.startsWith(`${prefix}:`);
      if (!identity || capabilityId !== MODEL_RESPONSE_CAPABILITY_ID) throw fail("runtime_terminal_identity_mismatch");
      // Unresolved operations must already have a result line of their own, pending or terminal; a
      // call alone is not enough. An empty list passes.
      if (!result.unresolvedOperationIds.every((id) => this.results.has(id))) throw fail("runtime_terminal_unresolved_operation_unknown");
    } else {
      const call = this.calls.get(operationId);
      if (!call) throw fail("orphan_operation_result");
      if (call.capabilityId !== capabilityId) throw fail("operation_result_capability_mismatch");
      if (call.turnId !== turnId) throw fail("operation_result_turn_mismatch");
      if (pendingResult) {
        const confirmationId = this.confirmationOfOperation.get(operationId);
        if (confirmationId === undefined) throw fail("confirmation_pending_without_create");
        const record = this.confirmations.get(confirmationId);
        if (!record) throw fail("confirmation_pending_without_record");
        // The waiting result must name the same confirmation and the same arguments hash as the
        // created record, so the author is asked about exactly the recorded operation.
        if (result.confirmationId !== record.confirmationId || result.operationArgumentsHash !== record.operationArgumentsHash) {
          throw fail("confirmation_pending_identity_mismatch");
        }
      }
      // Just completed results need the author's consent on record, so a failed result of these
      // capabilities passes without a confirmation.
      if (status === "completed" && CONFIRMED_RESULT_CAPABILITY_IDS.has(capabilityId)) {
        const confirmationId = this.confirmationOfOperation.get(operationId);
        if (confirmationId === undefined) throw fail("confirmed_result_without_confirmation");
        const record = this.confirmations.get(confirmationId);
        if (!record) throw fail("confirmed_result_without_confirmation_record");
        // The resolution must already be applied and be confirmed; an open or differently resolved
        // confirmation fails here. The order of lines is thus call, created, resolution, result.
        if (record.capabilityId !== capabilityId || record.operationId !== operationId || this.resolutions.get(confirmationId) !== "confirmed") {
          throw fail("confirmed_result_without_matching_resolution");
        }
        if ((result.kind === "book_created" || result.kind === "create_book_session_handoff") && result.confirmationId !== confirmationId) {
          throw fail("confirmed_result_confirmation_identity_mismatch");
        }
      }
    }
    if (!commit) return;
    // When the final result arrives, the entry goes from pending alone to pending and terminal. A
    // new object is stored because a copied checker may hold the old one.
    if (state) this.results.set(operationId, pendingResult ? { pending: true, terminal: state.terminal } : { pending: state.pending, terminal: true });
    else this.results.set(operationId, { pending: pendingResult, terminal: !pendingResult });
  }

  private checkConfirmation(line: RolloutLineOf<"confirmation_event">, lineNumber: number, commit: boolean): void {
    const event = line.payload;
    const fail = (detail: string) => invalidShape(lineNumber, detail);
    if (event.type === "created") {
      const record = event.confirmation;
      const call = this.calls.get(event.operationId);
      if (!call) throw fail("orphan_confirmation_create");
      // The record, the event and the call must agree on capability, operation and turn, so a
      // confirmation cannot be attached to another operation's call.
      if (record.capabilityId !== call.capabilityId || record.operationId !== event.operationId || event.turnId !== call.turnId || record.createdAtTurnId !== call.turnId) {
        throw fail("confirmation_capability_mismatch");
      }
      if (record.status !== "pending") throw fail("confirmation_created_non_pending");
      // Uniqueness holds both ways: an id is used once, and an operation gets one confirmation
      // even after that one has been resolved.
      if (this.confirmations.has(record.confirmationId) || this.confirmationOfOperation.has(event.operationId)) throw fail("duplicate_confirmation_create");
      if (record.capabilityId === "objects.supersede") {
        // Each subject must be known at exactly the version the record lists, so the author is not
        // asked to confirm on the basis of an outdated version. An empty subject list passes.
        const current = record.subjectRefs.every((ref) => {
          const object = this.objects.get(ref);
          return object !== undefined && hasOwn(record.subjectVersions, ref) && object.version === record.subjectVersions[ref];
        });
        if (!current) throw fail("confirmation_object_subject_mismatch");
      }
      if (commit) {
        this.confirmations.set(record.confirmationId, record);
        this.confirmationOfOperation.set(event.operationId, record.confirmationId);
      }
      return;
    }
    const record = this.confirmations.get(event.confirmationId);
    if (!record) throw fail("unknown_confirmation_resolution");
    if (record.operationId !== event.operationId) throw fail("confirmation_resolution_operation_mismatch");
    if (this.resolutions.has(event.confirmationId)) throw fail("duplicate_confirmation_resolution");
    // Whatever the status, it is stored and final; checkResult later looks for confirmed.
    if (commit) this.resolutions.set(event.confirmationId, event.status);
  }

  private checkObjectEvent(line: RolloutLineOf<"object_event">, lineNumber: number, commit: boolean): void {
    const event = line.payload;
    const fail = (detail: string) => invalidShape(lineNumber, detail);
    const call = this.calls.get(event.operationId);
    if (!call) throw fail("orphan_object_event");
    // The event type must suit the capability of the call that caused it. The remaining event
    // type, which marks an old version as superseded, may come from a revision or a supersede
    // call.
    const fits =
      event.type === "recorded"
        ? call.capabilityId === "objects.record"
        : event.type === "status_changed"
          ? call.capabilityId === STATUS_CHANGE_CAPABILITY[event.status]
          : event.type === "revised"
            ? call.capabilityId === "objects.revise"
            : call.capabilityId === "objects.revise" || call.capabilityId === "objects.supersede";
    if (!fits) throw fail("object_event_capability_mismatch");

    if (event.type === "recorded") {
      const object = event.object;
      // A recorded object must be new under its ref and stem from this very turn and operation.
      if (this.objects.has(object.ref) || !endsWithOwnVersion(object) || !hasEventProvenance(object, event.turnId, event.operationId)) {
        throw fail("recorded_object_provenance_mismatch");
      }
      if (commit) this.objects.set(object.ref, { ...object });
      return;
    }

    const targetRef = event.type === "status_changed" ? event.ref : event.oldRef;
    const known = this.objects.get(targetRef);
    if (!known) throw fail("unknown_object_ref");
    const args = call.arguments;
    // A non-empty string in ref wins; otherwise objectRef names the target.
    const callTarget = typeof args.ref === "string" && args.ref !== "" ? args.ref : args.objectRef;
    // The event must hit the object the call asked for. The version is compared only if the call
    // gave one, so a call made against version 2 cannot change an object known as version 3.
    if (callTarget !== targetRef || (hasOwn(args, "version") && args.version !== known.version)) {
      throw fail("object_event_operation_target_mismatch");
    }

    switch (event.type) {
      case "revised": {
        const next = event.object;
        // From o7 at version 3, the successor must be o7 at version 4, with a ref ending in :o7:v4
        // and both parentRef and supersedesRef naming the old ref. The old entry is not touched
        // here; a separate event marks it superseded.
        const provenance =
          !this.objects.has(next.ref) &&
          endsWithOwnVersion(next) &&
          next.objectId === known.objectId &&
          next.version === known.version + 1 &&
          next.parentRef === targetRef &&
          next.supersedesRef === targetRef &&
          hasEventProvenance(next, event.turnId, event.operationId);
        if (!provenance) throw fail("revised_object_provenance_mismatch");
        if (commit) this.objects.set(next.ref, { ...next });
        return;
      }
      case "status_changed":
        if (commit) {
          // The ref and version stay, so this replaces the entry in place of making a new version.
          // The previous selectionPurpose survives when the event brings none.
          this.objects.set(targetRef, {
            ...known,
            status: event.status,
            updatedAtTurnId: event.turnId,
            ...(event.selectionPurpose ? { selectionPurpose: event.selectionPurpose } : {}),
          });
        }
        return;
      default:
        // For a revision, the successor must already be stored, so the revised event has to come
        // before the one that retires the old version.
        if (call.capabilityId === "objects.revise" && !(event.newRef !== undefined && this.objects.has(event.newRef))) {
          throw fail("revised_object_successor_missing");
        }
        if (commit) this.objects.set(targetRef, { ...known, status: "superseded", updatedAtTurnId: event.turnId });
    }
  }
}

/** The rules across lines over accepted lines and their file line numbers; one step per line. */
export function* checkRolloutSequence(lines: readonly RolloutLine[], lineNumbers: readonly number[], checker = new RolloutChecker()): Generator<void, void> {
  // Being a generator, this checks nothing until it is iterated, and the yield after each line
  // lets the driver pause between lines. A broken rule throws out of the iteration and ends it.
  for (let index = 0; index < lines.length; index += 1) {
    // Where no file line number is given, the position counted from 1 stands in for it.
    checker.step(lines[index] as RolloutLine, lineNumbers[index] ?? index + 1);
    yield;
  }
}
