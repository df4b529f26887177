/*
 * Chooses a file's icon through one chain of tests in which the first match wins and the plain
 * file icon is the fallback, so every prop may be absent.
 */
import { File, FileArchive, FileAudio, FileCode, FileImage, FileText, FileVideo } from 'lucide-react';
import { cn } from '../../lib/utils';

export interface FileKindIconProps {
  contentType?: string;
  mimeType?: string;
  ext?: string;
  className?: string;
}

/**
 * Lower-case with the dot, to match the lowered extension.
 */
const archiveExtensions = ['.zip', '.tar', '.gz', '.7z', '.rar'];

/** One icon for a file by its preview kind, MIME type and extension. */
export function FileKindIcon({ contentType, mimeType, ext, className }: FileKindIconProps) {
  const mime = (mimeType ?? '').toLowerCase();
  const extension = (ext ?? '').toLowerCase();
  let Icon = File;
  // Kind is tested before the general MIME types: a JSON file of kind "code" gets the code icon,
  // and the text icon only without that kind.
  if (contentType === 'snapshot' || mime.startsWith('image/')) Icon = FileImage;
  else if (contentType === 'video' || mime.startsWith('video/')) Icon = FileVideo;
  else if (contentType === 'audio' || mime.startsWith('audio/')) Icon = FileAudio;
  else if (contentType === 'document') Icon = FileText;
  else if (contentType === 'code') Icon = FileCode;
  else if (mime === 'application/json' || mime === 'application/xml' || mime.startsWith('text/')) Icon = FileText;
  else if (archiveExtensions.some((a) => extension.endsWith(a))) Icon = FileArchive;
  return <Icon className={cn('size-4 shrink-0', className)} aria-hidden="true" />;
}
