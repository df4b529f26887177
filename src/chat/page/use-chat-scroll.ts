import { useCallback, useEffect, useRef, useState } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';

/** Distance from the bottom beyond which an upward scroll while a reply runs lets the user read on. */
export const releaseDistancePx = 120;

export function useChatScroll(sessionKey: string, sending = false) {
  const stick = useStickToBottom({ initial: 'instant', resize: 'instant' });
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  const live = useRef({ sending, escaped: stick.escapedFromLock });
  live.current = { sending, escaped: stick.escapedFromLock };
  const { scrollRef, contentRef, stopScroll } = stick;

  const scrollContainerRef = useCallback(
    (el: HTMLElement | null) => {
      scrollRef(el);
      setContainer(el);
    },
    [scrollRef],
  );
  const contentElementRef = useCallback(
    (el: HTMLElement | null) => {
      contentRef(el);
      setContent(el);
    },
    [contentRef],
  );

  // While a reply runs and the user stays with it, growing content keeps the view at the bottom.
  useEffect(() => {
    if (!container || !content || typeof ResizeObserver === 'undefined') return;
    const toBottom = () => {
      container.scrollTop = container.scrollHeight;
    };
    const observer = new ResizeObserver(() => {
      if (!live.current.sending || live.current.escaped) return;
      toBottom();
      requestAnimationFrame(toBottom);
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [container, content]);

  // An upward scroll far enough from the bottom while a reply runs releases the sticking.
  useEffect(() => {
    if (!container) return;
    let last = container.scrollTop;
    const onScroll = () => {
      const top = container.scrollTop;
      const distance = container.scrollHeight - container.clientHeight - top;
      if (live.current.sending && top < last && distance > releaseDistancePx) stopScroll();
      last = top;
    };
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => container.removeEventListener('scroll', onScroll);
  }, [container, stopScroll]);

  // A new session appears at its bottom without the user seeing the jump.
  useEffect(() => {
    if (!container) return;
    container.style.visibility = 'hidden';
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        container.scrollTop = container.scrollHeight;
        container.style.visibility = '';
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      container.style.visibility = '';
    };
  }, [container, sessionKey]);

  return { ...stick, scrollRef: scrollContainerRef, contentRef: contentElementRef };
}
