// Everything that knows the instant-render Markdown component: its creation options, its
// methods, its elements and class names, and its engine's conversion of the editing area back
// to Markdown. The rest of the editor speaks only the host interface.
//
// The component loads its engine, language file and content themes as scripts and style sheets
// from an asset base; here that is a folder on the page's own origin. Its icon set is left
// unset, because the component would fetch it with a synchronous request and insert it inline,
// which the page's policy refuses twice; the host adds the icon script as a plain script
// element itself. Uploads, remote rendering and the component's local cache stay off.

import vditorModule from "vditor";
import "vditor/dist/index.css";
import { BIDI_MARK_CLASS } from "./bidiControls.js";
import type { SourceRangeResult } from "./editorHost.js";
import { buildNewlineOffsetMap } from "./newlineOffsetMap.js";
import { vditorAssetBase } from "./editorLoading.js";
import { vditorLanguage } from "./vditorAssets.js";

/** The component's own handle on its parts; only this module reads it. */
interface ComponentInternals {
  element: HTMLElement;
  ir: { element: HTMLElement; processTimeoutId?: number; hlToolbarTimeoutId?: number };
  wysiwyg: { element: HTMLElement; afterRenderTimeoutId?: number; hlToolbarTimeoutId?: number };
  sv: { element: HTMLElement; processTimeoutId?: number };
  hint?: { timeId?: number };
  preview?: { mdTimeoutId?: number };
  toolbar: { element: HTMLElement; elements: Record<string, HTMLElement | undefined> };
  lute: { VditorIRDOM2Md(html: string): string };
}

// The package is one CommonJS module whose export is the class itself; the bundler hands that
// over as the default import, while its declarations describe an ES module with a default export.
type VditorClass = typeof vditorModule.default;
type VditorInstance = InstanceType<VditorClass>;
const Vditor = vditorModule as unknown as VditorClass;

const ICON_SCRIPT_ID = "tavoline-editor-icons";
const TOOLBAR = ["headings", "bold", "italic", "strike", "|", "list", "ordered-list", "check", "|", "quote", "line", "|", "undo", "redo"];
/** How long after the last keystroke the component converts its text to Markdown and records an undo step. */
export const TYPING_PAUSE_MS = 250;

/** Adds the icon script once; a script that fails to load removes itself so the next creation tries again. */
export function ensureIconScript(base: string): void {
  if (document.getElementById(ICON_SCRIPT_ID)) return;
  const script = document.createElement("script");
  script.id = ICON_SCRIPT_ID;
  script.src = `${base}/dist/js/icons/ant.js`;
  script.onerror = () => script.remove();
  document.head.appendChild(script);
}

export interface ComponentSetup {
  language: string;
  theme: "light" | "dark";
  rtl: boolean;
  onInput(markdown: string): void;
  onReady(): void;
}

function themePath(base: string): string {
  return `${base}/dist/css/content-theme`;
}

/** One instance of the component on its own mount element. */
export class MarkdownComponent {
  private readonly instance: VditorInstance;
  private ready = false;
  private destroyed = false;

  constructor(
    readonly mount: HTMLElement,
    setup: ComponentSetup,
    private readonly base: string = vditorAssetBase(),
  ) {
    ensureIconScript(base);
    this.instance = new Vditor(mount, {
      mode: "ir",
      cdn: base,
      _lutePath: `${base}/dist/js/lute/lute.min.js`,
      icon: "" as "ant",
      lang: vditorLanguage(setup.language) as "en_US",
      cache: { enable: false },
      undoDelay: TYPING_PAUSE_MS,
      height: "100%",
      rtl: setup.rtl,
      theme: setup.theme === "dark" ? "dark" : "classic",
      toolbar: TOOLBAR,
      toolbarConfig: { pin: true },
      counter: { enable: false },
      resize: { enable: false },
      outline: { enable: false, position: "left" },
      link: { isOpen: false },
      image: { isPreview: false },
      hint: { emojiPath: `${base}/dist/images/emoji`, emoji: {} },
      preview: {
        hljs: { enable: false, style: "github", lineNumber: false },
        math: { engine: "KaTeX", inlineDigit: false },
        markdown: { toc: false, autoSpace: false, fixTermTypo: false, footnotes: false, codeBlockPreview: false, mathBlockPreview: false, sanitize: true, gfmAutoLink: false },
        theme: { current: setup.theme === "dark" ? "dark" : "light", path: themePath(base) },
      },
      input: (markdown: string) => {
        if (this.ready && !this.destroyed) setup.onInput(markdown);
      },
      after: () => {
        // An instance torn down before it was ready finishes its start on a detached element.
        if (this.destroyed) {
          this.instance.destroy();
          return;
        }
        this.ready = true;
        mount.addEventListener("paste", this.pasteLineAsTyped, true);
        setup.onReady();
      },
    });
  }

