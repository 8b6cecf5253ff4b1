// Request handlers of the "config:" channels. Each checks nothing the service does not check
// itself: the service refuses malformed requests with its own codes.

import { getUiLocale } from "../i18n/ui_locale.js";
import type { ConfigService } from "./config_service.js";
import type { GuardedIpc } from "./request_guard.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";

/** What the shell does after a successful read or save; both optional. */
export interface ConfigChannelHooks {
  /** The native theme follows a saved theme. */
  setNativeThemeSource?: (theme: string) => void;
  /** Rebuilds the tray menu in a locale other than the one it was last built for. */
  rebuildTray?: (locale: string) => void;
}

export function registerConfigHandlers(ipc: GuardedIpc, config: ConfigService, hooks: ConfigChannelHooks = {}): () => void {
  let trayLocale: string = getUiLocale();
  const followLocale = (locale: unknown): void => {
    if (typeof locale !== "string" || locale === trayLocale) return;
    trayLocale = locale;
    try {
      hooks.rebuildTray?.(locale);
    } catch (error) {
      console.error("[app-readiness] tray_rebuild_failed", error instanceof Error ? error.name : "error");
    }
  };
  const disposers = [
    ipc.handle("config:get", async () => {
      try {
        const answer = await config.getPublicConfig();
        followLocale(answer.uiPrefs.locale);
        return okEnvelope(answer);
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("config:save", async (_event, request) => {
      try {
        const answer = await config.saveConfig(request);
        if (typeof answer.uiPrefs.theme === "string") hooks.setNativeThemeSource?.(answer.uiPrefs.theme);
        followLocale(answer.uiPrefs.locale);
        return okEnvelope(answer);
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("config:test-connection", async (_event, request) => {
      try {
        return okEnvelope(await config.testConnection(request));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("config:preview-model-capability", (_event, request) => {
      try {
        return okEnvelope(config.previewModelCapability(request));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
    ipc.handle("config:list-models", async (_event, request) => {
      try {
        return okEnvelope(await config.listModels(request));
      } catch (error) {
        return errorEnvelope(error);
      }
    }),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
