import { useCallback, useEffect, useRef, useState } from 'react';

/** Distance from the bottom beyond which an upward scroll while a reply runs lets the user read on. */
export const releaseDistancePx = 120;
/** Within this distance the view counts as at the bottom, and scrolling back there follows the reply again. */
export const atBottomPx = 8;

const upKeys = new Set(['ArrowUp', 'PageUp', 'Home']);

/**
 * Keeps the message list at its newest content until the user scrolls up, and from then on leaves it where
 * the user put it. Only the user's own scrolling releases the view: a list that shrinks (a graph collapsing,
 * the streamed bubble giving way to the final reply) or grows (tool rows, file cards) moves the scroll
 * position without the user, and is followed, not taken for an escape.
 */
export function useChatScroll(sessionKey: string, sending = false) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  const [isAtBottom, setIsAtBottom] = useState(true);
  const [escapedFromLock, setEscaped] = useState(false);
  const following = useRef(true);
  const live = useRef({ sending });
  live.current = { sending };

  const follow = useCallback((on: boolean) => {
    following.current = on;
    setEscaped(!on);
  }, []);

  const measure = useCallback((el: HTMLElement) => {
    const distance = el.scrollHeight - el.clientHeight - el.scrollTop;
    setIsAtBottom(distance <= atBottomPx);
    return distance;
  }, []);

  const toBottom = useCallback(
    (el: HTMLElement) => {
      el.scrollTop = el.scrollHeight;
      measure(el);
    },
    [measure],
  );

  // Growing or shrinking content, and a resized view, keep a following view at its bottom.
  useEffect(() => {
    if (!container || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (!following.current) return void measure(container);
      toBottom(container);
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => following.current && toBottom(container));
    });
    observer.observe(container);
    if (content) observer.observe(content);
    // Rows replaced within one frame can leave the list's size as it was, so no resize is reported, while the
    // browser moved the view up in between: any change of the rows takes the bottom again on the next frame.
    const mutations =
      content && typeof MutationObserver !== 'undefined'
        ? new MutationObserver(() => {
            if (!following.current) return;
            cancelAnimationFrame(frame);
            frame = requestAnimationFrame(() => following.current && toBottom(container));
          })
        : null;
    if (content) mutations?.observe(content, { childList: true, subtree: true, characterData: true });
    // Rows drawn only near the view change size when they start or stop being drawn, without any of the above.
    const onDrawn = () => {
      if (!following.current) return;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => following.current && toBottom(container));
    };
    container.addEventListener('contentvisibilityautostatechange', onDrawn, { capture: true });
    return () => {
      observer.disconnect();
      mutations?.disconnect();
      container.removeEventListener('contentvisibilityautostatechange', onDrawn, { capture: true });
      cancelAnimationFrame(frame);
    };
  }, [container, content, measure, toBottom]);

  // The user's own upward scrolling releases the view; coming back to the bottom follows again.
  useEffect(() => {
    if (!container) return;
    let lastTop = container.scrollTop;
    let lastHeight = container.scrollHeight;
    const release = () => {
      if (following.current) follow(false);
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0) release();
    };
    const onKey = (e: KeyboardEvent) => {
      if (upKeys.has(e.key)) release();
    };
    let touchY: number | null = null;
    const onTouchStart = (e: TouchEvent) => (touchY = e.touches[0]?.clientY ?? null);
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (touchY !== null && y !== undefined && y > touchY) release();
    };
    let repin = 0;
    const onScroll = () => {
      const top = container.scrollTop;
      const height = container.scrollHeight;
      const distance = measure(container);
      // An upward move the list did not cause by shrinking is the user's (a scrollbar drag, a jump to a question).
      const movedUp = top < lastTop && height >= lastHeight;
      if (movedUp && distance > (live.current.sending ? releaseDistancePx : atBottomPx)) release();
      else if (distance <= atBottomPx && !following.current) follow(true);
      else if (following.current && height < lastHeight) {
        // The list shrank for a moment (a reload replacing its rows) and the browser moved the view up; its
        // size may be back by the next frame without a resize being reported, so the bottom is taken again then.
        cancelAnimationFrame(repin);
        repin = requestAnimationFrame(() => following.current && toBottom(container));
      }
      lastTop = top;
      lastHeight = height;
    };
    container.addEventListener('wheel', onWheel, { passive: true });
    container.addEventListener('keydown', onKey);
    container.addEventListener('touchstart', onTouchStart, { passive: true });
    container.addEventListener('touchmove', onTouchMove, { passive: true });
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      container.removeEventListener('wheel', onWheel);
      container.removeEventListener('keydown', onKey);
      container.removeEventListener('touchstart', onTouchStart);
      container.removeEventListener('touchmove', onTouchMove);
      container.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(repin);
    };
  }, [container, follow, measure, toBottom]);

  // A new session appears at its bottom without the user seeing the jump.
  useEffect(() => {
    if (!container) return;
    follow(true);
    container.style.visibility = 'hidden';
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        toBottom(container);
        container.style.visibility = '';
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
      container.style.visibility = '';
    };
  }, [container, sessionKey, follow, toBottom]);

  const scrollToBottom = useCallback(
    (options?: { animation?: 'smooth' | 'instant'; ignoreEscapes?: boolean }) => {
      if (!container) return false;
      follow(true);
      if (options?.animation === 'smooth') container.scrollTo({ top: container.scrollHeight, behavior: 'smooth' });
      else toBottom(container);
      return true;
    },
    [container, follow, toBottom],
  );
  const stopScroll = useCallback(() => follow(false), [follow]);
  /** Whether the view keeps to the bottom now (read at the moment, not as of the last render). */
  const isFollowing = useCallback(() => following.current, []);

  return {
    scrollRef: setContainer as (el: HTMLElement | null) => void,
    contentRef: setContent as (el: HTMLElement | null) => void,
    scrollToBottom,
    isAtBottom,
    stopScroll,
    escapedFromLock,
    isFollowing,
  };
}
