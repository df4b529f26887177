// A markdown document as the reader sees it: its front matter as written in a small block on top, then the
// body with GitHub extensions and typeset math, through the chat's pipeline, so its formulas are typeset by
// the KaTeX whose stylesheet the page loads, fetched when the first one is drawn.
import 'katex/dist/katex.min.css';
import { memo } from 'react';
import type { Components } from 'react-markdown';
import { cn } from '../../lib/utils';
import { renderMarkdownDocument } from '../render/markdown-pipeline';
import { splitFrontMatter } from './preview-logic';

const components: Components = {
  h1: ({ node: _n, ...p }) => <h1 className="mb-3 mt-5 text-2xl font-semibold first:mt-0" {...p} />,
  h2: ({ node: _n, ...p }) => <h2 className="mb-2 mt-5 text-xl font-semibold first:mt-0" {...p} />,
  h3: ({ node: _n, ...p }) => <h3 className="mb-2 mt-4 text-lg font-semibold first:mt-0" {...p} />,
  h4: ({ node: _n, ...p }) => <h4 className="mb-2 mt-3 text-base font-semibold first:mt-0" {...p} />,
  p: ({ node: _n, ...p }) => <p className="my-2 leading-relaxed" {...p} />,
  ul: ({ node: _n, ...p }) => <ul className="my-2 list-disc pl-6" {...p} />,
  ol: ({ node: _n, ...p }) => <ol className="my-2 list-decimal pl-6" {...p} />,
  a: ({ node: _n, ...p }) => <a className="text-primary underline" target="_blank" rel="noopener noreferrer" {...p} />,
  table: ({ node: _n, ...p }) => (
    <div className="my-3 overflow-x-auto">
      <table
        className="border-collapse text-sm [&_td]:border [&_td]:px-2 [&_td]:py-1 [&_th]:border [&_th]:px-2 [&_th]:py-1"
        {...p}
      />
    </div>
  ),
  pre: ({ node: _n, ...p }) => (
    <pre className="my-3 whitespace-pre-wrap break-words rounded-md bg-muted p-3 font-mono text-xs" {...p} />
  ),
  code: ({ node: _n, className, ...p }) =>
    className ? (
      <code className={className} {...p} />
    ) : (
      <code className="rounded bg-muted px-1 py-0.5 font-mono text-[0.85em]" {...p} />
    ),
};

export const MarkdownPreview = memo(function MarkdownPreview({
  source,
  className,
}: {
  source: string;
  className?: string;
}) {
  const { frontMatter, body } = splitFrontMatter(source);
  return (
    <div className={cn('text-sm text-foreground', className)} data-testid="markdown-preview">
      {frontMatter !== null ? (
        <pre
          className="mb-4 overflow-x-auto rounded-md border bg-muted px-3 py-2 font-mono text-xs text-muted-foreground"
          data-testid="markdown-front-matter"
        >
          {frontMatter}
        </pre>
      ) : null}
      {renderMarkdownDocument(body, components)}
    </div>
  );
});
