// Handlers for the families whose operations this build does not carry out yet: every call and
// every confirmation answers "unsupported" ("capability_not_active"), the answer the session
// gives for a capability without a handler, so the model is told plainly and nothing throws.

import type { ConfirmationRecord } from "../confirmation_records.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import { unsupportedCapabilityResult } from "./failures.js";
import type { ArchiveFamilyHandler, BookFamilyHandler, MemoryFamilyHandler, OperationOutcome } from "./handlers.js";

const notServed = (call: OperationCall): OperationResult => unsupportedCapabilityResult(call.id, call.capabilityId);
const confirmationNotServed = (confirmation: ConfirmationRecord): OperationResult => unsupportedCapabilityResult(confirmation.operationId, confirmation.capabilityId);

export const unservedBookHandler: BookFamilyHandler = Object.freeze({
  spec: Object.freeze({ capabilityIds: Object.freeze(["book.create", "book.outline"] as const) }),
  execute: (_context: unknown, call: OperationCall): OperationOutcome => ({ events: [], result: notServed(call) }),
  resolveConfirmation: (_context: unknown, _turnId: string, confirmation: ConfirmationRecord) => confirmationNotServed(confirmation),
});

export const unservedArchiveHandler: ArchiveFamilyHandler = Object.freeze({
  spec: Object.freeze({ capabilityIds: Object.freeze(["archive.update_rules", "archive.revise_outline"] as const) }),
  execute: (_context: unknown, call: OperationCall) => notServed(call),
  resolveConfirmation: (_context: unknown, _turnId: string, confirmation: ConfirmationRecord) => confirmationNotServed(confirmation),
});

export const unservedMemoryHandler: MemoryFamilyHandler = Object.freeze({
  spec: Object.freeze({
    capabilityIds: Object.freeze([
      "memory.consolidate_volume",
      "memory.analyze_chapter",
      "memory.replay_chapter",
      "memory.search",
      "memory.update",
      "memory.forget",
      "memory.supersede",
    ] as const),
  }),
  executeStage5: (_context: unknown, _turnId: string, call: OperationCall) => notServed(call),
  executeAnalysisReplay: (_context: unknown, call: OperationCall) => notServed(call),
});
