/*
 * Checks that the app's own markdown drawing gives the same markup as ReactMarkdown with the GFM
 * and math plugins. Both sides pass through sameDom, which typesets formula markers and normalises
 * styles, so the comparisons are plain string equality. The same sample texts are drawn whole, as
 * a streamed bubble cut at every length, and as separate blocks rendered together or alone. A last
 * group checks that web images turn into links.
 */
import type { Element, Root } from 'hast';
import katex from 'katex';
import ReactMarkdown from 'react-markdown';
import { renderToStaticMarkup } from 'react-dom/server';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { visitParents, SKIP } from 'unist-util-visit-parents';
import { beforeAll, describe, expect, it } from 'vitest';
import { rewriteLatexDelimiters } from './latex';
import { markdownComponents, MessageMarkdown } from './message-markdown';
import { splitMarkdownBlocks } from './markdown-blocks';
import { loadMathTypesetter, renderMarkdown, renderMarkdownBlocks } from './markdown-pipeline';

// Vitest waits for the returned promise before the first test. The rendering calls below are
// synchronous and could not wait for the typesetter themselves.
beforeAll(() => loadMathTypesetter());

// What the math plugin does (a formula stands for its element, or for the whole <pre> of a math code block,
// shown as display math), with the KaTeX whose stylesheet the page loads: the plugin brings an older one of its
// own. Each formula is marked here and typeset into the page's markup below.
function rehypeFormulaMarkers() {
  // Collects the text of all descendants in order; comments and other node types add nothing.
  const textOf = (node: Element | Element['children'][number]): string =>
    node.type === 'text' ? node.value : node.type === 'element' ? node.children.map(textOf).join('') : '';
  return (tree: Root) =>
    visitParents(tree, 'element', (element, parents) => {
      const classes = Array.isArray(element.properties.className) ? element.properties.className : [];
      if (!['language-math', 'math-display', 'math-inline'].some((c) => classes.includes(c))) return;
      let parent = parents[parents.length - 1];
      let scope = element;
      let display = classes.includes('math-display');
      // A fenced math block arrives as a code element inside pre. The marker has to replace the
      // pre, so scope and parent both move up one level; otherwise the formula would end up inside
      // preformatted text. Inline code with this class keeps its own place and is not display
      // math.
      if (element.tagName === 'code' && classes.includes('language-math') && parent?.type === 'element') {
        if (parent.tagName === 'pre') {
          scope = parent;
          parent = parents[parents.length - 2];
          display = true;
        }
      }
      if (!parent) return;
      // The properties come out as data-source and data-display attributes, which sameDom reads
      // back after the markup has been turned into a string.
      const marker: Element = {
        type: 'element',
        tagName: 'formula-marker',
        properties: { dataSource: textOf(scope), dataDisplay: String(display) },
        children: [],
      };
      // One node replaces one node, so the positions of the siblings hold during the walk. SKIP
      // then keeps the visitor out of the children of the element just replaced.
      parent.children.splice(parent.children.indexOf(scope), 1, marker);
      return SKIP;
    });
}

/**
 * Tries strictly first and falls back on an error. A broken source such as \frac{a throws in the
 * first call, and the second returns markup showing the error instead of failing the test.
 */
function typesetAsThePluginDoes(source: string, displayMode: boolean): string {
  const options = { output: 'html', strict: false, trust: false, displayMode } as const;
  try {
    return katex.renderToString(source, { ...options, throwOnError: true });
  } catch {
    return katex.renderToString(source, { ...options, strict: 'ignore', throwOnError: false });
  }
}

/** Markup as the browser holds it: style attributes written the way the page's own style reads them back. */
function sameDom(html: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  // The list from querySelectorAll is static, so markers can be replaced while looping over it.
  for (const marker of holder.querySelectorAll('formula-marker')) {
    // A template parses markup without a surrounding element, and its content is a fragment whose
    // nodes replaceWith moves into the marker's place.
    const typeset = document.createElement('template');
    typeset.innerHTML = typesetAsThePluginDoes(
      marker.getAttribute('data-source')!,
      marker.getAttribute('data-display') === 'true',
    );
    marker.replaceWith(typeset.content);
  }
  for (const el of holder.querySelectorAll<HTMLElement>('[style]')) el.setAttribute('style', el.style.cssText);
  return holder;
}

