import fsp from 'node:fs/promises';
import path from 'node:path';
import { lastLines, logger, type Logger } from './logger';
import { isPlainObject } from './utils';
import type { HostModuleOf } from '../../common/host-api';
import { optionalNumberField, optionalRawTextField, RequestRefusal } from '../../common/payload';

/** A finite positive number floored and raised to at least 1 (0.5 reads one line); anything else gives the default. */
function positiveCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.max(1, Math.floor(value)) : fallback;
}

function isInside(dir: string, target: string): boolean {
  const rel = path.relative(dir, target);
  // A name such as "..old.log" is inside; only a whole ".." step leaves the folder.
  return rel !== '' && !path.isAbsolute(rel) && !rel.split(path.sep).includes('..');
}

/**
 * Accepts a path only when it is a listed log file or a ".log" file strictly inside the log folder,
 * also after following links; anything else fails "Invalid log file path".
 */
export async function resolveLogFilePath(candidate: unknown, log: Logger = logger): Promise<string> {
  if (typeof candidate !== 'string' || !candidate || !path.isAbsolute(candidate) || candidate.includes('\0')) {
    throw new RequestRefusal('Invalid log file path');
  }
  const resolved = path.resolve(candidate);
  const dir = log.getLogDir();
  if (!dir) {
    const listed = await log.listLogFiles();
    if (listed.some((f) => path.resolve(f.path) === resolved)) return resolved;
    throw new RequestRefusal('Invalid log file path');
  }
  const root = path.resolve(dir);
  if (!isInside(root, resolved) || path.extname(resolved) !== '.log') throw new RequestRefusal('Invalid log file path');
  // The file must stay inside the folder once links are followed; a missing file fails on read.
  let real: string | null = null;
  try {
    real = await fsp.realpath(resolved);
  } catch {}
  if (real !== null) {
    const realRoot = await fsp.realpath(root).catch(() => root);
    if (!isInside(realRoot, real)) throw new RequestRefusal('Invalid log file path');
  }
  return resolved;
}

export function createLogsHostModule(log: Logger = logger): HostModuleOf<'logs'> {
  const obj = (p: unknown): Record<string, unknown> => (isPlainObject(p) ? p : {});
  return {
    recent: async (payload) => ({
      content: await log.readLogFile(positiveCount(optionalNumberField(payload, 'tailLines'), 100)),
    }),
    memory: async (payload) => {
      const count = optionalNumberField(payload, 'count');
      return count === undefined ? log.getRecentLogs() : log.getRecentLogs(positiveCount(count, 100));
    },
    dir: async () => ({ dir: log.getLogDir() }),
    filePath: async () => ({ path: log.getLogFilePath() }),
    listFiles: async () => ({ files: await log.listLogFiles() }),
    readFile: async (payload) => {
      const p = obj(payload);
      const tailLines = optionalNumberField(p, 'tailLines');
      const file = await resolveLogFilePath(optionalRawTextField(p, 'path'), log);
      const text = await fsp.readFile(file, 'utf8');
      return { content: lastLines(text, positiveCount(tailLines, 200)) };
    },
  } satisfies HostModuleOf<'logs'>;
}
