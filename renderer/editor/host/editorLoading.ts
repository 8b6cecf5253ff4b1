// The two editors are chunks of their own, and the instant-render component's engine is a large
// script of its own: none of them is loaded before a text is to be shown. A chapter about to be
// shown starts the component and its engine loading at once, in parallel with the read of its
// text. The component is created only once its engine and language file are there, so that it
// never adds them a second time.

import { lazy } from "react";
import { editorLocaleOf, getUiLocale } from "../../i18n/index.js";
import { VDITOR_ASSET_FOLDER, vditorLanguage } from "./vditorAssets.js";

const componentHost = () => import("./VditorHost.js");
const sourceHost = () => import("./SourceViewHost.js");

export const LazyVditorHost = lazy(async () => ({ default: (await componentHost()).VditorHost }));
export const LazySourceViewHost = lazy(async () => ({ default: (await sourceHost()).SourceViewHost }));

/** Where the component loads its assets from: the page's origin and the copied folder. */
export function vditorAssetBase(origin: string = window.location.origin): string {
  return `${origin}/${VDITOR_ASSET_FOLDER}`;
}

// The ids the component looks for: with an element of that id in the page it takes the script
// as loaded, so a script gets its id only once it has run.
const ENGINE_SCRIPT_ID = "vditorLuteScript";
const LANGUAGE_SCRIPT_PREFIX = "vditorI18nScript";

const loadingScripts = new Map<string, Promise<void>>();

/** Loads a script once; a failed load is tried again at the next call. */
function loadScript(src: string, id: string): Promise<void> {
  if (document.getElementById(id)) return Promise.resolve();
  let loading = loadingScripts.get(id);
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = document.createElement("script");
      script.src = src;
      script.async = true;
      script.onload = () => {
        script.id = id;
        loadingScripts.delete(id);
        resolve();
      };
      script.onerror = () => {
        script.remove();
        loadingScripts.delete(id);
        reject(new Error(`${src} did not load`));
      };
      document.head.appendChild(script);
    });
    loadingScripts.set(id, loading);
  }
  return loading;
}

/**
 * The component's engine and its language file for the current interface locale; settles once
 * both are there, or once a load failed (the component then tries on its own).
 */
export function editorEngineReady(): Promise<void> {
  const base = vditorAssetBase();
  const language = vditorLanguage(editorLocaleOf(getUiLocale()));
  return Promise.all([loadScript(`${base}/dist/js/lute/lute.min.js`, ENGINE_SCRIPT_ID), loadScript(`${base}/dist/js/i18n/${language}.js`, `${LANGUAGE_SCRIPT_PREFIX}${language}`)]).then(
    () => undefined,
    () => undefined,
  );
}

/** A chapter is about to be shown: the instant-render editor and its engine start loading. */
export function prepareChapterEditor(): void {
  void componentHost().catch(() => undefined);
  void editorEngineReady();
}
