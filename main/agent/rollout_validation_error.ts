// The one error of every transcript check. Its message is what callers and the command-line
// checker show: "agent_v4_rollout_validation_failed:<reason>:line:<n>[:<detail>]".

export const ROLLOUT_VALIDATION_REASONS = Object.freeze([
  "invalid_payload_shape",
  "schema_version_mismatch",
  "unknown_payload_discriminant",
  "payload_hash_mismatch",
  "rollout_line_too_large",
] as const);

export type RolloutValidationReason = (typeof ROLLOUT_VALIDATION_REASONS)[number];

export class AgentV4RolloutValidationError extends Error {
  readonly reason: RolloutValidationReason;
  readonly lineNumber: number;
  readonly detail: string | undefined;

  constructor(reason: RolloutValidationReason, lineNumber: number, detail?: string) {
    super(`agent_v4_rollout_validation_failed:${reason}:line:${lineNumber}${detail !== undefined ? `:${detail}` : ""}`);
    this.name = "AgentV4RolloutValidationError";
    this.reason = reason;
    this.lineNumber = lineNumber;
    this.detail = detail;
  }
}

/** A rule across lines or a path check failed: "invalid_payload_shape" with its detail word. */
export function invalidShape(lineNumber: number, detail: string): AgentV4RolloutValidationError {
  return new AgentV4RolloutValidationError("invalid_payload_shape", lineNumber, detail);
}

export function isRolloutValidationError(error: unknown): error is AgentV4RolloutValidationError {
  return error instanceof AgentV4RolloutValidationError;
}
