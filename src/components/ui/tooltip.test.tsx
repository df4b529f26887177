/*
 * Checks that `LazyTooltip` leaves its control plain until the pointer or focus arrives, then
 * turns it into a working tooltip trigger that keeps clicks and focus. The `data-state` attribute,
 * which Radix puts on its triggers, tells the two stages apart.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyTooltip, TooltipProvider } from './tooltip';

afterEach(cleanup);

function draw(onClick = vi.fn()) {
  render(
    <TooltipProvider delayDuration={0}>
      <button type="button">before</button>
      <LazyTooltip label="Copy">
        <button type="button" aria-label="Copy" onClick={onClick}>
          c
        </button>
      </LazyTooltip>
    </TooltipProvider>,
  );
  return onClick;
}

describe('LazyTooltip', () => {
  it('is a plain control until reached, and its tooltip shows once the pointer is on it', async () => {
    const onClick = draw();
    expect(screen.getByRole('button', { name: 'Copy' }).hasAttribute('data-state')).toBe(false);
    fireEvent.pointerEnter(screen.getByRole('button', { name: 'Copy' }));
    // Looked up again because the control is mounted anew inside the trigger, so the element found
    // earlier has left the page.
    const trigger = screen.getByRole('button', { name: 'Copy' });
    expect(trigger.getAttribute('data-state')).toBe('closed');
    await act(async () => {
      // Radix opens on a pointer move, not on the enter, and ignores touch, hence the mouse type.
      fireEvent.pointerMove(trigger, { pointerType: 'mouse' });
      // Gives the zero-delay opening time to happen inside `act`.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByRole('tooltip').textContent).toBe('Copy');
    fireEvent.click(trigger);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('reached by the keyboard, keeps the focus on the control and shows its tooltip', async () => {
    draw();
    screen.getByRole('button', { name: 'before' }).focus();
    // The keyboard is the last input, so the tooltip opens on focus.
    fireEvent.keyDown(document, { key: 'Tab' });
    await act(async () => screen.getByRole('button', { name: 'Copy' }).focus());
    const trigger = screen.getByRole('button', { name: 'Copy' });
    expect(document.activeElement).toBe(trigger);
    // Radix has two open states, `delayed-open` and `instant-open`, so this only rules out
    // `closed`.
    expect(trigger.getAttribute('data-state')).not.toBe('closed');
    expect(screen.getByRole('tooltip').textContent).toBe('Copy');
  });
});
