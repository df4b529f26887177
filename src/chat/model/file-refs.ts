// File references named in text: the host's media-attached markers, MEDIA directives, absolute, home and
// drive paths, and skill folders.
import { directoryMimeType } from './message';
import { extensionAlternation, extensionsOf, mimeTypeForPath, type MediaVariant } from './media-types';

export interface FileRef {
  filePath: string;
  mimeType: string;
}

const mediaAttachedMarker = /\[media attached:\s*([^\s(]+)\s*\(([^)]+)\)\s*\|[^\]]*\]/g;

/** Every media-attached marker of the text, in order, repeats kept. */
export function parseMediaAttachedMarkers(text: string): FileRef[] {
  if (typeof text !== 'string' || !text.includes('[media attached:')) return [];
  return [...text.matchAll(mediaAttachedMarker)].map((m) => ({ filePath: m[1]!, mimeType: m[2]! }));
}

const trailingPunctuation = /[，。；;,.!?]+$/;

export function trimTrailingPunctuation(path: string): string {
  return typeof path === 'string' ? path.replace(trailingPunctuation, '') : '';
}

interface RefPatterns {
  directive: RegExp;
  absolute: RegExp;
  drive: RegExp;
  skillFolder: RegExp;
}

const excluded = `"'\`()[\\],<>`;
const directivePathChar = `[^\\n${excluded}]`;
const plainPathChar = `[^\\s${excluded}]`;
const skillName = `[^\\/\\\\\\s${excluded}]+`;
const slash = '[\\/\\\\]';

function buildPatterns(variant: MediaVariant): RefPatterns {
  const ext = extensionAlternation(extensionsOf(variant));
  return {
    // Extensions in lower case only; the path may hold spaces but must be followed by an end of path.
    directive: new RegExp(
      `(?<![A-Za-z0-9/\\\\])(?:MEDIA|media):((?:\\/|~\\/|[A-Za-z]:\\\\)${directivePathChar}*?\\.(?:${ext}))(?=$|\\s|[${excluded}]|[，。；;,.!?])`,
      'g',
    ),
    absolute: new RegExp(`(?<![A-Za-z0-9_./:])(?:\\/|~\\/)${plainPathChar}*?\\.(?:${ext})`, 'gi'),
    drive: new RegExp(`(?<![A-Za-z0-9_])[A-Za-z]:\\\\${plainPathChar}*?\\.(?:${ext})`, 'gi'),
    skillFolder: new RegExp(
      `(?<![A-Za-z0-9_./:])(?:~${slash}\\.quandrel${slash}skills${slash}${skillName}|(?:\\/|[A-Za-z]:\\\\)${plainPathChar}*?${slash}\\.quandrel${slash}skills${slash}${skillName})(?=$|\\s|[${excluded}]|[，。；;.!?])`,
      'gi',
    ),
  };
}

const patternsByVariant: Readonly<Record<MediaVariant, RefPatterns>> = {
  store: buildPatterns('store'),
  full: buildPatterns('full'),
};

/** Each file the text names, once: directives, then absolute and home paths, drive paths, skill folders. */
export function extractFileRefs(text: string, variant: MediaVariant): FileRef[] {
  if (typeof text !== 'string' || !text) return [];
  const patterns = patternsByVariant[variant === 'full' ? 'full' : 'store'];
  const refs: FileRef[] = [];
  const seen = new Set<string>();
  const add = (path: string, mimeType: string) => {
    if (!path || seen.has(path)) return;
    seen.add(path);
    refs.push({ filePath: path, mimeType });
  };

  let working = text;
  if (text.includes('MEDIA:') || text.includes('media:')) {
    // Directives are blanked out, so the plain scans below do not find their paths a second time.
    working = text.replace(patterns.directive, (whole: string, path: string) => {
      add(path, mimeTypeForPath(path, variant));
      return ' '.repeat(whole.length);
    });
  }
  const addFound = (pattern: RegExp, mimeType?: string) => {
    for (const m of working.matchAll(pattern)) {
      const path = trimTrailingPunctuation(m[0]);
      add(path, mimeType ?? mimeTypeForPath(path, variant));
    }
  };
  addFound(patterns.absolute);
  addFound(patterns.drive);
  if (/\.quandrel/i.test(working)) addFound(patterns.skillFolder, directoryMimeType);
  return refs;
}
