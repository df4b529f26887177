// Documents and skill files that an assistant's reply names by path, turned into cards the bubble shows once
// the host says the file exists.
import { directoryMimeType, type AttachedFile } from '../model/message';

/** Longest first, so "a.html" and "a.xlsx" are not read as ".htm" and ".xls". */
const docExt = ['markdown', 'xlsx', 'html', 'htm', 'pdf', 'xls', 'md'].flatMap((e) => [e, e.toUpperCase()]).join('|');
const pathChar = `[^\\s"'()\\[\\],<>]`;
const plainPathChar = `[^\\s"'()\\[\\],<>\`]`;
const folderChar = `[^\\s"'()\\[\\],<>/\\\\]`;
const notAfter = `(?<![\\w./:])`;
const sep = `[/\\\\]`;
const skillEnd = `(?=$|[\\s\\[\\]"'\`(),<>，。；;,.!?])`;
const skillsRoot = `${sep}\\.quandrel${sep}skills${sep}`;
const homeSkills = `~${skillsRoot}`;
const deepSkills = `(?:/|[A-Za-z]:\\\\)${pathChar}*?${skillsRoot}`;

const mediaDirective = new RegExp(`(^|[\\s(\\[{>])((?:MEDIA|media):((?:/|~/)${pathChar}*?\\.(?:${docExt})))`, 'g');
const plainPath = new RegExp(`${notAfter}((?:/|~/)${plainPathChar}*?\\.(?:${docExt}))`, 'g');
const skillMarkdown = new RegExp(`${notAfter}((?:${homeSkills}|${deepSkills})${pathChar}*?\\.md)${skillEnd}`, 'gi');
const skillFolder = new RegExp(`${notAfter}((?:${homeSkills}|${deepSkills})${folderChar}+)${skillEnd}`, 'gi');

const trailing = /[，。；;,.!?]+$/;

/** The MIME type of a document path by its ending; null for anything else. */
export function documentMimeType(path: string): string | null {
  const lower = path.toLowerCase();
  if (lower.endsWith('.md') || lower.endsWith('.markdown')) return 'text/markdown';
  if (lower.endsWith('.html') || lower.endsWith('.htm')) return 'text/html';
  if (lower.endsWith('.pdf')) return 'application/pdf';
  if (lower.endsWith('.xls')) return 'application/vnd.ms-excel';
  if (lower.endsWith('.xlsx')) return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  return null;
}

interface Found {
  media: string[];
  plain: string[];
  skillFiles: string[];
  skillFolders: string[];
}

function findPaths(text: string): Found {
  const found: Found = { media: [], plain: [], skillFiles: [], skillFolders: [] };
  let work = text;
  for (const match of text.matchAll(mediaDirective)) {
    found.media.push(match[3]);
    const from = match.index + match[1].length;
    work = work.slice(0, from) + ' '.repeat(match[2].length) + work.slice(from + match[2].length);
  }
  for (const match of work.matchAll(plainPath)) found.plain.push(match[1]);
  for (const match of work.matchAll(skillMarkdown)) found.skillFiles.push(match[1]);
  for (const match of work.matchAll(skillFolder)) found.skillFolders.push(match[1]);
  return found;
}

// No path reaches over a line end, so a text is searched in pieces of whole lines. A reply that streams in
// keeps the pieces it already searched and searches only its growing end.
const pieceSize = 2048;
let searched: { text: string; ends: number[]; found: Found[] } | null = null;

function findPathsByPiece(text: string): Found[] {
  const ends: number[] = [];
  const found: Found[] = [];
  let start = 0;
  if (searched && searched.ends.length > 1 && text.startsWith(searched.text)) {
    // The last piece may have grown.
    const kept = searched.ends.length - 1;
    ends.push(...searched.ends.slice(0, kept));
    found.push(...searched.found.slice(0, kept));
    start = ends[kept - 1];
  }
  while (start < text.length) {
    const lineEnd = text.indexOf('\n', start + pieceSize);
    const end = lineEnd < 0 ? text.length : lineEnd + 1;
    ends.push(end);
    found.push(findPaths(text.slice(start, end)));
    start = end;
  }
  searched = { text, ends, found };
  return found;
}

export function extractAssistantFileRefs(text: string): AttachedFile[] {
  if (typeof text !== 'string' || !text) return [];
  const pieces = findPathsByPiece(text);
  // Media directives first, then plain paths, skill files and skill folders, each in the order of the text.
  const found: Array<{ path: string; folder: boolean }> = [];
  for (const kind of ['media', 'plain', 'skillFiles', 'skillFolders'] as const) {
    for (const piece of pieces) for (const path of piece[kind]) found.push({ path, folder: kind === 'skillFolders' });
  }

  const seen = new Set<string>();
  const refs: AttachedFile[] = [];
  for (const { path: raw, folder } of found) {
    const path = raw.replace(trailing, '');
    if (!path || seen.has(path)) continue;
    seen.add(path);
    const mimeType = folder ? directoryMimeType : documentMimeType(path);
    if (!mimeType) continue;
    const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
    refs.push({
      fileName: path.slice(cut + 1) || 'file',
      mimeType,
      fileSize: 0,
      preview: null,
      filePath: path,
      source: 'message-ref',
    });
  }
  return refs;
}
