// The markdown pipeline of the page (assistant text, and documents in the file preview), built once: the
// renderer's own component builds a processor for every text it draws, which a streamed reply pays on every
// delta. It draws exactly what that component draws (GitHub extensions, dollar math typeset to HTML, raw HTML
// shown as text, the same address rules), and a formula is typeset once however often its block is parsed
// again. The typesetter is fetched the first time a formula is drawn; until it is there the formula shows as
// its source.
import type { ElementContent, Nodes, Root } from 'hast';
import { toJsxRuntime, type Options as JsxOptions } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import { useSyncExternalStore, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform, type Components } from 'react-markdown';
import remarkFrontmatter from 'remark-frontmatter';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type PluggableList } from 'unified';
import { visit } from 'unist-util-visit';
import { SKIP, visitParents } from 'unist-util-visit-parents';

const katexOptions = { output: 'html', strict: false, trust: false } as const;
type Typesetter = (typeof import('katex'))['default'];
let typesetter: Typesetter | null = null;
let mathLoading: Promise<void> | null = null;
const mathListeners = new Set<() => void>();

/**
 * Fetches the typesetter (once; again after a failure); formulas drawn before then are drawn again. It is the
 * KaTeX whose stylesheet the page loads: the math plugin for the markdown renderer brings an older one of its
 * own, whose markup that stylesheet no longer styles.
 */
export function loadMathTypesetter(): Promise<void> {
  mathLoading ??= import('katex').then(
    ({ default: katex }) => {
      typesetter = katex;
      for (const listener of mathListeners) listener();
    },
    (err: unknown) => {
      mathLoading = null;
      throw err;
    },
  );
  return mathLoading;
}

function subscribeMath(listener: () => void): () => void {
  mathListeners.add(listener);
  return () => mathListeners.delete(listener);
}
const mathReady = () => typesetter !== null;

const classesOf = (node: Nodes): unknown[] =>
  node.type === 'element' && Array.isArray(node.properties.className) ? node.properties.className : [];
const isMath = (classes: unknown[]) =>
  classes.includes('language-math') || classes.includes('math-display') || classes.includes('math-inline');
const withoutPosition = (key: string, value: unknown) => (key === 'position' ? undefined : value);

// A formula stands in the tree as this element until it is drawn; it never reaches the page itself.
const formulaTag = 'typeset-formula';

/**
 * Takes every formula out of the tree, leaving a stand-in that names it: the same formula in the same place
 * (inline, display, or a math code block) always gives the same markup, so it is typeset and drawn once.
 */
function rehypeFormulaStandIns() {
  return (tree: Root) => {
    visitParents(tree, 'element', (element, parents) => {
      if (!isMath(classesOf(element))) return;
      let parent = parents[parents.length - 1];
      let scope: ElementContent = element;
      // A math code block replaces its whole <pre>, as the typesetter does.
      if (element.tagName === 'code' && classesOf(element).includes('language-math') && parent?.type === 'element') {
        if (parent.tagName === 'pre') {
          scope = parent;
          parent = parents[parents.length - 2];
        }
      }
      if (!parent) return;
      const index = parent.children.indexOf(scope);
      parent.children[index] = {
        type: 'element',
        tagName: formulaTag,
        properties: { formula: JSON.stringify(scope, withoutPosition) },
        children: [],
      };
      return [SKIP, index + 1];
    });
  };
}

const pipelineOf = (remarkPlugins: PluggableList) =>
  unified()
    .use(remarkParse)
    .use(remarkPlugins)
    .use(remarkRehype, { allowDangerousHtml: true })
    .use(rehypeFormulaStandIns)
    .freeze();

const processor = pipelineOf([remarkGfm, remarkMath]);
// A document may open with front matter (YAML or TOML), which is no part of its body.
let documentProcessor: typeof processor | null = null;
const documentProcessorOf = () =>
  (documentProcessor ??= pipelineOf([remarkGfm, remarkMath, [remarkFrontmatter, ['yaml', 'toml']]]));

/** Raw HTML becomes its own text; address attributes pass the renderer's default address rule. */
function prepare(tree: Root): void {
  visit(tree, (node, index, parent) => {
    if (node.type === 'raw' && parent && typeof index === 'number') {
      parent.children[index] = { type: 'text', value: node.value };
      return index;
    }
    if (node.type !== 'element') return;
    // An element has a few properties and the address attributes are many: the properties are the ones walked.
    for (const key of Object.keys(node.properties)) {
      if (!Object.hasOwn(urlAttributes, key)) continue;
      const test = urlAttributes[key];
      if (test === null || test.includes(node.tagName)) {
        node.properties[key] = defaultUrlTransform(String(node.properties[key] || ''));
      }
    }
  });
}

function toReact(tree: Root, components: JsxOptions['components']): ReactNode {
  prepare(tree);
  return toJsxRuntime(tree, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  } as JsxOptions);
}

const textOf = (node: ElementContent): string =>
  node.type === 'text' ? node.value : node.type === 'element' ? node.children.map(textOf).join('') : '';

