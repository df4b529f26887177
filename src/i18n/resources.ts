// The page's resource table (see text-table.ts for how it is assembled and checked).
import { buildTextResources, type TextResources } from './text-table';

export { buildTextResources, textNamespaces } from './text-table';
export type { TextNamespace, TextNode, TextResources, TextTree } from './text-table';

// Set by the page's build, which assembles and checks the table once and puts it into the page as a data block;
// elsewhere (tests, the small pages of the browser tests) the fragments are bundled as modules and assembled here.
declare const __DOVRAST_TEXTS_IN_PAGE__: boolean | undefined;

function tableInPage(): TextResources {
  const block = document.getElementById('dovrast-texts');
  if (!block?.textContent) throw new Error('The page has no texts: its build is incomplete');
  return JSON.parse(block.textContent) as TextResources;
}

export const uiTextResources: TextResources =
  typeof __DOVRAST_TEXTS_IN_PAGE__ !== 'undefined' && __DOVRAST_TEXTS_IN_PAGE__
    ? tableInPage()
    : buildTextResources(
        // Scripts run outside the bundler (the Node benchmarks) have no glob import and need no texts.
        import.meta.env ? import.meta.glob('./locales/*/*/*.json', { eager: true, import: 'default' }) : {},
      );
