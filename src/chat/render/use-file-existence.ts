import { useEffect, useMemo, useState } from 'react';
import { statFile } from '../../core/file-access';

export interface ExistenceCheck {
  kind: 'file' | 'dir';
  path: string;
}

/**
 * Asks the host once per path whether the files exist, all at once, and keeps the answers for the life of the
 * bubble, so a streaming reply never asks twice. Answers for a set that has since changed are dropped.
 */
/** What the host said of a path: whether it exists as the kind asked, and its size when it does. */
export interface Existence {
  exists: boolean;
  size?: number;
}

export function useFileExistence(checks: readonly ExistenceCheck[]): ReadonlyMap<string, Existence> {
  const [known, setKnown] = useState<ReadonlyMap<string, Existence>>(() => new Map());
  const signature = useMemo(
    () =>
      checks
        .map((c) => `${c.kind}\u0000${c.path}`)
        .sort()
        .join('\u0001'),
    [checks],
  );
  useEffect(() => {
    const pending = new Map<string, ExistenceCheck>();
    for (const pair of signature ? signature.split('\u0001') : []) {
      const [kind, path] = pair.split('\u0000') as ['file' | 'dir', string];
      if (!known.has(path)) pending.set(path, { kind, path });
    }
    if (pending.size === 0) return;
    let current = true;
    void Promise.all(
      [...pending.values()].map(async ({ kind, path }): Promise<[string, Existence]> => {
        try {
          const answer = await statFile(path);
          if (answer.ok !== true || (kind === 'dir' ? answer.isDir : answer.isFile) !== true)
            return [path, { exists: false }];
          // A folder's size on disk says nothing about its contents.
          return [
            path,
            kind === 'file' && typeof answer.size === 'number' ? { exists: true, size: answer.size } : { exists: true },
          ];
        } catch {
          return [path, { exists: false }];
        }
      }),
    ).then((answers) => {
      if (!current) return;
      setKnown((before) => {
        const next = new Map(before);
        for (const [path, exists] of answers) next.set(path, exists);
        return next;
      });
    });
    return () => {
      current = false;
    };
    // `known` only says what not to ask; new answers are no reason to ask again.
  }, [signature]);
  return known;
}
