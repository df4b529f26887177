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

export function extractAssistantFileRefs(text: string): AttachedFile[] {
  if (typeof text !== 'string' || !text) return [];
  const found: Array<{ path: string; folder: boolean }> = [];
  let work = text;
  for (const match of text.matchAll(mediaDirective)) {
    found.push({ path: match[3], folder: false });
    const from = match.index + match[1].length;
    work = work.slice(0, from) + ' '.repeat(match[2].length) + work.slice(from + match[2].length);
  }
  for (const match of work.matchAll(plainPath)) found.push({ path: match[1], folder: false });
  for (const match of work.matchAll(skillMarkdown)) found.push({ path: match[1], folder: false });
  for (const match of work.matchAll(skillFolder)) found.push({ path: match[1], folder: true });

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
