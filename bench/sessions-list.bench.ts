// The stand-in gateway's sessions.list with titles and last messages, as the history list asks for it on
// every refresh: 1,000 sessions against the same call at 100 sessions, in the same run. Transcripts of
// about 20 messages (12 kB) each. Targets: 10x the sessions cost at most 12x, and under 200 ms at 1,000.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './figures';

const ROUNDS = 15;
const home = mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-sessions-'));
process.env.HOME = home;
const { ChatRuntime } = await import('../gateway/src/agent-runtime');

const filler = 'The numbers for the region rose against the last quarter, mostly in the second month. ';
function transcript(i: number): string {
  const lines = [JSON.stringify({ type: 'session', version: 1, id: `s${i}` })];
  for (let m = 0; m < 20; m++) {
    const role = m % 2 ? 'assistant' : 'user';
    const text = m % 2 ? filler.repeat(6) : `Question ${m} of session ${i}: how should it be read?`;
    lines.push(
      JSON.stringify({ type: 'message', id: `${i}-${m}`, message: { role, content: [{ type: 'text', text }] } }),
    );
  }
  return lines.join('\n') + '\n';
}

/** One agent's folder with `count` sessions and their transcripts. */
function agentWith(agentId: string, count: number): void {
  const dir = path.join(home, '.quandrel-ai', 'agents', agentId, 'sessions');
  mkdirSync(dir, { recursive: true });
  const index: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    index[`agent:${agentId}:s${i}`] = { sessionId: `${agentId}-${i}`, updatedAt: 1_700_000_000_000 + i };
    writeFileSync(path.join(dir, `${agentId}-${i}.jsonl`), transcript(i));
  }
  writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(index, null, 2));
}

function runtimeFor(agentId: string): (p: unknown) => Promise<{ count: number }> {
  const methods = new Map<string, (p: unknown) => unknown>();
  writeFileSync(
    path.join(home, '.quandrel-ai', 'quandrel.json'),
    JSON.stringify({ agents: { list: [{ id: agentId }] } }),
  );
  new ChatRuntime({ registerMethod: (name, fn) => methods.set(name, fn), broadcast: () => {} }, {}).register();
  return methods.get('sessions.list') as (p: unknown) => Promise<{ count: number }>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(agentId: string, count: number): Promise<{ cold: number; refresh: number }> {
  agentWith(agentId, count);
  // Only this agent's folder is listed: the others are removed before the call.
  const list = runtimeFor(agentId);
  const params = { includeDerivedTitles: true, includeLastMessage: true };
  let t = performance.now();
  const first = await list(params);
  const cold = performance.now() - t;
  if (first.count !== count) throw new Error(`listed ${first.count} of ${count} sessions`);
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    t = performance.now();
    await list(params);
    samples.push(performance.now() - t);
  }
  rmSync(path.join(home, '.quandrel-ai', 'agents', agentId), { recursive: true, force: true });
  return { cold, refresh: median(samples) };
}

try {
  mkdirSync(path.join(home, '.quandrel-ai'), { recursive: true });
  await measure('warm', 100);
  // A first call is one sample per folder: each size is measured on three fresh folders, in turn.
  const smalls: Array<{ cold: number; refresh: number }> = [];
  const larges: Array<{ cold: number; refresh: number }> = [];
  for (const k of [0, 1, 2]) {
    smalls.push(await measure(`small${k}`, 100));
    larges.push(await measure(`large${k}`, 1000));
  }
  const pick = (xs: Array<{ cold: number; refresh: number }>) => ({
    cold: median(xs.map((x) => x.cold)),
    refresh: median(xs.map((x) => x.refresh)),
  });
  const small = pick(smalls);
  const large = pick(larges);
  console.log(`sessions.list with titles and last messages, median of ${ROUNDS} refreshes, first calls of 3 folders`);
  console.log(`  100 sessions:   ${small.refresh.toFixed(1)} ms (first call ${small.cold.toFixed(1)} ms)`);
  console.log(`  1,000 sessions: ${large.refresh.toFixed(1)} ms (first call ${large.cold.toFixed(1)} ms)`);
  figure('sessions.list, 1,000 sessions / 100 sessions', large.refresh / small.refresh, 'x', { max: 12 });
  figure('sessions.list, 1,000 sessions', large.refresh, 'ms', { under: 200 });
  figure('sessions.list first call, 1,000 sessions / 100 sessions', large.cold / small.cold, 'x', { max: 12 });
} finally {
  rmSync(home, { recursive: true, force: true });
}
