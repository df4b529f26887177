// One worker for every spreadsheet the page shows, started on first use.
import type { SheetData } from './sheet-logic';
import type { SheetReply, SheetRequest } from './sheet-worker';

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (sheets: SheetData[]) => void; reject: (err: Error) => void }>();

function sheetWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./sheet-worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (event: MessageEvent<SheetReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.sheets);
    else waiting.reject(new Error(reply.error));
  };
  w.onerror = (event) => {
    // A worker that died takes every waiting parse with it; the next parse starts a fresh one.
    const err = new Error(event.message || 'The spreadsheet reader stopped');
    for (const waiting of pending.values()) waiting.reject(err);
    pending.clear();
    w.terminate();
    worker = null;
  };
  worker = w;
  return w;
}

/** Parses the bytes (which are handed over to the worker) into display-ready sheets. */
export function parseWorkbook(bytes: ArrayBuffer, locale?: string): Promise<SheetData[]> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    const request: SheetRequest = { id, bytes, locale };
    sheetWorker().postMessage(request, [bytes]);
  });
}
