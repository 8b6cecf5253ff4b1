// Markdown of the transcript: settled model and book text through the renderer with its
// tables-and-autolinks extension and the transcript's element map. Raw HTML is shown as its
// text, images as their alt text, and only http(s) links exist (markdownRules.ts); a link
// opens in the system browser (the bridge takes the click over), never in the studio's window.
// Parsed output is kept by content, so a turn mounted again does not parse again.

import type { ComponentPropsWithoutRef, ReactElement } from "react";
import Markdown, { type Components, type ExtraProps } from "react-markdown";
import remarkGfm from "remark-gfm";
import { isBrowserPreview } from "../../shell/facade/pageBridge.js";
import { isMarkdownTractable, remarkKeepLineBreaks, transcriptUrlTransform } from "./markdownRules.js";
import { TranscriptStreamText } from "./TranscriptStreamText.js";

type WithNode<T extends keyof React.JSX.IntrinsicElements> = ComponentPropsWithoutRef<T> & ExtraProps;

function TranscriptLink({ href, children }: WithNode<"a">): ReactElement {
  if (!href) return <span className="agent-md-link-text">{children}</span>;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      className="agent-md-link"
      title={href}
      onClick={(event) => {
        // In the studio the bridge has already sent the address to the system browser; the
        // studio's own window never follows a link. A plain browser (the preview) opens it as
        // browsers do, in a new tab without a referrer.
        if (!isBrowserPreview()) event.preventDefault();
      }}
    >
      {children}
    </a>
  );
}

function ImageAlt({ alt }: WithNode<"img">): ReactElement | null {
  return alt ? <span className="agent-md-image-alt">{alt}</span> : null;
}

type BlockTag = "p" | "h1" | "h2" | "h3" | "h4" | "ul" | "ol" | "li" | "pre" | "th" | "td" | "hr";

const block = (Tag: BlockTag, className: string) =>
  function TranscriptBlock({ node: _node, ...props }: ComponentPropsWithoutRef<BlockTag> & ExtraProps): ReactElement {
    const Element = Tag as "p";
    return <Element className={className} {...(props as ComponentPropsWithoutRef<"p">)} />;
  };

/** The element map of transcript Markdown. A level-1 heading reads as an ordinary paragraph. */
export const TRANSCRIPT_MARKDOWN_COMPONENTS: Components = {
  h1: block("p", "agent-md-p"),
  h2: block("h2", "agent-md-h2"),
  h3: block("h3", "agent-md-h3"),
  h4: block("h4", "agent-md-h4"),
  p: block("p", "agent-md-p"),
  ul: block("ul", "agent-md-ul"),
  ol: block("ol", "agent-md-ol"),
  li: block("li", "agent-md-li"),
  pre: block("pre", "agent-md-pre"),
  th: block("th", "agent-md-th"),
  td: block("td", "agent-md-td"),
  hr: block("hr", "agent-md-hr"),
  a: TranscriptLink,
  img: ImageAlt,
  table: ({ node: _node, children, ...props }: WithNode<"table">) => (
    <div className="agent-md-table-scroll">
      <table className="agent-md-table" {...props}>
        {children}
      </table>
    </div>
  ),
};

/** A document (an archive file) keeps its title as a heading; links and images stay as above. */
const DOCUMENT_MARKDOWN_COMPONENTS: Components = { ...TRANSCRIPT_MARKDOWN_COMPONENTS, h1: block("h1", "agent-md-h1") };

const CACHE_LIMIT = 500;
const parsedByContent = new Map<string, ReactElement>();

function parsed(content: string, keepLineBreaks: boolean, document: boolean): ReactElement {
  const cacheKey = `${keepLineBreaks ? "1" : "0"}${document ? "d" : "t"}${content}`;
  const cached = parsedByContent.get(cacheKey);
  if (cached) {
    // Most recently used last, so the oldest entry is the first to go.
    parsedByContent.delete(cacheKey);
    parsedByContent.set(cacheKey, cached);
    return cached;
  }
  const tree = Markdown({
    children: content,
    remarkPlugins: keepLineBreaks ? [remarkGfm, remarkKeepLineBreaks] : [remarkGfm],
    components: document ? DOCUMENT_MARKDOWN_COMPONENTS : TRANSCRIPT_MARKDOWN_COMPONENTS,
    urlTransform: transcriptUrlTransform,
    skipHtml: false,
  });
  if (parsedByContent.size >= CACHE_LIMIT) parsedByContent.delete(parsedByContent.keys().next().value as string);
  parsedByContent.set(cacheKey, tree);
  return tree;
}

let parseFailureLogged = false;

export interface TranscriptMarkdownProps {
  readonly content: string;
  readonly className?: string;
  /** Every single line break shown as a break (card details written line by line). */
  readonly keepLineBreaks?: boolean;
  /** A whole document: its level-1 heading shown as a heading. */
  readonly document?: boolean;
}

export function TranscriptMarkdown({ content, className, keepLineBreaks = false, document = false }: TranscriptMarkdownProps): ReactElement {
  const classes = className ? `agent-md ${className}` : "agent-md";
  if (!isMarkdownTractable(content)) return <TranscriptStreamText content={content} className={className} />;
  let tree: ReactElement;
  try {
    tree = parsed(content, keepLineBreaks, document);
  } catch (error) {
    if (!parseFailureLogged) {
      parseFailureLogged = true;
      console.warn("[transcript] markdown_render_failed", error);
    }
    return <TranscriptStreamText content={content} className={className} />;
  }
  return (
    <div className={classes} dir="auto">
      {tree}
    </div>
  );
}

/** How many parsed texts are kept. */
export function markdownCacheSize(): number {
  return parsedByContent.size;
}
