// A quiet history reload that brings back the 200 messages already shown, as the send poll and run events do
// again and again. Ours: the store's whole reload path (gateway answer through the host client, normalising,
// pending-message merge, preview carry-over and keeping the shown objects). Baseline, same run: building the
// shown list once from the same answer. Targets: under 5 ms per reload; no shown message object replaced.
import { installFakeHost } from '../src/core/test-bridge';
import { normalizeLoadedMessages } from '../src/chat/store/chat-actions';
import { useChatStore } from '../src/chat/store/chat-store';
import { forceHistoryReload } from '../src/chat/store/support';
import { useGatewayStore } from '../src/core/stores/gateway';
import type { ChatMessage } from '../src/chat/model';
import { figure } from './figures';

const MESSAGES = 200;
const RELOADS = 300;
const TARGET_MS = 5;
const KEY = 'agent:main:main';

const prose = 'The report lists each quarter with its totals; see /home/user/notes/plan.md for the tables. ';
function message(i: number): ChatMessage {
  const timestamp = 1_700_000_000 + i;
  switch (i % 4) {
    case 0:
      return { role: 'user', id: `u${i}`, timestamp, content: `Sender: me\n[Mon 2026-01-05 09:30 UTC] Question ${i}` };
    case 1:
      return {
        role: 'assistant',
        id: `c${i}`,
        timestamp,
        content: [
          { type: 'text', text: 'Let me write it.' },
          { type: 'toolCall', id: `t${i}`, name: 'write', arguments: { path: `/w/out-${i}.md`, content: prose } },
        ],
      };
    case 2:
      return {
        role: 'toolResult',
        id: `r${i}`,
        timestamp,
        toolCallId: `t${i - 1}`,
        toolName: 'write',
        content: [{ type: 'text', text: `Wrote /w/out-${i - 1}.md` }],
      };
    default:
      return {
        role: 'assistant',
        id: `a${i}`,
        timestamp,
        content: [{ type: 'text', text: prose.repeat(1 + (i % 5)) }],
      };
  }
}
const transcript = Array.from({ length: MESSAGES }, (_, i) => message(i));

const host = installFakeHost({ events: false });
// Every answer is a fresh copy, as a reload over the wire is; copies are made before the clock starts.
let answer: ChatMessage[] = structuredClone(transcript);
host.handle('gateway.rpc', () => ({ messages: answer }));
host.handle('sessions.summaries', () => ({ success: true, summaries: [] }));
host.handle('media.thumbnails', () => ({}));
useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 1, connectedAt: Date.now() } });

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  await useChatStore.getState().loadHistory(false);
  const shown = useChatStore.getState().messages;
  const base: number[] = [];
  const ours: number[] = [];
  let replaced = 0;
  for (let i = 0; i < RELOADS; i++) {
    const copy = structuredClone(transcript);
    let t0 = performance.now();
    normalizeLoadedMessages(copy);
    base.push(performance.now() - t0);

    answer = structuredClone(transcript);
    forceHistoryReload(KEY);
    t0 = performance.now();
    await useChatStore.getState().loadHistory(true);
    ours.push(performance.now() - t0);
    const now = useChatStore.getState().messages;
    if (now !== shown) replaced += now.filter((m, j) => m !== shown[j]).length || 1;
  }
  const perReload = sum(ours) / RELOADS;
  const perBuild = sum(base) / RELOADS;
  console.log(`history: ${MESSAGES} messages, ${shown.length} shown; ${RELOADS} unchanged reloads`);
  console.log(`baseline (build the shown list once): ${perBuild.toFixed(3)} ms (median ${median(base).toFixed(3)})`);
  console.log(`reload applied through the store: ${perReload.toFixed(3)} ms (median ${median(ours).toFixed(3)})`);
  console.log(`ratio reload / build: ${(perReload / perBuild).toFixed(2)}x`);
  figure('unchanged history reload', perReload, 'ms', { under: TARGET_MS });
  figure('shown message objects replaced', replaced, '', { max: 0 });
}

void main();
