/*
 * Gives the host's file operations typed results: each function forwards its arguments to
 * `hostApi.files`, and the declared return type stands in for an untyped answer. Nothing is
 * checked on the way, so the types hold only as far as the host keeps to them. Callers test `ok`
 * before reading data. A request that fails as a whole, for example without a bridge, still
 * rejects, because `hostRequest` throws.
 */
import { hostApi } from './host-api';

// Shared by the chat store's baselines, message rendering and the lazily loaded viewers. The host's answer is
// passed through as it is: file failures arrive as `{ ok: false, error }`, never as thrown errors.

export type FileAccessErrorCode =
  | 'notFound'
  | 'tooLarge'
  | 'binary'
  | 'outsideSandbox'
  | 'readOnlyRoot'
  | 'invalidContent'
  | 'notDirectory';

/**
 * The data fields lie beside `ok`, not under a key of their own. Codes outside the list are
 * allowed, so a switch over `error` needs a default case.
 */
export type FileAccessResult<T extends object = Record<string, unknown>> =
  | ({ ok: true } & T)
  | { ok: false; error: FileAccessErrorCode | string; size?: number };

export interface ReadTextData {
  content: string;
  mimeType: string;
  size: number;
  readOnly: boolean;
}

export interface ReadBinaryData {
  /**
   * An `ArrayBuffer` has `byteLength` but no `length`, so code taking this field must tell the
   * shapes apart first.
   */
  data: Uint8Array | ArrayBuffer | number[];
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

export interface ListTreeOptions {
  maxDepth?: number;
  maxNodes?: number;
  includeHidden?: boolean;
}

export const readTextFile = (path: string): Promise<FileAccessResult<ReadTextData>> => hostApi.files.readText(path);

export const readBinaryFile = (path: string, options?: { maxBytes?: number }): Promise<FileAccessResult<ReadBinaryData>> =>
  hostApi.files.readBinary(path, options);

export const writeTextFile = (path: string, content: string): Promise<FileAccessResult<object>> =>
  hostApi.files.writeText(path, content);

export const statFile = (path: string): Promise<FileAccessResult<StatData>> => hostApi.files.stat(path);

export const listDirectory = (path: string): Promise<FileAccessResult<Record<string, unknown>>> =>
  hostApi.files.listDir(path);

export const listFileTree = (
  path: string,
  options?: ListTreeOptions,
): Promise<FileAccessResult<{ root: FileTreeNode; truncated: boolean }>> => hostApi.files.listTree(path, options);
