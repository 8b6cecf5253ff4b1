// The two editors are chunks of their own, and the instant-render component's engine is a large
// script of its own: none of them is loaded before a text is to be shown. A chapter that is going
// to be shown (the one the page reopens) starts the download of the component and its engine
// while the page asks for its books and chapters; the engine runs (a long task) once the
// chapter's text has been asked for, while its answer is on the way. The component is created
// once its engine and language file are there, so that it never adds them a second time. An
// editor whose chunk or engine fails to arrive shows the pane's notice with a retry in its place,
// never an empty text.

import { editorLocaleOf, getUiLocale } from "../../i18n/index.js";
import { onDemand } from "../../shell/shared/onDemand.js";
import { EditorLoadFailed } from "./EditorLoadFailed.js";
import type { EditorHostHandle, EditorHostProps } from "./editorHost.js";
import type { VditorHostProps } from "./VditorHost.js";
import { VDITOR_ASSET_FOLDER, vditorLanguage } from "./vditorAssets.js";

const componentHost = () => import("./VditorHost.js");
// Shown once its chunk and its engine are both there: without the engine it would stay an empty box.
const componentHostChunk = onDemand<VditorHostProps, EditorHostHandle>(async () => {
  const [module] = await Promise.all([componentHost(), loadEngineScripts()]);
  return module.VditorHost;
}, EditorLoadFailed);
const sourceHostChunk = onDemand<EditorHostProps, EditorHostHandle>(async () => (await import("./SourceViewHost.js")).SourceViewHost, EditorLoadFailed);
const sourceHost = sourceHostChunk.load;

export const LazyVditorHost = componentHostChunk.Component;
export const LazySourceViewHost = sourceHostChunk.Component;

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

/** The engine's and the language file's addresses, for the current interface locale. */
function engineScripts(): Array<{ src: string; id: string }> {
  const base = vditorAssetBase();
  const language = vditorLanguage(editorLocaleOf(getUiLocale()));
  return [
    { src: `${base}/dist/js/lute/lute.min.js`, id: ENGINE_SCRIPT_ID },
    { src: `${base}/dist/js/i18n/${language}.js`, id: `${LANGUAGE_SCRIPT_PREFIX}${language}` },
  ];
}

/** The component's engine and its language file for the current interface locale, run; fails when either did not load. */
function loadEngineScripts(): Promise<void> {
  return Promise.all(engineScripts().map((script) => loadScript(script.src, script.id))).then(() => undefined);
}

/**
 * The component's engine and its language file for the current interface locale, run; settles
 * once both are there, or once a load failed (the component then tries on its own).
 */
export function editorEngineReady(): Promise<void> {
  return loadEngineScripts().catch(() => undefined);
}

const preloaded = new Set<string>();

/** Downloads a script without running it; the script element that runs it later takes the download. */
function preloadScript(src: string, id: string): void {
  if (preloaded.has(src) || document.getElementById(id) || loadingScripts.has(id)) return;
  preloaded.add(src);
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "script";
  link.href = src;
  document.head.appendChild(link);
}

/** A chapter is going to be shown: the instant-render editor's chunk loads and its engine downloads. */
export function preloadChapterEditor(): void {
  void componentHost().catch(() => undefined);
  for (const script of engineScripts()) preloadScript(script.src, script.id);
}

let idleLoad = false;

/** Once an editor is on screen, the other one loads when the page is idle: a later text it shows opens without waiting for it. */
export function loadEditorsWhenIdle(): void {
  if (idleLoad) return;
  idleLoad = true;
  const load = () => void Promise.all([componentHost(), sourceHost()]).catch(() => undefined);
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 5_000 });
  else setTimeout(load, 1_000);
}

/** A chapter's text has been asked for: the instant-render editor's chunk loads and its engine runs. */
export function prepareChapterEditor(): void {
  void componentHost().catch(() => undefined);
  void editorEngineReady();
}
