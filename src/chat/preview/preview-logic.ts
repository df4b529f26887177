// The pure rules of the file preview: which tabs a file gets, what its Changes tab compares, and how
// markdown front matter and an HTML document's base address are handled.
import {
  isBinaryDocument,
  isDiffableFile,
  isHtmlFile,
  isPreviewableDocument,
  type FileChange,
  type FileEdit,
  type PreviewFile,
} from '../files';
import { formatFileSize } from '../../lib/format';

/**
 * In full mode the diff tab joins the others when there is change data, preview mode leaves it
 * out, and diff mode offers nothing else.
 */
export type FilePreviewMode = 'full' | 'preview' | 'diff';
export type FilePreviewTab = 'source' | 'preview' | 'diff';

/**
 * Just the fields the tab rules read, so a caller can pass any object that carries these four.
 */
type TabInput = Pick<PreviewFile, 'ext' | 'contentType' | 'fullContent' | 'edits'>;

/**
 * Picks the base tabs by content type, then appends the diff tab, so that the order of the list is
 * also the display order callers receive. The list can be empty, as for a document type without an
 * inline preview.
 */
export function previewTabsFor(file: TabInput, mode: FilePreviewMode): FilePreviewTab[] {
  // Change data is not looked at here: a diffable file gets its tab even with nothing to compare,
  // and diffInputFor then answers unavailable.
  if (mode === 'diff') return isDiffableFile(file) ? ['diff'] : [];
  const tabs: FilePreviewTab[] = [];
  switch (file.contentType) {
    case 'document':
      if (isPreviewableDocument(file.ext)) {
        tabs.push('preview');
        if (isHtmlFile(file.ext)) tabs.push('source');
      }
      break;
    case 'snapshot':
    case 'video':
    case 'audio':
      tabs.push('preview');
      break;
    default:
      tabs.push('source');
  }
  // An empty string counts as a change, since a file may have been emptied, but an empty list of
  // edits does not.
  const hasChange = typeof file.fullContent === 'string' || (file.edits?.length ?? 0) > 0;
  if (mode === 'full' && isDiffableFile(file) && hasChange) tabs.push('diff');
  return tabs;
}

/**
 * Documents open on their rendered form and other files on their diff, when the list has that tab.
 * Otherwise the first tab wins, so main.py with source and diff opens on diff, and without a
 * change on source.
 */
export function initialPreviewTab(file: TabInput, tabs: readonly FilePreviewTab[]): FilePreviewTab {
  const isDocument = file.contentType === 'document';
  if (isDocument && tabs.includes('preview')) return 'preview';
  if (!isDocument && tabs.includes('diff')) return 'diff';
  return tabs[0] ?? 'source';
}

/** A document that the body shows without reading it: no inline preview at all. */
export const lacksInlinePreview = (file: Pick<PreviewFile, 'ext' | 'contentType'>): boolean =>
  file.contentType === 'document' && !isPreviewableDocument(file.ext);

export const isBinaryDocumentFile = (file: Pick<PreviewFile, 'ext' | 'contentType'>): boolean =>
  file.contentType === 'document' && isBinaryDocument(file.ext);

/**
 * A null oldContent means there is no earlier text, which differs from an empty one. With kind
 * unavailable the two texts carry no information.
 */
export interface DiffInput {
  oldContent: string | null;
  newContent: string;
  kind: 'snippet' | 'whole' | 'unavailable';
}

export const normalizeNewlines = (text: string): string => text.replace(/\r\n/g, '\n');

/**
 * A side that is not a string counts as empty, so an edit that only adds text still takes its
 * place in the joined result.
 */
const joinSides = (edits: readonly FileEdit[], side: 'old' | 'new'): string =>
  edits.map((e) => normalizeNewlines(typeof e[side] === 'string' ? e[side] : '')).join('\n\n');

/**
 * Edits take precedence over full content, and a baseline over the action. Only full content can
 * yield a whole-file comparison; edits give a snippet.
 */
export function diffInputFor(file: Pick<PreviewFile, 'edits' | 'fullContent' | 'baseline' | 'action'>): DiffInput {
  const unavailable: DiffInput = { oldContent: null, newContent: '', kind: 'unavailable' };
  if (file.edits && file.edits.length > 0) {
    const oldContent = joinSides(file.edits, 'old');
    const newContent = joinSides(file.edits, 'new');
    if (oldContent !== '' || newContent !== '') return { oldContent, newContent, kind: 'snippet' };
    // Edits without any text end the search here; full content is not tried as a second choice.
    return unavailable;
  }
  if (typeof file.fullContent !== 'string') return unavailable;
  const newContent = normalizeNewlines(file.fullContent);
  const baseline = file.baseline;
  if (baseline) {
    if (baseline.status === 'ok') return { oldContent: normalizeNewlines(baseline.content), newContent, kind: 'whole' };
    // The file did not exist before, so the null old side lets the whole new text count as added.
    if (baseline.status === 'missing') return { oldContent: null, newContent, kind: 'whole' };
    return unavailable;
  }
  // Without a baseline only a created file can be compared, because its earlier state is known to
  // be nothing; for a modified one the old text is unknown.
  return file.action === 'created' ? { oldContent: null, newContent, kind: 'whole' } : unavailable;
}

/**
 * Without the m flag the caret matches only at the very start of the text. The lazy group stops at
 * the first closing fence, so later rules stay in the body, and the optional last line break lets
 * a file end right at the fence.
 */
const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n)?/;

export function splitFrontMatter(text: string): { frontMatter: string | null; body: string } {
  if (!text.startsWith('---')) return { frontMatter: null, body: text };
  const match = FRONT_MATTER.exec(text);
  if (!match) return { frontMatter: null, body: text };
  const inner = match[1].trim();
  // The body is cut by the length of the whole match, so a block of blank lines is removed too
  // although it yields null.
  return { frontMatter: inner === '' ? null : inner, body: text.slice(match[0].length) };
}

export { withBaseHref } from '../../../common/html-document';

/** The size as the too-large and open-directly texts show it: "> 2MB" when none is known. */
export const displaySize = (size: number | null | undefined): string => formatFileSize(size) || '> 2MB';

/** The record that opens a change in the panel: its path, name, kind fields and change data. */
export function previewFileFromChange(change: FileChange): PreviewFile {
  const file: PreviewFile = {
    filePath: change.filePath,
    fileName: change.fileName,
    ext: change.ext,
    mimeType: change.mimeType,
    contentType: change.contentType,
    action: change.action,
  };
  // Optional fields are copied only when defined, so an absent one stays absent as a key, while an
  // empty full text is kept.
  if (change.fullContent !== undefined) file.fullContent = change.fullContent;
  if (change.baseline !== undefined) file.baseline = change.baseline;
  if (change.edits !== undefined) file.edits = change.edits;
  return file;
}

/** The operating system the host runs on, as the desktop bridge reports it. */
export function desktopPlatform(): string {
  // The bridge is read from the global at each call and its platform is checked, so the result is
  // an empty string outside the desktop shell.
  const bridge = (globalThis as { desktopBridge?: { platform?: unknown } }).desktopBridge;
  return typeof bridge?.platform === 'string' ? bridge.platform : '';
}
