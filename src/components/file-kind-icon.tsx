// The icon of a file by its kind, the same in every list, card and preview header.
import { File, FileArchive, FileAudio, FileCode, FileImage, FileText, FileVideo, FileType } from 'lucide-react';
import type { LucideProps } from 'lucide-react';

const archiveExtensions = new Set(['zip', 'tar', 'gz', '7z', 'rar']);

export interface FileKindIconProps extends LucideProps {
  contentType?: string;
  mimeType?: string;
  ext?: string;
}

/**
 * The checks run from top to bottom and the first hit wins, so the order matters: image/svg+xml
 * also contains "xml" but is taken as an image first, and text/plain with the extension zip
 * becomes FileText because extensions are looked at last.
 */
function iconFor(contentType = '', mimeType = '', ext = '') {
  const mime = mimeType.toLowerCase();
  // The set holds lower-case names without a dot, so ".ZIP" becomes "zip" here before the lookup.
  const bareExt = ext.replace(/^\./, '').toLowerCase();
  if (contentType === 'snapshot' || mime.startsWith('image/')) return FileImage;
  if (contentType === 'video' || mime.startsWith('video/')) return FileVideo;
  if (contentType === 'audio' || mime.startsWith('audio/')) return FileAudio;
  if (contentType === 'document') return FileType;
  if (contentType === 'code') return FileCode;
  if (mime === 'application/json' || mime.includes('xml') || mime.startsWith('text/')) return FileText;
  if (archiveExtensions.has(bareExt)) return FileArchive;
  return File;
}

export function FileKindIcon({ contentType, mimeType, ext, className, ...props }: FileKindIconProps) {
  const Icon = iconFor(contentType, mimeType, ext);
  // A given className replaces the default size and colour instead of adding to them.
  return <Icon aria-hidden="true" className={className ?? 'size-4 shrink-0 text-muted-foreground'} {...props} />;
}
