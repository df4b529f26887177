/*
 * Checks how session keys are read and which session is picked from a list. Most cases are table
 * rows that pair an input with its expected answer, so a new key form is covered by adding a row.
 * The last two tests tie the one-pass search for the newest session to the full sort, so the two
 * cannot drift apart. Lists are built in memory, without a gateway.
 */
import { describe, expect, it } from 'vitest';
import {
  agentIdFromSessionKey,
  fallbackSessionKey,
  isCronSessionKey,
  newestSession,
  parseCronSessionKey,
  sessionKeyRest,
  sortSessionsNewestFirst,
} from './session-keys';

describe('scheduled-task keys', () => {
  it.each([
    ['agent:ops:cron:job1', { agentId: 'ops', jobId: 'job1' }],
    ['agent::cron:job1', { agentId: 'main', jobId: 'job1' }],
    ['agent:ops:cron:job1:run:abc', { agentId: 'ops', jobId: 'job1', runSessionId: 'abc' }],
    ['agent:ops:cron:job1:run:', null],
    ['agent:ops:cron', null],
    ['agent:ops:cron:', null],
    ['agent:ops:cron:job1:run', null],
    ['agent:ops:cron:job1:walk:abc', null],
    ['agent:ops:main', null],
    ['cron:job1', null],
    [42, null],
  ])('%s', (key, parsed) => {
    // One row tests both functions: a null in the table also means the yes-or-no check must answer
    // false.
    expect(parseCronSessionKey(key)).toEqual(parsed);
    expect(isCronSessionKey(key)).toBe(parsed !== null);
  });
});

describe('agentIdFromSessionKey', () => {
  it.each([
    ['agent:ops:main', 'ops'],
    ['agent:ops:session-1', 'ops'],
    ['agent::main', 'main'],
    ['agent:', 'main'],
    ['main', 'main'],
    ['', 'main'],
    ['agent:ops', 'ops'],
    ['agent:ops:cron:job1:run:abc', 'ops'],
  ])('%s → %s', (key, id) => expect(agentIdFromSessionKey(key)).toBe(id));
});

// "agent:ops:" has an empty rest while "agent:ops" has none, so the first gives an empty text and
// the second null.
describe('sessionKeyRest', () => {
  it.each([
    ['agent:ops:main', 'main'],
    ['agent:ops:cron:job1:run:abc', 'cron:job1:run:abc'],
    ['agent::main', 'main'],
    ['agent:ops:', ''],
    ['agent:ops', null],
    ['main', null],
  ])('%s → %s', (key, rest) => expect(sessionKeyRest(key)).toBe(rest));
});

describe('fallbackSessionKey', () => {
  // Leaves `updatedAt` out when none is given, so rows can cover sessions without a time.
  const s = (key: string, updatedAt?: number) => ({ key, ...(updatedAt !== undefined ? { updatedAt } : {}) });
  it.each([
    [
      'the agent newest session',
      'agent:ops:session-9',
      [s('agent:ops:session-1', 5), s('agent:main:main', 9)],
      'agent:ops:session-1',
    ],
    [
      'the agent main key when listed',
      'agent:ops:session-9',
      [s('agent:ops:session-1', 5), s('agent:ops:main', 1), s('agent:main:main')],
      'agent:ops:main',
    ],
    [
      'never a scheduled task of the agent',
      'agent:ops:x',
      [s('agent:ops:cron:j', 99), s('agent:main:session-2', 3)],
      'agent:main:session-2',
    ],
    [
      'the newest of another agent',
      'agent:ops:x',
      [s('agent:b:session-1', 1), s('agent:c:session-1', 7)],
      'agent:c:session-1',
    ],
    ['none when only scheduled tasks are listed', 'agent:ops:x', [s('agent:ops:cron:j')], null],
    ['none for an empty list', 'agent:ops:x', [], null],
  ])('%s', (_name, key, sessions, expected) => expect(fallbackSessionKey(key, sessions)).toBe(expected));

  it('takes as newest what the newest-first order puts first, without scheduled tasks', () => {
    const list = [s('agent:a:x', 2), s('agent:b:y', 5), s('agent:a:cron:j', 9), s('agent:a:z', 5), s('agent:a:w')];
    // The prefix "agent:c:" matches no session, so both ways must give undefined.
    for (const prefix of ['', 'agent:a:', 'agent:b:', 'agent:c:']) {
      const sorted = sortSessionsNewestFirst(list.filter((x) => x.key.startsWith(prefix) && !isCronSessionKey(x.key)));
      expect(newestSession(list, prefix)).toBe(sorted[0]);
    }
    expect(newestSession(list, 'agent:a:')?.key).toBe('agent:a:z');
    // agent:b:y and agent:a:z tie at 5 and the earlier in the list wins; the scheduled task at 9
    // is passed over.
    expect(newestSession(list, '')?.key).toBe('agent:b:y');
  });

  it('orders newest first and keeps ties in list order', () => {
    const list = [s('a', 1), s('b'), s('c', 1), s('d', 3)];
    expect(sortSessionsNewestFirst(list).map((x) => x.key)).toEqual(['d', 'a', 'c', 'b']);
    // The input list must keep its own order, as the sort works on a copy.
    expect(list.map((x) => x.key)).toEqual(['a', 'b', 'c', 'd']);
  });
});
