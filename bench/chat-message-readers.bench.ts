// The chat's message readers while a reply streams: a 300-message transcript read once, then 1000 deltas
// of one reply growing to 20 kB, each delta a new message object and every message read again, as the
// chat view does on each delta. Baseline, same run: a loop that only copies the same message objects.
// Targets: under 8 ms of reader work per delta; a message that did not change is read once.
import {
  getMessageImages,
  getMessageText,
  getMessageTextSegments,
  getThinkingText,
  getToolCalls,
  isHiddenMessage,
  type ChatMessage,
} from '../src/chat/model';
import { figure } from './figures';

const TRANSCRIPT = 300;
const DELTAS = 1000;
const REPLY_BYTES = 20 * 1024;
const TARGET_MS_PER_DELTA = 8;

const prose =
  'The report lists each quarter with its totals, and the chart compares them against last year. ' +
  'See /home/user/.quandrel/workspace/out/summary.pdf for the tables, or open ~/notes/plan.md.\n\n';
/**
 * The prose is repeated one to four times by index, so lengths vary but stay reproducible:
 * paragraph(6) holds three copies.
 */
const paragraph = (i: number) => `${i}. ${prose.repeat(1 + (i % 4))}`;

/**
 * Six shapes take turns by index, so 300 messages hold 50 of each. The same index gives equal
 * content in a fresh object, which lets the counted copies match the timed transcript.
 */
function transcriptMessage(i: number): ChatMessage {
  switch (i % 6) {
    case 0:
      return {
        role: 'user',
        timestamp: 1_700_000_000 + i,
        content: `Sender (untrusted metadata):\n\`\`\`json\n{"label":"desk"}\n\`\`\`\n\n[Mon 2026-01-05 09:30 GMT+1] Question ${i}\n\n[media attached: /o/in-${i}.png (image/png) | /o/in-${i}.png]`,
      };
    case 1:
      return {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: `Planning step ${i}` },
          { type: 'text', text: 'Let me look.' },
          { type: 'toolCall', id: `c${i}`, name: 'write', arguments: { path: `out/${i}.md`, content: prose } },
        ],
        stopReason: 'toolUse',
      };
    case 2:
      // The tool result points at the call one index earlier: message 2 answers c1, which message
      // 1 made.
      return {
        role: 'toolResult',
        toolCallId: `c${i - 1}`,
        toolName: 'write',
        content: [{ type: 'text', text: `Wrote out/${i - 1}.md` }],
        details: { ok: true },
      };
    case 3:
      return {
        role: 'assistant',
        content: [
          { type: 'text', text: paragraph(i) },
          { type: 'text', text: `${paragraph(i)}MEDIA:/tmp/out/chart-${i}.png` },
        ],
      };
    case 4:
      return { role: 'assistant', content: [{ type: 'text', text: 'NO_REPLY' }] };
    default:
      return {
        role: 'assistant',
        content: [
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
          { type: 'text', text: paragraph(i) },
        ],
      };
  }
}

/** Counts how often each message's content is read, so a second read of an unchanged message shows. */
let contentReads = 0;
/**
 * The trap sees reads of the message's own content property only. The array it hands back is the
 * plain one, so walking its parts adds nothing to the count.
 */
const counted = (m: ChatMessage): ChatMessage =>
  new Proxy(m, {
    get(target, key, receiver) {
      if (key === 'content') contentReads++;
      return Reflect.get(target, key, receiver);
    },
  });

const transcript = Array.from({ length: TRANSCRIPT }, (_, i) => transcriptMessage(i));
let reply = '';
// The loop overshoots, then the slice cuts the reply to exactly 20480 characters. The text is
// plain ASCII, so characters and bytes agree.
while (reply.length < REPLY_BYTES) reply += paragraph(reply.length % 7);
reply = reply.slice(0, REPLY_BYTES);
/**
 * n runs from 1 to DELTAS: the first delta shows 21 characters, the second 41, and the last the
 * whole reply.
 */
const deltaMessage = (n: number): ChatMessage => ({
  role: 'assistant',
  content: [
    { type: 'thinking', thinking: 'Working out the totals' },
    { type: 'text', text: reply.slice(0, Math.ceil((REPLY_BYTES * n) / DELTAS)) },
  ],
});
const deltas = Array.from({ length: DELTAS }, (_, i) => deltaMessage(i + 1));

/**
 * Collects every result so the engine cannot drop the measured calls as unused.
 */
let sink = 0;
function readAll(messages: readonly ChatMessage[]): void {
  for (const m of messages) {
    if (isHiddenMessage(m)) continue;
    sink +=
      getMessageText(m).length + getMessageTextSegments(m).length + getMessageImages(m).length + getToolCalls(m).length;
    sink += getThinkingText(m)?.length ?? 0;
  }
}

function copyAll(messages: readonly ChatMessage[]): void {
  // The copy is shallow, so its cost does not grow with the reply's text.
  for (const m of messages) sink += Object.keys({ ...m }).length;
}

/**
 * The view is built before the clock starts, so only the step is timed. The transcript objects
 * stay the same from one view to the next.
 */
function perDelta(step: (messages: readonly ChatMessage[]) => void): number[] {
  const times: number[] = [];
  for (const delta of deltas) {
    const view = [...transcript, delta];
    const t0 = performance.now();
    step(view);
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * This must run before any other pass over the transcript, or it would no longer time a first
 * read.
 */
const t0 = performance.now();
readAll(transcript);
const firstRead = performance.now() - t0;

// The read-once check runs on its own copies: counting through a proxy would slow the timed loops.
const watched = Array.from({ length: TRANSCRIPT }, (_, i) => counted(transcriptMessage(i)));
readAll(watched);
/**
 * Several readers may each touch content on the first pass, so only growth past this count
 * matters. The deltas below are not wrapped and add nothing to it.
 */
const readsAfterFirst = contentReads;
for (const delta of deltas.slice(0, 50)) readAll([...watched, delta]);
const extraReads = contentReads - readsAfterFirst;

const base = perDelta(copyAll);
const ours = perDelta(readAll);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
/**
 * Sorts a copy, leaving the samples in delta order for the last-delta figure. With 1000 samples,
 * p99 is index 990, so nine samples rank above it; the clamp keeps p = 100 in range. The list must
 * not be empty.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
const meanOurs = sum(ours) / DELTAS;
/**
 * Both runs have the same number of samples, so the ratio of sums equals the ratio of means.
 */
const ratio = sum(ours) / sum(base);

console.log(`transcript: ${TRANSCRIPT} messages, first read ${firstRead.toFixed(1)} ms`);
console.log(`deltas: ${DELTAS}, reply growing to ${(REPLY_BYTES / 1024).toFixed(0)} kB`);
console.log(`baseline (copy the same objects): ${(sum(base) / DELTAS).toFixed(3)} ms per delta`);
console.log(
  `readers:                          ${meanOurs.toFixed(3)} ms per delta (p99 ${pct(ours, 99).toFixed(3)} ms, last ${ours.at(-1)!.toFixed(3)} ms)`,
);
console.log(
  `ratio: ${ratio.toFixed(1)}x the copy loop (target under ${TARGET_MS_PER_DELTA} ms of reader work per delta)`,
);
figure('reader work per delta (mean)', meanOurs, 'ms', { max: TARGET_MS_PER_DELTA });
figure('reader work per delta (p99)', pct(ours, 99), 'ms', { max: TARGET_MS_PER_DELTA });
figure('content reads of unchanged transcript messages', extraReads, '', { max: 0 });
// A sum of lengths and key counts is never negative, so this prints nothing; it only keeps sink in
// use.
if (sink < 0) console.log(sink);
