// Whether an image generation of the latest turn is still under way, or its image has arrived.
import { isImagePlaceholderText, isSilentReply } from '../model/clean-text';
import { isRecord, isToolResultRole, type ChatMessage } from '../model/message';
import { isImagePath } from '../model/media-types';
import { getToolCalls } from '../model/readers';
import type { StreamingTool } from '../model/run-state';
import { toEpochMs } from '../model/time-and-errors';
import { hasImageOutput, plainMessageText } from '../graph/steps';

export const imageGenerationToolName = 'image_generate';
export const imageGenerationWindowMs = 180_000;
export const imageGenerationGraceMs = 15_000;
/**
 * 180 s plus 15 s of grace: a sign of work counts up to and including 195,000 ms of age.
 */
const staleAfterMs = imageGenerationWindowMs + imageGenerationGraceMs;

/**
 * Captures the 36-character task id. The start text and the completion notice may differ in letter
 * case, so both readers lower-case the id before it is compared.
 */
const taskStarted = /Background task started for image generation \(([0-9a-f-]{36})\)/i;
const taskCompleted = /sourceSession=image_generate:([0-9a-f-]{36})/i;

const callsImageTool = (m: ChatMessage): boolean =>
  m.role === 'assistant' && getToolCalls(m).some((c) => c.name === imageGenerationToolName);

function lastImageCall(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (isRecord(messages[i]) && callsImageTool(messages[i])) return i;
  return -1;
}

/**
 * A message without a finite timestamp gives undefined and so has no say in the age check. The
 * conversion lets stamps in seconds and in milliseconds be compared.
 */
function stampMs(message: ChatMessage): number | undefined {
  const t = message.timestamp;
  return typeof t === 'number' && Number.isFinite(t) ? toEpochMs(t) : undefined;
}

export function imageGenerationTasks(messages: readonly ChatMessage[]): Array<{ id: string; startedAt?: number }> {
  const tasks: Array<{ id: string; startedAt?: number }> = [];
  for (const m of messages) {
    if (!isRecord(m) || !isToolResultRole(m.role) || m.toolName !== imageGenerationToolName) continue;
    const id = taskStarted.exec(plainMessageText(m))?.[1];
    if (id) tasks.push({ id: id.toLowerCase(), startedAt: stampMs(m) });
  }
  return tasks;
}

/**
 * Completion is reported in a message with the user role, so the role alone does not tell it from
 * a question; the leading marker does.
 */
export function completedImageTaskIds(messages: readonly ChatMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const m of messages) {
    if (!isRecord(m) || m.role !== 'user') continue;
    const text = plainMessageText(m).trim();
    if (!text.toLowerCase().startsWith('[inter-session message]')) continue;
    const id = taskCompleted.exec(text)?.[1];
    if (id) ids.add(id.toLowerCase());
  }
  return ids;
}

/**
 * List items are passed on unchecked, which is why the caller tests for strings.
 */
function mediaTexts(record: unknown): unknown[] {
  if (!isRecord(record)) return [];
  return [record.mediaUrl, ...(Array.isArray(record.mediaUrls) ? record.mediaUrls : [])];
}

export function isMessageToolImageResult(message: ChatMessage): boolean {
  if (!isToolResultRole(message.role) || message.toolName !== 'message' || !isRecord(message.details)) return false;
  const { details } = message;
  return [...mediaTexts(details), ...mediaTexts(details.sourceReply)].some(
    (url) => typeof url === 'string' && isImagePath(url.trim()),
  );
}

export const carriesImage = (message: ChatMessage): boolean =>
  hasImageOutput(message) || isMessageToolImageResult(message);

/**
 * After the latest call, an image in a message of any role counts. Once a task was started, an
 * image in an assistant message counts wherever it stands in the list.
 */
export function isImageGenerationDelivered(messages: readonly ChatMessage[]): boolean {
  const last = lastImageCall(messages);
  if (last >= 0 && messages.slice(last + 1).some((m) => isRecord(m) && carriesImage(m))) return true;
  if (imageGenerationTasks(messages).length === 0) return false;
  return messages.some((m) => isRecord(m) && m.role === 'assistant' && carriesImage(m));
}

/**
 * Rules work out in order: no call and no task leaves the decision to a fresh running row; then
 * age, delivery and completion can each end the wait. Age comes before the rest, so a lost
 * completion notice cannot keep the page waiting for good when a stamp exists.
 */
export function isImageGenerationPending(
  messages: readonly ChatMessage[],
  streamingTools: readonly StreamingTool[],
  now: number,
): boolean {
  const last = lastImageCall(messages);
  const tasks = imageGenerationTasks(messages);
  const recentTool = streamingTools.some(
    (row) => row.name === imageGenerationToolName && row.status === 'running' && now - row.updatedAt <= staleAfterMs,
  );
  if (last < 0 && tasks.length === 0) return recentTool;
  // The newest stamp decides. A call 10 s old and a task start 5 s old are measured from the task
  // start; with no stamps at all, age ends nothing.
  const signs = [last >= 0 ? stampMs(messages[last]) : undefined, ...tasks.map((t) => t.startedAt)].filter(
    (t): t is number => t !== undefined,
  );
  if (signs.length > 0 && now - Math.max(...signs) > staleAfterMs) return false;
  if (isImageGenerationDelivered(messages)) return false;
  if (tasks.length > 0) {
    const done = completedImageTaskIds(messages);
    // One unfinished task is enough to keep waiting when several were started.
    if (tasks.every((t) => done.has(t.id))) return false;
  } else {
    // Without a task, a plain assistant text after the call closes the matter. Messages that call
    // more tools, silent replies and "please wait" placeholders do not count as that answer.
    const answered = messages.slice(last + 1).some((m) => {
      if (!isRecord(m) || m.role !== 'assistant' || getToolCalls(m).length > 0) return false;
      const text = plainMessageText(m).trim();
      return text !== '' && !isSilentReply(text) && !isImagePlaceholderText(text);
    });
    if (answered) return false;
  }
  const completed = completedImageTaskIds(messages);
  return recentTool || last >= 0 || tasks.some((t) => !completed.has(t.id));
}
