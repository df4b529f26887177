import { useEffect, useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { getMessageText, type ChatMessage } from '../model';
import { turnTriggers } from '../turns';

export interface QuestionDirectoryItem {
  index: number;
  ordinal: number;
  title: string;
}

export const questionDirectoryLimit = 300;
const titleLimit = 64;

/** A question's title: its text on one line, cut at 64 characters; the fallback names its ordinal. */
export function questionTitle(text: string, ordinal: number, fallback: (n: number) => string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (!line) return fallback(ordinal);
  const chars = Array.from(line);
  return chars.length > titleLimit ? `${chars.slice(0, titleLimit).join('')}…` : line;
}

/** Each question's text on one line, cut, or '' when it is blank; kept while the message is the same object. */
const lines = new WeakMap<ChatMessage, string>();
function titleLine(message: ChatMessage): string {
  let line = lines.get(message);
  if (line === undefined) {
    line = questionTitle(getMessageText(message), 0, () => '');
    lines.set(message, line);
  }
  return line;
}

/**
 * Every question of the session in order, whether or not its run drew a graph: a turn answered with plain
 * text has no run segment but is a question all the same.
 */
export function questionDirectoryItems(
  messages: readonly ChatMessage[],
  fallback: (n: number) => string,
): QuestionDirectoryItem[] {
  return turnTriggers(messages).map((index, i) => ({
    index,
    ordinal: i + 1,
    title: titleLine(messages[index]!) || fallback(i + 1),
  }));
}

const userScrolls = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const;

/**
 * Scrolls a row smoothly to the top of the message list. Rows out of view are drawn at an estimated height, so
 * the scroll can end beside the row once the rows on the way are drawn: when it ends, the row is put at the top.
 * The user scrolling meanwhile takes over.
 */
function jumpToRow(row: HTMLElement): void {
  row.scrollIntoView({ behavior: 'smooth', block: 'start' });
  const list = row.closest<HTMLElement>('[data-testid="chat-scroll-container"]');
  if (!list) return;
  const settle = () => {
    stop();
    if (row.isConnected) row.scrollIntoView({ block: 'start' });
  };
  const stop = () => {
    clearTimeout(bound);
    list.removeEventListener('scrollend', settle);
    for (const type of userScrolls) list.removeEventListener(type, stop);
  };
  // A row already in place scrolls nothing, so no scroll end comes.
  const bound = setTimeout(stop, 5000);
  list.addEventListener('scrollend', settle);
  for (const type of userScrolls) list.addEventListener(type, stop, { passive: true });
}

export function QuestionDirectory({
  items,
  onPick,
}: {
  items: readonly QuestionDirectoryItem[];
  onPick?: (index: number) => void;
}) {
  const { t } = useTranslation('chat');
  const listRef = useRef<HTMLOListElement>(null);
  const shown = items.slice(-questionDirectoryLimit);
  const hidden = items.length - shown.length;
  const lastIndex = items.at(-1)?.index;

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const toBottom = () => (list.scrollTop = list.scrollHeight);
    toBottom();
    let second = 0;
    const first = requestAnimationFrame(() => (second = requestAnimationFrame(toBottom)));
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [lastIndex, items.length]);

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => (list.scrollTop = list.scrollHeight));
    observer.observe(list);
    return () => observer.disconnect();
  }, []);

  const pick = (index: number) => {
    if (onPick) return onPick(index);
    const row = document.getElementById(`chat-message-${index}`);
    if (row) jumpToRow(row);
  };

  return (
    <nav
      data-testid="chat-question-directory"
      aria-label={t('questionDirectory.title')}
      className="flex max-h-full w-full flex-col border-border md:w-60 md:border-l"
    >
      <div className="flex items-center justify-between px-3 py-2 text-sm font-medium">
        <span>{t('questionDirectory.title')}</span>
        <span className="tabular-nums text-muted-foreground" data-testid="chat-question-directory-count">
          {items.length}
        </span>
      </div>
      <ol ref={listRef} className="min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        {shown.map((item) => (
          <li key={item.index}>
            <button
              type="button"
              title={item.title}
              data-testid={`chat-question-directory-item-${item.index}`}
              onClick={() => pick(item.index)}
              className="line-clamp-2 w-full rounded-md px-2 py-1 text-left text-xs hover:bg-muted"
            >
              <span className="tabular-nums text-muted-foreground">{item.ordinal}. </span>
              {item.title}
            </button>
          </li>
        ))}
        {hidden > 0 && (
          <li className="px-2 py-1 text-xs text-muted-foreground">
            {t('questionDirectory.moreHint', { count: hidden })}
          </li>
        )}
      </ol>
    </nav>
  );
}