// The renderer's own component with the plugins the bubble asks for: what every text must look like.
const reference = (text: string) =>
  sameDom(
    renderToStaticMarkup(
      <ReactMarkdown
        remarkPlugins={[remarkGfm, remarkMath]}
        rehypePlugins={[rehypeFormulaMarkers]}
        components={markdownComponents}
      >
        {text}
      </ReactMarkdown>,
    ),
  ).innerHTML;

/**
 * The rendered side, put through the same normalisation as the reference; without it, differences
 * in how styles are written would count as failures.
 */
const drawn = (node: unknown) => sameDom(renderToStaticMarkup(<>{node}</>)).innerHTML;

/**
 * Pairs of a test name and its markdown. The block tests below reuse them, so a new row is checked
 * there as well.
 */
const kinds: Array<[string, string]> = [
  ['emphasis, inline code, links and autolinks', 'A **b** _c_ `d` [e](https://e.org "t") <https://f.org> www.g.org'],
  ['unsafe link and image addresses', '[x](javascript:alert(1)) ![y](vbscript:z) [ok](mailto:a@b.c)'],
  ['images: web, local and data', '![w](https://e.org/a.png) ![l](/tmp/a.png) ![d](data:image/png;base64,AAAA)'],
  ['raw HTML is text', 'Hi <b>there</b>\n\n<div>\nblock\n</div>\n\n<!-- note -->'],
  ['table with alignment', '| a | b | c |\n|:--|:-:|--:|\n| 1 | **2** | `3` |'],
  ['task list and strike', '- [x] done\n- [ ] open ~~gone~~'],
  ['inline, display and failing math', '$x^2$ and $$\n\\frac{a}{b}\n$$\n\nbad $\\frac{a$ and $\\undefinedmacro$'],
  ['math code block', '```math\nE = mc^2\n```'],
  ['fenced code with and without language', '```ts\nconst a = 1;\n```\n\n```\nplain\n```'],
  ['footnote and definitions', 'See [x] and [^1].\n\n[x]: https://e.org\n[^1]: The note.'],
  ['nested lists and quotes', '1. one\n   - inner\n\n2. two\n\n> quote\n> - in quote'],
  ['headings and rules', '# H1\n\nSetext\n===\n\n***\n\n### H3 #'],
];

describe('renderMarkdown', () => {
  it.each(kinds)('draws %s as the renderer does, also a second time', (_name, text) => {
    const expected = reference(text);
    expect(drawn(renderMarkdown(text, markdownComponents))).toBe(expected);
    // The second time the formulas come from what was typeset before.
    expect(drawn(renderMarkdown(text, markdownComponents))).toBe(expected);
  });
});

/**
 * The streamed bubble's markdown without its wrapper, its groups of blocks and its cursor, line feeds next to an
 * element dropped (they collapse away).
 */
function streamedInner(text: string): string {
  const root = sameDom(renderToStaticMarkup(<MessageMarkdown text={text} isStreaming />)).firstElementChild!;
  // The assertion makes this throw when the cursor is absent, so each streamed prefix also proves
  // that the cursor is drawn.
  root.querySelector('[data-testid="chat-streaming-cursor"]')!.remove();
  // Only direct children of the wrapper are unwrapped; their nodes move up in order, leaving the
  // flat list of blocks the reference has.
  for (const group of root.querySelectorAll(':scope > [data-stream-group]')) group.replaceWith(...group.childNodes);
  return root.innerHTML.replace(/>\n+/g, '>').replace(/\n+</g, '<');
}

/**
 * The expected markup for streamedInner. TeX delimiters such as \[ are rewritten first because the
 * reference renderer gets no plugin for them, and line feeds are dropped just as on the streamed
 * side.
 */
const wholeInner = (text: string) =>
  reference(rewriteLatexDelimiters(text)).replace(/>\n+/g, '>').replace(/\n+</g, '<');

