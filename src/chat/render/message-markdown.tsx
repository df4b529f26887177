// Assistant text as markdown with GitHub extensions and math. No raw HTML is rendered (the renderer shows it
// as typed), KaTeX runs with `trust` off, and images the page would have to fetch from the web are links.
import 'katex/dist/katex.min.css';
import { memo, useMemo, useRef, type ReactNode } from 'react';
import type { Components } from 'react-markdown';
import { ImageIcon } from 'lucide-react';
import { hostApi } from '../../core/host-api';
import { cn } from '../../lib/utils';
import { isLocalOnlyUrl } from '../model/clean-text';
import { isWebAddress } from './attachment-rules';
import { rewriteLatexDelimiters } from './latex';
import { groupFinishedBlocks, growMarkdownBlocks, type BlockGroups, type MarkdownSplit } from './markdown-blocks';
import { renderMarkdown, renderMarkdownBlocks } from './markdown-pipeline';

export function openWebAddress(url: string): void {
  hostApi.shell.openExternal(url).catch(() => undefined);
}

/** A web image as a link with its alternative text; the address is opened in the browser on request. */
export function WebImageLink({ url, alt }: { url: string; alt?: string }) {
  return (
    <a
      href={url}
      data-testid="chat-web-image-link"
      className="inline-flex items-center gap-1 text-primary underline underline-offset-2"
      onClick={(event) => {
        event.preventDefault();
        openWebAddress(url);
      }}
    >
      <ImageIcon className="size-4 shrink-0" aria-hidden />
      {alt || 'image'}
    </a>
  );
}

export const markdownComponents: Components = {
  code({ className, children, node: _node, ...rest }) {
    void _node;
    if (!className) {
      return (
        <code
          className="break-all rounded bg-muted px-1 py-0.5 font-mono text-[0.9em] [overflow-wrap:anywhere]"
          {...rest}
        >
          {children}
        </code>
      );
    }
    return (
      <code className={cn(className, 'block font-mono text-[13px]')} {...rest}>
        {children}
      </code>
    );
  },
  pre({ children, node: _node, ...rest }) {
    void _node;
    return (
      <pre
        className="my-2 overflow-x-auto whitespace-pre-wrap break-words rounded-lg bg-muted p-3 font-mono text-[13px]"
        {...rest}
      >
        {children}
      </pre>
    );
  },
  a({ children, href, node: _node, ...rest }) {
    void _node;
    return (
      <a
        {...rest}
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        className="text-primary underline underline-offset-2"
      >
        {children}
      </a>
    );
  },
  img({ src, alt }) {
    const url = typeof src === 'string' ? src : '';
    if (!url || isLocalOnlyUrl(url)) return null;
    if (isWebAddress(url)) return <WebImageLink url={url} alt={alt} />;
    return <img src={url} alt={alt || 'image'} className="max-w-full rounded-md" />;
  },
  table({ children, node: _node, ...rest }) {
    void _node;
    return (
      <div className="my-2 overflow-x-auto">
        <table
          className="border-collapse text-sm [&_td]:border [&_td]:px-2 [&_td]:py-1 [&_th]:border [&_th]:bg-muted [&_th]:px-2 [&_th]:py-1 [&_th]:text-left"
          {...rest}
        >
          {children}
        </table>
      </div>
    );
  },
};

// Finished blocks drawn lately, by their text: the reply that ends its stream is drawn again as a history
// message with the same blocks, and a session shown again draws its messages anew. Room for a whole history of
// 1,000 messages, so loading earlier messages parses only the new ones.
const drawnLimit = 2000;
const drawn = new Map<string, ReactNode>();

let lastGrowing: { text: string; elements: ReactNode } | null = null;

function keepDrawn(text: string, elements: ReactNode): void {
  drawn.delete(text);
  if (drawn.size >= drawnLimit) drawn.delete(drawn.keys().next().value as string);
  drawn.set(text, elements);
}

function drawBlock(text: string, keep: boolean): ReactNode {
  const elements =
    drawn.get(text) ??
    (lastGrowing?.text === text ? lastGrowing.elements : undefined) ??
    renderMarkdown(text, markdownComponents);
  if (!keep) {
    lastGrowing = { text, elements };
    return elements;
  }
  keepDrawn(text, elements);
  return elements;
}

/** The blocks not drawn yet, drawn together (one parse), so each block's own draw finds them kept. */
function drawMissingBlocks(blocks: readonly string[], streaming: boolean): void {
  const missing: number[] = [];
  for (let i = 0; i < blocks.length; i++) if (!drawn.has(blocks[i]) && lastGrowing?.text !== blocks[i]) missing.push(i);
  if (missing.length < 2) return;
  const elements = renderMarkdownBlocks(
    missing.map((i) => blocks[i]),
    markdownComponents,
  );
  missing.forEach((i, j) => {
    if (streaming && i === blocks.length - 1) lastGrowing = { text: blocks[i], elements: elements[j] };
    else keepDrawn(blocks[i], elements[j]);
  });
}

/** One block; the growing end of a streamed reply is drawn but not kept, as it changes with the next delta. */
const MarkdownBlock = memo(function MarkdownBlock({ text, growing }: { text: string; growing: boolean }) {
  return useMemo(() => drawBlock(text, !growing), [text, growing]);
});

