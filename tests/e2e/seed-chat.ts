// A long chat seeded on disk in the gateway's own form: one transcript of questions and answers under a session
// key of the main agent, begun an hour ago, a second between messages.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function seedLongChat(
  home: string,
  key: string,
  total: number,
  text: (i: number, role: 'user' | 'assistant') => string,
): void {
  const dir = join(home, '.quandrel-ai', 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  const now = Date.now();
  const lines: unknown[] = [
    { type: 'session', version: 1, id: 'long1', timestamp: new Date(now - 3_600_000).toISOString(), cwd: '/' },
  ];
  for (let i = 0; i < total; i++) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    lines.push({
      type: 'message',
      id: `long1-${i}`,
      timestamp: new Date(now - 3_600_000 + i * 1000).toISOString(),
      message: { role, content: [{ type: 'text', text: text(i, role) }] },
    });
  }
  writeFileSync(join(dir, 'long1.jsonl'), lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  writeFileSync(
    join(dir, 'sessions.json'),
    JSON.stringify({ [key]: { sessionId: 'long1', createdAt: now - 3_600_000, updatedAt: now - 1000 } }),
  );
}
