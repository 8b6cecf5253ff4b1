// What the first screen asks for before anything else, its configuration, served before the rest
// of the services are composed: the configuration service and its channels load in a fraction
// of the time the whole composition takes. The composition root takes both over afterwards.

import type { RequestChannels, ShellWindow } from "../../platform/shell/desktop_shell.js";
import type { RequestChannel } from "./channel_contract.js";
import { registerConfigHandlers } from "./config_handlers.js";
import { ConfigService } from "./config_service.js";
import { GuardedIpc, RequestGuard, type TrustedRendererLocation } from "./request_guard.js";
import { secretRedactor, type TextRedactor } from "./secret_redaction.js";
import type { SecretStore } from "../../platform/secrets/secret_store.js";

/** The channels answered as soon as this wiring exists: what the first screen reads first. */
export const FIRST_SCREEN_CHANNELS: readonly RequestChannel[] = ["config:get"];

export interface FirstScreenOptions {
  userDataPath: string;
  preferredSystemLanguages: () => readonly string[];
  secretStore?: SecretStore;
}

export interface FirstScreenWiring {
  configService: ConfigService;
  redactText: TextRedactor;
  guard: RequestGuard;
  ipc: GuardedIpc;
  /** Unregisters the configuration's channels. */
  dispose(): void;
}

export function wireFirstScreen(shell: { window: ShellWindow; requests: RequestChannels; location: TrustedRendererLocation }, options: FirstScreenOptions): FirstScreenWiring {
  const configService = new ConfigService({
    userDataPath: options.userDataPath,
    preferredSystemLanguages: options.preferredSystemLanguages,
    ...(options.secretStore ? { secretStore: options.secretStore } : {}),
  });
  const redactText = secretRedactor(() => configService.configuredApiKeys());
  const guard = new RequestGuard();
  guard.setTrustedRendererLocation(shell.window, shell.location);
  const ipc = new GuardedIpc(shell.requests, guard, redactText);
  return { configService, redactText, guard, ipc, dispose: registerConfigHandlers(ipc, configService) };
}