// Replies whose blocks reach over blank lines in every way the splitter has to respect.
const replies: Array<[string, string]> = [
  [
    'a loose list, a list after a paragraph, a table after a list',
    'Intro text.\n\n- a\n\n- b\n\n  more of b\n\n- c\n\nThen:\n\n1. one\n\n2. two\n\n| x | y |\n| - | - |\n| 1 | 2 |\n\nEnd.',
  ],
  [
    'fences with blank lines, a longer fence holding a shorter one, tildes',
    'Code:\n\n````md\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nstill inside\n````\n\n~~~\nx\n\n~~~~\n\nAfter.',
  ],
  [
    'display math with blank lines and TeX delimiters',
    'Sum:\n\n$$\na + b\n\n= c\n$$\n\nand \\[ x^2 \\] with \\(y\\)\n\n$$ z $$\n\nDone.',
  ],
  [
    'raw HTML blocks that run over blank lines',
    'Before\n\n<!--\n\nhidden? no, text\n\n-->\n\n<pre>\na\n\nb\n</pre>\n\n<div>\none\n\ntwo</div>\n\nAfter',
  ],
  ['indented code and quotes', 'Para\n\n    code line\n\n    more code\n\n> q1\n\n> q2\n\n***\n\n- x'],
  [
    'link references defined after their use',
    'See [the docs][d] and [x].\n\nMore text.\n\n[d]: https://e.org/docs\n\nAnd [x] again.\n\n[x]: <https://e.org/x> "X"',
  ],
  [
    'setext headings, a heading after setext text, rules after paragraphs',
    'Title\n=====\n\nSome text\nmore text\n---\n\n# After\n\nText\n\n---\n\nLine\n***\n\n- a\n---',
  ],
];

describe('a streamed reply drawn in blocks', () => {
  it.each(replies)('%s reads as the whole text at every length', (_name, text) => {
    // Every prefix is a state a stream could stop in: half a fence marker, a table without its
    // delimiter row, a link whose definition has not arrived. Each must match the whole-text
    // drawing of that same prefix, not of the finished reply.
    for (let n = 1; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      // The second argument is the failure message, which shows the exact prefix that differs.
      expect(streamedInner(prefix), JSON.stringify(prefix)).toBe(wholeInner(prefix));
    }
  });
});

describe('blocks drawn from one parse', () => {
  const html = (node: unknown) => renderToStaticMarkup(<>{node}</>);
  it.each([...replies, ...kinds, ['lists apart, a list before a rule', '- a\n- b\n\nText\n\n- c\n\n---\n\n* d']])(
    '%s: every block as drawn alone, also when only some are drawn together',
    (_name, text) => {
      // Delimiters are rewritten before splitting, so display math written with \[ is already in
      // its dollar form when block borders are chosen.
      const blocks = splitMarkdownBlocks(rewriteLatexDelimiters(text));
      const alone = blocks.map((b) => html(renderMarkdown(b, markdownComponents)));
      expect(renderMarkdownBlocks(blocks, markdownComponents).map(html)).toEqual(alone);
      // Leaves gaps on purpose: of blocks 0 to 4 only 0, 2 and 4 are drawn together. Blocks that
      // were apart in the text are now neighbours, such as two lists around a paragraph, and still
      // must not merge.
      const everyOther = blocks.filter((_, i) => i % 2 === 0);
      expect(renderMarkdownBlocks(everyOther, markdownComponents).map(html)).toEqual(
        alone.filter((_, i) => i % 2 === 0),
      );
    },
  );
  it('draws texts that would run into each other (an open fence) one by one', () => {
    // Parsed as one text, the unclosed fence would swallow the second entry as code. Equality with
    // the separate drawings shows that each text keeps its own result.
    const texts = ['```\ncode', 'after'];
    expect(renderMarkdownBlocks(texts, markdownComponents).map(html)).toEqual(
      texts.map((t) => html(renderMarkdown(t, markdownComponents))),
    );
  });
});

describe('images in a reply', () => {
  // The rows cover both web schemes, a query string, and capitals, since the scheme of an address
  // is not case-sensitive.
  it.each([
    ['an https image', '![chart](https://e.org/a.png)'],
    ['a plain http image', '![chart](http://127.0.0.1:9/chart?reader=me)'],
    ['an image address in upper case', '![chart](HTTPS://E.ORG/A.PNG)'],
  ])('%s is a link to open, never an image the page fetches', (_what, text) => {
    // Drawn through the reference renderer, so this checks markdownComponents itself, apart from
    // the app's own pipeline.
    const html = reference(text);
    expect(html).not.toContain('<img');
    expect(html).toContain('data-testid="chat-web-image-link"');
    // The alternative text has to survive, as it tells the reader what the link stands for.
    expect(html).toContain('chart');
  });
});
