// What does not fit a screen at its current size, read in the page.
import type { Page } from '@playwright/test';

/**
 * What does not fit at the current size: anything that scrolls sideways (the page or a region of it), and
 * text cut off with no way to read it whole (no tooltip or accessible name on it or near it holding it).
 */
export async function fitFaults(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const squash = (t: string) => t.replace(/\s+/g, ' ').trim();
    const name = (el: Element) =>
      squash(
        `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}`,
      );
    const root = document.scrollingElement!;
    if (root.scrollWidth > root.clientWidth + 1)
      out.push(`page scrolls sideways by ${root.scrollWidth - root.clientWidth}px`);
    // Code, file contents and what the user types may scroll on their own.
    const own = 'pre,code,textarea,input,[data-content],[contenteditable],.cm-editor';
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest(own) || !shown(el)) continue;
      const style = getComputedStyle(el);
      const clamp = style.webkitLineClamp && style.webkitLineClamp !== 'none';
      const overX = el.scrollWidth > el.clientWidth + 1;
      const overY = clamp && el.scrollHeight > el.clientHeight + 1;
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') {
        if (overX) out.push(`${name(el)} scrolls sideways: ${squash(el.textContent ?? '').slice(0, 60)}`);
        continue;
      }
      if (style.overflowX === 'visible' && !clamp) continue;
      if (!overX && !overY) continue;
      const text = squash(el.textContent ?? '');
      if (!text) continue;
      // The whole text in a tooltip or an accessible name on the element or one of its two parents; a choice
      // shown cut in a closed select is whole in the list it opens.
      let readable = el.closest('[role="combobox"]') !== null;
      for (let a: Element | null = el, i = 0; a && i < 3 && !readable; a = a.parentElement, i += 1)
        readable = ['title', 'aria-label'].some((attr) => squash(a!.getAttribute(attr) ?? '').includes(text));
      if (!readable) out.push(`${name(el)} cut: ${text.slice(0, 80)}`);
    }
    return [...new Set(out)];
  });
}