// While a reply grows, the browser lays out and paints only what is in view, and keeps each element's painting
// for the next frame. The finished blocks are skipped by groups. The open end is not skipped at all: an element
// the browser may skip is watched for coming into view, and one added or redrawn is first skipped and then laid
// out again once seen, which on a growing reply is a second layout in every frame. Every block is contained, in
// the open end as in a group, so that its inner gaps stay inside it. A group is a formatting context of its own:
// the gaps at its edges move out of it (they are the common gap, as groups close only between blocks with even
// edges), so nothing moves when a group closes.
const streamGroupSize = 16;
/** A finished message of more blocks than this is drawn in groups as a streamed one is. */
const longMessageBlocks = streamGroupSize * 2;
const closedGroup =
  'my-2 first:mt-0 [&:not(:first-child)>:first-child]:mt-0 [&>:last-child]:mb-0 [&>*]:[contain:layout_style_paint] [contain-intrinsic-size:auto_480px] [content-visibility:auto]';
const openGroup = '[&>*]:[contain:layout_style_paint]';

interface GroupProps {
  blocks: readonly string[];
  start: number;
  end: number;
  open: boolean;
}

const sameGroup = (a: GroupProps, b: GroupProps) => {
  if (a.open || b.open || a.start !== b.start || a.end !== b.end) return false;
  for (let i = a.start; i < a.end; i++) if (a.blocks[i] !== b.blocks[i]) return false;
  return true;
};

/** One group of blocks; a closed group is drawn again only if its blocks change, which a growing reply never does. */
const BlockGroup = memo(function BlockGroup({ blocks, start, end, open }: GroupProps) {
  return (
    <div data-stream-group={open ? 'open' : 'closed'} className={open ? openGroup : closedGroup}>
      {blocks.slice(start, end).map((block, j) => (
        <MarkdownBlock key={start + j} text={block} growing={start + j === blocks.length - 1} />
      ))}
    </div>
  );
}, sameGroup);

function StreamedBlocks({ blocks, groups }: { blocks: readonly string[]; groups: BlockGroups }) {
  const ends = [...groups.ends, blocks.length];
  return ends.map((end, g) => (
    <BlockGroup key={g} blocks={blocks} start={g === 0 ? 0 : ends[g - 1]} end={end} open={g === ends.length - 1} />
  ));
}

export interface MessageMarkdownProps {
  text: string;
  isStreaming?: boolean;
}

export const MessageMarkdown = memo(function MessageMarkdown({ text, isStreaming = false }: MessageMarkdownProps) {
  // A streamed reply only grows, so its split is carried from one delta to the next.
  const split = useRef<MarkdownSplit | null>(null);
  const grouped = useRef<BlockGroups | null>(null);
  const blocks = useMemo(() => {
    split.current = growMarkdownBlocks(split.current, rewriteLatexDelimiters(text));
    drawMissingBlocks(split.current.blocks, isStreaming);
    return split.current.blocks;
  }, [text, isStreaming]);
  // A long finished message keeps the groups too: drawn anew (the end of its stream, a reload, a session shown
  // again), the browser then lays out and paints only the groups in view, not the whole message.
  const grouping = isStreaming || blocks.length > longMessageBlocks;
  const groups = useMemo(() => {
    if (!grouping) return null;
    grouped.current = groupFinishedBlocks(grouped.current, blocks, streamGroupSize);
    return grouped.current;
  }, [blocks, grouping]);
  return (
    <div
      className={cn(
        'chat-markdown min-w-0 break-words text-sm leading-relaxed',
        // The browser would look for an element to hold the view in place through the growing reply on every
        // frame; it grows only below what is read, and a view at its end follows it anyway.
        isStreaming && '[overflow-anchor:none]',
        '[&_h1]:mb-2 [&_h1]:mt-3 [&_h1]:text-lg [&_h1]:font-semibold [&_h2]:mb-2 [&_h2]:mt-3 [&_h2]:text-base [&_h2]:font-semibold',
        '[&_h3]:mt-2 [&_h3]:font-semibold [&_li]:my-0.5 [&_ol]:my-2 [&_ol]:list-decimal [&_ol]:pl-5 [&_p]:my-2',
        '[&_ul]:my-2 [&_ul]:list-disc [&_ul]:pl-5 [&_blockquote]:border-l-2 [&_blockquote]:pl-3 [&_blockquote]:text-muted-foreground',
        '[&_.katex-display]:overflow-x-auto [&_.katex-display]:py-1',
        // The blocks of a streamed reply sit one level deeper, in their groups.
        groups ? '[&>*:first-child>*:first-child>*:first-child]:mt-0' : '[&>*:first-child>*:first-child]:mt-0',
      )}
    >
      {groups ? (
        <StreamedBlocks blocks={blocks} groups={groups} />
      ) : (
        blocks.map((block, i) => <MarkdownBlock key={i} text={block} growing={false} />)
      )}
      {isStreaming && (
        <span
          data-testid="chat-streaming-cursor"
          aria-hidden
          className="ml-0.5 inline-block h-4 w-2 translate-y-0.5 bg-foreground/70 motion-safe:animate-pulse"
        />
      )}
    </div>
  );
});