  /**
   * A pasted line with white space at an end goes in as if typed: the component reads a paste as
   * Markdown, which drops a line's leading and trailing spaces ("attached. " then "Wind" would
   * read "attached.Wind"). Inside code, and for anything else, its own paste is right.
   */
  private readonly pasteLineAsTyped = (event: ClipboardEvent): void => {
    const data = event.clipboardData;
    if (!this.isReady || !data || data.files.length > 0) return;
    const text = data.getData("text/plain");
    if (/[\r\n]/.test(text) || text.trim() === text) return;
    const { ir } = this.parts;
    const target = event.target instanceof Node ? event.target : null;
    if (ir.element.getAttribute("contenteditable") !== "true" || !target || !ir.element.contains(target)) return;
    if ((target instanceof Element ? target : target.parentElement)?.closest("code")) return;
    event.preventDefault();
    event.stopPropagation();
    document.execCommand("insertText", false, text);
  };

  private get parts(): ComponentInternals {
    return this.instance.vditor as unknown as ComponentInternals;
  }

  get isReady(): boolean {
    return this.ready && !this.destroyed;
  }

  /** Replaces the text and clears the undo history. */
  setValue(markdown: string): void {
    this.instance.setValue(markdown, true);
  }

  getValue(): string {
    return this.instance.getValue();
  }

  setReadOnly(readOnly: boolean): void {
    if (readOnly) this.instance.disabled();
    else this.instance.enable();
  }

  focus(): void {
    if (this.isReady) this.instance.focus();
  }

  setTheme(theme: "light" | "dark"): void {
    this.instance.setTheme(theme === "dark" ? "dark" : "classic", theme === "dark" ? "dark" : "light", undefined, themePath(this.base));
  }

  /** Destroys a ready instance; one not ready yet is dropped when it becomes ready. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.ready) return;
    // The component's own destroy leaves its deferred work queued: the conversion of the whole
    // text a quarter of a second after it was given or typed would still run on the detached
    // element, a long task in the frames after a switch.
    this.mount.removeEventListener("paste", this.pasteLineAsTyped, true);
    const { ir, sv, wysiwyg, hint, preview } = this.parts;
    for (const timer of [ir.processTimeoutId, ir.hlToolbarTimeoutId, sv.processTimeoutId, wysiwyg.afterRenderTimeoutId, wysiwyg.hlToolbarTimeoutId, hint?.timeId, preview?.mdTimeoutId]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    this.instance.destroy();
  }

  // The component builds its parts only once its language file has loaded; until it is ready
  // (and after it is torn down) nothing below may reach for them.
  get root(): HTMLElement {
    return this.parts.element;
  }

  /** Whether a node lies inside the component's own elements; never while it is starting. */
  contains(node: Node): boolean {
    return this.isReady && this.parts.element.contains(node);
  }

  /** The instant-render content element, where the author types. */
  get contentElement(): HTMLElement {
    return this.parts.ir.element;
  }

  get toolbarElement(): HTMLElement {
    return this.parts.toolbar.element;
  }

  /** The elements whose inline style the component rewrites and the host keeps in shape. */
  layoutElements(): HTMLElement[] {
    const ir = this.parts.ir.element;
    return [ir, ir.parentElement, this.parts.toolbar.element].filter((element): element is HTMLElement => element instanceof HTMLElement);
  }

  headingsButton(): HTMLElement | null {
    if (!this.isReady) return null;
    return (this.parts.toolbar.elements.headings?.firstElementChild as HTMLElement | null) ?? null;
  }

  headingsDropdown(): HTMLElement | null {
    if (!this.isReady) return null;
    return (this.parts.toolbar.elements.headings?.querySelector(".vditor-hint") as HTMLElement | null) ?? null;
  }

  /** Whether a node lies in one of the component's hint or panel popups. */
  isInPopup(node: Node | null): boolean {
    const element = node instanceof Element ? node : node?.parentElement;
    return !!element?.closest(".vditor-hint, .vditor-panel");
  }

  /** The engine's Markdown of instant-render HTML. */
  toMarkdown(html: string): string {
    return this.parts.lute.VditorIRDOM2Md(html);
  }
}

const UNSEARCHABLE = `.vditor-toolbar, .vditor-resize, .vditor-counter, .vditor-ir__marker, [data-type='backslash'], [data-type='html-block'], [data-type='math-block'], [data-type='code-block'], [data-type='math-inline'], .${BIDI_MARK_CLASS}`;

/** The text nodes the search looks at, in document order: not the toolbar's, the syntax markers', escapes', or those of code, math and HTML. */
export function collectSearchableTextNodes(container: HTMLElement): Text[] {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    if (!text.data || !text.parentElement || text.parentElement.closest(UNSEARCHABLE)) continue;
    nodes.push(text);
  }
  return nodes;
}

