// The agent's workspace as a tree of classified nodes, from one listing of the host.
import { listFileTree, type FileTreeNode } from '../../core/file-access';
import { classifyFile, type FileContentType } from '../files';

/**
 * Converts the host's listing into nodes that carry a file classification and a freshness mark,
 * then answers questions about that tree. Loading converts the whole listing at once; the other
 * functions only read the result. `relPath` is the identity they share, used for lookup and for
 * the set of open folders.
 */
export interface WorkspaceTreeNode {
  name: string;
  relPath: string;
  absPath: string;
  isDir: boolean;
  mtime?: number;
  children?: WorkspaceTreeNode[];
  size?: number;
  ext?: string;
  mimeType?: string;
  contentType?: FileContentType;
  isFresh?: boolean;
}

export function toWorkspaceTreeNode(node: FileTreeNode, runStartedAt?: number | null): WorkspaceTreeNode {
  const base = { name: node.name, relPath: node.relPath, absPath: node.absPath, mtime: node.mtime };
  if (node.isDir)
    return { ...base, isDir: true, children: (node.children ?? []).map((c) => toWorkspaceTreeNode(c, runStartedAt)) };
  const kind = classifyFile(node.absPath);
  // A file modified exactly when the run started counts: with a start of 1000, 1000 is fresh and
  // 999 is not.
  const isFresh = typeof runStartedAt === 'number' && typeof node.mtime === 'number' && node.mtime >= runStartedAt;
  return { ...base, isDir: false, size: node.size, ...kind, isFresh };
}

export class WorkspaceTreeError extends Error {}

export async function loadWorkspaceTree(
  workspace: string,
  options: { runStartedAt?: number | null; includeHidden?: boolean; maxDepth?: number; maxNodes?: number },
): Promise<{ root: WorkspaceTreeNode; truncated: boolean } | null> {
  if (!workspace) return null;
  const answer = await listFileTree(workspace, {
    maxDepth: options.maxDepth,
    maxNodes: options.maxNodes,
    includeHidden: options.includeHidden,
  });
  // The host's error code becomes the message, which callers compare; a missing answer or root
  // gives 'unknown'.
  if (!answer || !answer.ok || !answer.root)
    throw new WorkspaceTreeError(answer && !answer.ok ? answer.error : 'unknown');
  const root = toWorkspaceTreeNode(answer.root, options.runStartedAt);
  // Splits on both separators and drops empty parts, so "C:\work\demo\" gives "demo". A bare "/"
  // leaves nothing, and the host's name stays.
  const last = workspace.split(/[\\/]/).filter(Boolean).pop();
  return { root: { ...root, name: last || root.name }, truncated: answer.truncated === true };
}

export function findTreeNode(root: WorkspaceTreeNode, relPath: string): WorkspaceTreeNode | null {
  if (root.relPath === relPath) return root;
  for (const child of root.children ?? []) {
    const found = findTreeNode(child, relPath);
    if (found) return found;
  }
  return null;
}

/** The root and its top-level folders. */
export function initialExpandedDirs(root: WorkspaceTreeNode): Set<string> {
  // The root has no row of its own, but its path keeps the set from being empty.
  const open = new Set<string>([root.relPath]);
  for (const child of root.children ?? []) if (child.isDir) open.add(child.relPath);
  return open;
}

export interface VisibleRow {
  node: WorkspaceTreeNode;
  depth: number;
}

/** The rows the tree shows, in order: the root's children at depth 0 and the contents of open folders. */
export function visibleRows(root: WorkspaceTreeNode, expanded: ReadonlySet<string>): VisibleRow[] {
  const rows: VisibleRow[] = [];
  const walk = (nodes: readonly WorkspaceTreeNode[], depth: number) => {
    for (const node of nodes) {
      rows.push({ node, depth });
      // A closed folder hides its whole subtree, yet open folders inside it stay in the set and
      // reappear open later.
      if (node.isDir && expanded.has(node.relPath) && node.children?.length) walk(node.children, depth + 1);
    }
  };
  walk(root.children ?? [], 0);
  return rows;
}
