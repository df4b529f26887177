// Answers of the host's file operations. Failures come back as `{ ok: false, error }` with one of
// the codes below (or the text of an unexpected error), never as a thrown error.

export type FileAccessErrorCode =
  | 'notFound'
  | 'tooLarge'
  | 'binary'
  | 'outsideSandbox'
  | 'readOnlyRoot'
  | 'invalidContent'
  | 'notDirectory';

export type FileAccessResult<T extends object = object> =
  | ({ ok: true } & T)
  | { ok: false; error: FileAccessErrorCode | string; size?: number };

export interface ReadTextData {
  content: string;
  mimeType: string;
  size: number;
  readOnly: boolean;
}

export interface StatData {
  size: number;
  mtime: number;
  isFile: boolean;
  isDir: boolean;
  readOnly: boolean;
}

export interface FileTreeNode {
  name: string;
  relPath: string;
  absPath: string;
  isDir: boolean;
  size?: number;
  mtime?: number;
  children?: FileTreeNode[];
}
