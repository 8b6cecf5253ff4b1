// The model client's validation of a tool call's arguments against the tool's parameter
// schema. It converts values to the schema's types on the way; the agent's tool wrapper audits
// those conversions against the raw arguments before a call reaches the session.

import { validateToolArguments as clientValidateToolArguments, type Tool, type ToolCall } from "@mariozechner/pi-ai";

export function validateToolArguments(tool: Pick<Tool, "name" | "description" | "parameters">, toolCall: Pick<ToolCall, "id" | "name" | "arguments">): Record<string, unknown> {
  return clientValidateToolArguments(tool as Tool, { type: "toolCall", ...toolCall } as ToolCall) as Record<string, unknown>;
}