export const UNSUPPORTED_ENDPOINT = ".vditor-ir__marker, pre, code, [data-type='backslash'], [data-type='html-block'], [data-type='math-block'], [data-type='code-block'], [data-type='math-inline']";
const INLINE_FORMATTING = new Set(["STRONG", "B", "EM", "I", "S", "DEL", "A"]);

function endpointElement(node: Node): Element | null {
  return node instanceof Element ? node : node.parentElement;
}

function unsupportedEndpoint(node: Node, content: HTMLElement): boolean {
  const found = endpointElement(node)?.closest(UNSUPPORTED_ENDPOINT);
  return !!found && found !== content && !found.contains(content);
}

function inlineChain(node: Node, content: HTMLElement): Element[] {
  const chain: Element[] = [];
  for (let element = endpointElement(node); element && element !== content; element = element.parentElement) {
    if (INLINE_FORMATTING.has(element.tagName)) chain.push(element);
  }
  return chain;
}

function splitsSurrogate(node: Node, offset: number): boolean {
  if (!(node instanceof Text) || offset <= 0 || offset >= node.data.length) return false;
  const before = node.data.charCodeAt(offset - 1);
  const at = node.data.charCodeAt(offset);
  return before >= 0xd800 && before <= 0xdbff && at >= 0xdc00 && at <= 0xdfff;
}

function childPath(root: Node, node: Node): number[] {
  const path: number[] = [];
  for (let current: Node | null = node; current && current !== root; current = current.parentNode) {
    const parent: Node | null = current.parentNode;
    if (!parent) break;
    path.unshift(Array.prototype.indexOf.call(parent.childNodes, current) as number);
  }
  return path;
}

function nodeAt(root: Node, path: readonly number[]): Node | null {
  let node: Node | null = root;
  for (const index of path) node = node?.childNodes[index] ?? null;
  return node;
}

function insertMarker(node: Node, offset: number, marker: string): void {
  const text = document.createTextNode(marker);
  if (node instanceof Text) {
    const rest = node.splitText(offset);
    rest.parentNode!.insertBefore(text, rest);
  } else {
    node.insertBefore(text, node.childNodes[offset] ?? null);
  }
}

/** A DOM range of the content element in offsets of the source text, or why there is none. */
export function resolveSourceRange(content: HTMLElement, engine: Pick<MarkdownComponent, "toMarkdown">, source: string, range: Range | null): SourceRangeResult {
  if (!range || range.collapsed || !content.contains(range.startContainer) || !content.contains(range.endContainer)) return { ok: false, reason: "outside_or_empty" };
  if (unsupportedEndpoint(range.startContainer, content) || unsupportedEndpoint(range.endContainer, content)) return { ok: false, reason: "unsupported_endpoint" };
  const startChain = inlineChain(range.startContainer, content);
  const endChain = inlineChain(range.endContainer, content);
  if (startChain.length !== endChain.length || startChain.some((element, index) => element !== endChain[index])) return { ok: false, reason: "unbalanced_inline_boundary" };
  if (splitsSurrogate(range.startContainer, range.startOffset) || splitsSurrogate(range.endContainer, range.endOffset)) return { ok: false, reason: "split_surrogate" };
  const rendered = engine.toMarkdown(content.innerHTML);
  const map = buildNewlineOffsetMap(rendered, source);
  if (!map) return { ok: false, reason: "source_roundtrip_mismatch" };
  const copy = content.cloneNode(true) as HTMLElement;
  const startNode = nodeAt(copy, childPath(content, range.startContainer));
  const endNode = nodeAt(copy, childPath(content, range.endContainer));
  if (!startNode || !endNode) return { ok: false, reason: "outside_or_empty" };
  const digits = crypto.randomUUID().replace(/-/g, "");
  const startMarker = `TVSTART${digits}Z`;
  const endMarker = `TVEND${digits}Z`;
  if (source.includes(startMarker) || source.includes(endMarker)) return { ok: false, reason: "marker_collision" };
  insertMarker(endNode, range.endOffset, endMarker);
  insertMarker(startNode, range.startOffset, startMarker);
  const marked = engine.toMarkdown(copy.innerHTML);
  const start = marked.indexOf(startMarker);
  const end = marked.indexOf(endMarker);
  if (start < 0 || end < 0 || marked.indexOf(startMarker, start + 1) >= 0 || marked.indexOf(endMarker, end + 1) >= 0 || end < start) return { ok: false, reason: "marker_not_unique" };
  const unmarked = marked.replace(startMarker, "").replace(endMarker, "");
  if (unmarked !== rendered) return { ok: false, reason: "marked_roundtrip_mismatch" };
  const sourceStart = map(start);
  const sourceEnd = map(end - startMarker.length);
  if (sourceStart === null || sourceEnd === null || sourceEnd <= sourceStart) return { ok: false, reason: "empty_source_range" };
  return { ok: true, start: sourceStart, end: sourceEnd, sourceText: source.slice(sourceStart, sourceEnd) };
}