const camelCase = (name: string) => name.trim().replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
const entities: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#x27;': "'" };
const unescape = (value: string) => value.replace(/&(?:amp|lt|gt|quot|#x27);/g, (e) => entities[e]);
// The typesetter writes one outer span with its attributes in double quotes, escaped.
const outerSpan = /^<span((?:\s+[a-z-]+="[^"]*")*)>([\s\S]*)<\/span>$/;
const attribute = /([a-z-]+)="([^"]*)"/g;

/** The typesetter's markup as a React element whose content is that markup itself. */
function markupElement(html: string): ReactNode {
  const outer = outerSpan.exec(html);
  if (!outer) return jsx('span', { dangerouslySetInnerHTML: { __html: html } });
  const props: Record<string, unknown> = { dangerouslySetInnerHTML: { __html: outer[2] } };
  for (const [, name, raw] of outer[1].matchAll(attribute)) {
    const value = unescape(raw);
    if (name === 'class') props.className = value;
    else if (name === 'style') {
      props.style = Object.fromEntries(
        value
          .split(';')
          .filter((rule) => rule.includes(':'))
          .map((rule) => [camelCase(rule.slice(0, rule.indexOf(':'))), rule.slice(rule.indexOf(':') + 1).trim()]),
      );
    } else props[name] = value;
  }
  return jsx('span', props);
}

/**
 * A formula typeset, from the element that held it: inline or display math, or a math code block (its whole
 * <pre>, shown as display math). The typesetter's own markup goes into the page as it wrote it, without being
 * taken apart into elements and built again; with `trust` off it holds no addresses, scripts or handlers.
 */
function typeset(katex: Typesetter, scope: ElementContent): ReactNode {
  const displayMode =
    scope.type === 'element' && (scope.tagName === 'pre' || classesOf(scope).includes('math-display'));
  const source = textOf(scope);
  try {
    return markupElement(katex.renderToString(source, { ...katexOptions, displayMode, throwOnError: true }));
  } catch (error) {
    // A formula that does not parse shows the typesetter's own error form; anything else shows the source.
    try {
      return markupElement(
        katex.renderToString(source, { ...katexOptions, displayMode, strict: 'ignore', throwOnError: false }),
      );
    } catch {
      return jsx('span', {
        className: 'katex-error',
        style: { color: '#cc0000' },
        title: String(error),
        children: source,
      });
    }
  }
}

const formulaLimit = 500;
const formulas = new Map<string, ReactNode>();

/** A formula as the typesetter draws it, from the element that held it; its source until the typesetter is there. */
function drawnFormula(formula: string, components: JsxOptions['components']): ReactNode {
  let drawn = formulas.get(formula);
  if (drawn === undefined) {
    const scope = JSON.parse(formula) as ElementContent;
    if (!typesetter) {
      loadMathTypesetter().catch(() => undefined);
      return toReact({ type: 'root', children: [scope] }, components);
    }
    drawn = typeset(typesetter, scope);
  }
  formulas.delete(formula);
  if (formulas.size >= formulaLimit) formulas.delete(formulas.keys().next().value as string);
  formulas.set(formula, drawn);
  return drawn;
}

const withFormulas = new WeakMap<Components, JsxOptions['components']>();

function componentsWithFormulas(components: Components): JsxOptions['components'] {
  let all = withFormulas.get(components);
  if (!all) {
    const own = components as JsxOptions['components'];
    const Formula = ({ formula }: { formula: string }) => {
      useSyncExternalStore(subscribeMath, mathReady, mathReady);
      return drawnFormula(formula, own);
    };
    all = { ...own, [formulaTag]: Formula } as JsxOptions['components'];
    withFormulas.set(components, all);
  }
  return all;
}

/** One markdown text as React elements, drawn with `components`. */
export function renderMarkdown(text: string, components: Components): ReactNode {
  return toReact(processor.runSync(processor.parse(text)) as Root, componentsWithFormulas(components));
}

/** A markdown document as React elements, drawn with `components`; front matter it opens with is left out. */
export function renderMarkdownDocument(text: string, components: Components): ReactNode {
  const documents = documentProcessorOf();
  return toReact(documents.runSync(documents.parse(text)) as Root, componentsWithFormulas(components));
}

type MdastRoot = ReturnType<typeof processor.parse>;
type MdastChild = MdastRoot['children'][number];

/**
 * Texts that read the same alone as next to each other (blocks cut where nothing reaches across), drawn as
 * `renderMarkdown` draws each, from one parse: a parse costs more to set up than to read a short block.
 * They are parsed with a thematic break between them, and the tree is cut back by the source positions; a
 * tree that does not cut cleanly is parsed text by text.
 */
export function renderMarkdownBlocks(texts: readonly string[], components: Components): ReactNode[] {
  if (texts.length < 2) return texts.map((text) => renderMarkdown(text, components));
  let joined = '';
  const ranges: Array<[number, number]> = [];
  texts.forEach((text, i) => {
    ranges.push([joined.length, joined.length + text.length]);
    joined += text;
    if (i < texts.length - 1) joined += (text.endsWith('\n') ? '' : '\n') + '\n***\n\n';
  });
  const groups = cutByRanges(processor.parse(joined), ranges);
  if (!groups) return texts.map((text) => renderMarkdown(text, components));
  const all = componentsWithFormulas(components);
  return groups.map((children) => toReact(processor.runSync({ type: 'root', children }) as Root, all));
}

/** Each text's top-level nodes; null unless every node lies in one text and each gap holds one break. */
function cutByRanges(tree: MdastRoot, ranges: ReadonlyArray<[number, number]>): MdastChild[][] | null {
  const groups: MdastChild[][] = ranges.map(() => []);
  let k = 0;
  let breaks = 0;
  for (const child of tree.children) {
    const start = child.position?.start.offset;
    const end = child.position?.end.offset;
    if (start === undefined || end === undefined) return null;
    while (k < ranges.length - 1 && start >= ranges[k + 1][0]) k++;
    if (end <= ranges[k][1]) groups[k].push(child);
    else if (child.type === 'thematicBreak' && start >= ranges[k][1] && k < ranges.length - 1 && breaks === k) breaks++;
    else return null;
  }
  return breaks === ranges.length - 1 ? groups : null;
}
