// sessions.history with limit 1000 on a 200 MB transcript, against the simplest correct baseline:
// read the file's last window once and walk its lines backwards. Target: within 2x of the
// baseline and under 100 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure } from './figures';

const TARGET_BYTES = 200 * 1024 * 1024;
const LIMIT = 1000;
const ROUNDS = 15;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'dovrast-bench-history-'));
// Must come before the sessions module is imported below, so that a home folder looked up while
// loading is already the temporary one.
process.env.HOME = home;
const sessionsDir = path.join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
fs.mkdirSync(sessionsDir, { recursive: true });
const file = path.join(sessionsDir, 'big.jsonl');
// The session id `big` is the name of the transcript file without its extension, and the key is
// the one ours() asks for.
fs.writeFileSync(path.join(sessionsDir, 'sessions.json'), JSON.stringify({ 'agent:main:main': { sessionId: 'big' } }));

// About 1 KB per line; every tenth line is a runtime record that is not a message.
const filler = 'lorem ipsum dolor sit amet '.repeat(34);
const lines: string[] = [];
// Of each 1,000 lines, 100 are not messages, so a full answer of 1,000 messages means going back
// about 1,112 lines, more than one block.
for (let i = 0; i < 1000; i++) {
  lines.push(
    i % 10 === 9
      ? JSON.stringify({ type: 'custom', data: filler })
      : JSON.stringify({
          type: 'message',
          id: `m${i}`,
          message: {
            role: i % 2 ? 'assistant' : 'user',
            content: [{ type: 'text', text: filler }],
            timestamp: 1_700_000_000_000 + i,
          },
        }),
  );
}
/**
 * The closing newline lets copies of the block follow each other without joining two records on
 * one line.
 */
const block = Buffer.from(lines.join('\n') + '\n');
const fd = fs.openSync(file, 'w');
// Writes the same block until the target is reached, so the file may exceed it by less than one
// block. Message ids repeat from block to block.
for (let written = 0; written < TARGET_BYTES; written += block.length) fs.writeSync(fd, block);
fs.closeSync(fd);
const size = fs.statSync(file).size;

const { createSessionsHostModule } = await import('../main/services/sessions');
const sessions = createSessionsHostModule();

async function ours(): Promise<number> {
  const answer = (await sessions.history({ sessionKey: 'agent:main:main', limit: LIMIT })) as { messages: unknown[] };
  return answer.messages.length;
}

/** The baseline knows the window that holds the answer and reads it once. */
async function baseline(): Promise<number> {
  // Allows 2,048 bytes per wanted message, 2,048,000 in all. Lines are about 1 KB, so this covers
  // the roughly 1,112 lines needed. Math.min keeps the read position from going negative on a
  // smaller file.
  const windowBytes = Math.min(size, LIMIT * 2048);
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(windowBytes);
    await handle.read(buffer, 0, windowBytes, size - windowBytes);
    const text = buffer.toString('utf8');
    const found: unknown[] = [];
    let end = text.length;
    while (found.length < LIMIT && end > 0) {
      // Searches back from just before `end`, so each pass moves towards the start. The first pass
      // finds the file's closing newline and yields an empty line, which is skipped below.
      const start = text.lastIndexOf('\n', end - 1);
      if (start < 0) break; // the first line of the window may be cut
      const line = text.slice(start + 1, end);
      end = start;
      if (!line) continue;
      try {
        const parsed = JSON.parse(line) as { type?: string; message?: unknown };
        // Other record types do not count towards the limit, and a line that fails to parse is
        // passed over. Messages are collected newest first, but only their number is returned.
        if (parsed.type === 'message' && parsed.message) found.push(parsed.message);
      } catch {}
    }
    return found.length;
  } finally {
    await handle.close();
  }
}

/**
 * The first call is not timed, so one-time costs stay out of the samples. The median of 15 is
 * index 7, and `count` comes from the last round.
 */
async function time(fn: () => Promise<number>): Promise<{ median: number; count: number }> {
  const samples: number[] = [];
  let count = 0;
  await fn();
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    count = await fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)]!, count };
}

try {
  const base = await time(baseline);
  const mine = await time(ours);
  const ratio = mine.median / base.median;
  console.log(`transcript: ${(size / 1024 / 1024).toFixed(0)} MB, limit ${LIMIT}`);
  console.log(`baseline (one reverse window read): ${base.median.toFixed(1)} ms, ${base.count} messages`);
  console.log(`sessions.history:                   ${mine.median.toFixed(1)} ms, ${mine.count} messages`);
  figure('sessions.history / one reverse window read', ratio, 'x', { max: 2 });
  figure('sessions.history, limit 1000 of 200 MB', mine.median, 'ms', { under: 100 });
  // Times are comparable only if both sides did the full work, so a short answer on either side
  // fails the run. The temporary folder is removed in that case too.
  if (mine.count !== LIMIT || base.count !== LIMIT) throw new Error('both paths must return the full limit');
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
