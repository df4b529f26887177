import type {
  FileAccessErrorCode,
  FileAccessResult,
  FileTreeNode,
  ReadTextData,
  StatData,
} from '../../common/file-access';
import { hostApi } from './host-api';

// Shared by the chat store's baselines, message rendering and the lazily loaded viewers. The host's answer is
// passed through as it is: file failures arrive as `{ ok: false, error }`, never as thrown errors.

export type { FileAccessErrorCode, FileAccessResult, FileTreeNode, ReadTextData, StatData };

export interface ReadBinaryData {
  data: Uint8Array | ArrayBuffer | number[];
  mimeType: string;
  size: number;
  readOnly: boolean;
}

export interface ListTreeOptions {
  maxDepth?: number;
  maxNodes?: number;
  includeHidden?: boolean;
}

export const readTextFile = (path: string): Promise<FileAccessResult<ReadTextData>> => hostApi.files.readText(path);

export const readBinaryFile = (
  path: string,
  options?: { maxBytes?: number },
): Promise<FileAccessResult<ReadBinaryData>> => hostApi.files.readBinary(path, options);

export const writeTextFile = (path: string, content: string): Promise<FileAccessResult<object>> =>
  hostApi.files.writeText(path, content);

export const statFile = (path: string): Promise<FileAccessResult<StatData>> => hostApi.files.stat(path);

export const listDirectory = (path: string): Promise<FileAccessResult<Record<string, unknown>>> =>
  hostApi.files.listDir(path);

export const listFileTree = (
  path: string,
  options?: ListTreeOptions,
): Promise<FileAccessResult<{ root: FileTreeNode; truncated: boolean }>> => hostApi.files.listTree(path, options);
